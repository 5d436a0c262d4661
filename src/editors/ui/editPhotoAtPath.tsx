import { baseName } from '../../fileops/paths';
import { editItem } from '../../filer/services/filerEdit';
import type { EditedPhoto } from '../../media/services/cameraMedia';
import type { LibraryItem } from '../../media/services/mediaLibrary';
import { cameraPhotoEditorConfigs } from '../services/photoEditorConfigs';
import { openPhotoEditor } from './PhotoEditorPage';

/** The address part that opens the photo editor on a file: "#photo-editor=" + the path, encoded. */
export const PHOTO_EDITOR_HASH = '#photo-editor=';

/** The photo editor as the viewer's Edit opens it: on a photo's bytes, answering the edited photo. */
export function cameraPhotoEditor(bytes: Promise<Uint8Array>): Promise<EditedPhoto | undefined> {
  return openPhotoEditor(undefined, bytes, cameraPhotoEditorConfigs);
}

/**
 * Edits a photo file that is not (yet) a gallery item, as the viewer would edit one: a finished
 * edit becomes a new copy in the camera folder.
 */
export async function editPhotoAtPath(path: string): Promise<void> {
  const item: LibraryItem = {
    id: `file:${path}`,
    name: baseName(path),
    kind: 'photo',
    takenAt: new Date(0),
    folder: '',
    folderName: '',
    size: 0,
  };
  await editItem(item, Promise.resolve(path), {
    editors: { photo: cameraPhotoEditor },
    refresh: async () => {},
    isOpen: () => true,
  });
}
