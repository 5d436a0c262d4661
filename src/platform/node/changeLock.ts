/**
 * The host's order of file-system work: any number of looks (stat, list, read) at once, or one
 * change (rename, delete, create, write) alone, in the order asked. A change waiting holds back
 * later looks, so changes never starve. What a look or a change checks stays true while it
 * runs: no change of the app can come between a path's check and its use.
 */
export class ChangeLock {
  private looking = 0;
  private changing = false;
  private readonly queue: Array<{ change: boolean; start: () => void }> = [];

  /** Runs a look beside other looks, never beside a change. */
  look<T>(work: () => Promise<T> | T): Promise<T> {
    return this.run(false, work);
  }

  /** Runs a change alone. */
  change<T>(work: () => Promise<T> | T): Promise<T> {
    return this.run(true, work);
  }

  private async run<T>(change: boolean, work: () => Promise<T> | T): Promise<T> {
    await new Promise<void>((start) => {
      this.queue.push({ change, start });
      this.next();
    });
    try {
      return await work();
    } finally {
      if (change) this.changing = false;
      else this.looking--;
      this.next();
    }
  }

  private next(): void {
    while (this.queue.length > 0 && !this.changing) {
      const first = this.queue[0];
      if (first.change && this.looking > 0) return;
      this.queue.shift();
      if (first.change) this.changing = true;
      else this.looking++;
      first.start();
      if (first.change) return;
    }
  }
}
