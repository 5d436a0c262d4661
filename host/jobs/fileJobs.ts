import { copyOrMoveAll, fileJobs, moveAllBack, type Pair } from '../../src/fileops/batches';
import type { JobRegistry } from '../../src/platform/common/jobs';
import { encodeError } from '../../src/platform/common/protocol';
import type { DirEntry, FileSystem } from '../../src/platform/common/types';
import { BinStore } from '../../src/trash/services/binStore';
import { trashJobs } from '../../src/trash/services/hostTrashStore';
import { isTrashEntry, type TrashEntry } from '../../src/trash/services/trashEntry';

/** How often a batch tells the app which item it is at. */
const progressEveryMs = 100;

/**
 * The batches of the trash and of the file commands, run here where the files are. One store
 * serves every tab, so the bin folders' index updates of two tabs never interleave.
 */
export function registerFileJobs(
  jobs: JobRegistry,
  fs: FileSystem,
  roots: () => Promise<string[]>,
  /** The host's own file system, which alone writes into the bins; by default `fs`. */
  binFs: FileSystem = fs,
): BinStore {
  const bins = new BinStore({ fs: binFs, roots });
  jobs.register({
    [trashJobs.moveToTrash]: async (args, push, signal) => {
      const { made, error } = await bins.moveToTrash(texts(args?.paths), throttled(push), signal);
      return error === undefined ? { made } : { made, error: encodeError(error) };
    },
    [trashJobs.putBack]: async (args, _push, signal) => bins.putBack(entriesIn(args), signal),
    [trashJobs.deleteForever]: async (args, _push, signal) => bins.deleteForever(entriesIn(args), signal),
    [trashJobs.entries]: async () => bins.entries(),
    [trashJobs.purgeExpired]: async () => bins.purgeExpired(),
    [trashJobs.listing]: async () => bins.listing(),
    [fileJobs.copyOrMove]: async (args, push, signal) => {
      const dest = text(args?.dest);
      const { pairs, error } = await copyOrMoveAll(fs, itemsIn(args), dest, args?.move === true, {
        onItem: throttled(push),
        signal,
      });
      return error === undefined ? { pairs } : { pairs, error: encodeError(error) };
    },
    [fileJobs.moveBack]: async (args) => {
      await moveAllBack(fs, pairsIn(args));
      return null;
    },
  });
  return bins;
}

/** Passes on the first call at once, then at most one call in each interval. */
function throttled(push: (message: unknown) => void): (name: string) => void {
  let last = -Infinity;
  return (name) => {
    const now = performance.now();
    if (now - last < progressEveryMs) return;
    last = now;
    push(name);
  };
}

function text(value: unknown): string {
  if (typeof value !== 'string') throw new TypeError('Expected a path');
  return value;
}

function texts(value: unknown): string[] {
  if (!Array.isArray(value)) throw new TypeError('Expected a list of paths');
  return value.map(text);
}

function entriesIn(args: any): TrashEntry[] {
  if (!Array.isArray(args?.entries)) throw new TypeError('Expected a list of entries');
  return args.entries.filter(isTrashEntry);
}

const kinds: ReadonlySet<string> = new Set(['file', 'directory', 'link', 'other']);

function itemsIn(args: any): Pick<DirEntry, 'path' | 'type'>[] {
  if (!Array.isArray(args?.items)) throw new TypeError('Expected a list of items');
  return args.items.map((item: any) => {
    if (typeof item?.type !== 'string' || !kinds.has(item.type)) throw new TypeError('Expected a kind');
    return { path: text(item.path), type: item.type };
  });
}

function pairsIn(args: any): Pair[] {
  if (!Array.isArray(args?.pairs)) throw new TypeError('Expected a list of pairs');
  return args.pairs.map((pair: unknown) => {
    if (!Array.isArray(pair) || pair.length !== 2) throw new TypeError('Expected a pair');
    return [text(pair[0]), text(pair[1])] as const;
  });
}
