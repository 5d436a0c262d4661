import { formatCount, plural } from '../../kit/common/format';
import { dayKey, formatTimeOfDay } from '../../kit/common/time';
import { ViewModel } from '../../kit/common/viewModel';
import type { PhotoFiler } from '../../filer/services/photoFiler';
import { errorText } from '../../platform/common/errors';
import type { Platform } from '../../platform/common/platform';
import { readShowTree, writeShowTree } from '../../files/services/viewPreferences';
import { accessRefused } from '../../permissions/services/zelkoPermissions';

/** The home screen's tabs, in the order of the bottom bar. */
export const homeTabs = { files: 0, photoFiler: 1, trash: 2 } as const;
export type HomeTab = (typeof homeTabs)[keyof typeof homeTabs];

export interface HomeDeps {
  readonly platform: Platform;
  /** The file trash, counted for the Photo Filer tab's Trash row. */
  readonly trash: { entries(): Promise<readonly unknown[]> };
  readonly filer: PhotoFiler;
  /** The media library's question for access to photos and videos (the "Allow" button); true when allowed. */
  readonly askAccess: () => Promise<boolean>;
  /** Opens the filing cards (all unfiled items, else the new ones); done when they close. */
  readonly showFiling: (all: boolean) => Promise<unknown>;
  /** A plain message in the notification bar. */
  readonly say: (text: string) => void;
  /** Milliseconds since the epoch (tests give their own clock). */
  readonly now?: () => number;
  /** The day the Photo Filer's trash was last purged in this run (shared by every home screen). */
  readonly purges?: PurgeDay;
}

/** The day key of the last purge of the Photo Filer's trash in this run of the app. */
export interface PurgeDay {
  lastPurgeDay: string | undefined;
}

const processPurges: PurgeDay = { lastPurgeDay: undefined };

/**
 * The home screen's state: the selected tab, the search field's text, whether the files view
 * shows its folder tree, the count that makes the files view refresh, and the trash count.
 */
export class HomeViewModel extends ViewModel {
  tab: HomeTab = homeTabs.files;
  /** The search field's text, handed to the files view. */
  query = '';
  showLeftPane = true;
  /** Grows to make the files view read its folder again. */
  refreshCount = 0;
  /** Entries in the file trash. */
  trashCount = 0;

  /** The filing cards are open. */
  filingOpen = false;

  private leftPaneChosen = false;
  private readonly purges: PurgeDay;
  private readonly now: () => number;

  constructor(private readonly deps: HomeDeps) {
    super();
    this.purges = deps.purges ?? processPurges;
    this.now = deps.now ?? Date.now;
  }

  /**
   * Starts the Photo Filer (then its daily check), reads the stored left-pane flag and counts the
   * trash, none waiting for another; from then on, each return to the foreground refreshes the
   * Photo Filer and checks again, and a tap on the daily notification opens the filing. (The
   * Photo Filer tab listens to the Photo Filer itself, so only it redraws at the filer's changes.)
   */
  start(): Promise<void> {
    const { filer, platform } = this.deps;
    this.register(
      platform.lifecycle.onChange((state) => {
        if (state === 'resumed') void this.resumed();
      }),
    );
    if (platform.notifications) {
      this.register(platform.notifications.onOpened(() => void this.openFiling(false)));
    }
    const filerStart = this.guard(filer.load().then(() => this.dailyCheck()));
    return Promise.all([filerStart, this.loadShowLeftPane(), this.countTrash()]).then(() => undefined);
  }

  /** The count of the Photo Filer tab's Trash row: the file trash and the Photo Filer's deleted items. */
  get trashRowCount(): number {
    return this.trashCount + this.deps.filer.deletedItems.length;
  }

  /**
   * The Photo Filer's daily check: once per calendar day, purge its trash of what waited a week;
   * then open the filing by itself when the daily time has passed and there is something new.
   */
  async dailyCheck(): Promise<void> {
    const { filer } = this.deps;
    if (this.isDisposed) return;
    const today = dayKey(new Date(this.now()));
    if (today !== this.purges.lastPurgeDay && filer.items.length > 0) {
      this.purges.lastPurgeDay = today;
      const count = await filer.purgeExpired();
      if (count > 0 && !this.isDisposed) {
        this.deps.say(`${count} ${plural(count, 'item')} in Trash for a week deleted for good.`);
      }
    }
    if (!this.isDisposed && filer.shouldAskNow()) await this.openFiling(false);
  }

  /** Opens the filing cards, one at a time; done when they close. */
  async openFiling(all: boolean): Promise<void> {
    if (this.filingOpen) return;
    this.filingOpen = true;
    this.changed();
    try {
      await this.deps.showFiling(all);
    } finally {
      this.filingOpen = false;
      this.changed();
    }
  }

  /** Pull to refresh of the Photo Filer tab. */
  refreshFiler(): Promise<void> {
    return this.guard(this.deps.filer.refresh());
  }

  /** "Allow": asks for access to photos and videos, then reads the gallery again; a refusal says so. */
  allowAccess(): Promise<void> {
    return this.guard(
      this.deps.askAccess().then(async (allowed) => {
        if (!allowed && !this.isDisposed) this.deps.say(accessRefused('photos'));
        await this.deps.filer.refresh();
      }),
    );
  }

  /** Selects a tab (the bottom bar), then counts the trash again. */
  showTab(index: HomeTab): Promise<void> {
    if (this.tab !== index) {
      this.tab = index;
      this.changed();
    }
    return this.countTrash();
  }

  setQuery(text: string): void {
    if (text === this.query) return;
    this.query = text;
    this.changed();
  }

  /** Empties the search field (the files view asks when it leaves a folder with a search). */
  clearQuery(): void {
    this.setQuery('');
  }

  /** Shows or hides the folder tree at once, then stores the choice. */
  setShowLeftPane(value: boolean): Promise<void> {
    this.leftPaneChosen = true;
    if (value !== this.showLeftPane) {
      this.showLeftPane = value;
      this.changed();
    }
    return writeShowTree(this.deps.platform, value);
  }

  /** Items were put back or deleted in the trash: the files view refreshes, the count follows. */
  trashChanged(): Promise<void> {
    this.refreshCount++;
    this.changed();
    return this.countTrash();
  }

  /** Counts the file trash; a failure is logged and keeps the count it had. */
  async countTrash(): Promise<void> {
    let count: number;
    try {
      count = (await this.deps.trash.entries()).length;
    } catch (error) {
      this.deps.platform.log.log(`trash count: ${errorText(error)}`);
      return;
    }
    if (this.isDisposed || count === this.trashCount) return;
    this.trashCount = count;
    this.changed();
  }

  /** Back in the foreground: a failed refresh skips the check until the next return. */
  private async resumed(): Promise<void> {
    if (!this.deps.filer.loaded) return;
    try {
      await this.deps.filer.refresh();
    } catch (error) {
      this.deps.platform.log.log(`photo filer: ${errorText(error)}`);
      return;
    }
    await this.guard(this.dailyCheck());
  }

  /** Work of the Photo Filer started by the screen: a failure goes to the log. */
  private async guard(work: Promise<unknown>): Promise<void> {
    try {
      await work;
    } catch (error) {
      this.deps.platform.log.log(`photo filer: ${errorText(error)}`);
    }
  }

  private async loadShowLeftPane(): Promise<void> {
    const stored = await readShowTree(this.deps.platform);
    // A choice made while the value was read wins over the stored one.
    if (stored === undefined || this.isDisposed || this.leftPaneChosen) return;
    if (stored !== this.showLeftPane) {
      this.showLeftPane = stored;
      this.changed();
    }
  }
}

/** The Photo Filer tab's texts: the daily line and the filing button's label. */
export function filerTexts(
  filer: Pick<PhotoFiler, 'askDaily' | 'hour' | 'minute'>,
  unfiled: number,
): { daily: string; fileButton: string } {
  const time = formatTimeOfDay(new Date(2000, 0, 1, filer.hour, filer.minute));
  return {
    daily: filer.askDaily
      ? `Every day at ${time}, file the day's photos, videos and screenshots.`
      : 'The daily ask is off (settings).',
    fileButton:
      unfiled > 0 ? `File ${formatCount(unfiled)} unfiled ${plural(unfiled, 'item')}` : 'Nothing to file',
  };
}
