import { turnTaker } from '../kit/common/yielding';
import { FileSystemException } from '../platform/common/errors';
import type { HostJobs } from '../platform/common/jobs';
import { decodeError, type WireError } from '../platform/common/protocol';
import type { DirEntry, FileSystem } from '../platform/common/types';
import { copyTree, freeName, moveEntity } from './moveOps';
import { baseName, isSameOrInside } from './paths';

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

/**
 * Copy to and Move to on many items: a folder never goes into itself or below itself, an item
 * inside a folder moved before went along with it, and each goes under a free name. A
 * file-system failure stops the batch, answered beside what was done.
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
  try {
    for (const item of items) {
      await takeTurn();
      if (progress.signal?.aborted) break;
      if (item.type === 'directory' && isSameOrInside(dest, item.path)) continue;
      // Search results may hold a folder and what is in it: a moved folder took it along.
      if (move && movedFolders.some((folder) => isSameOrInside(item.path, folder))) continue;
      const name = baseName(item.path);
      progress.onItem?.(name);
      const target = await freeName(fs, dest, name);
      if (move) await moveEntity(fs, item.path, target);
      else await copyWhole(fs, item.path, target);
      pairs.push([item.path, target]);
      if (item.type === 'directory') movedFolders.push(item.path);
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
  for (const [from, to] of pairs) {
    if (!(await taken(to))) throw new FileSystemException('It is gone', to);
    if (await taken(from)) throw new FileSystemException('That name is taken again', from);
  }
  for (const [from, to] of [...pairs].reverse()) {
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
