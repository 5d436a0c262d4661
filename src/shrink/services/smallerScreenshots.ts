import { Listenable } from '../../kit/common/listenable';
import { platform, type Platform } from '../../platform/common/platform';

export const smallerScreenshotsChannel = 'zelkosuite/smaller_screenshots';

/** How small screenshots are saved again; the member name is the wire value. */
export type ShrinkLevel = 'exact' | 'sharp' | 'smallest';

export interface ShrinkLevelInfo {
  readonly label: string;
  readonly description: string;
  /** The size after as a share of the size before, for estimates before real samples exist. */
  readonly ratio: number;
}

export const shrinkLevels: readonly ShrinkLevel[] = ['exact', 'sharp', 'smallest'];

export const shrinkLevelInfo: Record<ShrinkLevel, ShrinkLevelInfo> = {
  exact: { label: 'Exact', description: 'not one dot changes, about 30% smaller', ratio: 0.7 },
  sharp: { label: 'Sharp', description: 'text stays crisp, about 85% smaller', ratio: 0.15 },
  smallest: { label: 'Smallest', description: 'about 92% smaller, fine print softens', ratio: 0.08 },
};

/** One measured or estimated sample. */
export interface ShrinkSample {
  /** Screenshots it stands for. */
  readonly count: number;
  readonly bytes: number;
  readonly smallerBytes: number;
  readonly beforePath?: string;
  readonly afterPath?: string;
  readonly beforeBytes: number;
  readonly afterBytes: number;
}

/** The originals waiting in the shrinker's trash. */
export interface ShrinkTrash {
  readonly count: number;
  readonly bytes: number;
  /** When they go for good; none when nothing waits. */
  readonly until?: Date;
}

export interface ShrinkStats {
  readonly count: number;
  readonly bytes: number;
  readonly samples: number;
}

/** A number of the channel: integers or reals, truncated; anything else reads 0. */
function integer(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function mapOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The map last answered by "progress", read tolerantly. */
export class ShrinkProgress {
  private readonly map: Record<string, unknown>;

  constructor(map: unknown = {}) {
    this.map = mapOf(map);
  }

  private flag(key: string): boolean {
    return this.map[key] === true;
  }

  get running(): boolean {
    return this.flag('running');
  }
  get waiting(): boolean {
    return this.flag('waiting');
  }
  /** Milliseconds since the epoch when the run started; none when absent. */
  get started(): number | undefined {
    return typeof this.map.started === 'number' ? integer(this.map.started) : undefined;
  }
  get total(): number {
    return integer(this.map.of);
  }
  /** Whether the map says how many screenshots the run holds at all. */
  get hasTotal(): boolean {
    return Object.hasOwn(this.map, 'of');
  }
  get done(): number {
    return integer(this.map.done);
  }
  get made(): number {
    return integer(this.map.made);
  }
  get skipped(): number {
    return integer(this.map.skipped);
  }
  get failed(): number {
    return integer(this.map.failed);
  }
  get were(): number {
    return integer(this.map.were);
  }
  get now(): number {
    return integer(this.map.now);
  }
  get stopped(): boolean {
    return this.flag('stopped');
  }
  get saved(): number {
    return Math.min(Math.max(this.were - this.now, 0), Math.max(this.were, 0));
  }
}

/** A byte size as the shrinking screens write it: "2 KB", "88 MB", "1.5 GB", "300 bytes". */
export function shrinkBytesText(bytes: number): string {
  if (bytes >= 1_073_741_824) return `${(bytes / 1_073_741_824).toFixed(1)} GB`;
  if (bytes >= 1_048_576) return `${Math.round(bytes / 1_048_576)} MB`;
  if (bytes < 1024) return `${bytes} bytes`;
  return `${Math.round(bytes / 1024)} KB`;
}

/** The estimate before samples: the stats' bytes times the level's ratio. */
export function estimatedSample(stats: ShrinkStats, level: ShrinkLevel): ShrinkSample {
  return {
    count: stats.count,
    bytes: stats.bytes,
    smallerBytes: Math.round(stats.bytes * shrinkLevelInfo[level].ratio),
    beforeBytes: 0,
    afterBytes: 0,
  };
}

/**
 * The app's side of the screenshot shrinker, which runs in the native host: its three
 * settings, and the channel's reads (which never fail towards the screens) and commands
 * (whose failures reach the screen that gave them).
 */
export class SmallerScreenshots extends Listenable {
  private static shared: SmallerScreenshots | undefined;

  static get instance(): SmallerScreenshots {
    SmallerScreenshots.shared ??= new SmallerScreenshots(platform());
    return SmallerScreenshots.shared;
  }

  newOnes = false;
  level: ShrinkLevel = 'sharp';
  keep = true;

  constructor(private readonly platform: Platform) {
    super();
  }

  private call<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T> {
    return this.platform.channels.invokeMethod<T>(smallerScreenshotsChannel, method, args);
  }

  /** Reads the host's settings; a failure leaves them as they were. */
  async loadSettings(): Promise<void> {
    let map: Record<string, unknown>;
    try {
      map = mapOf(await this.call('settings'));
    } catch {
      return;
    }
    this.newOnes = map.new === true;
    this.level = shrinkLevels.find((level) => level === map.level) ?? 'sharp';
    this.keep = map.keep !== false;
    this.notify();
  }

  /** Changes the given settings here at once and then in the host; a host failure is ignored. */
  async setSettings(changes: { newOnes?: boolean; level?: ShrinkLevel; keep?: boolean }): Promise<void> {
    const sent: Record<string, unknown> = {};
    if (changes.newOnes !== undefined) {
      this.newOnes = changes.newOnes;
      sent.new = changes.newOnes;
    }
    if (changes.level !== undefined) {
      this.level = changes.level;
      sent.level = changes.level;
    }
    if (changes.keep !== undefined) {
      this.keep = changes.keep;
      sent.keep = changes.keep;
    }
    this.notify();
    try {
      await this.call('setSettings', sent);
    } catch {
      // The value stays changed in the app.
    }
  }

  async stats(): Promise<ShrinkStats> {
    try {
      const map = mapOf(await this.call('stats'));
      return { count: integer(map.count), bytes: integer(map.bytes), samples: integer(map.samples) };
    } catch {
      return { count: 0, bytes: 0, samples: 0 };
    }
  }

  async sampleOne(level: ShrinkLevel, index: number): Promise<ShrinkSample | undefined> {
    let answer: unknown;
    try {
      answer = await this.call('sampleOne', { level, index });
    } catch {
      return undefined;
    }
    if (answer === null || answer === undefined) return undefined;
    const map = mapOf(answer);
    if (map.failed === true) return undefined;
    const beforeBytes = integer(map.beforeBytes);
    const afterBytes = integer(map.afterBytes);
    return {
      count: 1,
      bytes: beforeBytes,
      smallerBytes: afterBytes,
      beforePath: typeof map.before === 'string' ? map.before : undefined,
      afterPath: typeof map.after === 'string' ? map.after : undefined,
      beforeBytes,
      afterBytes,
    };
  }

  async start(): Promise<void> {
    await this.call('start');
  }

  async stop(): Promise<void> {
    await this.call('stop');
  }

  async progress(): Promise<ShrinkProgress> {
    try {
      return new ShrinkProgress(await this.call('progress'));
    } catch {
      return new ShrinkProgress();
    }
  }

  async trash(): Promise<ShrinkTrash> {
    try {
      const map = mapOf(await this.call('trash'));
      const until = integer(map.until);
      return {
        count: integer(map.count),
        bytes: integer(map.bytes),
        until: until > 0 ? new Date(until) : undefined,
      };
    } catch {
      return { count: 0, bytes: 0 };
    }
  }

  async restoreAll(): Promise<number> {
    return integer(await this.call('restoreAll'));
  }

  async emptyTrash(): Promise<number> {
    return integer(await this.call('emptyTrash'));
  }
}
