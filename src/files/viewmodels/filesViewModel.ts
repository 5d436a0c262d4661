import { disposableTimeout, toDisposable, type Disposable } from '../../kit/common/disposable';
import { formatBytes, formatCount } from '../../kit/common/format';
import { ViewModel } from '../../kit/common/viewModel';
import { shownName } from '../../kit/common/shownName';
import { errorText, FileSystemException } from '../../platform/common/errors';
import type { Platform } from '../../platform/common/platform';
import type { DirEntry, FileStat } from '../../platform/common/types';
import { openFileMessage, type ZelkoOpenFile } from '../../open-file/services/zelkoOpenFile';
import type { FileRoot } from '../../fileops/storageRoots';
import type { FileBrowser, FolderListingWithStats } from '../services/fileBrowser';
import type { FilesSettings } from '../services/filesSettings';
import type { FolderSizes } from '../services/folderSizes';
import { baseName, isSameOrInside, parentOf } from '../../fileops/paths';
import type { SortBy } from '../services/sortBy';
import {
  readRememberedFolder,
  readSortOrder,
  readTreeShare,
  rememberFolder,
  writeSortOrder,
  writeTreeShare,
} from '../services/viewPreferences';
import { ZelkoTrash } from '../../trash/services/zelkoTrash';
import { FileCommands, type CommandPrompts, type CommandTrash } from './fileCommands';
import type { FileBatches } from '../../fileops/batches';
import { FolderSizing } from './folderSizing';
import { sortEntries as sortedEntries, type SortContext } from './sorting';
import { draggedShare, TreeState, type ListFolders } from './treeState';

/** At most this many search results. */
export const searchLimit = 500;

export type Access = 'unknown' | 'granted' | 'refused';

/** A short message for the notification bar, with an optional action such as "Undo". */
export type Say = (text: string, action?: { label: string; run: () => void }) => void;

export interface FilesViewDeps {
  readonly platform: Platform;
  readonly browser: FileBrowser;
  readonly settings: FilesSettings;
  readonly openFile: ZelkoOpenFile;
  /** The process's folder-size cache. */
  readonly folderSizes: FolderSizes;
  /** Milliseconds since the epoch, for the re-sorts by running figures (tests give their own clock). */
  readonly now?: () => number;
  /** Deletes what waited a week in the trash; started without waiting at start-up. */
  readonly purgeExpired?: () => Promise<unknown>;
  readonly say: Say;
  /** The trash store the commands delete into (the app's one store; tests give their own). */
  readonly trash?: CommandTrash;
  /** Copy and move batches (the app's run where the files are; by default here over the platform's files). */
  readonly batches?: FileBatches;
  /** The dialogs the commands ask through; without them every question is cancelled. */
  readonly prompts?: CommandPrompts;
}

/** Prompts of a view that asks nothing: every question answers as if cancelled. */
const cancelledPrompts: CommandPrompts = {
  askText: async () => undefined,
  chooseFolder: async () => undefined,
  showInfo: async () => false,
};

/** What the home screen hands the files view at each build. */
export interface FilesViewParams {
  readonly refreshCount: number;
  readonly query: string;
  readonly showLeftPane: boolean;
}

/**
 * The state and the algorithms of the file browser: access, roots, the open folder and its
 * sorted entries, ticks, and how taps behave. The view only draws it.
 */
export class FilesViewModel extends ViewModel {
  access: Access = 'unknown';
  roots: FileRoot[] = [];
  currentFolder: string | undefined;
  entries: DirEntry[] = [];
  loading = false;
  ticked: ReadonlySet<string> = new Set();
  stats: ReadonlyMap<string, FileStat> = new Map();
  sortBy: SortBy = 'name';
  sortDescending = false;
  /** Search results; none while no search is active. */
  results: DirEntry[] | undefined;
  searching = false;
  /** The folder tree of the left pane. */
  readonly tree = new TreeState();
  /** Grows with each change of the tree made here, so the tree draws again. */
  treeVersion = 0;
  /**
   * Grows each time the names on show are read afresh (a folder listed, a search's results),
   * not when they are only sorted again: the list measures its names again on each.
   */
  namesVersion = 0;
  /** The tree pane's share of the view's width; none means the default. */
  treeShare: number | undefined;

  /** The folder figures shown in folder rows, and the pass that fills them. */
  readonly sizing: FolderSizing;
  /** The commands on ticked rows, with their undo steps and busy text. */
  readonly commands: FileCommands;

  private params: FilesViewParams | undefined;
  private startupRunning = false;
  private searchGeneration = 0;
  private searchTimer: Disposable | undefined;
  private searchAbort: AbortController | undefined;
  /** Supplied by the home screen: empties its search field. */
  clearQuery: () => void = () => {};

  constructor(private readonly deps: FilesViewDeps) {
    super();
    this.sizing = new FolderSizing(
      { walker: deps.platform.walker, sizes: deps.folderSizes, fs: deps.platform.fs, now: deps.now },
      {
        isGone: () => this.isDisposed,
        sortedBySize: () => this.sortBy === 'size',
        rebuild: (resort) => {
          if (resort) this.resort();
          this.changed();
        },
      },
    );
    this.commands = new FileCommands(
      {
        fs: deps.platform.fs,
        walker: deps.platform.walker,
        trash:
          deps.trash ??
          new ZelkoTrash({
            fs: deps.platform.fs,
            roots: async () => (await deps.browser.roots()).map((root) => root.path),
          }),
        prompts: deps.prompts ?? cancelledPrompts,
        batches: deps.batches,
        now: deps.now,
        share: deps.platform.share,
        log: deps.platform.log,
      },
      {
        isGone: () => this.isDisposed,
        currentFolder: () => this.currentFolder,
        roots: () => this.roots,
        shown: () => this.shown,
        ticked: () => this.ticked,
        setTicked: (paths) => (this.ticked = paths),
        knownSize: (path) => this.sizing.knownSizes.get(path) ?? deps.folderSizes.get(path),
        rebuild: () => this.changed(),
        refresh: () => this.refresh(),
        forgetKnown: (path) => this.forgetKnown(path),
        forgetAllKnown: () => this.forgetAllKnown(),
        say: (text, action) => {
          if (!this.isDisposed) deps.say(text, action);
        },
      },
    );
    this.register(deps.settings.listen(() => this.onSettingsChanged()));
    this.register(toDisposable(() => this.stopSearch()));
    this.register(
      deps.platform.lifecycle.onChange((state) => {
        if (state === 'resumed' && this.access === 'refused') void this.guard(this.startupLoad());
      }),
    );
  }

  /** Starts the start-up load. */
  start(): void {
    void this.guard(this.startupLoad());
    void readTreeShare(this.deps.platform).then((share) => {
      if (share === undefined || this.isDisposed) return;
      this.treeShare = share;
      this.changed();
    });
  }

  /** The home screen's parameters; a new refresh count refreshes the view. */
  setParams(params: FilesViewParams): void {
    const previous = this.params;
    this.params = params;
    if (previous && previous.refreshCount !== params.refreshCount) {
      this.forgetAllKnown();
      void this.guard(this.refresh());
    }
    if ((previous?.query ?? '') !== params.query) this.queryChanged(params.query);
  }

  /** The list on screen: search results while a search is active, else the folder's entries. */
  get shown(): readonly DirEntry[] {
    return this.results ?? this.entries;
  }

  /** The header's title: the root's label at a root, else the folder's name. */
  get title(): string {
    const current = this.currentFolder;
    if (current === undefined) return '';
    const root = this.roots.find((r) => isSameOrInside(current, r.path) && isSameOrInside(r.path, current));
    return root ? root.name : shownName(baseName(current));
  }

  /** Whether "Up a folder" (and Alt+Up) can go up: a folder is open and it is not a root or above one. */
  get canGoUp(): boolean {
    const current = this.currentFolder;
    return current !== undefined && !this.roots.some((root) => isSameOrInside(root.path, current));
  }

  goUp(): boolean {
    if (!this.canGoUp) return false;
    void this.guard(this.openFolder(parentOf(this.currentFolder!)));
    return true;
  }

  /** Shows a folder; a later opening wins over one still reading. */
  async openFolder(target: string): Promise<void> {
    if (target !== this.currentFolder && this.results !== undefined) {
      // Leaving the folder ends its search.
      this.stopSearch();
      this.results = undefined;
      this.searching = false;
      this.clearQuery();
    }
    this.currentFolder = target;
    this.loading = true;
    this.ticked = new Set();
    this.changed();

    // The saved folder figures are in before the first rows are drawn (the read never fails).
    const sizesLoaded = this.deps.folderSizes.load();
    const isCurrent = () => !this.isDisposed && this.currentFolder === target;
    let early: Promise<void> | undefined;
    let shownEarly = false;
    let answered = false;
    let listing: FolderListingWithStats;
    try {
      // The listing and its statistics cross the seam in one call. A big folder's names may
      // come first: listed by name, its rows show before the statistics of the rest are read.
      listing = await this.deps.browser.listWithStats(target, (first) => {
        early = sizesLoaded.then(() => {
          if (!isCurrent() || this.sortBy !== 'name' || answered) return;
          this.show(target, first);
          shownEarly = true;
        });
      });
      answered = true;
    } catch (error) {
      // Not a file-system failure: the caller hears of it once the view is no longer busy.
      if (isCurrent()) {
        this.loading = false;
        this.changed();
      }
      throw error;
    }
    await sizesLoaded;
    await early;
    if (!isCurrent()) return;
    if (shownEarly) {
      // The same entries: only the statistics of the rows below the first ones are new.
      this.stats = listing.stats;
      if (this.sortBy !== 'name') this.resort();
      this.changed();
    } else {
      this.show(target, listing);
    }

    const folders = listing.folders;
    void this.guard(this.sizing.sizeFolders(folders.map((folder) => folder.path)));
    void rememberFolder(this.deps.platform, target);
    void this.guard(this.reveal(target));
  }

  /** Shows a folder's listing: its rows in the current order, the figures of its folders as saved. */
  private show(target: string, { folders, files, stats }: FolderListingWithStats): void {
    this.stats = stats;
    this.tree.known.set(target, folders);
    this.sizing.takeCached(folders.map((folder) => folder.path));
    // The browser gives folders and files each by name: in that order the list is sorted already.
    const byName = this.sortBy === 'name' && !this.sortDescending;
    this.entries = byName ? [...folders, ...files] : this.sortEntries([...folders, ...files]);
    this.namesVersion++;
    this.loading = false;
    this.changed();
  }

  /** Reads the current folder again; the figures of its folders are checked again. */
  async refresh(): Promise<void> {
    if (this.currentFolder === undefined) return;
    this.tree.forget(this.currentFolder);
    this.sizing.forgetSizedHere();
    await this.openFolder(this.currentFolder);
    const query = this.normalisedQuery;
    if (this.results !== undefined && query !== '') await this.search(query);
  }

  /** Expands the tree from its root down to the folder. */
  async reveal(path: string): Promise<void> {
    if (await this.tree.reveal(path, this.roots, this.listFolders)) this.treeChanged();
  }

  /** Lists a folder's subfolders for the tree. */
  readonly listFolders: ListFolders = async (path) => (await this.deps.browser.list(path)).folders;

  /** Forgets the tree's known subfolders of one folder; an expanded one is listed again at once. */
  forgetKnown(path: string): void {
    this.tree.forget(path);
    this.treeChanged();
    void this.guard(this.relistExpanded());
  }

  forgetAllKnown(): void {
    this.tree.forgetAll();
    this.treeChanged();
    void this.guard(this.relistExpanded());
  }

  private async relistExpanded(): Promise<void> {
    if ((await this.tree.relistExpanded(this.roots, this.listFolders)) && !this.isDisposed)
      this.treeChanged();
  }

  /** Moves the divider between the tree and the listing, in a row `width` wide. */
  dragDivider(dx: number, width: number): void {
    this.treeShare = draggedShare(width, this.treeShare, dx);
    this.changed();
  }

  /** A drag of the divider ended: its share is kept for the next start. */
  endDividerDrag(): void {
    if (this.treeShare !== undefined) void writeTreeShare(this.deps.platform, this.treeShare);
  }

  /** The line under the list after a search; none when nothing was found, which the empty list says. */
  get searchCountLine(): string | undefined {
    if (this.results === undefined || this.searching || this.results.length === 0) return undefined;
    return this.results.length < searchLimit
      ? `${formatCount(this.results.length)} found here and in the folders inside`
      : `The first ${searchLimit} found here and in the folders inside`;
  }

  /** Searches the open folder and every folder inside it; the newest search wins. */
  async search(query: string): Promise<void> {
    const folder = this.currentFolder;
    if (folder === undefined || this.isDisposed) return;
    this.searchAbort?.abort();
    const abort = (this.searchAbort = new AbortController());
    const generation = ++this.searchGeneration;
    this.searching = true;
    this.results = [];
    this.ticked = new Set();
    this.changed();
    const current = () => generation === this.searchGeneration && !this.isDisposed;
    let found: DirEntry[];
    try {
      found = await this.deps.platform.searcher.search(folder, query, {
        hideHidden: this.deps.settings.hideHidden,
        limit: searchLimit,
        signal: abort.signal,
        onSkipped: (error) => this.deps.platform.log.log(`files search: ${errorText(error)}`),
      });
    } catch (error) {
      if (!current()) return;
      this.searching = false;
      this.changed();
      if (error instanceof FileSystemException) {
        this.deps.platform.log.log(`files search: ${errorText(error)}`);
        return;
      }
      throw error;
    }
    if (!current()) return;
    const stats = await this.deps.browser.statAll(found);
    if (!current()) return;
    this.stats = new Map([...this.stats, ...stats]);
    this.results = this.sortEntries(found);
    this.namesVersion++;
    this.searching = false;
    this.changed();
    const folders = found.filter((entry) => entry.type === 'directory').map((entry) => entry.path);
    void this.guard(this.sizing.sizeFolders(folders));
  }

  /** Takes the user to where "All files access" is switched on. */
  askAllFiles(): Promise<void> {
    return this.deps.browser.askAllFiles();
  }

  /** The entries in the current order. */
  sortEntries(list: readonly DirEntry[]): DirEntry[] {
    return sortedEntries(list, this.sortContext());
  }

  /** Choosing a sort key: the same key flips the direction; a new date or size key starts newest or largest first. */
  chooseSort(key: SortBy): void {
    if (key === this.sortBy) this.sortDescending = !this.sortDescending;
    else {
      this.sortBy = key;
      this.sortDescending = key === 'modified' || key === 'accessed' || key === 'size';
    }
    this.resort();
    this.changed();
    void writeSortOrder(this.deps.platform, { sortBy: this.sortBy, descending: this.sortDescending });
  }

  /** A tap on a row: flips its tick while anything is ticked, else opens it. */
  tap(entry: DirEntry): void {
    if (this.ticked.size > 0) {
      this.toggleTick(entry);
      return;
    }
    if (entry.type === 'directory') void this.guard(this.openFolder(entry.path));
    else void this.guard(this.open(entry));
  }

  /** A long press or the check box: flips the row's tick. */
  toggleTick(entry: DirEntry): void {
    const ticked = new Set(this.ticked);
    if (!ticked.delete(entry.path)) ticked.add(entry.path);
    this.ticked = ticked;
    this.changed();
  }

  /** The line under a row's name: a folder's figure, a file's size. */
  subtitle(entry: DirEntry): string {
    let text: string;
    if (entry.type === 'directory') text = this.sizing.sizeText(entry.path);
    else {
      const size = this.stats.get(entry.path)?.size;
      text = size === undefined ? '' : formatBytes(size);
    }
    return this.results === undefined ? text : `${text} · ${this.locationOf(entry)}`;
  }

  /** Where a search result lies: "here", or "in " + its folder below the open one. */
  locationOf(entry: DirEntry): string {
    const base = this.currentFolder ?? '';
    const parent = parentOf(entry.path);
    if (parent.length <= base.length) return 'here';
    return `in ${parent.slice(base.length).replace(/^\//, '')}`;
  }

  private async open(entry: DirEntry): Promise<void> {
    const result = await this.deps.openFile.open(entry.path);
    const message = openFileMessage(result, baseName(entry.path));
    if (message !== undefined && !this.isDisposed) this.deps.say(message);
  }

  private async startupLoad(): Promise<void> {
    if (this.startupRunning) return;
    this.startupRunning = true;
    try {
      const granted = await this.deps.browser.allFilesAccess();
      if (this.isDisposed) return;
      this.access = granted ? 'granted' : 'refused';
      this.changed();
      if (!granted) return;

      // The saved folder figures are read while the roots are asked for.
      void this.deps.folderSizes.load();
      const roots = await this.deps.browser.roots();
      const order = await readSortOrder(this.deps.platform, {
        sortBy: this.sortBy,
        descending: this.sortDescending,
      });
      await this.deps.settings.load();
      if (this.isDisposed) return;
      this.roots = roots;
      this.sortBy = order.sortBy;
      this.sortDescending = order.descending;
      this.changed();

      if (this.deps.purgeExpired) void this.deps.purgeExpired().catch((error) => this.log(error));

      if (roots.length === 0 || this.currentFolder !== undefined) return;
      const start = await this.startFolder(roots);
      if (!this.isDisposed && this.currentFolder === undefined) await this.openFolder(start);
    } finally {
      this.startupRunning = false;
    }
  }

  /** The remembered folder when it is inside a root and still a folder, else the first root. */
  private async startFolder(roots: readonly FileRoot[]): Promise<string> {
    const remembered = await readRememberedFolder(this.deps.platform);
    if (remembered && roots.some((root) => isSameOrInside(remembered, root.path))) {
      const type = await this.deps.platform.fs
        .type(remembered, { followLinks: true })
        .catch(() => 'notFound');
      if (type === 'directory') return remembered;
    }
    return roots[0].path;
  }

  private onSettingsChanged(): void {
    this.forgetAllKnown();
    void this.guard(this.refresh());
  }

  private get normalisedQuery(): string {
    return (this.params?.query ?? '').trim().toLowerCase();
  }

  /** Typing restarts the wait: the search starts 300 ms after the last change. */
  private queryChanged(text: string): void {
    this.searchTimer?.dispose();
    this.searchTimer = undefined;
    const query = text.trim().toLowerCase();
    if (query !== '') {
      this.searchTimer = disposableTimeout(() => {
        this.searchTimer = undefined;
        void this.guard(this.search(query));
      }, 300);
      return;
    }
    this.stopSearch();
    if (this.results === undefined && !this.searching) return;
    this.results = undefined;
    this.searching = false;
    this.ticked = new Set();
    this.changed();
  }

  /** Any running or waiting search stops applying its results. */
  private stopSearch(): void {
    this.searchGeneration++;
    this.searchTimer?.dispose();
    this.searchTimer = undefined;
    this.searchAbort?.abort();
    this.searchAbort = undefined;
  }

  private treeChanged(): void {
    this.treeVersion++;
    this.changed();
  }

  private resort(): void {
    this.entries = this.sortEntries(this.entries);
    if (this.results) this.results = this.sortEntries(this.results);
  }

  private sortContext(): SortContext {
    return {
      sortBy: this.sortBy,
      descending: this.sortDescending,
      stats: this.stats,
      folderSize: (path) => this.sizing.sizeOf(path),
    };
  }

  /** Work started without waiting: a failure that is not the user's to see goes to the log. */
  private async guard(work: Promise<unknown>): Promise<void> {
    try {
      await work;
    } catch (error) {
      this.log(error);
    }
  }

  private log(error: unknown): void {
    this.deps.platform.log.log(`files: ${errorText(error)}`);
  }
}
