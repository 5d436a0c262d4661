import { KeyedLock } from '../../kit/common/keyedLock';
import { Listenable } from '../../kit/common/listenable';
import { FileSystemException } from '../../platform/common/errors';
import type { FileSystem } from '../../platform/common/types';
import { baseName, isSameOrInside, joinPath, parentOf } from '../../fileops/paths';
import { freeName, moveEntity } from '../../fileops/moveOps';
import { entryFromJson, entryToJson, isTrashEntry, type TrashEntry } from './trashEntry';
import { binFolderFor, binFolderOf, indexName, isItemOf, isRestorable } from './trashPaths';
import type { TrashRow, TrashSource } from './trashSource';

/** A week, the time an item waits in the bin, in microseconds. */
export const keepingMicros = 604_800 * 1_000_000;

/** Index changes that may wait for one rewrite of an index, at most. */
export const defaultBatchLimit = 256;

export interface ZelkoTrashOptions {
  readonly fs: FileSystem;
  /** The paths of the storage roots, asked again by every operation. */
  readonly roots: () => Promise<string[]>;
  /** Now, in microseconds since the epoch (tests give their own clock). */
  readonly now?: () => number;
  /** Index changes that may share one rewrite; 1 rewrites the index for every item. */
  readonly batchLimit?: number;
}

/**
 * The trash store: every storage root has a bin folder ".ZelkoRecycleBin" whose "index.json"
 * lists what waits there for a week.
 *
 * Safety. An entry is written to the index before its item is moved into the bin, so no
 * item ever lies in a bin without an entry: a stop in between leaves an entry whose item is
 * still where it was, which a put back or the week's purge simply drops. Entries leave an
 * index only after their item has left the bin. Each bin folder is held by one batch at a
 * time (moves in, put backs, deletions, the start-up purge), so index updates never
 * interleave; a batch holds one bin folder at a time. Within a batch up to `batchLimit`
 * entries share a rewrite of the index, written ahead of their moves.
 */
export class ZelkoTrash extends Listenable implements TrashSource {
  private readonly fs: FileSystem;
  private readonly now: () => number;
  private readonly batchLimit: number;
  private readonly locks = new KeyedLock();
  private count: number | undefined;
  private lastTime = 0;

  constructor(private readonly options: ZelkoTrashOptions) {
    super();
    this.fs = options.fs;
    this.now = options.now ?? nowMicros;
    this.batchLimit = Math.max(1, options.batchLimit ?? defaultBatchLimit);
  }

  /** Entries found by the last full listing, adjusted by later changes; none before the first. */
  get knownCount(): number | undefined {
    return this.count;
  }

  /**
   * Moves each path into the bin folder of its volume and lists it there; the bin folder
   * itself and what lies in it are skipped. A failure stops the batch and reaches the caller;
   * what was moved before stays in the trash.
   */
  async moveToTrash(paths: readonly string[], onItem?: (name: string) => void): Promise<TrashEntry[]> {
    const made: TrashEntry[] = [];
    let bin: BinSession | undefined;
    let failure: { error: unknown } | undefined;
    try {
      for (let i = 0; i < paths.length; i++) {
        const path = paths[i];
        onItem?.(baseName(path));
        const roots = await this.options.roots();
        const folder = binFolderFor(path, roots);
        if (isSameOrInside(path, folder)) continue;
        if (bin?.folder !== folder) {
          if (bin) made.push(...(await this.settle(bin)));
          bin = undefined;
          bin = await this.open(folder);
        }
        if (bin.ahead[0]?.from !== path) {
          made.push(...(await this.dropAhead(bin)));
          const planned = await this.plan(paths, i, folder, roots, bin.nextAhead);
          if (planned.length === 0) {
            // A refused path fails with its own reason; a missing one is gone.
            await this.fs.type(path);
            throw new FileSystemException('It is gone', path);
          }
          bin.nextAhead = Math.min(bin.nextAhead * 2, this.batchLimit);
          await bin.writeAhead(planned);
        }
        const entry = bin.ahead[0];
        await moveEntity(this.fs, path, entry.bin);
        bin.ahead.shift();
        made.push(entry);
      }
    } catch (error) {
      failure = { error };
    }
    try {
      if (bin) made.push(...(await this.settle(bin)));
    } catch (error) {
      failure ??= { error };
    }
    if (made.length > 0) {
      if (this.count !== undefined) this.count += made.length;
      this.notify();
    }
    if (failure) throw failure.error;
    return made;
  }

  /** Puts entries (or this store's rows) back where they came from, under a free name when that is taken. */
  async putBack(items: readonly TrashEntry[] | readonly TrashRow[]): Promise<number> {
    const entries = this.entriesOf(items);
    const roots = await this.options.roots();
    let count = 0;
    let bin: BinSession | undefined;
    try {
      for (const entry of entries) {
        const folder = this.binFolderHolding(entry, roots);
        // A "from" outside the roots is never written to: the entry stays listed.
        if (folder === undefined || !isRestorable(entry.from, roots)) continue;
        bin = await this.switchTo(bin, folder);
        let back = false;
        try {
          let target = entry.from;
          if ((await this.fs.type(target)) !== 'notFound') {
            target = await freeName(this.fs, parentOf(entry.from), baseName(entry.from));
          }
          await moveEntity(this.fs, entry.bin, target);
          back = true;
        } catch (error) {
          if (!(error instanceof FileSystemException)) throw error;
        }
        // What could not come back stays listed while it is still in the bin.
        if (back || !(await this.stillThere(entry.bin))) {
          if (await bin.remove(entry)) this.lower();
        }
        if (back) count++;
      }
    } finally {
      await bin?.close();
      this.notify();
    }
    return count;
  }

  /** Deletes entries (or this store's rows) for good; an item that cannot be deleted leaves the index anyway. */
  async deleteForever(items: readonly TrashEntry[] | readonly TrashRow[]): Promise<void> {
    const entries = this.entriesOf(items);
    const roots = await this.options.roots();
    let bin: BinSession | undefined;
    try {
      for (const entry of entries) {
        const folder = this.binFolderHolding(entry, roots);
        if (folder === undefined) continue;
        bin = await this.switchTo(bin, folder);
        try {
          const type = await this.fs.type(entry.bin);
          if (type === 'directory') await this.fs.delete(entry.bin, { recursive: true });
          else if (type !== 'notFound') await this.fs.delete(entry.bin);
        } catch (error) {
          if (!(error instanceof FileSystemException)) throw error;
        }
        if (await bin.remove(entry)) this.lower();
      }
    } finally {
      await bin?.close();
      this.notify();
    }
  }

  /** Every entry of every bin folder, newest first; bin folders whose paths differ only in case are read once. */
  async entries(): Promise<TrashEntry[]> {
    const roots = await this.options.roots();
    const seen = new Set<string>();
    const all: TrashEntry[] = [];
    for (const root of roots) {
      const folder = binFolderOf(root);
      const key = folder.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      // A bin folder that is a link (or not a folder) is nobody's bin: its index is not believed.
      if ((await this.fs.type(folder)) !== 'directory') continue;
      all.push(...(await readIndex(this.fs, folder)));
    }
    all.sort((a, b) => b.at - a.at);
    if (all.length !== this.count) {
      this.count = all.length;
      this.notify();
    }
    return all;
  }

  /** Deletes for good what was deleted more than a week ago; how many. */
  async purgeExpired(): Promise<number> {
    const cutOff = this.now() - keepingMicros;
    const expired = (await this.entries()).filter((entry) => entry.at < cutOff);
    if (expired.length > 0) await this.deleteForever(expired);
    return expired.length;
  }

  /** The trash screen's rows of this store, after the week's purge. */
  async rows(): Promise<TrashRow[]> {
    await this.purgeExpired();
    const entries = await this.entries();
    // Statistics without following links: an item that is a link shows no size.
    const stats = await this.fs.statAll(entries.filter((entry) => !entry.folder).map((entry) => entry.bin));
    return entries.map((entry) => {
      const stat = stats.get(entry.bin);
      return {
        id: `trash:${entry.bin}`,
        name: baseName(entry.from),
        at: new Date(Math.floor(entry.at / 1000)),
        goesAt: new Date(Math.floor((entry.at + keepingMicros) / 1000)),
        source: this,
        item: entry,
        fromFolder: baseName(parentOf(entry.from)),
        folder: entry.folder,
        bytes: !entry.folder && stat?.type === 'file' ? stat.size : undefined,
      };
    });
  }

  /** The entries among the items: entries as they are, and the entries of this store's rows. */
  private entriesOf(items: readonly TrashEntry[] | readonly TrashRow[]): TrashEntry[] {
    const entries: TrashEntry[] = [];
    for (const item of items) {
      if (isTrashEntry(item)) entries.push(item);
      else if ('source' in item && item.source === this && isTrashEntry(item.item)) entries.push(item.item);
    }
    return entries;
  }

  /** The bin folder of a root that holds the entry's item directly; none for anything else. */
  private binFolderHolding(entry: TrashEntry, roots: readonly string[]): string | undefined {
    const folder = parentOf(entry.bin);
    return roots.some((root) => binFolderOf(root) === folder) && isItemOf(entry.bin, folder)
      ? folder
      : undefined;
  }

  /** The entries for the next paths of a batch that go to the same bin folder, their times taken now. */
  private async plan(
    paths: readonly string[],
    start: number,
    folder: string,
    roots: readonly string[],
    limit: number,
  ): Promise<TrashEntry[]> {
    const candidates: string[] = [];
    for (let i = start; i < paths.length && candidates.length < limit; i++) {
      if (binFolderFor(paths[i], roots) !== folder) break;
      if (!isSameOrInside(paths[i], folder)) candidates.push(paths[i]);
    }
    // One look at all of them, links not followed.
    const stats = await this.fs.statAll(candidates);
    const planned: TrashEntry[] = [];
    for (const path of candidates) {
      const stat = stats.get(path);
      // A path that is gone ends the plan; the batch stops there with "It is gone".
      if (!stat || stat.type === 'notFound') break;
      const at = this.tick();
      planned.push({
        bin: joinPath(folder, `${at}_${baseName(path)}`),
        from: path,
        at,
        folder: stat.type === 'directory',
      });
    }
    return planned;
  }

  /** Entries written ahead whose items never reached the bin leave the index; those that did stay. */
  private async dropAhead(bin: BinSession): Promise<TrashEntry[]> {
    const kept: TrashEntry[] = [];
    for (const entry of bin.ahead.splice(0)) {
      if (await this.stillThere(entry.bin)) kept.push(entry);
      else await bin.remove(entry);
    }
    return kept;
  }

  /** Ends a batch's hold of a bin folder: entries written ahead are settled, the index written. */
  private async settle(bin: BinSession): Promise<TrashEntry[]> {
    try {
      return await this.dropAhead(bin);
    } finally {
      await bin.close();
    }
  }

  private async stillThere(path: string): Promise<boolean> {
    try {
      return (await this.fs.type(path)) !== 'notFound';
    } catch (error) {
      if (error instanceof FileSystemException) return true;
      throw error;
    }
  }

  private async switchTo(bin: BinSession | undefined, folder: string): Promise<BinSession> {
    if (bin?.folder === folder) return bin;
    await bin?.close();
    return this.open(folder);
  }

  /** Waits for the bin folder to be free and holds it; a bin folder that is a link is refused. */
  private async open(folder: string): Promise<BinSession> {
    const release = await this.locks.acquire(folder.toLowerCase());
    try {
      const type = await this.fs.type(folder);
      if (type !== 'directory' && type !== 'notFound') {
        throw new FileSystemException('The trash folder is not a folder', folder, 20);
      }
    } catch (error) {
      release();
      throw error;
    }
    return new BinSession(folder, this.fs, release, this.batchLimit);
  }

  private lower(): void {
    if (this.count !== undefined && this.count > 0) this.count--;
  }

  /** Strictly increasing, so two items of a batch never share a name. */
  private tick(): number {
    this.lastTime = Math.max(this.now(), this.lastTime + 1);
    return this.lastTime;
  }
}

/** Microseconds since the epoch. */
function nowMicros(): number {
  return Date.now() * 1000 + (Math.floor(performance.now() * 1000) % 1000);
}

/**
 * One batch's hold of a bin folder: its index read once, changed in memory, and written whole
 * through a temporary file and a rename. Entries of new items are written at once, ahead of
 * their moves; removals may wait for a few more.
 */
class BinSession {
  /** Entries written ahead of their moves, in the order of the batch. */
  readonly ahead: TrashEntry[] = [];
  /** How many entries the next write ahead may hold: 1, 2, 4, … up to the batch limit. */
  nextAhead = 1;
  private entries: TrashEntry[] | undefined;
  private unsaved = 0;

  constructor(
    readonly folder: string,
    private readonly fs: FileSystem,
    private readonly release: () => void,
    private readonly batchLimit: number,
  ) {}

  async writeAhead(entries: readonly TrashEntry[]): Promise<void> {
    (await this.load()).push(...entries);
    this.ahead.push(...entries);
    await this.write();
  }

  /** Takes the entry out of the index; false when it was not in it. */
  async remove(entry: TrashEntry): Promise<boolean> {
    const entries = await this.load();
    const kept = entries.filter((other) => other.bin !== entry.bin);
    if (kept.length === entries.length) return false;
    this.entries = kept;
    if (++this.unsaved >= this.batchLimit) await this.write();
    return true;
  }

  async close(): Promise<void> {
    try {
      if (this.unsaved > 0) await this.write();
    } finally {
      this.release();
    }
  }

  private async load(): Promise<TrashEntry[]> {
    this.entries ??= await readIndex(this.fs, this.folder);
    return this.entries;
  }

  private async write(): Promise<void> {
    await writeIndex(this.fs, this.folder, this.entries ?? []);
    this.unsaved = 0;
  }
}

/**
 * The entries of a bin folder's index, in the file's order. A missing, unreadable or
 * malformed index reads as empty; malformed elements are skipped, and so is any element whose
 * "bin" is not an item directly in this bin folder (it is dropped at the next rewrite).
 */
export async function readIndex(fs: FileSystem, folder: string): Promise<TrashEntry[]> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(await fs.readText(joinPath(folder, indexName)));
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const entries: TrashEntry[] = [];
  for (const element of decoded) {
    const entry = entryFromJson(element);
    if (entry && isItemOf(entry.bin, folder)) entries.push(entry);
  }
  return entries;
}

/** Writes the whole index, compactly, through a temporary file and a rename. */
export async function writeIndex(
  fs: FileSystem,
  folder: string,
  entries: readonly TrashEntry[],
): Promise<void> {
  await fs.createDirectory(folder, { recursive: true });
  await fs.writeText(joinPath(folder, indexName), JSON.stringify(entries.map(entryToJson)), { atomic: true });
}
