import { ViewModel } from '../../kit/common/viewModel';
import { errorText } from '../../platform/common/errors';
import type { Platform } from '../../platform/common/platform';
import { readShowTree, writeShowTree } from '../../files/services/viewPreferences';

/** The home screen's tabs, in the order of the bottom bar. */
export const homeTabs = { files: 0, photoFiler: 1, trash: 2 } as const;
export type HomeTab = (typeof homeTabs)[keyof typeof homeTabs];

export interface HomeDeps {
  readonly platform: Platform;
  /** The file trash, counted for the Photo Filer tab's Trash row. */
  readonly trash: { entries(): Promise<readonly unknown[]> };
}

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

  private leftPaneChosen = false;

  constructor(private readonly deps: HomeDeps) {
    super();
  }

  /** Reads the stored left-pane flag and counts the trash, neither waiting for the other. */
  start(): Promise<void> {
    return Promise.all([this.loadShowLeftPane(), this.countTrash()]).then(() => undefined);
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
