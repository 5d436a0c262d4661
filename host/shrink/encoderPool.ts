import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { EncodeTask } from './encodeChild';
import type { Encoded, ShrinkLevelName } from './levels';

export interface EncoderPoolOptions {
  /** Child processes; by default half the cores, each with two of libvips's threads. */
  readonly size?: number;
  readonly threadsEach?: number;
  /** A picture that takes longer fails, and its process is replaced. */
  readonly timeoutMs?: number;
  /** Idle processes beyond `keepWarm` end after this long. */
  readonly idleMs?: number;
  /** Processes kept warm between runs and samples of a session, and for how long idle. */
  readonly keepWarm?: number;
  readonly warmMs?: number;
}

interface Child {
  readonly process: ChildProcess;
  task?: { id: number; resolve(answer: Encoded): void; timer: NodeJS.Timeout };
}

/**
 * The child's code, and the options that start it: built JavaScript runs as it is, the
 * sources only through the TypeScript loader (tests, development).
 */
function childStart(): { entry: string; loader: string[] } {
  const entry = fileURLToPath(new URL('./encodeChild.ts', import.meta.url));
  if (!entry.endsWith('.ts')) return { entry, loader: [] };
  const require = createRequire(import.meta.url);
  const loader = new URL('./dist/loader.mjs', pathToFileURL(require.resolve('tsx/package.json'))).href;
  return { entry, loader: ['--import', loader] };
}

/**
 * Re-encoding runs in child processes, each with its own libvips threads and its own
 * memory: a picture that crashes the decoder or runs too long takes down only its process,
 * which is replaced, and the host goes on. One process holds one picture at a time.
 */
export class EncoderPool {
  readonly size: number;
  private readonly threadsEach: number;
  private readonly timeoutMs: number;
  private readonly idleMs: number;
  private readonly keepWarm: number;
  private readonly warmMs: number;
  private readonly children: Child[] = [];
  private readonly queue: { task: EncodeTask; resolve(answer: Encoded): void }[] = [];
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(options: EncoderPoolOptions = {}) {
    const cores = availableParallelism();
    this.threadsEach = options.threadsEach ?? 2;
    this.size = Math.max(1, options.size ?? Math.ceil(cores / this.threadsEach));
    this.timeoutMs = options.timeoutMs ?? 60_000;
    this.idleMs = options.idleMs ?? 20_000;
    this.keepWarm = Math.min(this.size, options.keepWarm ?? 2);
    this.warmMs = options.warmMs ?? 600_000;
  }

  /** Re-encodes a screenshot's bytes; never rejects: every fault is a failed answer. */
  encode(input: Uint8Array, level: ShrinkLevelName): Promise<Encoded> {
    if (this.closed) return Promise.resolve(failed('the shrinker has stopped'));
    return new Promise((resolve) => {
      this.queue.push({ task: { id: this.nextId++, input, level }, resolve });
      this.pump();
    });
  }

  /** The process ids of the encoders running now, for the bench's memory figures and tests. */
  get processIds(): number[] {
    return this.children.map((child) => child.process.pid).filter((pid): pid is number => pid !== undefined);
  }

  /** Starts processes ahead of the pictures, up to `count`, so the first waits for no start. */
  warm(count = this.size): void {
    if (this.closed) return;
    while (this.children.length < Math.min(count, this.size)) this.spawn();
    this.pump();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.idleTimer);
    for (const { resolve } of this.queue.splice(0)) resolve(failed('the shrinker has stopped'));
    await Promise.all(this.children.splice(0).map((child) => this.end(child, 'the shrinker has stopped')));
  }

  private pump(): void {
    clearTimeout(this.idleTimer);
    while (this.queue.length) {
      let child = this.children.find((c) => !c.task);
      if (!child && this.children.length < this.size) child = this.spawn();
      if (!child) return;
      const { task, resolve } = this.queue.shift()!;
      const timer = setTimeout(() => {
        void this.end(child, `it took longer than ${Math.round(this.timeoutMs / 1000)} s`);
      }, this.timeoutMs);
      child.task = { id: task.id, resolve, timer };
      child.process.send(task);
    }
    if (this.children.every((c) => !c.task)) {
      // A few stay warm for the next sample or run of this session; the rest give their memory back.
      const beyond = this.children.length > this.keepWarm;
      this.idleTimer = setTimeout(
        () => {
          for (const child of this.children.splice(beyond ? this.keepWarm : 0)) void this.end(child, 'idle');
          if (beyond) this.pump();
        },
        beyond ? this.idleMs : this.warmMs,
      );
      this.idleTimer.unref();
    }
  }

  private spawn(): Child {
    const { entry, loader } = childStart();
    const process = fork(entry, [], {
      execArgv: [...loader, '--max-old-space-size=256'],
      env: {
        ...globalThis.process.env,
        ZELKO_SHRINK_THREADS: String(this.threadsEach),
        MALLOC_ARENA_MAX: '2',
        MALLOC_MMAP_THRESHOLD_: '1048576',
        MALLOC_TRIM_THRESHOLD_: '1048576',
      },
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    const child: Child = { process };
    process.on('message', (message: { id: number; encoded: Encoded }) => {
      const task = child.task;
      if (!task || task.id !== message.id) return;
      clearTimeout(task.timer);
      child.task = undefined;
      task.resolve(message.encoded);
      this.pump();
    });
    process.on('exit', (code, signal) => {
      const index = this.children.indexOf(child);
      if (index >= 0) this.children.splice(index, 1);
      const task = child.task;
      child.task = undefined;
      if (task) {
        clearTimeout(task.timer);
        task.resolve(failed(`the decoder stopped (${signal ?? code})`));
      }
      if (!this.closed) this.pump();
    });
    process.on('error', () => {});
    this.children.push(child);
    return child;
  }

  private end(child: Child, reason: string): Promise<void> {
    const task = child.task;
    if (task) {
      child.task = undefined;
      clearTimeout(task.timer);
      task.resolve(failed(reason));
    }
    if (child.process.exitCode !== null || child.process.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.process.once('exit', () => resolve());
      child.process.kill('SIGKILL');
    });
  }
}

function failed(reason: string): Encoded {
  return { kind: 'failed', reason };
}
