import { platform, preferencesOf } from '../../platform/common/platform';
import type { PreferenceStore } from '../../platform/common/preferences';

/** Prefix of the preference that remembers whether a fold card is open. */
export const FOLD_PREFIX = 'zelko.fold.';

/**
 * Which fold cards the user left open, by fold key: read once per process from the preferences
 * store, written at each tap. Failures of either are ignored: a card then simply starts closed.
 */
export class ZelkoFolds {
  private static shared: ZelkoFolds | undefined;

  static get instance(): ZelkoFolds {
    ZelkoFolds.shared ??= new ZelkoFolds(() => preferencesOf(platform()));
    return ZelkoFolds.shared;
  }

  private readonly open = new Map<string, boolean>();
  private loadedFlag = false;
  private loading: Promise<void> | undefined;

  constructor(private readonly store: () => Promise<PreferenceStore>) {}

  get loaded(): boolean {
    return this.loadedFlag;
  }

  /** The one shared load; every card waits for the same. */
  load(): Promise<void> {
    this.loading ??= this.readAll();
    return this.loading;
  }

  /** The remembered open state, or undefined when none is (or is not yet) known. */
  remembered(key: string): boolean | undefined {
    return this.open.get(key);
  }

  /** Remembers a card's state now and stores it; the answer settles once stored (or failed). */
  remember(key: string, open: boolean): Promise<void> {
    this.open.set(key, open);
    return this.store()
      .then((prefs) => prefs.setBool(FOLD_PREFIX + key, open))
      .catch(() => {});
  }

  private async readAll(): Promise<void> {
    try {
      const prefs = await this.store();
      for (const key of prefs.keys()) {
        const value = prefs.get(key);
        // A tap made before the load finished is newer than what was stored.
        if (
          key.startsWith(FOLD_PREFIX) &&
          value?.type === 'bool' &&
          !this.open.has(key.slice(FOLD_PREFIX.length))
        )
          this.open.set(key.slice(FOLD_PREFIX.length), value.value);
      }
    } catch {
      // Unreadable preferences: every card starts closed.
    }
    this.loadedFlag = true;
  }
}
