import { constants, realpathSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { encode } from '@msgpack/msgpack';
import type { ChannelRegistry } from '../../src/platform/common/channels';
import { PlatformException } from '../../src/platform/common/errors';
import { frameCap } from '../../src/platform/common/protocol';
import type {
  GalleryAsset,
  GalleryPermission,
  GalleryPlace,
  MediaGallery,
} from '../../src/platform/common/gallery';
import { checkOpened, type Confinement } from '../../src/platform/node/confinement';
import { toDisk } from '../../src/platform/node/diskNames';
import type { HostRoot } from '../channels/storage';
import type { Operation } from '../rpc';
import { encodedList, encodedMap, sharedAnswer } from '../socket';
import { AccessState, type MediaAccess } from './access';
import { groupsCap, LookAlikes, type LikeGroup } from './lookAlike';
import { MediaStore, type ItemRow } from './mediaStore';
import { Previews } from './previews';
import type { CameraKindName } from './types';
import { assetIdOf, folderId, volumesOf } from './volumes';
import { folderPath } from './walk';

/** The most items one "items" call answers, whatever it asks. */
const itemsCap = 10_000;
/** The most previews one batch may ask for. */
const batchCap = 256;
/** What one look-alike answer may take, well within one frame however long its names. */
const likeAnswerBytes = frameCap / 4;

export interface HostGalleryOptions {
  readonly roots: readonly HostRoot[];
  readonly dataDir: string;
  readonly log: (line: string) => void;
  readonly watch?: boolean;
  readonly previewCapBytes?: number;
  /** Look at new photos in the background, ahead of any ask (default true). */
  readonly lookAhead?: boolean;
}

/**
 * The phone's gallery on this host: the media store, its previews and the owner's accesses,
 * answered as the channel "orvantic/media_library" and as the gallery service of the seam.
 */
export class HostGallery {
  readonly store: MediaStore;
  readonly previews: Previews;
  readonly access: AccessState;
  readonly lookAlikes: LookAlikes;
  /** The last look-alike answer, shared by every ask that the same groups answer. */
  private likeAnswered: { groups: readonly LikeGroup[]; answer: unknown[]; entries: LikeEntry[] } | undefined;
  /** The last result of the method, encoded once for every ask it answers, until the groups move. */
  private likeResult: { readonly groups: unknown[]; readonly pending: number } | undefined;
  private readonly likeItems = new WeakMap<ItemRow, { map: Record<string, unknown>; bytes: number }>();
  private readonly likeEntries = new WeakMap<LikeGroup, LikeEntry>();

  constructor(private readonly options: HostGalleryOptions) {
    this.store = new MediaStore({
      volumes: volumesOf(options.roots),
      dataDir: options.dataDir,
      log: options.log,
      watch: options.watch,
    });
    this.previews = new Previews({
      dir: this.store.previewDir,
      db: this.store.database,
      capBytes: options.previewCapBytes,
      roots: options.roots.map((root) => root.path),
      log: options.log,
      // A photo's first preview makes its look in the same decode.
      looks: {
        wanted: (row) => this.lookAlikes.wanted(row),
        keep: (row, look) => this.lookAlikes.keep(row, look),
      },
    });
    this.access = new AccessState(options.dataDir);
    this.lookAlikes = new LookAlikes(
      this.store,
      options.roots.map((root) => root.path),
      options.log,
      this.previews,
      { ahead: options.lookAhead },
    );
  }

  /**
   * A file of the gallery replaced by another in its folder: by the smaller copy the shrinker
   * made of it (`smaller`), or by its original put back. The item stays the same.
   */
  async replaced(from: string, to: string, smaller: boolean): Promise<void> {
    const change = await this.store.replaced(from, to);
    if (change) this.lookAlikes.replaced(change, smaller);
  }

  private kinds(access: MediaAccess = this.access.current()): CameraKindName[] {
    return [
      ...(access.visual ? (['photo', 'video'] as const) : []),
      ...(access.audio ? (['audio'] as const) : []),
    ];
  }

  /** The item map of a row, with the keys the app reads. */
  itemMap(row: ItemRow): Record<string, unknown> {
    const volume = this.store.volumes.find((v) => v.name === row.volume)!;
    return {
      id: this.store.uriOf(row),
      kind: row.kind,
      name: row.name,
      folderName: folderName(volume.label, row.dir),
      mime: row.mime,
      takenAt: row.taken_at,
      folder: folderId(row.volume, row.dir),
      size: row.size,
      duration: row.duration,
      removable: volume.removable,
    };
  }

  /** Registers "orvantic/media_library". */
  register(channels: ChannelRegistry): void {
    channels.register('orvantic/media_library', {
      granted: () => accessMap(this.access.current()),
      ask: async (args) => accessMap(await this.access.ask({ visual: true, audio: args?.audio === true })),
      items: async (args) => {
        const limit =
          typeof args?.limit === 'number' && Number.isFinite(args.limit) ? Math.trunc(args.limit) : 3000;
        const rows = await this.store.items({
          limit: Math.max(0, Math.min(itemsCap, limit)),
          removable: args?.removable === true,
          kinds: this.kinds(),
        });
        return rows.map((row) => this.itemMap(row));
      },
      // Items asked by id, wherever they are in the gallery's order (the Photo Filer's trash).
      itemsOf: async (args) => {
        const uris = new Set(Array.isArray(args?.uris) ? args.uris.slice(0, itemsCap) : []);
        const ids = new Set<number>();
        for (const uri of uris) {
          const id = assetIdOf(uri);
          if (id !== undefined) ids.add(id);
        }
        const kinds = this.kinds();
        const rows = await this.store.rowsOf([...ids]);
        // An id names its item only with the item's own volume and kind.
        return rows
          .filter((row) => kinds.includes(row.kind) && uris.has(this.store.uriOf(row)))
          .map((row) => this.itemMap(row));
      },
      folders: async () => {
        const folders = await this.store.folders(this.kinds());
        return folders.map((folder) => ({
          id: folderId(folder.volume.name, folder.dir),
          name: folderName(folder.volume.label, folder.dir),
          path: folderPath(folder.volume.root, folder.dir),
          removable: folder.volume.removable,
          photos: folder.photos,
          videos: folder.videos,
          audio: folder.audio,
        }));
      },
      thumbnail: async (args) => this.thumbnail(args?.uri, args?.size),
      // Copies and look-alikes, the keeper first in each; what the others take in bytes.
      likeGroups: async () => {
        if (!this.access.current().visual) return { groups: [], pending: 0 };
        // Copies in full; look-alikes among the photos looked at so far, the rest `pending`.
        const { answer: groups, entries } = this.likeAnswer(await this.lookAlikes.known());
        const { pending } = this.lookAlikes;
        const last = this.likeResult;
        if (last?.groups === groups && last.pending === pending) return last;
        // One result held at a time, the same for every client: the access asked above is the
        // owner's. Its bytes are put together at its first send from each group's, encoded once
        // for the group.
        const bytes = () =>
          encodedMap([
            [
              'groups',
              encodedList(
                entries.map((entry) => (entry.encoded ??= encode(entry.map, { ignoreUndefined: true }))),
              ),
            ],
            ['pending', encode(pending)],
          ]);
        return (this.likeResult = sharedAnswer(Object.freeze({ groups, pending }), bytes));
      },
      copy: async (args) => {
        const found = await this.found(args?.uri);
        return found ? found.path : null;
      },
      move: async (args) => {
        if (!this.access.current().visual) return 0;
        const uris = Array.isArray(args?.uris) ? args.uris : [];
        const asked = new Map<number, unknown>();
        for (const uri of uris) {
          const id = assetIdOf(uri);
          if (id !== undefined) asked.set(id, uri);
        }
        // An id names its item only with the item's own volume and kind.
        return this.store.move(
          [...asked.keys()],
          args?.relativePath,
          (row) => this.store.uriOf(row) === asked.get(row.id),
        );
      },
    });
  }

  /** The groups as the app reads them, the largest waste first, as many as fit the answer's bytes. */
  private likeAnswer(groups: readonly LikeGroup[]): { answer: unknown[]; entries: LikeEntry[] } {
    const last = this.likeAnswered;
    if (last && last.groups.length === groups.length && groups.every((group, i) => group === last.groups[i]))
      return last;
    const answer: unknown[] = [];
    const entries: LikeEntry[] = [];
    let bytes = 0;
    for (const group of groups.slice(0, groupsCap)) {
      const entry = this.likeEntry(group);
      bytes += entry.bytes;
      if (bytes > likeAnswerBytes) break;
      answer.push(entry.map);
      entries.push(entry);
    }
    this.likeAnswered = { groups, answer, entries };
    return this.likeAnswered;
  }

  /** A group as the answer holds it, made once for each group (an unchanged group is the same object). */
  private likeEntry(group: LikeGroup): LikeEntry {
    let entry = this.likeEntries.get(group);
    if (!entry) {
      const items = group.members.map((row) => this.likeItem(row));
      entry = {
        map: {
          kind: group.kind,
          keeper: this.store.uriOf(group.keeper),
          shrunk: group.shrunk,
          bytes: group.bytes,
          items: items.map((item) => item.map),
        },
        bytes: items.reduce((sum, item) => sum + item.bytes, 128),
      };
      this.likeEntries.set(group, entry);
    }
    return entry;
  }

  /** A member as the answer holds it, made once for each row held (an unchanged row is the same object). */
  private likeItem(row: ItemRow): { map: Record<string, unknown>; bytes: number } {
    let item = this.likeItems.get(row);
    if (!item) {
      const map = this.itemMap(row);
      item = { map, bytes: mapBytes(map) };
      this.likeItems.set(row, item);
    }
    return item;
  }

  /** The item behind an id and its readable file, when this gallery has it and may show it. */
  private async found(uri: unknown): Promise<{ row: ItemRow; path: string } | undefined> {
    const assetId = assetIdOf(uri);
    if (assetId === undefined) return undefined;
    const found = await this.store.resolve(assetId);
    if (!found || !this.kinds().includes(found.row.kind) || this.store.uriOf(found.row) !== uri)
      return undefined;
    return found;
  }

  /** A preview's bytes, or null; `client` is the socket asking, whose share of the previews it uses. */
  async thumbnail(
    uri: unknown,
    size: unknown,
    client?: object,
    signal?: AbortSignal,
  ): Promise<Uint8Array | null> {
    if (typeof size !== 'number' || !Number.isInteger(size)) return null;
    const found = await this.found(uri);
    if (!found) return null;
    return this.previews.preview(found.row, found.path, size, client, signal);
  }

  /**
   * The folders whose files may be saved into the gallery: the storage roots and the app's own
   * support and temporary folders, never the rest of the host's data folder.
   */
  private savable(): string[] {
    const real = (path: string) => {
      try {
        return realpathSync(path);
      } catch {
        return resolve(path);
      }
    };
    return [
      ...this.options.roots.map((root) => real(root.path)),
      real(join(this.options.dataDir, 'support')),
      real(join(this.options.dataDir, 'tmp')),
    ];
  }

  /** The gallery service of the seam, in process; files to add must be inside `confinement`. */
  service(confinement: Confinement): MediaGallery {
    const save = async (
      kind: 'photo' | 'video',
      path: string,
      place: GalleryPlace,
    ): Promise<GalleryAsset> => {
      if (!this.access.current().visual) {
        throw new PlatformException('denied', 'The app may not add to the gallery');
      }
      const title = plainTitle(place?.title);
      const source = await openSource(confinement, path, this.savable());
      try {
        // Read through the descriptor, never through the name again.
        const row = await this.store.add(`/proc/self/fd/${source.fd}`, title, place?.relativePath, kind);
        return { id: this.store.uriOf(row), assetId: String(row.id), name: row.name, relativePath: row.dir };
      } finally {
        await source.close();
      }
    };
    return {
      requestPermission: async (): Promise<GalleryPermission> => {
        const access = await this.access.ask({ visual: true });
        return access.visual ? 'authorized' : 'denied';
      },
      deleteWithIds: async (assetIds) => {
        if (!this.access.current().visual || !Array.isArray(assetIds)) return [];
        const ids = assetIds.flatMap((id) => {
          const n = typeof id === 'string' && /^[1-9][0-9]{0,15}$/.test(id) ? Number(id) : NaN;
          return Number.isSafeInteger(n) ? [n] : [];
        });
        return (await this.store.delete(ids)).map(String);
      },
      canManageMedia: async () => this.access.current().manageMedia,
      requestManageMedia: async () => {
        await this.access.ask({ manageMedia: true });
      },
      saveImageWithPath: (path, place) => save('photo', path, place),
      saveVideo: (path, place) => save('video', path, place),
    };
  }

  /** The socket's operations of the gallery service, and previews many at a time. */
  operations(service: MediaGallery): Record<string, Operation> {
    return {
      'gallery.requestPermission': async () => service.requestPermission(),
      'gallery.delete': async ({ ids }) => service.deleteWithIds(Array.isArray(ids) ? ids : []),
      'gallery.canManageMedia': async () => service.canManageMedia(),
      'gallery.requestManageMedia': async () => service.requestManageMedia(),
      'gallery.save': async ({ k, p, t, r }) =>
        k === 'video'
          ? service.saveVideo(String(p), { title: t, relativePath: r })
          : service.saveImageWithPath(String(p), { title: t, relativePath: r }),
      // Each preview is pushed as [index, bytes or null] as soon as it is ready.
      'gallery.thumbnails': async ({ u, s }, push, signal, session, withdrawn) => {
        if (!Array.isArray(u) || !Array.isArray(s) || u.length !== s.length || u.length > batchCap) {
          throw new PlatformException(
            'badBatch',
            `A batch of at most ${batchCap} previews, each with its size`,
          );
        }
        // A preview whose tile left the screen is withdrawn: no longer waited for, its decode
        // dropped when it has not begun.
        const parts = u.map(() => new AbortController());
        const stopAll = () => parts.forEach((part) => part.abort());
        signal.addEventListener('abort', stopAll, { once: true });
        withdrawn?.listen((index) => parts[index]?.abort());
        try {
          await Promise.all(
            u.map(async (uri, index) => {
              const part = parts[index].signal;
              if (withdrawn?.has(index)) return;
              const bytes = await this.thumbnail(uri, s[index], session, part).catch(() => null);
              if (!part.aborted) push([index, bytes]);
            }),
          );
        } finally {
          signal.removeEventListener('abort', stopAll);
        }
        return null;
      },
    };
  }

  async close(): Promise<void> {
    this.previews.close();
    // The look-alikes' pass writes to the store's index: the index closes once the pass has ended.
    await this.lookAlikes.close();
    return this.store.close();
  }
}

/** About the bytes a flat map takes on the wire, never less. */
function mapBytes(map: Record<string, unknown>): number {
  let bytes = 0;
  for (const [key, value] of Object.entries(map)) {
    bytes += key.length + 2 + (typeof value === 'string' ? Buffer.byteLength(value) + 5 : 9);
  }
  return bytes;
}

function accessMap(access: MediaAccess): { visual: boolean; audio: boolean } {
  return { visual: access.visual, audio: access.audio };
}

/** A folder's display name: its own name, or the volume's label for the root. */
function folderName(label: string, dir: string): string {
  if (dir === '') return label;
  const trimmed = dir.slice(0, -1);
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

function plainTitle(title: unknown): string {
  if (typeof title !== 'string') throw new PlatformException('badName', 'No title was given');
  return title;
}

/**
 * Opens a file to save into the gallery once, in order with the app's changes: without
 * following a link, without waiting for a writer (a FIFO), its descriptor's place checked and
 * the file found regular before anything reads it.
 */
async function openSource(
  confinement: Confinement,
  path: string,
  folders: readonly string[],
): Promise<FileHandle> {
  const refuse = (why: string) => new PlatformException('badFile', `${why}: ${path}`);
  return confinement.lock.look(async () => {
    let real: string;
    try {
      real = confinement.followed(path);
    } catch (error) {
      throw new PlatformException('badFile', error instanceof Error ? error.message : String(error));
    }
    if (!folders.some((folder) => real.startsWith(`${folder}/`)))
      throw refuse('Not a file the gallery may take');
    let handle: FileHandle;
    try {
      handle = await open(toDisk(real), constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
    } catch (error) {
      throw refuse(`The file cannot be opened (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
    }
    try {
      checkOpened(handle.fd, real, path);
      if (!(await handle.stat()).isFile()) throw refuse('Not a plain file');
    } catch (error) {
      await handle.close();
      throw error instanceof PlatformException ? error : refuse('The file moved while it was opened');
    }
    return handle;
  });
}

/** A group of the look-alike answer: its map, about how many bytes it takes, and its encoding once made. */
interface LikeEntry {
  readonly map: Record<string, unknown>;
  readonly bytes: number;
  encoded?: Uint8Array;
}
