import type { MediaIndex } from './mediaIndex';
import type { MediaScan } from './mediaScan';
import type { GalleryVolume } from './volumes';

/**
 * Watches the roots for changes made behind the host's back; the folders that changed are
 * relisted shortly after, in one go, or before the next answer, whichever comes first.
 */
export class MediaWatch {
  private subscriptions: { unsubscribe(): Promise<void> }[] = [];
  private pendingDirs = new Map<string, Set<string>>();
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly index: MediaIndex,
    private readonly scan: MediaScan,
    private readonly volumes: readonly GalleryVolume[],
    private readonly log: (line: string) => void,
    /** Runs the relisting under the store's lock. */
    private readonly serial: (work: () => Promise<void>) => Promise<void>,
  ) {}

  async start(): Promise<void> {
    let watcher: typeof import('@parcel/watcher');
    try {
      watcher = await import('@parcel/watcher');
    } catch (error) {
      this.log(`media store watch: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    for (const volume of this.volumes) {
      try {
        const subscription = await watcher.subscribe(
          volume.root,
          (error, events) => {
            if (error) {
              this.log(`media store watch: ${error.message}`);
              return;
            }
            for (const event of events) this.noteChange(volume, event.path);
          },
          { ignore: ['**/.*/**'] },
        );
        if (this.closed) await subscription.unsubscribe();
        else this.subscriptions.push(subscription);
      } catch (error) {
        // Without a watcher the look at the folders before each answer still keeps it right.
        this.log(`media store watch: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  private noteChange(volume: GalleryVolume, path: string): void {
    if (this.closed || !path.startsWith(`${volume.root}/`)) return;
    const relative = path.slice(volume.root.length + 1);
    const cut = relative.lastIndexOf('/');
    const dir = cut < 0 ? '' : `${relative.slice(0, cut)}/`;
    if (dir.split('/').some((segment) => segment.startsWith('.'))) return;
    const dirs = this.pendingDirs.get(volume.name) ?? new Set<string>();
    dirs.add(dir);
    this.pendingDirs.set(volume.name, dirs);
    if (!this.timer) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.serial(() => this.drain()).catch((error) =>
          this.log(`media store watch: ${error instanceof Error ? error.message : String(error)}`),
        );
      }, 150);
      this.timer.unref();
    }
  }

  /** Relists the folders the watcher saw change (the nearest known folder of each); under the lock. */
  async drain(): Promise<void> {
    const pending = this.pendingDirs;
    if (pending.size === 0) return;
    this.pendingDirs = new Map();
    for (const [name, dirs] of pending) {
      const volume = this.index.volume(name);
      if (!volume) continue;
      const known = this.index.knownFolders(volume);
      const nearest = new Set<string>();
      for (const dir of dirs) {
        let at = dir;
        while (at !== '' && !known.has(at)) at = at.slice(0, at.slice(0, -1).lastIndexOf('/') + 1);
        if (known.has(at)) nearest.add(at);
      }
      if (nearest.size) await this.scan.relist(volume, [...nearest], known);
    }
  }

  /** Drops a relisting that is waiting to run. */
  cancelPending(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Stops hearing of changes; under the lock. */
  async close(): Promise<void> {
    this.closed = true;
    this.cancelPending();
    await Promise.all(this.subscriptions.map((s) => s.unsubscribe().catch(() => {})));
    this.subscriptions = [];
  }
}
