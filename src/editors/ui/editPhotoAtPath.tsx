import { say } from '../../kit/common/notificationCenter';
import type { Navigator } from '../../kit/nav/navigator';
import { cameraPhotoEditorConfigs } from '../services/photoEditorConfigs';
import { editPhotoAsNewCopy } from '../services/photoEditFlow';
import { openPhotoEditor } from './PhotoEditorPage';

/** The address part that opens the photo editor on a file: "#photo-editor=" + the path, encoded. */
export const PHOTO_EDITOR_HASH = '#photo-editor=';

/** Opens the editor on a photo file and saves a finished edit as a new copy in the camera folder. */
export async function editPhotoAtPath(
  path: string,
  options: { navigator?: Navigator; refresh?: () => Promise<unknown> | void; stillShown?: () => boolean } = {},
): Promise<void> {
  const message = await editPhotoAsNewCopy(
    path,
    (bytes) => openPhotoEditor(options.navigator, bytes, cameraPhotoEditorConfigs),
    options,
  );
  if (message) say(message);
}
