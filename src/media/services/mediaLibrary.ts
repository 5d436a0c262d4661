import { Listenable } from '../../kit/common/listenable';

/** The kinds of camera media, in this order; also the wire values of an item's "kind". */
export type CameraKind = 'photo' | 'video' | 'audio';

/** One gallery item. */
export interface LibraryItem {
  readonly id: string;
  readonly name: string;
  readonly kind: CameraKind;
  readonly takenAt: Date;
  /** The id of the gallery folder that holds it (as `MediaFolder.id`). */
  readonly folder: string;
  readonly folderName: string;
  readonly size: number;
}

/** One gallery folder: its id is the volume's name, "|", and the relative path ending in "/". */
export interface MediaFolder {
  readonly id: string;
  readonly name: string;
  readonly path: string;
}

/**
 * The app's view of the phone's gallery. The current instance starts as the do-nothing library,
 * which answers every query with the empty result.
 */
export class MediaLibrary extends Listenable {
  private static current: MediaLibrary = new MediaLibrary();

  static get instance(): MediaLibrary {
    return MediaLibrary.current;
  }

  /** Whether the current library is the phone's. */
  static usesPhone(): boolean {
    return false;
  }

  /** The last `everything` found no access to photos, videos or audio. */
  noAccess = false;

  async everything(): Promise<LibraryItem[]> {
    return [];
  }

  async folders(): Promise<MediaFolder[]> {
    return [];
  }

  async askAccess(): Promise<boolean> {
    return false;
  }

  /** Whether the app holds the phone's access to manage media (deleting without asking each time). */
  async canManageMedia(): Promise<boolean> {
    return false;
  }

  /** Opens the system's request for the access to manage media. */
  async requestManageMedia(): Promise<void> {}

  async moveTo(_items: readonly LibraryItem[], _folder: string): Promise<number> {
    return 0;
  }

  async delete(_items: readonly LibraryItem[]): Promise<Set<string>> {
    return new Set();
  }
}
