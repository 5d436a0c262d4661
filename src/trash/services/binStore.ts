import { KeyedLock } from '../../kit/common/keyedLock';
import { turnTaker } from '../../kit/common/yielding';
import { FileSystemException } from '../../platform/common/errors';
import type { EntityType, FileSystem } from '../../platform/common/types';
import { baseName, isSameOrInside, joinPath, parentOf } from '../../fileops/paths';
import { freeName, moveEntity } from '../../fileops/moveOps';
import { entryFromJson, entryToJson, type TrashEntry } from './trashEntry';
import { binFolderFor, binFolderOf, binItemName, indexName, isItemOf, isRestorable } from './trashPaths';

/** A week, the time an item waits in the bin, in microseconds. */
export const keepingMicros = 604_800 * 1_000_000;

/** Index changes that may wait for one rewrite of an index, at most: thousands of items take a few rewrites. */
export const defaultBatchLimit = 2048;

/** Items renamed in one go, at most, between two looks at a stop and at other tabs. */
const runLimit = 256;

/** Paths of one folder from which one listing of it tells their kinds rather than a look at each. */
const listFrom = 256;

export interface BinStoreOptions {
  readonly fs: FileSystem;
  /** The paths of the storage roots, asked again by every operation. */
  readonly roots: () => Promise<string[]>;
  /** Now, in microseconds since the epoch (tests give their own clock). */
  readonly now?: () => number;
  /** Index changes that may share one rewrite; 1 rewrites the index for every item. */
  readonly batchLimit?: number;
}

/** What a batch into the trash made, and the failure that stopped it, if one did. */
export interface Trashed {
  readonly made: TrashEntry[];
  readonly error?: unknown;
}

/**
 * The bin folders where the files are: every storage root has a bin folder ".ZelkoRecycleBin"
 * whose "index.json" lists what waits there for a week.
 *
 * Safety. An entry is written to the index before its item is moved into the bin, so no
 * item ever lies in a bin without an entry: a stop in between leaves an entry whose item is
 * still where it was, which a put back or the week's purge simply drops. Entries leave an
 * index only after their item has left the bin. Each bin folder is held by one batch at a
 * time (moves in, put backs, deletions, the start-up purge), so index updates never
 * interleave; a batch holds one bin folder at a time. Within a batch up to `batchLimit`
 * entries share a rewrite of the index, written ahead of their moves.
 */
export class BinStore {
  private readonly fs: FileSystem;
  private readonly now: () => number;
  private readonly batchLimit: number;
  private readonly locks = new KeyedLock();
  private lastTime = 0;

  constructor(private readonly options: BinStoreOptions) {
    this.fs = options.fs;
    this.now = options.now ?? nowMicros;
    this.batchLimit = Math.max(1, options.batchLimit ?? defaultBatchLimit);
  }

  /**
   * Moves each path into the bin folder of its volume and lists it there; the bin folder
   * itself and what lies in it are skipped. A failure stops the batch and is answered beside
   * what was moved before, which stays in the trash; a stop ends it between two items.
   */
  async moveToTrash(
    paths: readonly string[],
    onItem?: (name: string) => void,
    signal?: AbortSignal,
  ): Promise<Trashed> {
    const made: TrashEntry[] = [];
    let bin: BinSession | undefined;
    let failure: { error: unknown } | undefined;
    const bigFolders = new Set<string>();
    const takeTurn = turnTaker();
    try {
      for (let i = 0; i < paths.length; i++) {
        await takeTurn();
        if (signal?.aborted) break;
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
          const planned = await this.plan(paths, i, folder, roots, bin.nextAhead, bigFolders);
          if (planned.length === 0) {
            // A refused path fails with its own reason; a missing one is gone.
            await this.fs.type(path);
            throw new FileSystemException('It is gone', path);
          }
          bin.nextAhead = Math.min(bin.nextAhead * 16, this.batchLimit);
          await bin.writeAhead(planned);
        }
        // The planned items from here on renamed in one go; the first the renames leave
        // (across volumes, or failing for its own reason) is moved its own way.
        const run = plannedRun(paths, i, bin.ahead, folder);
        for (const [index] of run.slice(1)) onItem?.(baseName(paths[index]));
        const quick = await this.renamedRun(run.map(([, entry]) => [entry.from, entry.bin] as const));
        for (const [index, entry] of run.slice(0, quick)) {
          bin.ahead.shift();
          made.push(entry);
          i = index;
        }
        if (quick < run.length) {
          const [index, entry] = run[quick];
          await moveEntity(this.fs, entry.from, entry.bin);
          bin.ahead.shift();
          made.push(entry);
          i = index;
        }
      }
    } catch (error) {
      failure = { error };
    }
    try {
      if (bin) made.push(...(await this.settle(bin)));
    } catch (error) {
      failure ??= { error };
    }
    return failure ? { made, error: failure.error } : { made };
  }

  /**
   * Puts entries back where they came from, under a free name when that is taken: how many
   * came back, and how many entries left the indexes.
   */
  async putBack(
    entries: readonly TrashEntry[],
    signal?: AbortSignal,
  ): Promise<{ count: number; removed: number }> {
    let count = 0;
    let removed = 0;
    // Items renamed straight back in one go; one whose place is taken, or that cannot come
    // back so, goes its own way below.
    const quick = async (run: readonly TrashEntry[], bin: BinSession, roots: readonly string[]) => {
      const restorable: TrashEntry[] = [];
      for (const entry of run) {
        if (!isRestorable(entry.from, roots)) break;
        restorable.push(entry);
      }
      const back = await this.renamedRun(restorable.map((entry) => [entry.bin, entry.from] as const));
      for (const entry of restorable.slice(0, back)) {
        if (await bin.remove(entry)) removed++;
        count++;
      }
      return back;
    };
    await this.eachInBin(entries, signal, quick, async (entry, bin, roots) => {
      // A "from" outside the roots is never written to: the entry stays listed.
      if (!isRestorable(entry.from, roots)) return;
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
        if (await bin.remove(entry)) removed++;
      }
      if (back) count++;
    });
    return { count, removed };
  }

  /** Deletes entries for good; an item that cannot be deleted leaves the index anyway. How many left it. */
  async deleteForever(entries: readonly TrashEntry[], signal?: AbortSignal): Promise<number> {
    let removed = 0;
    // Files and links deleted in one go; a folder, or one that cannot go so, goes its own way below.
    const quick = async (run: readonly TrashEntry[], bin: BinSession) => {
      if (!this.fs.deleteAll) return 0;
      const gone = await this.fs.deleteAll(run.map((entry) => entry.bin));
      for (const entry of run.slice(0, gone)) if (await bin.remove(entry)) removed++;
      return gone;
    };
    await this.eachInBin(entries, signal, quick, async (entry, bin) => {
      try {
        const type = await this.fs.type(entry.bin);
        if (type === 'directory') await this.fs.delete(entry.bin, { recursive: true });
        else if (type !== 'notFound') await this.fs.delete(entry.bin);
      } catch (error) {
        if (!(error instanceof FileSystemException)) throw error;
      }
      if (await bin.remove(entry)) removed++;
    });
    return removed;
  }

  /**
   * Runs work on each entry whose item lies directly in a bin folder of a root, in order, with
   * that bin folder held; anything else is left alone. A stop ends it between two entries, or
   * between two runs that `quick` does in one go: it takes the next entries of one bin folder
   * and answers how many of them, from the first, it saw to.
   */
  private async eachInBin(
    entries: readonly TrashEntry[],
    signal: AbortSignal | undefined,
    quick: ((run: TrashEntry[], bin: BinSession, roots: readonly string[]) => Promise<number>) | undefined,
    work: (entry: TrashEntry, bin: BinSession, roots: readonly string[]) => Promise<void>,
  ): Promise<void> {
    const roots = await this.options.roots();
    let bin: BinSession | undefined;
    const takeTurn = turnTaker();
    try {
      for (let i = 0; i < entries.length; i++) {
        await takeTurn();
        if (signal?.aborted) break;
        const entry = entries[i];
        const folder = this.binFolderHolding(entry, roots);
        if (folder === undefined) continue;
        bin = await this.switchTo(bin, folder);
        if (quick) {
          const run: TrashEntry[] = [];
          for (let j = i; j < entries.length && run.length < runLimit; j++) {
            if (this.binFolderHolding(entries[j], roots) !== folder) break;
            run.push(entries[j]);
          }
          const done = await quick(run, bin, roots);
          if (done > 0) {
            // The loop goes on after them; the next is offered to `quick` first again.
            i += done - 1;
            continue;
          }
        }
        await work(entry, bin, roots);
      }
    } finally {
      await bin?.close();
    }
  }

  /** Every entry of every bin folder, newest first; a bin folder named by two roots is read once. */
  async entries(): Promise<TrashEntry[]> {
    const roots = await this.options.roots();
    const seen = new Set<string>();
    const all: TrashEntry[] = [];
    for (const root of roots) {
      const folder = binFolderOf(root);
      if (seen.has(folder)) continue;
      seen.add(folder);
      // A bin folder that is a link (or not a folder) is nobody's bin: its index is not believed.
      if ((await this.fs.type(folder)) !== 'directory') continue;
      all.push(...(await readIndex(this.fs, folder)));
    }
    all.sort((a, b) => b.at - a.at);
    return all;
  }

  /** Deletes for good what was deleted more than a week ago: how many, and how many entries are left. */
  async purgeExpired(): Promise<{ purged: number; left: number }> {
    const { purged, left } = await this.purge();
    return { purged, left: left.length };
  }

  private async purge(): Promise<{ purged: number; left: TrashEntry[] }> {
    const cutOff = this.now() - keepingMicros;
    const all = await this.entries();
    const expired = all.filter((entry) => entry.at < cutOff);
    if (expired.length === 0) return { purged: 0, left: all };
    await this.deleteForever(expired);
    return { purged: expired.length, left: await this.entries() };
  }

  /**
   * What the trash screen lists, after the week's purge: the entries, newest first, and the
   * size of each (none for folders and what is no regular file, links not followed).
   */
  async listing(): Promise<TrashListing> {
    const { purged, left: entries } = await this.purge();
    const files = entries.filter((entry) => !entry.folder).map((entry) => entry.bin);
    const stats = await this.fs.statAll(files);
    const sizes = entries.map((entry) => {
      const stat = entry.folder ? undefined : stats.get(entry.bin);
      return stat?.type === 'file' ? stat.size : null;
    });
    return { entries, sizes, purged };
  }

  /** How many of the pairs, from the first, one batch of renames moved; none without such a batch. */
  private async renamedRun(pairs: readonly (readonly [string, string])[]): Promise<number> {
    if (pairs.length === 0 || !this.fs.renameAll) return 0;
    return this.fs.renameAll(pairs);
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
    bigFolders: Set<string>,
  ): Promise<TrashEntry[]> {
    const candidates: string[] = [];
    for (let i = start; i < paths.length && candidates.length < limit; i++) {
      if (binFolderFor(paths[i], roots) !== folder) break;
      if (!isSameOrInside(paths[i], folder)) candidates.push(paths[i]);
    }
    const kinds = await this.kindsOf(candidates, paths.length - start, bigFolders);
    const planned: TrashEntry[] = [];
    for (const path of candidates) {
      const kind = kinds.get(path);
      // A path that is gone ends the plan; the batch stops there with "It is gone".
      if (kind === undefined || kind === 'notFound') break;
      const at = this.tick();
      planned.push({
        bin: joinPath(folder, binItemName(at, baseName(path))),
        from: path,
        at,
        folder: kind === 'directory',
      });
    }
    return planned;
  }

  /**
   * What each path is, links not followed: one look at all of them, or, for many paths of one
   * folder, one listing of it (a folder found much bigger than what is left of the batch is
   * looked at path by path from then on).
   */
  private async kindsOf(
    paths: readonly string[],
    left: number,
    bigFolders: Set<string>,
  ): Promise<Map<string, EntityType>> {
    const parent = parentOf(paths[0] ?? '');
    if (paths.length >= listFrom && !bigFolders.has(parent) && paths.every((path) => parentOf(path) === parent)) {
      const listing = await this.fs.list(parent);
      if (!listing.error) {
        if (listing.entries.length > left * 4) bigFolders.add(parent);
        return new Map(listing.entries.map((entry) => [entry.path, entry.type]));
      }
    }
    const stats = await this.fs.statAll(paths);
    return new Map(paths.map((path) => [path, stats.get(path)?.type ?? 'notFound']));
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
    const release = await this.locks.acquire(folder);
    try {
      const type = await this.fs.type(folder);
      if (type !== 'directory' && type !== 'notFound') {
        throw new FileSystemException('The trash folder is not a folder', folder, 20);
      }
    } catch (error) {
      release();
      throw error;
    }
    const session = new BinSession(folder, this.fs, release, this.batchLimit);
    try {
      // Read before anything moves, so what the batch moves out is still believed when it leaves.
      await session.load();
    } catch (error) {
      release();
      throw error;
    }
    return session;
  }

  /** Strictly increasing, so two items of a batch never share a name. */
  private tick(): number {
    this.lastTime = Math.max(this.now(), this.lastTime + 1);
    return this.lastTime;
  }
}

/** The trash screen's listing: entries newest first, their sizes, and how many the purge took. */
export interface TrashListing {
  readonly entries: TrashEntry[];
  readonly sizes: (number | null)[];
  readonly purged: number;
}

/**
 * The entries written ahead that the paths from `start` on follow in order (what lies in the
 * bin folder itself skipped), each with its path's index: at most one run's worth.
 */
function plannedRun(
  paths: readonly string[],
  start: number,
  ahead: readonly TrashEntry[],
  folder: string,
): Array<[number, TrashEntry]> {
  const run: Array<[number, TrashEntry]> = [];
  for (let i = start; i < paths.length && run.length < Math.min(ahead.length, runLimit); i++) {
    if (isSameOrInside(paths[i], folder)) continue;
    const entry = ahead[run.length];
    if (entry.from !== paths[i]) break;
    run.push([i, entry]);
  }
  return run;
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
  /** How many entries the next write ahead may hold: 1, 16, 256, … up to the batch limit. */
  nextAhead = 1;
  /** The index by bin path, in the file's order. */
  private entries: Map<string, TrashEntry> | undefined;
  private unsaved = 0;

  constructor(
    readonly folder: string,
    private readonly fs: FileSystem,
    private readonly release: () => void,
    private readonly batchLimit: number,
  ) {}

  async writeAhead(entries: readonly TrashEntry[]): Promise<void> {
    const index = await this.load();
    for (const entry of entries) index.set(entry.bin, entry);
    this.ahead.push(...entries);
    await this.write();
  }

  /** Takes the entry out of the index; false when it was not in it. */
  async remove(entry: TrashEntry): Promise<boolean> {
    if (!(await this.load()).delete(entry.bin)) return false;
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

  /** Reads the index; what it holds beyond the believed entries goes at the next write. */
  async load(): Promise<Map<string, TrashEntry>> {
    if (!this.entries) {
      const { entries, stale } = await readIndexFile(this.fs, this.folder);
      this.entries = new Map(entries.map((entry) => [entry.bin, entry]));
      if (stale || this.entries.size !== entries.length) this.unsaved++;
    }
    return this.entries;
  }

  private async write(): Promise<void> {
    await writeIndex(this.fs, this.folder, [...(this.entries?.values() ?? [])]);
    this.unsaved = 0;
  }
}

/**
 * The entries of a bin folder's index, in the file's order. A missing, unreadable or
 * malformed index reads as empty; malformed elements are skipped, and so is any element whose
 * "bin" is not an item directly in this bin folder (it is dropped at the next rewrite).
 */
export async function readIndex(fs: FileSystem, folder: string): Promise<TrashEntry[]> {
  return (await readIndexFile(fs, folder)).entries;
}

/** The believed entries of a bin folder's index, and whether the file holds any others. */
async function readIndexFile(
  fs: FileSystem,
  folder: string,
): Promise<{ entries: TrashEntry[]; stale: boolean }> {
  const nothing = { entries: [], stale: false };
  let decoded: unknown;
  try {
    // An index is believed only as a regular file: a link named index.json is nobody's index.
    const path = joinPath(folder, indexName);
    if ((await fs.type(path)) !== 'file') return nothing;
    decoded = JSON.parse(await fs.readText(path));
  } catch {
    return nothing;
  }
  if (!Array.isArray(decoded)) return nothing;
  const entries: TrashEntry[] = [];
  for (const element of decoded) {
    const entry = entryFromJson(element);
    if (entry && isItemOf(entry.bin, folder)) entries.push(entry);
  }
  // An entry stands only for an item in the bin that is what it claims (a real folder, or no
  // folder). An entry whose item never arrived, as a stopped batch leaves, is dropped here.
  // One listing of the bin folder tells every item's kind, links not followed; a folder that
  // cannot be listed whole proves nothing, and its index is taken as it is.
  const listing = await fs.list(folder);
  if (listing.error) return { entries, stale: entries.length !== decoded.length };
  const kinds = new Map(listing.entries.map((item) => [item.path, item.type]));
  const believed = entries.filter((entry) => {
    const type = kinds.get(entry.bin);
    return type !== undefined && (type === 'directory') === entry.folder;
  });
  return { entries: believed, stale: believed.length !== decoded.length };
}

/** Writes the whole index, compactly, through a temporary file and a rename. */
export async function writeIndex(
  fs: FileSystem,
  folder: string,
  entries: readonly TrashEntry[],
): Promise<void> {
  await fs.createDirectory(folder, { recursive: true });
  // The same text as the list's JSON, each element's made once however often a batch rewrites it.
  await fs.writeText(joinPath(folder, indexName), `[${entries.map(entryText).join(',')}]`, { atomic: true });
}

const entryTexts = new WeakMap<TrashEntry, string>();

function entryText(entry: TrashEntry): string {
  let text = entryTexts.get(entry);
  if (text === undefined) {
    text = JSON.stringify(entryToJson(entry));
    entryTexts.set(entry, text);
  }
  return text;
}
