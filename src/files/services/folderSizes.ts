import { errorText } from '../../platform/common/errors';
import { platform, type Platform } from '../../platform/common/platform';
import type { Totals } from '../../platform/common/types';
import { joinPath } from '../../fileops/paths';

export const folderSizesFile = 'folder_sizes.json';

/**
 * The folder-size cache of the process: totals by folder path, read once from
 * "folder_sizes.json" in the app's support folder and written back 2 s after the last new
 * figure, so a burst of figures is saved once. Entries are never removed.
 */
export class FolderSizes {
  private static shared: FolderSizes | undefined;

  static get instance(): FolderSizes {
    FolderSizes.shared ??= new FolderSizes(platform());
    return FolderSizes.shared;
  }

  private cache: Map<string, Totals> | undefined;
  private pendingLoad: Promise<void> | undefined;
  private saveTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly platform: Platform,
    private readonly saveDelayMs = 2000,
  ) {}

  /** Completes when the cache is in memory; the first call reads the file, later ones share that read. */
  load(): Promise<void> {
    this.pendingLoad ??= this.read();
    return this.pendingLoad;
  }

  /** The cached totals of a folder (none before the load). */
  get(path: string): Totals | undefined {
    return this.cache?.get(path);
  }

  has(path: string): boolean {
    return this.cache?.has(path) ?? false;
  }

  /** Keeps a new figure and saves the cache 2 s after the last one. */
  remember(path: string, totals: Totals): void {
    (this.cache ??= new Map()).set(path, { bytes: totals.bytes, files: totals.files });
    if (this.saveTimer !== undefined) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      void this.save();
    }, this.saveDelayMs);
  }

  /** Cancels a pending save (the figures since the last save stay unsaved). */
  dispose(): void {
    if (this.saveTimer !== undefined) clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
  }

  /** Writes the whole file; nothing before the cache was loaded. A failure is logged. */
  async save(): Promise<void> {
    if (!this.cache || !this.pendingLoad) return;
    try {
      await this.pendingLoad;
      const support = await this.platform.directories.support();
      await this.platform.fs.createDirectory(support, { recursive: true });
      const members: Record<string, [number, number]> = {};
      for (const [path, totals] of this.cache) members[path] = [totals.bytes, totals.files];
      await this.platform.fs.writeText(joinPath(support, folderSizesFile), JSON.stringify(members), {
        atomic: true,
      });
    } catch (error) {
      this.log(error);
    }
  }

  private async read(): Promise<void> {
    const map = new Map<string, Totals>();
    try {
      const path = joinPath(await this.platform.directories.support(), folderSizesFile);
      if (await this.platform.fs.exists(path)) {
        const decoded: unknown = JSON.parse(await this.platform.fs.readText(path));
        if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) {
          for (const [key, value] of Object.entries(decoded)) {
            if (Array.isArray(value) && value.length === 2 && value.every(Number.isInteger)) {
              map.set(key, { bytes: value[0], files: value[1] });
            }
          }
        }
      }
    } catch (error) {
      this.log(error);
    }
    // Figures remembered while the file was read are newer than the file's.
    for (const [path, totals] of this.cache ?? []) map.set(path, totals);
    this.cache = map;
  }

  private log(error: unknown): void {
    this.platform.log.log(`folder sizes: ${errorText(error)}`);
  }
}
