import { availableParallelism } from 'node:os';
import { Worker, type Transferable } from 'node:worker_threads';

const bootFile = new URL('./workers/boot.mjs', import.meta.url);

/** A task for a pool worker and its answer. */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  readonly slot: PoolWorker;
}

interface PoolWorker {
  readonly worker: Worker;
  busy: number;
}

/**
 * Worker threads for per-entry file-system work: synchronous calls inside workers beat one
 * promise per entry by several times, and a pool of them beats one thread.
 */
export class WorkerPool {
  private readonly workers: PoolWorker[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;

  /**
   * `onDemand`: a worker is started only for a task that finds every worker busy, so a pool used
   * one task at a time stays one thread, each start costing a busy machine its processor time.
   */
  constructor(
    private readonly entry: URL,
    readonly size = Math.max(2, Math.min(8, availableParallelism() - 1)),
    private readonly options: { onDemand?: boolean } = {},
  ) {}

  /** Workers started so far. */
  get started(): number {
    return this.workers.length;
  }

  /** Starts the workers now rather than at the first task. */
  warm(): void {
    while (!this.closed && this.workers.length < this.size) this.spawn();
  }

  /** Runs one task on the least busy worker. */
  run<T>(kind: string, payload: unknown, transfer: Transferable[] = []): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The worker pool is closed'));
    if (!this.options.onDemand) this.warm();
    else if (this.workers.length < this.size && this.workers.every((w) => w.busy > 0)) this.spawn();
    const target = this.workers.reduce((a, b) => (b.busy < a.busy ? b : a));
    const id = this.nextId++;
    target.busy++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, {
        slot: target,
        resolve: (value) => {
          target.busy--;
          resolve(value as T);
        },
        reject: (error) => {
          target.busy--;
          reject(error);
        },
      });
      target.worker.postMessage({ id, kind, payload }, transfer);
    });
  }

  /** Ends the workers; tasks they still hold fail rather than wait for an answer that cannot come. */
  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.pending.values()) pending.reject(new Error('The worker pool is closed'));
    this.pending.clear();
    await Promise.all(this.workers.map((w) => w.worker.terminate()));
    this.workers.length = 0;
  }

  private spawn(): void {
    const worker = new Worker(bootFile, { workerData: { entry: this.entry.href } });
    worker.unref();
    const slot: PoolWorker = { worker, busy: 0 };
    worker.on('message', (message: { id: number; result?: unknown; error?: string }) => {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error !== undefined) pending.reject(new Error(message.error));
      else pending.resolve(message.result);
    });
    const fail = (error: Error) => {
      // A dead worker fails what it held and is replaced at the next task.
      const index = this.workers.indexOf(slot);
      if (index >= 0) this.workers.splice(index, 1);
      for (const [id, pending] of this.pending) {
        if (pending.slot !== slot) continue;
        this.pending.delete(id);
        pending.reject(error);
      }
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (!this.closed) fail(new Error(`A file-system worker stopped (${code})`));
    });
    this.workers.push(slot);
  }
}
