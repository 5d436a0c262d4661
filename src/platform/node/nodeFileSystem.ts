import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Dirent } from 'node:fs';
import { FileSystemException } from '../common/errors';
import {
  encodeNamedListing,
  encodeOrder,
  encodeRows,
  nameOrder,
  encodeStats,
  joinListed,
  numbersPerStat,
  statsMap,
  type StatColumns,
  type WireListing,
  type WireListingHead,
  type WireListingWithStats,
  type WireStats,
} from '../common/protocol';
import { statNames, statOf, statSlice, typeOf } from './stats';
import type { WorkerPool } from './workerPool';
import type {
  DirEntry,
  EntityType,
  FileStat,
  FileSystem,
  ListOptions,
  Listing,
  ListingWithStats,
} from '../common/types';
import { checkOpened, openFolderAt, type Confinement } from './confinement';
import { fromDisk, needsEscape, toDisk } from './diskNames';
import { EACCES, mapped, mappedAsync, toFileSystemException } from './osErrors';
import { notRegular, openResolved, type UserFile } from './userFiles';

/** Files up to this size are copied in one synchronous call; bigger ones off the main thread. */
const syncCopyLimit = 1 << 20;

/** How long one batch of copies may hold the thread, at most, besides the file at hand. */
const copyTurnMs = 20;

/**
 * The file system of the host, confined to the storage roots and the host's own folders.
 * Per-entry work runs in synchronous calls: one promise per entry is several times slower, and
 * many times slower on a busy machine, where each trip to the thread pool waits for a thread.
 */
export class NodeFileSystem implements FileSystem {
  constructor(
    private readonly confinement: Confinement,
    private readonly pool?: WorkerPool,
    /** Folders the host keeps for itself (its bins): this file system writes nothing into them. */
    private readonly hostFolders?: HostFolders,
  ) {}

  /** The same files for the host's own work, its bins included. */
  unguarded(): NodeFileSystem {
    return this.hostFolders ? new NodeFileSystem(this.confinement, this.pool) : this;
  }

  /** The checked path of an entry this file system may replace (as `Confinement.changeable`), never in the host's own folders. */
  replaceable(path: string): string {
    return this.ours(this.confinement.changeable(path), path);
  }

  /** Refuses a change at `real` (a checked path) that would land in one of the host's own folders. */
  private ours(real: string, original: string): string {
    if (this.hostFolders?.holds(real)) {
      throw new FileSystemException("The host's own folder cannot be changed", original, EACCES);
    }
    return real;
  }

  async list(path: string, options: ListOptions = {}): Promise<Listing> {
    return this.look(() => listSync(this.confinement, path, options));
  }

  async listWithStats(path: string): Promise<ListingWithStats> {
    const { listing, columns } = await this.listWithColumns(path);
    const paths = listing.names.map((name) => joinListed(path, name));
    const entries: DirEntry[] = paths.map((entryPath, index) => ({
      path: entryPath,
      type: listing.types[index],
    }));
    const stats = statsMap(paths, columns);
    return listing.error ? { entries, error: listing.error, stats } : { entries, stats };
  }

  /** A listing's names and kinds and its entries' statistics as columns; a big folder is split over the pool. */
  listWithColumns(path: string): Promise<{ listing: NamedListing; columns: StatColumns }> {
    return this.look(() => this.listWithColumnsNow(path));
  }

  private async listWithColumnsNow(path: string): Promise<{ listing: NamedListing; columns: StatColumns }> {
    const listing = listNamesSync(this.confinement, path);
    const { folder, names } = listing;
    if (folder === undefined) return { listing, columns: emptyColumns(names.length) };
    if (!this.pool || names.length < 4000) return { listing, columns: statNames(folder, names) };
    const slices = this.split(names, (part) =>
      this.pool!.run<StatColumns>('statNames', { folder, names: part }),
    );
    return { listing, columns: joinColumns(await slices, names.length) };
  }

  /**
   * A listing in its wire form, read on the workers so no folder, however big, holds up the
   * host's own thread: names as one block, kinds as codes, and the entries' statistics as
   * columns when asked (a big folder's split over several workers).
   */
  async listWire(
    path: string,
    options: WireListOptions = {},
  ): Promise<WireListingWithStats | WireListing | { stats: WireStats }> {
    return this.look(() => this.listWireNow(path, options));
  }

  private async listWireNow(
    path: string,
    options: WireListOptions,
  ): Promise<WireListingWithStats | WireListing | { stats: WireStats }> {
    if (!this.pool) return listWireSync(this.confinement, path, options);
    const listed = await this.pool.run<ListedFolder>('list', {
      allowed: this.confinement.folders,
      path,
      followLinks: options.followLinks ?? false,
      stats: options.stats ?? false,
      parts: this.pool.size,
    });
    const { folder, cuts, ...wire } = listed;
    if (!options.stats || wire.stats || folder === undefined) return wire;
    // The name order and the statistics of the parts, side by side on the workers; each part
    // is sent as its own copy (a view would carry the whole block).
    const { onHead } = options;
    const ordered = this.pool
      .run<OrderAndHead>(
        'nameOrder',
        onHead ? { block: wire.nb, folder, types: wire.types } : { block: wire.nb },
      )
      .then((result) => {
        // The names go ahead while the statistics are still being read.
        if (onHead && result.head) {
          onHead({
            ...wire,
            ord: encodeOrder(result.order),
            hr: encodeRows(result.head.rows),
            hs: encodeStats(result.head.columns),
          });
        }
        return result;
      });
    // Awaited below; when the statistics fail first (the workers closing), its failure is not left unhandled.
    ordered.catch(() => undefined);
    const slices = await Promise.all(
      cuts!.slice(0, -1).map((start, part) =>
        this.pool!.run<StatColumns>('statNameBlock', {
          folder,
          block: wire.nb.slice(start, cuts![part + 1]),
        }),
      ),
    );
    const { order, head } = await ordered;
    const stats = encodeStats(joinColumns(slices, wire.types.length));
    return onHead && head ? { stats } : { ...wire, ord: encodeOrder(order), stats };
  }

  async stat(path: string, options: ListOptions = {}): Promise<FileStat> {
    return this.look(() => {
      const real = options.followLinks ? this.confinement.followed(path) : this.confinement.entry(path);
      return statOrMissing(real, options.followLinks ?? false, path);
    });
  }

  async statAll(paths: readonly string[]): Promise<Map<string, FileStat>> {
    return statsMap(paths, await this.statColumns(paths));
  }

  /** Statistics as columns; a big folder is split over the worker pool. */
  statColumns(paths: readonly string[]): Promise<StatColumns> {
    return this.look(() => this.statColumnsNow(paths));
  }

  private async statColumnsNow(paths: readonly string[]): Promise<StatColumns> {
    if (!this.pool || paths.length < 4000) return statSlice(this.confinement.folders, paths);
    const allowed = this.confinement.folders;
    const slices = this.split(paths, (part) =>
      this.pool!.run<StatColumns>('statAll', { allowed, paths: part }),
    );
    return joinColumns(await slices, paths.length);
  }

  private split<T>(items: readonly T[], run: (part: T[]) => Promise<StatColumns>): Promise<StatColumns[]> {
    const size = Math.ceil(items.length / this.pool!.size);
    const parts: T[][] = [];
    for (let start = 0; start < items.length; start += size) parts.push(items.slice(start, start + size));
    return Promise.all(parts.map(run));
  }

  async type(path: string, options: ListOptions = {}): Promise<EntityType> {
    return (await this.stat(path, options)).type;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path, { followLinks: true })).type !== 'notFound';
  }

  async length(path: string): Promise<number> {
    return this.look(() => {
      const real = this.confinement.followed(path);
      const stat = mapped(path, () => fs.statSync(toDisk(real)));
      if (stat.isDirectory()) throw new FileSystemException('Is a directory', path, 21);
      return stat.size;
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.change(() => this.renameNow(from, to));
  }

  private async renameNow(from: string, to: string): Promise<void> {
    const source = this.ours(this.confinement.changeable(from), from);
    const target = this.ours(this.confinement.changeable(to), to);
    // A link keeps its target text: moved elsewhere it may lead somewhere else.
    const text = linkText(source);
    if (text !== undefined) this.confinement.linkAllowed(text, target, from);
    mapped(from, () => fs.renameSync(toDisk(source), toDisk(target)));
  }

  renameAll(pairs: readonly (readonly [from: string, to: string])[]): Promise<number> {
    return this.change(() => this.renameAllNow(pairs));
  }

  /**
   * One change for the whole batch: each folder met is resolved, checked and opened once, and
   * every item is looked at and renamed through its folders' descriptors, so a folder swapped
   * for a link meanwhile leads nowhere else.
   */
  private renameAllNow(pairs: readonly (readonly [string, string])[]): number {
    return this.inRun(pairs, ([from, to], folders) => {
      const source = folders.held(from);
      const target = folders.held(to);
      const stat = mapped(from, () => fs.lstatSync(toDisk(source)));
      // A link keeps its target text: moved elsewhere it may lead somewhere else.
      if (stat.isSymbolicLink()) {
        const text = mapped(from, () => fromDisk(fs.readlinkSync(toDisk(source), { encoding: 'buffer' })));
        this.confinement.linkAllowed(text, folders.checked(to), from);
      }
      // Never over what is there: the caller finds a free name its own way.
      if (mapped(to, () => fs.lstatSync(toDisk(target), { throwIfNoEntry: false }))) return false;
      mapped(from, () => fs.renameSync(toDisk(source), toDisk(target)));
      return true;
    });
  }

  deleteAll(paths: readonly string[]): Promise<number> {
    return this.change(() => this.deleteAllNow(paths));
  }

  /** One change for the batch, each folder held once as for `renameAll`; a folder ends it. */
  private deleteAllNow(paths: readonly string[]): number {
    return this.inRun(paths, (path, folders) => {
      const entry = folders.held(path);
      const stat = mapped(path, () => fs.lstatSync(toDisk(entry), { throwIfNoEntry: false }));
      // A whole tree goes off the main thread, by the caller's own delete.
      if (!stat || stat.isDirectory()) return false;
      mapped(path, () => fs.unlinkSync(toDisk(entry)));
      return true;
    });
  }

  copyAll(pairs: readonly (readonly [from: string, to: string])[]): Promise<number> {
    return this.change(() => this.copyAllNow(pairs));
  }

  /**
   * One change for the batch, each folder held once as for `renameAll`. Each source is opened
   * once, without following a link and without blocking, and only a small regular file is
   * copied: into a fresh temporary name beside its target, its times set, then given its name
   * only while nothing is there, so its name never shows a half copy.
   */
  private copyAllNow(pairs: readonly (readonly [string, string])[]): number {
    const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = fs.constants;
    const started = performance.now();
    return this.inRun(pairs, ([from, to], folders, done) => {
      // The bytes of many files would hold the thread: it is given back between two of them.
      if (done > 0 && performance.now() - started > copyTurnMs) return false;
      let fd: number | undefined;
      let temporary: string | undefined;
      try {
        const source = folders.held(from);
        const target = folders.held(to);
        fd = mapped(from, () => fs.openSync(toDisk(source), O_RDONLY | O_NOFOLLOW | O_NONBLOCK));
        const opened = fd;
        const stat = mapped(from, () => fs.fstatSync(opened));
        if (!stat.isFile() || stat.size > syncCopyLimit) return false;
        if (mapped(to, () => fs.lstatSync(toDisk(target), { throwIfNoEntry: false }))) return false;
        temporary = temporaryBeside(target);
        const made = temporary;
        mapped(to, () =>
          fs.copyFileSync(`/proc/self/fd/${opened}`, toDisk(made), fs.constants.COPYFILE_EXCL),
        );
        mapped(to, () => fs.utimesSync(toDisk(made), stat.atime, stat.mtime));
        mapped(to, () => takeName(made, target));
        temporary = undefined;
        return true;
      } finally {
        // A copy that failed part-way leaves nothing behind.
        if (temporary !== undefined) removeQuietly(temporary);
        if (fd !== undefined) fs.closeSync(fd);
      }
    });
  }

  /**
   * Takes the items of a batch in turn, its folders held once for all, until one is left for the
   * caller (`step` answers false) or fails as the file system does: how many, from the first, went.
   */
  private inRun<T>(
    items: readonly T[],
    step: (item: T, folders: HeldFolders, done: number) => boolean,
  ): number {
    const folders = new HeldFolders(this.confinement, (real, path) => this.ours(real, path));
    let done = 0;
    try {
      for (const item of items) {
        // Between two items, never between the two ends of one.
        folders.makeRoom();
        try {
          if (!step(item, folders, done)) break;
        } catch (error) {
          if (error instanceof FileSystemException) break;
          throw error;
        }
        done++;
      }
    } finally {
      folders.closeAll();
    }
    return done;
  }

  async copyFile(from: string, to: string): Promise<void> {
    const big = await this.change(() => this.copyFileNow(from, to));
    if (!big) return;
    // A big file is copied by the kernel off the main thread, from the checked descriptor into
    // the held folder, the lock given back meanwhile.
    const { source, stat, place } = big;
    try {
      await mappedAsync(to, () =>
        fs.promises.copyFile(source.fdPath, toDisk(place.temporary), fs.constants.COPYFILE_EXCL),
      );
      await this.change(() => {
        // Times are set as the copy takes its name: two quick calls, no trip to the pool.
        mapped(to, () => fs.utimesSync(toDisk(place.temporary), stat.atime, stat.mtime));
        place.take();
      });
    } catch (error) {
      // A half copy goes, in order with the app's changes.
      await this.change(() => place.drop()).catch(() => undefined);
      throw error;
    } finally {
      await source.close();
      place.close();
    }
  }

  /**
   * A small file copied at once; a big one left to the caller, its source opened and its
   * target's folder held. The copy is made under a temporary name beside its target and takes
   * the target's name only whole, so a copy stopped part-way never shows under that name.
   */
  private async copyFileNow(
    from: string,
    to: string,
  ): Promise<{ source: UserFile; stat: fs.Stats; place: CopyPlace } | undefined> {
    const real = this.confinement.followed(from);
    const made = this.ours(this.confinement.changeable(to), to);
    // Opened once, never blocking, and only a regular file: a FIFO would hold a thread forever.
    const opened = await openResolved(real, from);
    const { stat } = opened;
    let place: CopyPlace | undefined;
    try {
      place = new CopyPlace(made, to);
      if (stat.size > syncCopyLimit) return { source: opened, stat, place };
      const temporary = place.temporary;
      mapped(from, () => fs.copyFileSync(opened.fdPath, toDisk(temporary), fs.constants.COPYFILE_EXCL));
      mapped(to, () => fs.utimesSync(toDisk(temporary), stat.atime, stat.mtime));
      place.take();
      place.close();
      await opened.close();
      return undefined;
    } catch (error) {
      place?.drop();
      place?.close();
      await opened.close();
      throw error;
    }
  }

  copyLink(from: string, to: string): Promise<void> {
    return this.change(() => this.copyLinkNow(from, to));
  }

  private async copyLinkNow(from: string, to: string): Promise<void> {
    const source = this.confinement.entry(from);
    const target = this.ours(this.confinement.changeable(to), to);
    const text = mapped(from, () => fromDisk(fs.readlinkSync(toDisk(source), { encoding: 'buffer' })));
    this.confinement.linkAllowed(text, target, from);
    mapped(to, () => fs.symlinkSync(toDisk(text), toDisk(target)));
  }

  createDirectory(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    return this.change(async () => {
      const real = this.ours(this.confinement.followed(path), path);
      mapped(path, () => fs.mkdirSync(toDisk(real), { recursive: options.recursive ?? false }));
    });
  }

  createFile(path: string): Promise<void> {
    return this.change(async () => {
      const real = this.ours(this.confinement.changeable(path), path);
      mapped(path, () => fs.closeSync(fs.openSync(toDisk(real), 'wx')));
    });
  }

  delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    return this.change(() => this.deleteNow(path, options));
  }

  private async deleteNow(path: string, options: { recursive?: boolean }): Promise<void> {
    const real = this.confinement.changeable(path);
    const stat = mapped(path, () => fs.lstatSync(toDisk(real)));
    if (!stat.isDirectory()) mapped(path, () => fs.unlinkSync(toDisk(real)));
    else if (!options.recursive) mapped(path, () => fs.rmdirSync(toDisk(real)));
    // A whole tree may take long: off the main thread.
    else await mappedAsync(path, () => fs.promises.rm(toDisk(real), { recursive: true }));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await this.readChecked(path));
  }

  async readText(path: string): Promise<string> {
    return (await this.readChecked(path)).toString('utf8');
  }

  /** A whole file, read through a descriptor whose place is checked. */
  private async readChecked(path: string): Promise<Buffer> {
    const handle = await openForReading(this.confinement, path);
    try {
      return await mappedAsync(path, () => handle.readFile());
    } finally {
      await handle.close();
    }
  }

  writeBytes(path: string, data: Uint8Array, options: { atomic?: boolean } = {}): Promise<void> {
    return this.change(async () => {
      // An atomic write replaces the entry at the path, a link included, never what a link points at.
      const real = this.ours(
        options.atomic ? this.confinement.changeable(path) : this.confinement.followed(path),
        path,
      );
      await mappedAsync(path, () =>
        options.atomic ? writeAtomic(real, data) : writeInPlace(real, data, path),
      );
    });
  }

  async writeText(path: string, text: string, options: { atomic?: boolean } = {}): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text), options);
  }

  setModified(path: string, time: number): Promise<void> {
    return this.change(async () => {
      const real = this.ours(this.confinement.followed(path), path);
      const stat = mapped(path, () => fs.statSync(toDisk(real)));
      mapped(path, () => fs.utimesSync(toDisk(real), stat.atime, new Date(time)));
    });
  }

  private look<T>(work: () => Promise<T> | T): Promise<T> {
    return this.confinement.lock.look(work);
  }

  private change<T>(work: () => Promise<T> | T): Promise<T> {
    return this.confinement.lock.change(work);
  }
}

/**
 * The folders the host keeps for itself: each named folder directly inside a root, under any
 * case (a removable card's file system may not tell cases apart).
 */
export class HostFolders {
  private readonly names: Set<string>;

  constructor(
    private readonly roots: readonly string[],
    names: readonly string[],
  ) {
    this.names = new Set(names.map((name) => name.toLowerCase()));
  }

  /** Whether a checked path is one of these folders or lies inside one. */
  holds(real: string): boolean {
    for (const root of this.roots) {
      if (!real.startsWith(root + '/')) continue;
      const rest = real.slice(root.length + 1);
      const first = rest.includes('/') ? rest.slice(0, rest.indexOf('/')) : rest;
      if (this.names.has(first.toLowerCase())) return true;
    }
    return false;
  }
}

/** One level of a folder, links not followed unless asked; a failure part-way keeps what was read. */
export function listSync(confinement: Confinement, path: string, options: ListOptions = {}): Listing {
  const { names, types, error } = listNamesSync(confinement, path, options);
  const entries: DirEntry[] = names.map((name, index) => ({
    path: joinListed(path, name),
    type: types[index],
  }));
  return error ? { entries, error } : { entries };
}

export interface WireListOptions extends ListOptions {
  readonly stats?: boolean;
  /**
   * Takes a big folder's names and first statistics ahead of the rest; when it is called, the
   * answer carries the statistics alone.
   */
  readonly onHead?: (head: WireListingHead) => void;
}

/** A pool worker's name order, and the statistics of the rows a list shows first when asked. */
interface OrderAndHead {
  readonly order: Uint32Array;
  readonly head?: { readonly rows: Uint32Array; readonly columns: StatColumns };
}

/** A folder listed by a worker: its wire form, and where to split its names for the statistics. */
export interface ListedFolder extends WireListing {
  readonly folder?: string;
  readonly stats?: WireStats;
  /** Byte offsets in the names block of the parts to stat apart; the last is the block's end. */
  readonly cuts?: number[];
}

/**
 * Opens a file for reading in order with the app's changes, its descriptor's place checked; the
 * caller reads through the handle afterwards, never through the name again, and closes it.
 */
export function openForReading(confinement: Confinement, path: string): Promise<fs.promises.FileHandle> {
  return confinement.lock.look(async () => (await openResolved(confinement.followed(path), path)).handle);
}

/**
 * Writes a file's bytes in place: opened without blocking and without truncating, and only a
 * regular file is then cut and written (a FIFO with no reader is refused, never waited on).
 */
async function writeInPlace(real: string, data: Uint8Array, path: string): Promise<void> {
  const { O_WRONLY, O_CREAT, O_NONBLOCK } = fs.constants;
  const handle = await fs.promises.open(toDisk(real), O_WRONLY | O_CREAT | O_NONBLOCK, 0o666);
  try {
    checkOpened(handle.fd, real, path);
    if (!(await handle.stat()).isFile()) throw new FileSystemException(notRegular, path, 22);
    await handle.truncate(0);
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

/** Below this many entries one thread stats a whole folder; above it the work is split. */
const splitFrom = 4000;

/** Lists a folder in its wire form on this thread (inside a worker, or with no workers at all). */
export function listWireSync(
  confinement: Confinement,
  path: string,
  options: ListOptions & { stats?: boolean; parts?: number } = {},
): ListedFolder {
  const listing = listNamesSync(confinement, path, options);
  const listed = encodeNamedListing(listing.names, listing.types, listing.error);
  const split =
    options.stats &&
    listing.folder !== undefined &&
    listing.names.length >= splitFrom &&
    (options.parts ?? 1) > 1;
  // The name order is worked out here, or beside the statistics when they are split.
  const wire = split ? listed : { ...listed, ord: encodeOrder(nameOrder(listing.names)) };
  if (!options.stats) return wire;
  if (listing.folder === undefined)
    return { ...wire, stats: encodeStats(emptyColumns(listing.names.length)) };
  const parts = Math.max(1, Math.min(options.parts ?? 1, Math.ceil(listing.names.length / 1000)));
  if (parts === 1 || listing.names.length < splitFrom) {
    return { ...wire, stats: encodeStats(statNames(listing.folder, listing.names)) };
  }
  // Where each part of the names begins in the block, so the parts are stat'ed side by side.
  const size = Math.ceil(listing.names.length / parts);
  const cuts = [0];
  let offset = 0;
  listing.names.forEach((name, index) => {
    offset += Buffer.byteLength(name) + 1;
    if ((index + 1) % size === 0 || index === listing.names.length - 1) cuts.push(offset);
  });
  return { ...wire, folder: listing.folder, cuts };
}

/** The names and kinds of a folder's entries, as the file system gives them. */
export interface NamedListing {
  readonly folder: string | undefined;
  readonly names: string[];
  readonly types: DirEntry['type'][];
  readonly error?: FileSystemException;
}

export function listNamesSync(
  confinement: Confinement,
  path: string,
  options: ListOptions = {},
): NamedListing {
  const names: string[] = [];
  const types: DirEntry['type'][] = [];
  const unreadable = (error: unknown): NamedListing => ({
    folder: undefined,
    names,
    types,
    error: toFileSystemException(error, path) as FileSystemException,
  });
  let real: string;
  let dir: fs.Dir;
  let fd: number;
  try {
    real = confinement.followed(path);
    fd = openFolderAt(real, path);
  } catch (error) {
    return unreadable(error);
  }
  try {
    // Read through the checked descriptor, never through the name again.
    dir = fs.opendirSync(`/proc/self/fd/${fd}`, { bufferSize: 512 });
  } catch (error) {
    fs.closeSync(fd);
    return unreadable(error);
  }
  try {
    for (let dirent = dir.readSync(); dirent !== null; dirent = dir.readSync()) {
      let type = direntType(dirent, real);
      if (type === 'link' && options.followLinks) type = followedType(confinement, join(real, dirent.name));
      names.push(dirent.name);
      types.push(type);
    }
  } catch (error) {
    return { folder: real, names, types, error: toFileSystemException(error, path) as FileSystemException };
  } finally {
    try {
      dir.closeSync();
    } catch {
      // Already closed by a failed read.
    }
    fs.closeSync(fd);
  }
  if (names.some(needsEscape)) return { folder: real, ...namesOnDisk(confinement, real, options) };
  return { folder: real, names, types };
}

/**
 * A folder read again by the bytes of its names, where some are no plain UTF-8 text: each
 * name then crosses as text one to one, never as another name.
 */
function namesOnDisk(
  confinement: Confinement,
  real: string,
  options: ListOptions,
): { names: string[]; types: DirEntry['type'][]; error?: FileSystemException } {
  const names: string[] = [];
  const types: DirEntry['type'][] = [];
  try {
    for (const dirent of fs.readdirSync(toDisk(real), { withFileTypes: true, encoding: 'buffer' })) {
      const name = fromDisk(dirent.name);
      const named = Object.assign(dirent, { name }) as unknown as Dirent;
      let type = direntType(named, real);
      if (type === 'link' && options.followLinks) type = followedType(confinement, join(real, name));
      names.push(name);
      types.push(type);
    }
  } catch (error) {
    return { names, types, error: toFileSystemException(error, real) as FileSystemException };
  }
  return { names, types };
}

function direntType(dirent: Dirent, folder: string): DirEntry['type'] {
  if (dirent.isFile()) return 'file';
  if (dirent.isDirectory()) return 'directory';
  if (dirent.isSymbolicLink()) return 'link';
  if (dirent.isFIFO() || dirent.isSocket() || dirent.isBlockDevice() || dirent.isCharacterDevice())
    return 'other';
  // Some file systems do not report the type in the listing.
  try {
    const type = typeOf(fs.lstatSync(toDisk(join(folder, dirent.name))));
    return type === 'notFound' ? 'other' : type;
  } catch {
    return 'other';
  }
}

/** The kind of a link's target, when it lies inside the allowed folders; else it stays a link. */
function followedType(confinement: Confinement, path: string): DirEntry['type'] {
  try {
    const type = typeOf(fs.statSync(toDisk(confinement.followed(path))));
    return type === 'notFound' ? 'other' : type;
  } catch {
    return 'link';
  }
}

const missing: FileStat = { type: 'notFound', size: -1, modified: 0, accessed: 0, changed: 0, mode: 0 };

function statOrMissing(real: string, follow: boolean, path: string): FileStat {
  try {
    return statOf(follow ? fs.statSync(toDisk(real)) : fs.lstatSync(toDisk(real)));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return missing;
    throw toFileSystemException(error, path);
  }
}

/** Folders a batch holds open at once, at most. */
const heldFolderLimit = 64;

function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('\0');
}

/**
 * The folders of one batch: each met is resolved, checked and opened once, and its entries are
 * reached through its descriptor, so a folder swapped for a link meanwhile leads nowhere else.
 */
class HeldFolders {
  private readonly parents = new Map<string, string>();
  private readonly folders = new Map<string, number>();
  /** Each folder of the batch by its text as asked: its checked place, and its descriptor's path. */
  private readonly seen = new Map<string, { real: string; fdPath: string }>();

  constructor(
    private readonly confinement: Confinement,
    /** Refuses a checked path the batch may not change. */
    private readonly ours: (real: string, path: string) => string,
  ) {}

  /** The checked place of a path that may be changed, as `Confinement.changeable` gives it. */
  checked(path: string): string {
    return this.confinement.changeable(path, this.parents);
  }

  /** The path of an entry through its held folder, checked as a change at `path` is. */
  held(path: string): string {
    const cut = path.lastIndexOf('/');
    const name = path.slice(cut + 1);
    const known = isPlainName(name) ? this.seen.get(path.slice(0, cut)) : undefined;
    // A plain name in a folder already checked: the same check's answer, its own name kept.
    if (known) {
      const real = known.real === '/' ? `/${name}` : `${known.real}/${name}`;
      if (this.confinement.folders.includes(real)) this.confinement.changeable(path);
      this.ours(real, path);
      return `${known.fdPath}/${name}`;
    }
    const real = this.ours(this.checked(path), path);
    const realCut = real.lastIndexOf('/');
    const folder = real.slice(0, realCut) || '/';
    let fd = this.folders.get(folder);
    if (fd === undefined) {
      fd = openFolderAt(folder, path);
      this.folders.set(folder, fd);
    }
    const fdPath = `/proc/self/fd/${fd}`;
    if (isPlainName(name) && real.slice(realCut + 1) === name) {
      this.seen.set(path.slice(0, cut), { real: folder, fdPath });
    }
    return `${fdPath}/${real.slice(realCut + 1)}`;
  }

  /** Closes every folder once too many are held; called between two items, never within one. */
  makeRoom(): void {
    if (this.folders.size >= heldFolderLimit) this.closeAll();
  }

  closeAll(): void {
    for (const fd of this.folders.values()) fs.closeSync(fd);
    this.folders.clear();
    this.seen.clear();
  }
}

function removeQuietly(path: string): void {
  try {
    fs.rmSync(toDisk(path), { force: true });
  } catch {
    // Nothing of the user's is at stake: it is a temporary copy of ours.
  }
}

/**
 * Where a copy is made: its target's folder held open, the copy written under a temporary name
 * there and given the target's name once whole, never over anything that took it meanwhile.
 */
class CopyPlace {
  private readonly folder: number;
  private readonly name: string;
  /** The temporary name's path, through the held folder. */
  readonly temporary: string;
  private taken = false;
  private closed = false;

  constructor(
    real: string,
    private readonly path: string,
  ) {
    const cut = real.lastIndexOf('/');
    this.folder = openFolderAt(real.slice(0, cut) || '/', path);
    this.name = `/proc/self/fd/${this.folder}/${real.slice(cut + 1)}`;
    this.temporary = temporaryBeside(this.name);
    try {
      this.free();
    } catch (error) {
      this.close();
      throw error;
    }
  }

  /** Refuses a name something is at. */
  private free(): void {
    if (mapped(this.path, () => fs.lstatSync(toDisk(this.name), { throwIfNoEntry: false }))) {
      throw alreadyThere(this.path);
    }
  }

  /** The whole copy takes its name; refused when something is there now. */
  take(): void {
    mapped(this.path, () => takeName(this.temporary, this.name));
    this.taken = true;
  }

  /** Takes away a copy that did not take its name. */
  drop(): void {
    if (!this.taken) removeQuietly(this.temporary);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    fs.closeSync(this.folder);
  }
}

/**
 * Gives a whole copy its name, never over what took the name meanwhile: a hard link fails on a
 * taken name where a rename would replace it. A volume without hard links (FAT on a card) gets
 * the rename after a last look.
 */
function takeName(temporary: string, name: string): void {
  try {
    fs.linkSync(toDisk(temporary), toDisk(name));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (
      code !== 'EPERM' &&
      code !== 'ENOTSUP' &&
      code !== 'EOPNOTSUPP' &&
      code !== 'EXDEV' &&
      code !== 'EMLINK'
    )
      throw error;
    if (fs.lstatSync(toDisk(name), { throwIfNoEntry: false }))
      throw Object.assign(new Error('EEXIST'), { code: 'EEXIST', errno: -17 });
    fs.renameSync(toDisk(temporary), toDisk(name));
    return;
  }
  // The copy has its name; the temporary one is only a second name for it.
  removeQuietly(temporary);
}

/** EEXIST, as the system words it. */
function alreadyThere(path: string): unknown {
  return toFileSystemException(Object.assign(new Error('EEXIST'), { code: 'EEXIST', errno: -17 }), path);
}

/** A fresh temporary name beside a path, in the form the start-up sweep knows. */
function temporaryBeside(path: string): string {
  const cut = path.lastIndexOf('/');
  return `${path.slice(0, cut)}/.${path.slice(cut + 1)}.${randomBytes(6).toString('hex')}.tmp`;
}

/** The target text of a link; none for anything else. */
function linkText(path: string): string | undefined {
  try {
    return fs.lstatSync(toDisk(path), { throwIfNoEntry: false })?.isSymbolicLink()
      ? fromDisk(fs.readlinkSync(toDisk(path), { encoding: 'buffer' }))
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Writes through a temporary file beside the target and a rename: a crash leaves the old or the
 * new file. The rename replaces the path itself: a link there is replaced, its target untouched.
 */
export async function writeAtomic(path: string, data: Uint8Array | string): Promise<void> {
  const temporary = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  // In synchronous calls: a few files, each a short while, and no wait for a pool thread.
  // A fresh name only: never written through something already there.
  const fd = fs.openSync(toDisk(temporary), 'wx');
  try {
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(toDisk(temporary), toDisk(path));
  } catch (error) {
    // A write that failed part-way (a full disk) leaves no temporary file behind.
    fs.rmSync(toDisk(temporary), { force: true });
    throw error;
  }
}

/** Columns of consecutive slices joined in order. */
function joinColumns(slices: readonly StatColumns[], count: number): StatColumns {
  const found = new Uint8Array(count);
  const types = new Uint8Array(count);
  const numbers = new Float64Array(count * numbersPerStat);
  let at = 0;
  for (const slice of slices) {
    found.set(slice.found, at);
    types.set(slice.types, at);
    numbers.set(slice.numbers, at * numbersPerStat);
    at += slice.found.length;
  }
  return { found, types, numbers };
}

function emptyColumns(count: number): StatColumns {
  return {
    found: new Uint8Array(count),
    types: new Uint8Array(count),
    numbers: new Float64Array(count * numbersPerStat),
  };
}
