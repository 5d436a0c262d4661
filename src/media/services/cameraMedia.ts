import { errorText } from '../../platform/common/errors';
import { platform as currentPlatform, type Platform } from '../../platform/common/platform';
import { CameraMediaException } from './cameraMediaException';
import { MediaNames } from './mediaNames';

/** The gallery's camera folder, where edits are saved as new items. */
export const cameraFolder = 'DCIM/Camera';

export const savedText = 'Saved to your Camera folder.';
const couldNotSave = 'Could not save it to the phone.';
const needsPermission = 'Saving needs permission to add to your photos.';

/**
 * Adds a copy of a local file to the camera folder as a new gallery item. A first attempt that
 * fails asks for the gallery's access once and, when it is given, tries once more.
 */
export async function saveToCameraFolder(
  path: string,
  isVideo: boolean,
  phone: Platform = currentPlatform(),
): Promise<string> {
  const attempt = async () => {
    const gallery = phone.gallery;
    if (!gallery) throw new Error('This phone has no media gallery service');
    const place = {
      title: MediaNames.nameFor(path, isVideo ? 'video' : 'photo'),
      relativePath: cameraFolder,
    };
    if (isVideo) await gallery.saveVideo(path, place);
    else await gallery.saveImageWithPath(path, place);
  };
  try {
    await attempt();
    return savedText;
  } catch {
    // Most often the access is missing: ask for it once, below.
  }
  let permission;
  try {
    if (!phone.gallery) throw new Error('This phone has no media gallery service');
    permission = await phone.gallery.requestPermission();
  } catch (error) {
    phone.log.log(`save to gallery permission: ${errorText(error)}`);
    throw new CameraMediaException(couldNotSave);
  }
  if (permission !== 'authorized' && permission !== 'limited')
    throw new CameraMediaException(needsPermission);
  try {
    await attempt();
    return savedText;
  } catch (error) {
    phone.log.log(`save to gallery: ${errorText(error)}`);
    throw new CameraMediaException(couldNotSave);
  }
}

/**
 * Removes an edit's scratch file once its copy is in the camera folder, or once its save has
 * failed past the one retry: nothing can use it after that, and a video's can be large.
 */
export async function discardScratch(path: string, phone: Platform = currentPlatform()): Promise<void> {
  try {
    await phone.fs.delete(path);
  } catch (error) {
    phone.log.log(`remove scratch file: ${errorText(error)}`);
  }
}

/**
 * An edited photo: its JPEG bytes, or the scratch file that holds them already (the host made
 * it there, so 3 MB did not cross to the page and back).
 */
export type EditedPhoto = Uint8Array | { readonly scratch: string };

/** The scratch file of an edited photo: the one it is in already, or a new one of its bytes. */
export function scratchPhotoOf(photo: EditedPhoto, phone: Platform = currentPlatform()): Promise<string> {
  return photo instanceof Uint8Array ? writeScratchPhoto(photo, phone) : Promise.resolve(photo.scratch);
}

let lastScratch = 0;

/** Writes an edited photo's bytes to a new ".jpg" in the scratch folder, flushed; answers its path. */
export async function writeScratchPhoto(
  bytes: Uint8Array,
  phone: Platform = currentPlatform(),
): Promise<string> {
  const folder = `${await phone.directories.temporary()}/camera`;
  await phone.fs.createDirectory(folder, { recursive: true });
  // A number of its own for each photo, even two in one millisecond: the name stays a number,
  // which the saved copy takes the camera's name for.
  lastScratch = Math.max(Date.now(), lastScratch + 1);
  const path = `${folder}/${lastScratch}.jpg`;
  await phone.fs.writeBytes(path, bytes, { atomic: true });
  return path;
}
