import { Listenable } from '../../kit/common/listenable';
import { errorText } from '../../platform/common/errors';
import { platform, preferencesOf, type Platform } from '../../platform/common/platform';

export const hideHiddenKey = 'zelko_files.hideHidden';

/** The file browser's shared setting: whether entries whose name starts with a dot are left out. */
export class FilesSettings extends Listenable {
  private static shared: FilesSettings | undefined;

  static get instance(): FilesSettings {
    FilesSettings.shared ??= new FilesSettings(platform());
    return FilesSettings.shared;
  }

  private hidden = true;
  private pendingLoad: Promise<void> | undefined;

  constructor(private readonly platform: Platform) {
    super();
  }

  /** Whether hidden entries are left out of listings, searches and the tree. */
  get hideHidden(): boolean {
    return this.hidden;
  }

  /** Reads the stored value once per process; later calls share that read. */
  load(): Promise<void> {
    this.pendingLoad ??= this.read();
    return this.pendingLoad;
  }

  async setHideHidden(value: boolean): Promise<void> {
    if (value === this.hidden) return;
    this.hidden = value;
    this.notify();
    try {
      const store = await preferencesOf(this.platform);
      await store.setBool(hideHiddenKey, value);
    } catch (error) {
      this.platform.log.log(`files settings: ${errorText(error)}`);
    }
  }

  private async read(): Promise<void> {
    try {
      const store = await preferencesOf(this.platform);
      const stored = store.getBool(hideHiddenKey);
      if (stored !== undefined && stored !== this.hidden) {
        this.hidden = stored;
        this.notify();
      }
    } catch (error) {
      this.platform.log.log(`files settings: ${errorText(error)}`);
    }
  }
}
