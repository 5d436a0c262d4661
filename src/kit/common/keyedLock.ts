/**
 * One holder at a time per key, in the order asked: the read, change and rewrite of a file
 * that two pieces of work share never interleave. Hold one key at a time, and no cycle of
 * waits can form.
 */
export class KeyedLock {
  private readonly tails = new Map<string, Promise<void>>();

  /** Waits until the key is free and takes it; the returned function gives it back. */
  async acquire(key: string): Promise<() => void> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const tail = previous.then(() => held);
    this.tails.set(key, tail);
    await previous;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      release();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    };
  }

  /** Runs work while holding the key. */
  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const release = await this.acquire(key);
    try {
      return await work();
    } finally {
      release();
    }
  }
}
