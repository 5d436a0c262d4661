import { formatBytes, formatCount, plural } from '../../kit/common/format';
import { FileSystemException } from '../../platform/common/errors';
import type { FileSystem, FolderWalker, Totals } from '../../platform/common/types';
import type { FolderSizes } from '../services/folderSizes';

export interface FolderSizingDeps {
  readonly walker: FolderWalker;
  readonly sizes: FolderSizes;
  readonly fs: FileSystem;
  /** Milliseconds since the epoch (tests give their own clock). */
  readonly now?: () => number;
}

/** What the sizing pass needs of its files view. */
export interface SizingView {
  /** True once the view has gone. */
  readonly isGone: () => boolean;
  /** Whether the list is sorted by size. */
  readonly sortedBySize: () => boolean;
  /** Draws again; with `resort`, the entries and results are sorted again first. */
  readonly rebuild: (resort: boolean) => void;
}

/** Running figures re-sort the list at most this often. */
export const resortGapMs = 1000;

/**
 * The folder figures of one files view: known sizes, running "so far" figures, the folders
 * being walked and those already up to date here, and the sizing pass that fills them. A
 * cached figure is trusted without a sized walk while the tree's file count is unchanged and
 * every folder directly inside has a figure of its own.
 */
export class FolderSizing {
  readonly knownSizes = new Map<string, Totals>();
  readonly soFar = new Map<string, Totals>();
  readonly sizingNow = new Set<string>();
  readonly sizedHere = new Set<string>();
  private generation = 0;
  private lastResort = 0;
  private readonly now: () => number;

  constructor(
    private readonly deps: FolderSizingDeps,
    private readonly view: SizingView,
  ) {
    this.now = deps.now ?? Date.now;
  }

  /** The sizing pass over the folders of a listing; a newer pass makes this one stop after its current walk. */
  async sizeFolders(folders: readonly string[]): Promise<void> {
    const gen = ++this.generation;
    const current = () => gen === this.generation;
    const { sizes, walker } = this.deps;
    await sizes.load();
    if (this.view.isGone() || !current()) return;

    this.takeCached(folders);
    this.view.rebuild(this.view.sortedBySize());

    let changed = false;
    for (const path of folders) {
      if (this.sizedHere.has(path)) continue;
      const known = this.knownSizes.get(path);
      if (known) {
        const count = await walker.walkInBackground(path, false);
        if (this.view.isGone() || !current()) return;
        if (count.files === known.files && (await this.subfoldersCached(path))) {
          this.sizedHere.add(path);
          continue;
        }
        if (this.view.isGone() || !current()) return;
      }

      this.sizingNow.add(path);
      this.view.rebuild(false);
      let totals: Totals;
      try {
        totals = await walker.walkInBackground(path, true, {
          inside: (map) => this.onInside(map),
          soFar: (pair) => this.onSoFar(path, pair, current),
        });
      } catch (error) {
        // The pass stops; the row does not stay "Calculating" for ever.
        this.sizingNow.delete(path);
        this.soFar.delete(path);
        if (!this.view.isGone()) this.view.rebuild(false);
        throw error;
      }
      if (this.view.isGone()) return;
      sizes.remember(path, totals);
      this.sizedHere.add(path);
      this.sizingNow.delete(path);
      this.soFar.delete(path);
      this.knownSizes.set(path, totals);
      this.view.rebuild(false);
      if (!current()) return;
      changed = true;
    }
    if (changed && this.view.sortedBySize() && !this.view.isGone()) this.view.rebuild(true);
  }

  /**
   * Known figures for the folders from the cache, when it is loaded: a listing drawn with them
   * shows every saved figure in its first frame.
   */
  takeCached(folders: readonly string[]): void {
    for (const path of folders) {
      const cached = this.deps.sizes.get(path);
      if (cached && !this.knownSizes.has(path)) this.knownSizes.set(path, cached);
    }
  }

  /** A folder row's subtitle: its figure, its running figure, or that it is being worked out. */
  sizeText(path: string): string {
    const known = this.knownSizes.get(path);
    if (known && !this.sizingNow.has(path)) return totalsText(known);
    const running = this.soFar.get(path);
    if (running) return `Calculating… ${totalsText(running)} so far`;
    return 'Calculating size…';
  }

  /** The size a folder sorts by: the running figure while it is walked, else its known one; −1 with neither. */
  sizeOf(path: string): number {
    const known = this.knownSizes.get(path);
    const running = this.soFar.get(path);
    const figure = this.sizingNow.has(path) ? (running ?? known) : (known ?? running);
    return figure ? figure.bytes : -1;
  }

  /** After a refresh every shown folder is checked again (cheap when nothing changed). */
  forgetSizedHere(): void {
    this.sizedHere.clear();
  }

  private onSoFar(path: string, pair: Totals, current: () => boolean): void {
    if (this.view.isGone() || !current()) return;
    this.soFar.set(path, pair);
    let resort = false;
    if (this.view.sortedBySize() && this.now() - this.lastResort >= resortGapMs) {
      this.lastResort = this.now();
      resort = true;
    }
    this.view.rebuild(resort);
  }

  /** Figures of the folders one to three levels down, from the same walk; shown at the next rebuild. */
  private onInside(map: Map<string, Totals>): void {
    for (const [path, totals] of map) {
      this.deps.sizes.remember(path, totals);
      this.knownSizes.set(path, totals);
      this.sizedHere.add(path);
    }
  }

  /** Whether every folder directly inside has a cached figure; a listing that fails counts as yes. */
  private async subfoldersCached(path: string): Promise<boolean> {
    try {
      const listing = await this.deps.fs.list(path);
      return listing.entries.every((entry) => entry.type !== 'directory' || this.deps.sizes.has(entry.path));
    } catch (error) {
      if (error instanceof FileSystemException) return true;
      throw error;
    }
  }
}

/** "1.2 GB · 1,234 files" */
export function totalsText(totals: Totals): string {
  return `${formatBytes(totals.bytes)} · ${formatCount(totals.files)} ${plural(totals.files, 'file')}`;
}
