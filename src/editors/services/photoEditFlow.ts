import { errorText } from '../../platform/common/errors';
import { platform as currentPlatform, type Platform } from '../../platform/common/platform';
import { saveToCameraFolder, writeScratchPhoto } from '../../media/services/cameraMedia';
import { copyImageToClipboard } from './clipboardImage';

export const SAVED_AS_NEW_COPY = 'Saved as a new copy. The original is as it was.';
export const COPIED = 'Copied: paste it anywhere.';
export const COULD_NOT_COPY = 'Could not copy it.';

/**
 * Edits a photo into a new copy in the camera folder: its bytes go to the editor, the edited
 * bytes to a scratch file, and that file into the gallery. The original is only read. Answers
 * the message to show, or nothing when the editor closed without a finished edit (or the
 * screen that asked has gone).
 */
export async function editPhotoAsNewCopy(
  path: string,
  edit: (bytes: Uint8Array) => Promise<Uint8Array | undefined>,
  options: { refresh?: () => Promise<unknown> | void; stillShown?: () => boolean; phone?: Platform } = {},
): Promise<string | undefined> {
  const phone = options.phone ?? currentPlatform();
  try {
    const edited = await edit(await phone.fs.readBytes(path));
    if (!edited || options.stillShown?.() === false) return undefined;
    const scratch = await writeScratchPhoto(edited, phone);
    await saveToCameraFolder(scratch, false, phone);
    await options.refresh?.();
    return SAVED_AS_NEW_COPY;
  } catch (error) {
    return `Could not save the edit: ${errorText(error)}`;
  }
}

/** Copies a photo file to the clipboard; answers the message to show. */
export async function copyPhotoFile(path: string, phone: Platform = currentPlatform()): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = await phone.fs.readBytes(path);
  } catch (error) {
    return `Could not copy it: ${errorText(error)}`;
  }
  return (await copyImageToClipboard(bytes, phone)) ? COPIED : COULD_NOT_COPY;
}
