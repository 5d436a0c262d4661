/**
 * One piece of work shared by everyone who asks for it (a preview asked by two tiles), given up
 * only once every asker has withdrawn: an asker without a signal never withdraws.
 */
export class SharedWork<T> {
  readonly result: Promise<T>;
  private askers = 0;
  private readonly stop = new AbortController();

  /** `work` is asked to stop by its signal; `abandoned` is called when the last asker leaves. */
  constructor(
    work: (signal: AbortSignal) => Promise<T>,
    private readonly abandoned: () => void = () => {},
  ) {
    this.result = work(this.stop.signal);
  }

  /** Whether every asker has left. */
  get withdrawn(): boolean {
    return this.stop.signal.aborted;
  }

  /** The result for one more asker; `gone` at once for one whose `signal` aborts before it. */
  join(signal: AbortSignal | undefined, gone: T): Promise<T> {
    this.askers++;
    if (!signal) return this.result;
    return new Promise<T>((resolve) => {
      const leave = () => {
        if (--this.askers === 0) {
          this.stop.abort();
          this.abandoned();
        }
        resolve(gone);
      };
      if (signal.aborted) return leave();
      signal.addEventListener('abort', leave, { once: true });
      void this.result.then(
        (value) => {
          signal.removeEventListener('abort', leave);
          resolve(value);
        },
        () => {
          signal.removeEventListener('abort', leave);
          resolve(gone);
        },
      );
    });
  }
}
