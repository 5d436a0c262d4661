/*
 * Runs the worker-thread end of folder walks, answering what arrives on the parent port. A subtree
 * task steps a `TreeWalk` until it is done or the walk's shared stop flag is set, adding its
 * growth to shared counters and passing waiting folders to idle workers on the way. It then posts
 * `done`, after a stop too, because the pool counts these answers before it forgets a walk. A
 * `whole` message walks the tree in one call, and a throw from either becomes `failed`.
 */
import { parentPort } from 'node:worker_threads';
import { insideDepth, TreeWalk, walk } from '../../src/files/services/folderWalk';
import type { Totals } from '../../src/platform/common/types';
import {
  cell,
  nowMicros,
  progressGap,
  type FolderTotals,
  type FromWorker,
  type TaskMessage,
  type ToWorker,
  type WholeMessage,
} from './messages';
import type { WalkIo } from '../../src/files/services/folderWalk';

const post = (message: FromWorker) => parentPort!.postMessage(message);

/** Answers the walk coordinator's messages in this worker thread, over the given file-system calls. */
export function serveWalks(io: WalkIo): void {
  parentPort!.on('message', (message: ToWorker) => {
    try {
      if (message.kind === 'task') runTask(message, io);
      else runWhole(message, io);
    } catch (error) {
      post({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
  });
}

/** One subtree of a shared walk. */
function runTask(task: TaskMessage, io: WalkIo): void {
  const cells = new BigInt64Array(task.shared);
  const hungry = new Int32Array(task.hungry);
  const tree = new TreeWalk(task.path, task.countBytes, io, task.depth);
  let published = { bytes: 0, files: 0 };
  while (Atomics.load(cells, cell.stopped) === 0n) {
    const step = tree.step();
    if (step === 'done') break;
    if (step === 'listed' && task.telling) {
      // Other workers add to the same cells, so just the growth since the last publish goes in: 40
      // files published and 55 counted now adds 15.
      const files = tree.fileCount - published.files;
      const bytes = tree.totalBytes - published.bytes;
      if (files) Atomics.add(cells, cell.files, BigInt(files));
      if (bytes) Atomics.add(cells, cell.bytes, BigInt(bytes));
      published = { bytes: tree.totalBytes, files: tree.fileCount };
      // Right after a listing, at most once a quarter second for the whole walk.
      const now = nowMicros();
      const last = Atomics.load(cells, cell.lastProgress);
      // Several workers can find the gap passed at once; the one whose exchange still sees the
      // `last` it read wins and posts, the others skip.
      if (
        now - last >= progressGap &&
        Atomics.compareExchange(cells, cell.lastProgress, last, now) === last
      ) {
        post({
          kind: 'progress',
          walk: task.walk,
          bytes: Number(Atomics.load(cells, cell.bytes)),
          files: Number(Atomics.load(cells, cell.files)),
        });
      }
    }
    // Idle workers get the folders found first, which are likely to hold the most.
    for (let idle = Atomics.load(hungry, 0); idle > 0 && tree.waiting >= 2; idle = Atomics.load(hungry, 0)) {
      // A failed exchange means the count changed meanwhile, so the loop reads it again. A
      // successful one claims one idle worker, and the pool does not subtract again on `give`.
      if (Atomics.compareExchange(hungry, 0, idle, idle - 1) !== idle) continue;
      const given = tree.giveAway()!;
      // Sent before this task's own `done`, so the pool raises `outstanding` first and cannot
      // finish the walk while the given folder is unanswered.
      post({ kind: 'give', walk: task.walk, path: given.path, depth: given.depth });
    }
  }
  const inside: FolderTotals = { paths: [], bytes: [], files: [] };
  if (task.countBytes && task.wantsInside) {
    tree.subtrees(insideDepth, (path, _depth, bytes, files) => {
      inside.paths.push(path);
      inside.bytes.push(bytes);
      inside.files.push(files);
    });
  }
  post({
    kind: 'done',
    walk: task.walk,
    path: task.path,
    depth: task.depth,
    bytes: tree.totalBytes,
    files: tree.fileCount,
    inside,
  });
}

function runWhole(message: WholeMessage, io: WalkIo): void {
  const map = message.wantsInside ? new Map<string, Totals>() : undefined;
  const totals = walk(message.path, message.countBytes, undefined, map, io);
  post({ kind: 'whole', ...totals, inside: map && columnsOf(map) });
}

function columnsOf(map: Map<string, Totals>): FolderTotals {
  const columns: FolderTotals = { paths: [], bytes: [], files: [] };
  for (const [path, totals] of map) {
    columns.paths.push(path);
    columns.bytes.push(totals.bytes);
    columns.files.push(totals.files);
  }
  return columns;
}
