import { say as sayInBar } from '../../kit/common/notificationCenter';
import { sharedAsDownload } from '../../kit/common/format';
import { errorText } from '../../platform/common/errors';
import { platform as currentPlatform, type Platform } from '../../platform/common/platform';
import { discardScratch, saveToCameraFolder, scratchPhotoOf } from '../../media/services/cameraMedia';
import { MediaLibrary, type LibraryItem } from '../../media/services/mediaLibrary';
import { filerEditors, type FilerEditors } from './filerEditors';

export const savedCopyText = 'Saved as a new copy. The original is as it was.';

export interface EditDeps {
  readonly phone?: Platform;
  readonly editors?: Readonly<FilerEditors>;
  /** Reads the gallery again so the new item becomes known. */
  readonly refresh: () => Promise<void>;
  /** Whether the screen that asked is still shown. */
  readonly isOpen: () => boolean;
  readonly say?: (text: string) => void;
  /** Adds the new file to the camera folder (the gallery's own save by default). */
  readonly save?: (path: string, isVideo: boolean) => Promise<unknown>;
}

/**
 * Edits an item into a new copy in the camera folder; the original stays as it was. `localPath`
 * is the item's pending local file. Every outcome ends in a message, except an edit that made
 * nothing.
 */
export async function editItem(
  item: LibraryItem,
  localPath: Promise<string | undefined>,
  deps: EditDeps,
): Promise<void> {
  const phone = deps.phone ?? currentPlatform();
  const say = deps.say ?? sayInBar;
  const editors = deps.editors ?? filerEditors();
  const isVideo = item.kind === 'video';
  const path = await localPath;
  const editor = isVideo ? editors.video : editors.photo;
  if (path === undefined || !editor) {
    say('Could not open it to edit.');
    return;
  }
  try {
    let made: string | undefined;
    if (isVideo) {
      const answer = await editors.video!(path);
      made = answer === path ? undefined : answer;
    } else {
      const bytes = phone.fs.readBytes(path);
      // Told by the editor, which waits for its code first.
      bytes.catch(() => {});
      const edited = await editors.photo!(bytes);
      if (edited) made = await scratchPhotoOf(edited, phone);
    }
    if (made === undefined) return;
    if (!deps.isOpen()) {
      await discardScratch(made, phone);
      return;
    }
    try {
      await (deps.save ?? ((p, v) => saveToCameraFolder(p, v, phone)))(made, isVideo);
    } finally {
      await discardScratch(made, phone);
    }
    await deps.refresh();
    say(savedCopyText);
  } catch (error) {
    say(`Could not save the edit: ${errorText(error)}`);
  }
}

/** Shares one gallery item's file through the system share sheet. */
export async function shareItem(
  item: LibraryItem,
  file?: Promise<string | undefined>,
  phone: Platform = currentPlatform(),
  say: (text: string) => void = sayInBar,
): Promise<void> {
  const path = await (file ?? MediaLibrary.instance.localFile(item));
  if (path === undefined || !phone.share) {
    say('Could not open it to share.');
    return;
  }
  try {
    if ((await phone.share.shareFiles([{ path, name: item.name }])) === 'downloaded') {
      say(sharedAsDownload([item.name]));
    }
  } catch (error) {
    say(`Could not share it: ${errorText(error)}`);
  }
}
