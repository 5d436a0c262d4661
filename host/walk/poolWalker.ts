import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { foldersBetween, insideDepth } from '../../src/files/services/folderWalk';
import { FileSystemException } from '../../src/platform/common/errors';
import type { FolderWalker, Totals, WalkCallbacks } from '../../src/platform/common/types';
import {
  cell,
  cellCount,
  nowMicros,
  progressGap,
  type DoneMessage,
  type FolderTotals,
  type FromWorker,
  type TaskMessage,
} from './messages';

const bootFile = new URL('../../src/platform/node/workers/boot.mjs', import.meta.url);
export const walkWorkerEntry = new URL('./walkWorker.ts', import.meta.url);

/** Where a walk may go: the real folder behind a path, or a `FileSystemException` when refused. */
export interface WalkConfinement {
  followed(path: string): string;
}

export interface WalkPoolOptions {
  /** Workers in the pool. */
  readonly size?: number;
  /** The worker's code, and data for it (tests give one that fails on purpose). */
  readonly entry?: URL;
  readonly data?: Record<string, unknown>;
}

interface Slot {
  readonly worker: Worker;
  walk: RunningWalk | undefined;
}

interface Task {
  readonly walk: RunningWalk;
  readonly path: string;
  readonly depth: number;
}

/** A walk whose subtrees are spread over the pool. */
interface RunningWalk {
  readonly id: number;
  readonly root: string;
  readonly countBytes: boolean;
  readonly wantsInside: boolean;
  readonly telling: boolean;
  readonly shared: SharedArrayBuffer;
  readonly cells: BigInt64Array;
  /** Subtrees given out and not yet answered. */
  outstanding: number;
  bytes: number;
  files: number;
  readonly inside: Map<string, { bytes: number; files: number }>;
  settled: boolean;
  progress(totals: Totals): void;
  finish(): void;
  /** A worker ended without answering for this walk. */
  lost(error: Error): void;
}

/** A walk's answer: its totals, and the inside sizes when they were asked for and bytes counted. */
export interface WalkAnswer {
  readonly totals: Totals;
  readonly inside?: Map<string, Totals>;
}

/**
 * Folder walks on the host, confined to the folders it serves: a refused folder is one that
 * cannot be listed, so it holds nothing. A telling walk whose worker ends without an answer is
 * walked once more, alone and without progress.
 */
export class PoolFolderWalker implements FolderWalker {
  constructor(
    private readonly confinement: WalkConfinement,
    private readonly pool: WalkPool,
  ) {}

  async walkInBackground(path: string, countBytes: boolean, callbacks: WalkCallbacks = {}): Promise<Totals> {
    let real: string;
    try {
      real = this.confinement.followed(path);
    } catch (error) {
      if (error instanceof FileSystemException) return { bytes: 0, files: 0 };
      throw error;
    }
    const { inside, soFar, signal } = callbacks;
    let answer: WalkAnswer;
    try {
      answer = await this.pool.walk(real, countBytes, inside !== undefined, soFar, signal);
    } catch (error) {
      if (!(error instanceof WorkerLost) || !soFar || signal?.aborted) throw error;
      answer = await this.pool.walkAlone(real, countBytes, inside !== undefined);
    }
    if (inside && answer.inside) inside(renamed(answer.inside, real, path));
    return answer.totals;
  }
}

let sharedPool: WalkPool | undefined;

/** The process's walk workers, shared by every platform in it. */
export function sharedWalkPool(): WalkPool {
  sharedPool ??= new WalkPool();
  return sharedPool;
}

/**
 * The host's walk workers. One walk is shared out by subtrees: a worker that runs out of work
 * is fed a waiting folder by a busy one, so a big tree is walked by every worker at once while
 * the totals, the inside sizes and the progress stay those of one walk.
 */
export class WalkPool {
  private readonly slots: Slot[] = [];
  private readonly free: Slot[] = [];
  private readonly queue: Task[] = [];
  private readonly walks = new Map<number, RunningWalk>();
  private readonly hungryBuffer = new SharedArrayBuffer(4);
  /** Idle workers not yet promised a folder; busy workers read it after each listing. */
  private readonly hungry = new Int32Array(this.hungryBuffer);
  private readonly entry: URL;
  private readonly data: Record<string, unknown>;
  readonly size: number;
  private nextId = 1;
  private closed = false;

  constructor(options: WalkPoolOptions = {}) {
    this.size = options.size ?? Math.max(2, Math.min(8, availableParallelism() - 1));
    this.entry = options.entry ?? walkWorkerEntry;
    this.data = options.data ?? {};
  }

  /** Stops the workers; walks still running fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const walk of [...this.walks.values()]) walk.lost(new Error('The folder walker was closed'));
    await Promise.all(this.slots.map((slot) => slot.worker.terminate()));
    this.slots.length = 0;
    this.free.length = 0;
  }

  /** Walks a real folder over the pool; fails with `WorkerLost` when a worker ends without its answer. */
  walk(
    root: string,
    countBytes: boolean,
    wantsInside: boolean,
    soFar?: (totals: Totals) => void,
    signal?: AbortSignal,
  ): Promise<WalkAnswer> {
    if (this.closed) return Promise.reject(new Error('The folder walker was closed'));
    if (signal?.aborted) return Promise.reject(abortError(signal));
    this.warm();
    const shared = new SharedArrayBuffer(cellCount * 8);
    const cells = new BigInt64Array(shared);
    // No progress during the first quarter second.
    cells[cell.lastProgress] = nowMicros();
    // Workers send at most one progress a quarter second, but a busy main thread can receive two
    // at once: tell the app at most as often as the workers send.
    let lastTold = performance.now();
    return new Promise((resolve, reject) => {
      const onAbort = () => walk.lost(abortError(signal!));
      const settle = () => {
        walk.settled = true;
        Atomics.store(cells, cell.stopped, 1n);
        signal?.removeEventListener('abort', onAbort);
      };
      const walk: RunningWalk = {
        id: this.nextId++,
        root,
        countBytes,
        wantsInside,
        telling: soFar !== undefined,
        shared,
        cells,
        outstanding: 0,
        bytes: 0,
        files: 0,
        inside: new Map(),
        settled: false,
        progress: (totals) => {
          const now = performance.now();
          if (walk.settled || now - lastTold < Number(progressGap) / 1000) return;
          lastTold = now;
          soFar?.(totals);
        },
        finish: () => {
          if (walk.settled) return;
          settle();
          const totals = { bytes: walk.bytes, files: walk.files };
          resolve(countBytes && wantsInside ? { totals, inside: walk.inside } : { totals });
        },
        lost: (error) => {
          if (walk.settled) return;
          settle();
          reject(error);
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.walks.set(walk.id, walk);
      this.add({ walk, path: root, depth: 0 });
    });
  }

  /** Queues a walk's first folder and hands it to an idle worker when there is one. */
  private add(task: Task): void {
    task.walk.outstanding++;
    const slot = this.free.pop();
    if (!slot) {
      this.queue.push(task);
      return;
    }
    // That worker was counted hungry; it is not any more.
    Atomics.sub(this.hungry, 0, 1);
    this.assign(slot, task);
  }

  private assign(slot: Slot, task: Task): void {
    slot.walk = task.walk;
    // A working worker keeps the process alive; an idle one does not.
    slot.worker.ref();
    const { walk } = task;
    const message: TaskMessage = {
      kind: 'task',
      walk: walk.id,
      path: task.path,
      depth: task.depth,
      countBytes: walk.countBytes,
      wantsInside: walk.wantsInside,
      telling: walk.telling,
      shared: walk.shared,
      hungry: this.hungryBuffer,
    };
    slot.worker.postMessage(message);
  }

  /** A worker is done with its subtree: the next queued one, or it waits and says it is hungry. */
  private idle(slot: Slot): void {
    slot.walk = undefined;
    const next = this.queue.shift();
    if (next) {
      this.assign(slot, next);
      return;
    }
    this.free.push(slot);
    slot.worker.unref();
    Atomics.add(this.hungry, 0, 1);
  }

  private receive(slot: Slot, message: FromWorker): void {
    switch (message.kind) {
      case 'give': {
        // The giver took one hungry count: the folder goes to an idle worker, or waits.
        const walk = this.walks.get(message.walk)!;
        walk.outstanding++;
        const task = { walk, path: message.path, depth: message.depth };
        const idle = this.free.pop();
        if (idle) this.assign(idle, task);
        else this.queue.push(task);
        return;
      }
      case 'progress':
        this.walks.get(message.walk)?.progress({ bytes: message.bytes, files: message.files });
        return;
      case 'done': {
        const walk = this.walks.get(message.walk)!;
        if (!walk.settled) merge(walk, message);
        this.taskEnded(walk);
        if (walk.outstanding === 0) walk.finish();
        this.idle(slot);
        return;
      }
      case 'failed': {
        const walk = slot.walk;
        if (walk) {
          walk.lost(new Error(message.message));
          this.taskEnded(walk);
        }
        this.idle(slot);
        return;
      }
      default:
        return;
    }
  }

  private newWorker(): Worker {
    return new Worker(bootFile, { workerData: { ...this.data, entry: this.entry.href } });
  }

  /** One subtree fewer to wait for; a walk is forgotten when none is left. */
  private taskEnded(walk: RunningWalk): void {
    if (--walk.outstanding === 0) this.walks.delete(walk.id);
  }

  /** Starts the workers at the first walk; a worker that ended is replaced. */
  private warm(): void {
    while (!this.closed && this.slots.length < this.size) this.spawn();
  }

  private spawn(): void {
    const worker = this.newWorker();
    const slot: Slot = { worker, walk: undefined };
    worker.on('message', (message: FromWorker) => this.receive(slot, message));
    let ended = false;
    const end = (error: Error) => {
      if (ended) return;
      ended = true;
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      const freeIndex = this.free.indexOf(slot);
      if (freeIndex >= 0) {
        this.free.splice(freeIndex, 1);
        Atomics.sub(this.hungry, 0, 1);
      }
      if (this.closed) return;
      const walk = slot.walk;
      if (walk) {
        walk.lost(new WorkerLost(error.message));
        this.taskEnded(walk);
      }
      // The lost walk's queued subtrees run on and stop at once: its stop flag is set.
      this.spawnReplacement();
    };
    worker.on('error', end);
    worker.on('exit', (code) => end(new Error(`The folder walk stopped (exit code ${code})`)));
    this.slots.push(slot);
    this.idle(slot);
  }

  private spawnReplacement(): void {
    try {
      this.spawn();
    } catch {
      // No worker could start; the next walk tries again.
    }
  }

  /** The whole walk in a one-shot worker of its own, without progress. */
  walkAlone(root: string, countBytes: boolean, wantsInside: boolean): Promise<WalkAnswer> {
    return new Promise((resolve, reject) => {
      const worker = this.newWorker();
      let answered = false;
      worker.on('message', (message: FromWorker) => {
        answered = true;
        void worker.terminate();
        if (message.kind === 'whole') {
          const totals = { bytes: message.bytes, files: message.files };
          resolve(message.inside ? { totals, inside: mapOf(message.inside) } : { totals });
        } else reject(new Error(message.kind === 'failed' ? message.message : 'The folder walk failed'));
      });
      worker.on('error', (error) => {
        if (!answered) reject(error);
        answered = true;
      });
      worker.on('exit', (code) => {
        if (!answered) reject(new Error(`The folder walk stopped (exit code ${code})`));
        answered = true;
      });
      worker.postMessage({ kind: 'whole', path: root, countBytes, wantsInside });
    });
  }
}

/** A worker ended without its answer. */
export class WorkerLost extends Error {}

/**
 * Adds one subtree's answer to its walk: its totals to the walk's; its own folders' parts to
 * their inside sizes; and its whole totals to the folders above it that get inside sizes.
 */
function merge(walk: RunningWalk, done: DoneMessage): void {
  walk.bytes += done.bytes;
  walk.files += done.files;
  if (!walk.countBytes || !walk.wantsInside) return;
  const { paths, bytes, files } = done.inside;
  for (let index = 0; index < paths.length; index++)
    add(walk.inside, paths[index], bytes[index], files[index]);
  for (const above of foldersBetween(walk.root, done.path, insideDepth)) {
    add(walk.inside, above, done.bytes, done.files);
  }
}

function add(map: Map<string, { bytes: number; files: number }>, path: string, bytes: number, files: number) {
  const totals = map.get(path);
  if (totals) {
    totals.bytes += bytes;
    totals.files += files;
  } else map.set(path, { bytes, files });
}

function mapOf(columns: FolderTotals): Map<string, Totals> {
  const map = new Map<string, Totals>();
  columns.paths.forEach((path, index) =>
    map.set(path, { bytes: columns.bytes[index], files: columns.files[index] }),
  );
  return map;
}

/** Inside sizes under the path the caller asked for, when the walk went through its real folder. */
function renamed(inside: Map<string, Totals>, real: string, asked: string): Map<string, Totals> {
  if (real === asked) return inside;
  const result = new Map<string, Totals>();
  const askedPrefix = asked.endsWith('/') ? asked : `${asked}/`;
  const realPrefix = real.endsWith('/') ? real : `${real}/`;
  for (const [path, totals] of inside) result.set(askedPrefix + path.slice(realPrefix.length), totals);
  return result;
}

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('Cancelled');
}
