/** How many jobs a pool runs at once and how many it lets wait. */
export interface FairPoolLimits {
  /** Jobs running at once. */
  readonly slots: number;
  /** Jobs one client may have waiting. */
  readonly perClient: number;
  /** Jobs all clients together may have waiting. */
  readonly queueCap: number;
  /** Background jobs running at once (one by default). */
  readonly idleSlots?: number;
}

interface Job {
  readonly start: () => void;
  readonly refuse: () => void;
  readonly signal?: AbortSignal;
}

/**
 * A bounded pool of slow work shared fairly between clients: a few jobs at a time, each client's
 * waiting jobs in its own queue, the queues taken in turn, so one client's flood never holds
 * back another's single request. Work beyond the caps is refused at once, never held.
 */
export class FairPool {
  private running = 0;
  private waiting = 0;
  private closed = false;
  /** Each client's waiting jobs, in the order the clients came. */
  private readonly queues = new Map<object, Job[]>();
  /** Background work, which runs only while no client's job waits. */
  private readonly idle: Job[] = [];
  private runningIdle = 0;
  /** When each client last had a turn, counted in turns. */
  private readonly turns = new WeakMap<object, number>();
  private turn = 0;

  constructor(private readonly limits: FairPoolLimits) {}

  /** Jobs running and waiting now. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting };
  }

  /**
   * Runs `work` in its turn; answers undefined, without running it, when the client or the pool
   * has too much waiting, when the pool is closed, or when `signal` is aborted before its turn.
   */
  run<T>(client: object, work: () => Promise<T>, signal?: AbortSignal): Promise<T | undefined> {
    if (this.closed || signal?.aborted) return Promise.resolve(undefined);
    const queue = this.queues.get(client) ?? [];
    if (queue.length >= this.limits.perClient || this.waiting >= this.limits.queueCap) {
      return Promise.resolve(undefined);
    }
    return new Promise<T | undefined>((resolve, reject) => {
      // A job withdrawn while it waits leaves its queue at once, freeing its client's share.
      const withdraw = () => {
        const jobs = this.queues.get(client);
        const at = jobs ? jobs.indexOf(job) : -1;
        if (at < 0) return;
        jobs!.splice(at, 1);
        if (jobs!.length === 0) this.queues.delete(client);
        this.waiting--;
        resolve(undefined);
      };
      const job: Job = {
        signal,
        refuse: () => {
          signal?.removeEventListener('abort', withdraw);
          resolve(undefined);
        },
        start: () => {
          signal?.removeEventListener('abort', withdraw);
          work()
            .then(resolve, reject)
            .finally(() => {
              this.running--;
              this.pump();
            });
        },
      };
      queue.push(job);
      signal?.addEventListener('abort', withdraw, { once: true });
      this.queues.set(client, queue);
      this.waiting++;
      this.pump();
    });
  }

  /**
   * Runs background `work` once no client's job is waiting and fewer than the idle slots run;
   * answers undefined, without running it, as `run` does.
   */
  runIdle<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T | undefined> {
    if (this.closed || signal?.aborted || this.idle.length >= this.limits.queueCap) {
      return Promise.resolve(undefined);
    }
    return new Promise<T | undefined>((resolve, reject) => {
      this.idle.push({
        signal,
        refuse: () => resolve(undefined),
        start: () => {
          work()
            .then(resolve, reject)
            .finally(() => {
              this.running--;
              this.runningIdle--;
              this.pump();
            });
        },
      });
      this.pump();
    });
  }

  /** Refuses every waiting job and any later one; running jobs finish. */
  close(): void {
    this.closed = true;
    for (const queue of this.queues.values()) for (const job of queue) job.refuse();
    this.queues.clear();
    this.waiting = 0;
    for (const job of this.idle.splice(0)) job.refuse();
  }

  private pump(): void {
    while (this.running < this.limits.slots && this.waiting > 0) {
      // The client whose turn came longest ago (or never) goes next, newcomers included.
      let client: object | undefined;
      let queue: Job[] | undefined;
      for (const [candidate, jobs] of this.queues) {
        if (client === undefined || this.lastTurn(candidate) < this.lastTurn(client)) {
          client = candidate;
          queue = jobs;
        }
      }
      const job = queue!.shift()!;
      this.waiting--;
      this.turns.set(client!, ++this.turn);
      if (queue!.length === 0) this.queues.delete(client!);
      if (job.signal?.aborted) {
        job.refuse();
        continue;
      }
      this.running++;
      job.start();
    }
    const idleSlots = this.limits.idleSlots ?? 1;
    while (this.waiting === 0 && this.running < this.limits.slots && this.runningIdle < idleSlots) {
      const job = this.idle.shift();
      if (!job) break;
      if (job.signal?.aborted) {
        job.refuse();
        continue;
      }
      this.running++;
      this.runningIdle++;
      job.start();
    }
  }

  private lastTurn(client: object): number {
    return this.turns.get(client) ?? 0;
  }
}
