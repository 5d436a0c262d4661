import { Listenable } from '../../kit/common/listenable';
import { errorText, PlatformException } from '../../platform/common/errors';
import { platform as currentPlatform, type Platform } from '../../platform/common/platform';
import { SharedWork } from '../../platform/common/sharedWork';

/** The kinds of camera media, in this order; the names are also the wire values of an item's "kind". */
export type CameraKind = 'photo' | 'video' | 'audio';
export const cameraKinds: readonly CameraKind[] = ['photo', 'video', 'audio'];

/** One gallery item. */
export interface LibraryItem {
  /** The item's identity in the native host: a content URI, "ios:" + asset id, or "file:" + a path. */
  readonly id: string;
  /** The file's display name. */
  readonly name: string;
  readonly kind: CameraKind;
  /** When it was taken, in local time; the epoch when the host does not know. */
  readonly takenAt: Date;
  /** The id of the gallery folder that holds it. */
  readonly folder: string;
  /** The display name of that folder ("" when absent); screenshots are told by it. */
  readonly folderName: string;
  /** Size in bytes, 0 when absent. */
  readonly size: number;
}

/** Items of the gallery that are copies or look-alikes of each other, as the host found them. */
export interface LikeGroup {
  /** `copies` when all have the same bytes. */
  readonly kind: 'copies' | 'alike';
  /** The id of the one the host suggests keeping. */
  readonly keeper: string;
  /** The keeper is the smaller copy made of a screenshot of the group, as the user asked. */
  readonly shrunk: boolean;
  /** The bytes the others take. */
  readonly bytes: number;
  readonly items: readonly LibraryItem[];
}

/** The groups, and how many photos the host has still to look at (their look-alikes come later). */
export interface LikeAnswer {
  readonly groups: readonly LikeGroup[];
  readonly pending: number;
}

/** One gallery folder; its id is the volume's name, "|", and its relative path ending in "/". */
export interface MediaFolder {
  readonly id: string;
  readonly name: string;
  readonly path: string;
}

const channel = 'orvantic/media_library';
/** The most items the host is asked for. */
export const itemLimit = 3000;
/** Previews kept in memory, the least recently used going first. */
export const previewCacheSize = 400;
/** And at most this many bytes of them: a card's previews are large, and many are filed. */
export const previewCacheBytes = 32 * 2 ** 20;

/**
 * The application's single view of the phone's gallery. The current instance starts as this
 * do-nothing library, whose every query answers the empty result and calls nothing; start-up
 * installs the phone's library. Listeners may be added, though the library never notifies.
 */
export class MediaLibrary extends Listenable {
  private static current: MediaLibrary = new MediaLibrary();

  /** True after the last `everything` found no access to visual media nor audio, or failed. */
  noAccess = false;

  /** The current library of the process. */
  static get instance(): MediaLibrary {
    return MediaLibrary.current;
  }

  /** Makes the phone's library the current one, unless it already is; a second call changes nothing. */
  static installPhoneLibrary(): void {
    if (!(MediaLibrary.current instanceof PhoneMediaLibrary))
      MediaLibrary.current = PhoneMediaLibrary.instance;
  }

  /** Whether the current library is the phone's. */
  static usesPhone(): boolean {
    return MediaLibrary.current instanceof PhoneMediaLibrary;
  }

  /** Every photo and video of the gallery (never audio), in the host's order. */
  async everything(): Promise<LibraryItem[]> {
    return [];
  }

  /** The gallery's folders, by name. */
  async folders(): Promise<MediaFolder[]> {
    return [];
  }

  /** Asks for access; true when the user allows visual media or audio. */
  async askAccess(): Promise<boolean> {
    return false;
  }

  /** Whether the app holds the phone's access to manage media. */
  async canManageMedia(): Promise<boolean> {
    return false;
  }

  /** Opens the system's request for the access to manage media. */
  async requestManageMedia(): Promise<void> {}

  /**
   * The bytes of a preview made for the size in pixels, or nothing; nothing at once when
   * `signal` withdraws the ask first (its tile left the screen). With `keep` false the bytes
   * are for one showing and are not kept among the recent previews, unless another ask wants them.
   */
  async thumbnail(
    _item: LibraryItem,
    _size: number,
    _signal?: AbortSignal,
    _keep = true,
  ): Promise<Uint8Array | undefined> {
    return undefined;
  }

  /** The path of a readable local file with the item's content, or nothing. */
  async localFile(_item: LibraryItem): Promise<string | undefined> {
    return undefined;
  }

  /** Moves items into a gallery folder; answers how many moved. */
  async moveTo(_items: readonly LibraryItem[], _folderId: string): Promise<number> {
    return 0;
  }

  /** Deletes items through the gallery; answers the ids it deleted. */
  async delete(_items: readonly LibraryItem[]): Promise<Set<string>> {
    return new Set();
  }

  /** The groups of copies and look-alikes, the most space first. */
  async likeGroups(): Promise<LikeAnswer> {
    return { groups: [], pending: 0 };
  }

  /**
   * The photos and videos among the ids that are on the phone, wherever they are in the
   * gallery's order; none when the question failed.
   */
  async itemsOf(_ids: readonly string[]): Promise<LibraryItem[] | undefined> {
    return [];
  }
}

/** The library backed by the native host and the phone's media gallery service. */
export class PhoneMediaLibrary extends MediaLibrary {
  private static shared: PhoneMediaLibrary | undefined;
  /** Previews by item id + "@" + size, in order of last use. */
  private readonly previews = new Map<string, Uint8Array>();
  private previewBytes = 0;
  /** The one outstanding request of each preview key. */
  private readonly pending = new Map<string, SharedWork<Uint8Array | undefined>>();
  /** The keys of outstanding requests that some ask wants kept once they come. */
  private readonly keepWhenCome = new Set<string>();

  /** Tests build their own on a test platform; the app uses `instance`. */
  constructor(private readonly phone: Platform) {
    super();
  }

  static override get instance(): PhoneMediaLibrary {
    PhoneMediaLibrary.shared ??= new PhoneMediaLibrary(currentPlatform());
    return PhoneMediaLibrary.shared;
  }

  private invoke(method: string, args?: Record<string, unknown>, signal?: AbortSignal): Promise<unknown> {
    return this.phone.channels.invokeMethod(channel, method, args, signal);
  }

  private log(prefix: string, error: unknown): void {
    this.phone.log.log(`${prefix}${errorText(error)}`);
  }

  override async everything(): Promise<LibraryItem[]> {
    this.noAccess = false;
    try {
      const granted = await this.invoke('granted');
      if (!(isMap(granted) && (granted.visual === true || granted.audio === true))) {
        this.noAccess = true;
        return [];
      }
      const answer = await this.invoke('items', { removable: true, limit: itemLimit });
      const items = listOf(answer).flatMap((entry) => readItem(entry) ?? []);
      return items.filter((item) => item.kind !== 'audio');
    } catch (error) {
      this.log('media library: ', error);
      this.noAccess = true;
      return [];
    }
  }

  override async itemsOf(ids: readonly string[]): Promise<LibraryItem[] | undefined> {
    if (ids.length === 0) return [];
    try {
      const answer = await this.invoke('itemsOf', { uris: [...ids] });
      const items = listOf(answer).flatMap((entry) => readItem(entry) ?? []);
      return items.filter((item) => item.kind !== 'audio');
    } catch (error) {
      this.log('media library: ', error);
      return undefined;
    }
  }

  override async folders(): Promise<MediaFolder[]> {
    try {
      const answer = await this.invoke('folders');
      const folders = listOf(answer).flatMap((entry): MediaFolder[] =>
        isMap(entry)
          ? [{ id: textOf(entry.id), name: stringOr(entry.name, ''), path: stringOr(entry.path, '') }]
          : [],
      );
      const key = (folder: MediaFolder) => folder.name.toLowerCase();
      return folders.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
    } catch (error) {
      this.log('media library: ', error);
      return [];
    }
  }

  override async askAccess(): Promise<boolean> {
    try {
      const answer = await this.invoke('ask', { audio: true });
      return isMap(answer) && (answer.visual === true || answer.audio === true);
    } catch (error) {
      this.log('media library: ', error);
      return false;
    }
  }

  override async canManageMedia(): Promise<boolean> {
    try {
      return (await this.gallery().canManageMedia()) === true;
    } catch {
      return false;
    }
  }

  override async requestManageMedia(): Promise<void> {
    try {
      await this.gallery().requestManageMedia();
    } catch (error) {
      this.log('media library: ', error);
    }
  }

  override thumbnail(
    item: LibraryItem,
    size: number,
    signal?: AbortSignal,
    keep = true,
  ): Promise<Uint8Array | undefined> {
    if (item.kind === 'audio' || signal?.aborted) return Promise.resolve(undefined);
    const key = `${item.id}@${size}`;
    const cached = this.previews.get(key);
    if (cached) {
      if (keep) {
        this.previews.delete(key);
        this.previews.set(key, cached);
      }
      return Promise.resolve(cached);
    }
    if (keep) this.keepWhenCome.add(key);
    let request = this.pending.get(key);
    if (!request) {
      // One ask per key, withdrawn from the host once every view waiting for it has let go.
      const shared: SharedWork<Uint8Array | undefined> = new SharedWork(
        (stop) =>
          this.loadPreview(item.id, size, key, stop).finally(() => {
            if (this.pending.get(key) !== shared) return;
            this.pending.delete(key);
            this.keepWhenCome.delete(key);
          }),
        () => {
          if (this.pending.get(key) !== shared) return;
          this.pending.delete(key);
          this.keepWhenCome.delete(key);
        },
      );
      this.pending.set(key, shared);
      request = shared;
    }
    return request.join(signal, undefined);
  }

  private async loadPreview(
    id: string,
    size: number,
    key: string,
    signal: AbortSignal,
  ): Promise<Uint8Array | undefined> {
    let bytes: Uint8Array | undefined;
    try {
      const answer = await this.invoke('thumbnail', { uri: id, size }, signal);
      bytes = answer instanceof Uint8Array ? answer : undefined;
    } catch (error) {
      this.log('media library thumbnail: ', error);
      return undefined;
    }
    if (bytes && this.keepWhenCome.has(key)) {
      this.forgetPreview(key);
      this.previews.set(key, bytes);
      this.previewBytes += bytes.byteLength;
      while (
        this.previews.size > 1 &&
        (this.previews.size > previewCacheSize || this.previewBytes > previewCacheBytes)
      ) {
        this.forgetPreview(this.previews.keys().next().value!);
      }
    }
    return bytes;
  }

  private forgetPreview(key: string): void {
    const bytes = this.previews.get(key);
    if (!bytes) return;
    this.previews.delete(key);
    this.previewBytes -= bytes.byteLength;
  }

  override async localFile(item: LibraryItem): Promise<string | undefined> {
    try {
      if (item.id.startsWith('file:')) {
        const path = item.id.slice('file:'.length);
        return (await this.phone.fs.type(path, { followLinks: true })) === 'file' ? path : undefined;
      }
      const answer = await this.invoke('copy', { uri: item.id, name: item.name });
      return typeof answer === 'string' ? answer : undefined;
    } catch (error) {
      this.log('media library file: ', error);
      return undefined;
    }
  }

  override async likeGroups(): Promise<LikeAnswer> {
    try {
      const answer = await this.invoke('likeGroups');
      if (!isMap(answer)) return { groups: [], pending: 0 };
      const groups = listOf(answer.groups).flatMap((entry): LikeGroup[] => {
        if (!isMap(entry)) return [];
        const items = listOf(entry.items).flatMap((item) => readItem(item) ?? []);
        const keeper = textOf(entry.keeper);
        if (items.length < 2 || !items.some((item) => item.id === keeper)) return [];
        return [
          {
            kind: entry.kind === 'copies' ? 'copies' : 'alike',
            keeper,
            shrunk: entry.shrunk === true,
            bytes: wholeOr(entry.bytes, 0),
            items,
          },
        ];
      });
      return { groups, pending: Math.max(0, wholeOr(answer.pending, 0)) };
    } catch (error) {
      this.log('media library look-alikes: ', error);
      return { groups: [], pending: 0 };
    }
  }

  override async moveTo(items: readonly LibraryItem[], folderId: string): Promise<number> {
    if (items.length === 0) return 0;
    const bar = folderId.indexOf('|');
    const relativePath = bar < 0 ? folderId : folderId.slice(bar + 1);
    try {
      const answer = await this.invoke('move', { uris: items.map((item) => item.id), relativePath });
      return typeof answer === 'number' && Number.isFinite(answer) ? Math.trunc(answer) : 0;
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this.log('media library move: ', error);
      return 0;
    }
  }

  override async delete(items: readonly LibraryItem[]): Promise<Set<string>> {
    if (items.length === 0) return new Set();
    const byAsset = new Map<string, string>();
    for (const item of items) byAsset.set(assetIdOf(item.id), item.id);
    try {
      const gallery = this.gallery();
      await gallery.requestPermission();
      const deleted = await gallery.deleteWithIds([...byAsset.keys()]);
      const answer = new Set<string>();
      for (const assetId of deleted) {
        const id = byAsset.get(assetId);
        if (id !== undefined) answer.add(id);
      }
      return answer;
    } catch (error) {
      this.log('media library delete: ', error);
      return new Set();
    }
  }

  private gallery() {
    const gallery = this.phone.gallery;
    if (!gallery) throw new Error('This phone has no media gallery service');
    return gallery;
  }
}

/** The gallery's asset id of an item id: after "ios:", else the last path segment of the id as a URI. */
export function assetIdOf(id: string): string {
  if (id.startsWith('ios:')) return id.slice('ios:'.length);
  let path: string;
  try {
    path = new URL(id).pathname;
  } catch {
    path = id.split(/[?#]/)[0];
  }
  const segments = path.split('/').filter(Boolean);
  return decodeURIComponentSafe(segments[segments.length - 1] ?? '');
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** An item map of the host as a `LibraryItem`, or nothing when it is not one. */
export function readItem(entry: unknown): LibraryItem | undefined {
  if (!isMap(entry)) return undefined;
  const kindText = textOf(entry.kind);
  const kind = cameraKinds.find((name) => name === kindText);
  if (!kind) return undefined;
  return {
    id: textOf(entry.id),
    name: stringOr(entry.name, 'media'),
    kind,
    takenAt: new Date(timeOr(entry.takenAt, 0)),
    folder: textOf(entry.folder),
    folderName: stringOr(entry.folderName, ''),
    size: wholeOr(entry.size, 0),
  };
}

function isMap(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A value's text, as the host's codec would write it. */
function textOf(value: unknown): string {
  return value === null || value === undefined ? 'null' : String(value);
}

function stringOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** Milliseconds a date can hold (a host may answer 2^63). */
function timeOr(value: unknown, fallback: number): number {
  const ms = wholeOr(value, fallback);
  return Math.abs(ms) <= 8.64e15 ? ms : fallback;
}

function wholeOr(value: unknown, fallback: number): number {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}
