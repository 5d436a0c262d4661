import { turnTaker } from '../kit/common/yielding';
import { FileSystemException } from '../platform/common/errors';
import type { HostJobs } from '../platform/common/jobs';
import { decodeError, type WireError } from '../platform/common/protocol';
import type { DirEntry, FileSystem } from '../platform/common/types';
import { copyTree, freeName, moveEntity, moveFilesByCopy } from './moveOps';
import { baseName, isSameOrInside, joinPath, parentOf } from './paths';

/** Where an item was, and where it went. */
export type Pair = readonly [from: string, to: string];

/** What a copy or move batch did: the items handled, in order, and the failure that stopped it. */
export interface CopiedOrMoved {
  readonly pairs: Pair[];
  readonly error?: unknown;
}

export interface BatchProgress {
  /** Told the name of each item as its turn comes. */
  readonly onItem?: (name: string) => void;
  /** Stops the batch between two items. */
  readonly signal?: AbortSignal;
}

/** The file commands' batches on many items: each one request, run where the files are. */
export interface FileBatches {
  /** Copies or moves the items into a folder, each under a free name there. */
  copyOrMove(
    items: readonly Pick<DirEntry, 'path' | 'type'>[],
    dest: string,
    move: boolean,
    progress?: BatchProgress,
  ): Promise<CopiedOrMoved>;
  /** Moves items back where they were, the newest first; a changed world stops it whole. */
  moveBack(pairs: readonly Pair[]): Promise<void>;
}

/** Items handed to the file system in one go, at most, between two looks at a stop. */
const runLimit = 256;

/**
 * Copy to and Move to on many items: a folder never goes into itself or below itself, an item
 * inside a folder moved before went along with it, and each goes under a free name. A
 * file-system failure stops the batch, answered beside what was done; a stop ends it between
 * two runs.
 *
 * Runs of items whose names are free go to the file system in one call each (renamed, or for a
 * copy, files copied); the first item a run leaves (a taken name, a folder to copy, across
 * volumes, a link that would lead outside, a failure) goes its own way, with its own reason.
 * Once a file had to be moved to another volume by copy, the other files of its folder go so
 * in runs too: each copied whole before its original is deleted.
 */
export async function copyOrMoveAll(
  fs: FileSystem,
  items: readonly Pick<DirEntry, 'path' | 'type'>[],
  dest: string,
  move: boolean,
  progress: BatchProgress = {},
): Promise<CopiedOrMoved> {
  const pairs: Pair[] = [];
  const movedFolders: string[] = [];
  const takeTurn = turnTaker();
  /** The folder whose last item had to be moved by copy (another volume): its files go so in runs. */
  let copiedFrom: string | undefined;
  const inOneGo = move ? fs.renameAll?.bind(fs) : fs.copyAll?.bind(fs);
  const byCopy = (run: readonly (readonly [string, string])[]) => moveFilesByCopy(fs, run);
  const acrossVolumes = (item: Pick<DirEntry, 'path' | 'type'>) =>
    move && item.type === 'file' && copiedFrom !== undefined && parentOf(item.path) === copiedFrom;
  const skipped = (item: Pick<DirEntry, 'path' | 'type'>, folders: readonly string[]) =>
    (item.type === 'directory' && isSameOrInside(dest, item.path)) ||
    // Search results may hold a folder and what is in it: a moved folder took it along.
    (move && folders.some((folder) => isSameOrInside(item.path, folder)));
  const done = (item: Pick<DirEntry, 'path' | 'type'>, target: string) => {
    pairs.push([item.path, target]);
    if (item.type === 'directory') movedFolders.push(item.path);
  };
  /** The next items, from `start`, that may go together, each with its target; a taken name ends it. */
  const plan = async (start: number, limit: number): Promise<Array<[number, string]>> => {
    const run: Array<[number, string]> = [];
    const names = new Set<string>();
    const folders = [...movedFolders];
    const copying = acrossVolumes(items[start]);
    for (let j = start; j < items.length && run.length < limit; j++) {
      const item = items[j];
      if (skipped(item, folders)) continue;
      if ((!move && item.type !== 'file') || acrossVolumes(item) !== copying) break;
      const name = baseName(item.path);
      if (names.has(name)) break;
      names.add(name);
      run.push([j, joinPath(dest, name)]);
      if (move && item.type === 'directory') folders.push(item.path);
    }
    const there = await fs.statAll(run.map(([, target]) => target));
    const free = run.findIndex(([, target]) => there.has(target));
    return free < 0 ? run : run.slice(0, free);
  };
  // Runs grow from one item after one that went its own way: across volumes every item does.
  let limit = runLimit;
  try {
    for (let i = 0; i < items.length; i++) {
      await takeTurn();
      if (progress.signal?.aborted) break;
      if (skipped(items[i], movedFolders)) continue;
      const together = acrossVolumes(items[i]) ? byCopy : inOneGo;
      if (together) {
        const run = await plan(i, limit);
        if (run.length > 0) {
          for (const [index] of run) progress.onItem?.(baseName(items[index].path));
          const went = await together(run.map(([index, target]) => [items[index].path, target] as const));
          for (const [index, target] of run.slice(0, went)) done(items[index], target);
          // A run cut short after some items keeps its length and the next run starts where it
          // stopped: it may only have given the thread back. One that did nothing leaves its
          // first item to go its own way.
          limit = went === run.length ? Math.min(limit * 16, runLimit) : went > 0 ? limit : 1;
          if (went > 0) {
            i = run[went - 1][0];
            continue;
          }
          i = run[0][0];
        } else limit = 1;
      }
      const item = items[i];
      progress.onItem?.(baseName(item.path));
      const target = await freeName(fs, dest, baseName(item.path));
      if (!move) await copyWhole(fs, item.path, target);
      else if ((await moveEntity(fs, item.path, target)) === 'copied') copiedFrom = parentOf(item.path);
      else copiedFrom = undefined;
      done(item, target);
    }
  } catch (error) {
    if (!(error instanceof FileSystemException)) throw error;
    return { pairs, error };
  }
  return { pairs };
}

/**
 * A copy that fails part-way takes its half-made copy away again: the original is untouched,
 * so nothing of the user's is lost and no stray half folder is left behind.
 */
async function copyWhole(fs: FileSystem, from: string, to: string): Promise<void> {
  try {
    await copyTree(fs, from, to);
  } catch (error) {
    if (error instanceof FileSystemException && (await fs.type(to).catch(() => 'notFound')) !== 'notFound') {
      await fs.delete(to, { recursive: true }).catch(() => undefined);
    }
    throw error;
  }
}

/**
 * Moves items back where they were, the newest first. Everything is checked before anything
 * moves: an item that is gone, or a name taken again, stops the move back whole.
 */
export async function moveAllBack(fs: FileSystem, pairs: readonly Pair[]): Promise<void> {
  const taken = async (path: string) => (await fs.type(path)) !== 'notFound';
  // One look at all of them; a path it could not see is looked at alone, for its own reason,
  // and so is each folder they go back to: a place outside the roots refuses before anything moves.
  const seen = await fs.statAll(pairs.flat());
  for (const [from, to] of pairs) {
    if (!seen.has(to) && !(await taken(to))) throw new FileSystemException('It is gone', to);
    if (seen.has(from)) throw new FileSystemException('That name is taken again', from);
  }
  for (const folder of new Set(pairs.map(([from]) => parentOf(from)))) await fs.type(folder);
  const back = [...pairs].reverse().map(([from, to]) => [to, from] as const);
  const takeTurn = turnTaker();
  for (let i = 0; i < back.length; i++) {
    await takeTurn();
    if (fs.renameAll) {
      // Never over anything: a name taken meanwhile ends the run, and is looked at below.
      const run = back.slice(i, i + runLimit);
      const went = await fs.renameAll(run);
      i += went;
      if (went === run.length) {
        i--;
        continue;
      }
    }
    const [to, from] = back[i];
    // A rename would replace whatever took the name meanwhile: look again right before it.
    if (await taken(from)) throw new FileSystemException('That name is taken again', from);
    await moveEntity(fs, to, from);
  }
}

/** The batches run in this process, over a file system at hand. */
export class LocalFileBatches implements FileBatches {
  constructor(private readonly fs: FileSystem) {}

  copyOrMove(
    items: readonly Pick<DirEntry, 'path' | 'type'>[],
    dest: string,
    move: boolean,
    progress?: BatchProgress,
  ): Promise<CopiedOrMoved> {
    return copyOrMoveAll(this.fs, items, dest, move, progress);
  }

  moveBack(pairs: readonly Pair[]): Promise<void> {
    return moveAllBack(this.fs, pairs);
  }
}

/** The names of the file commands' jobs where the files are. */
export const fileJobs = { copyOrMove: 'files.copyOrMove', moveBack: 'files.moveBack' } as const;

/** The batches run where the files are, one job each. */
export class HostFileBatches implements FileBatches {
  constructor(private readonly jobs: HostJobs) {}

  async copyOrMove(
    items: readonly Pick<DirEntry, 'path' | 'type'>[],
    dest: string,
    move: boolean,
    progress: BatchProgress = {},
  ): Promise<CopiedOrMoved> {
    const { onItem, signal } = progress;
    const answer = await this.jobs.run<{ pairs: Pair[]; error?: WireError }>(
      fileJobs.copyOrMove,
      { items: items.map(({ path, type }) => ({ path, type })), dest, move },
      { onProgress: onItem && ((name) => onItem(String(name))), signal },
    );
    return answer.error ? { pairs: answer.pairs, error: decodeError(answer.error) } : { pairs: answer.pairs };
  }

  async moveBack(pairs: readonly Pair[]): Promise<void> {
    await this.jobs.run(fileJobs.moveBack, { pairs });
  }
}
