import type { EditedPhoto } from '../../media/services/cameraMedia';

/**
 * The editors the viewer's Edit opens. Each editor registers itself once, at start-up; an item
 * whose editor is not registered cannot be opened to edit.
 */
export interface FilerEditors {
  /** Opens the video edit screen on a local file; answers the edited video's path (the same path, or none: nothing made). */
  video?: (path: string) => Promise<string | undefined>;
  /**
   * Opens the photo editor on a photo's bytes, read while the editor's code loads; answers the
   * edited photo (bytes or a scratch file), or none.
   */
  photo?: (bytes: Promise<Uint8Array>) => Promise<EditedPhoto | undefined>;
}

const registered: FilerEditors = {};

/** Registers the editor of one kind; a later registration replaces the earlier one. */
export function registerFilerEditor<K extends keyof FilerEditors>(kind: K, editor: FilerEditors[K]): void {
  registered[kind] = editor;
}

/** The editors registered so far. */
export function filerEditors(): Readonly<FilerEditors> {
  return registered;
}
