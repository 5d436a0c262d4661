import type { LibraryItem } from '../../src/media/services/mediaLibrary';

/** The gallery's photo number `n` in the camera folder, as the media library lists it. */
export const cameraPhoto = (n: number): LibraryItem => ({
  id: `content://media/external_primary/images/media/${n}`,
  name: `IMG_${n}.jpg`,
  kind: 'photo',
  takenAt: new Date(0),
  folder: 'external_primary|DCIM/Camera/',
  folderName: 'Camera',
  size: 1,
});
