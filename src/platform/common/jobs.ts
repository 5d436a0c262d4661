import { MissingPluginException } from './errors';

/** What a job is told as it runs: progress to pass on, and a stop. */
export interface JobOptions {
  /** Receives the job's progress messages, in order. */
  readonly onProgress?: (message: unknown) => void;
  /** Stops the job between two items; it then answers what it did so far. */
  readonly signal?: AbortSignal;
}

/**
 * Work on many items that runs where the files are, as one request: a batch of the trash or of
 * the file commands crosses the seam once, with its progress pushed back.
 */
export interface HostJobs {
  run<T>(name: string, args: unknown, options?: JobOptions): Promise<T>;
}

export type Job = (args: any, progress: (message: unknown) => void, signal: AbortSignal) => Promise<unknown>;

/** Jobs by name; running anything unregistered is a missing plugin. */
export class JobRegistry implements HostJobs {
  private readonly jobs = new Map<string, Job>();

  register(jobs: Record<string, Job>): this {
    for (const [name, job] of Object.entries(jobs)) this.jobs.set(name, job);
    return this;
  }

  async run<T>(name: string, args: unknown, options: JobOptions = {}): Promise<T> {
    const job = this.jobs.get(name);
    if (!job) throw new MissingPluginException(`No job ${name}`);
    const signal = options.signal ?? new AbortController().signal;
    return (await job(args, options.onProgress ?? (() => {}), signal)) as T;
  }
}
