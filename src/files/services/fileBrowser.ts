import { errorText, FileSystemException, PlatformException } from '../../platform/common/errors';
import { platform, type Platform } from '../../platform/common/platform';
import type { DirEntry, FileStat, Listing, ListingWithStats } from '../../platform/common/types';
import { FilesSettings } from './filesSettings';
import { baseName } from '../../fileops/paths';
import { storageChannel, storageRoots, type FileRoot } from '../../fileops/storageRoots';

/** A folder's contents: its folders, then its regular files, each by name. */
export interface FolderListing {
  readonly folders: DirEntry[];
  readonly files: DirEntry[];
}

export interface FolderListingWithStats extends FolderListing {
  readonly stats: ReadonlyMap<string, FileStat>;
}

/** The storage service: roots, "All files access", one-level listings and their statistics. */
export class FileBrowser {
  private static shared: FileBrowser | undefined;

  static get instance(): FileBrowser {
    FileBrowser.shared ??= new FileBrowser(platform(), FilesSettings.instance);
    return FileBrowser.shared;
  }

  constructor(
    private readonly platform: Platform,
    private readonly settings: FilesSettings,
  ) {}

  /** The roots in the host's order; a host failure gives the default root. */
  roots(): Promise<FileRoot[]> {
    return storageRoots(this.platform.channels);
  }

  /** Whether the app holds the phone's "All files access". */
  async allFilesAccess(): Promise<boolean> {
    try {
      return (await this.platform.channels.invokeMethod(storageChannel, 'allFiles')) === true;
    } catch (error) {
      if (error instanceof PlatformException) return false;
      throw error;
    }
  }

  /** Takes the user to the system screen where "All files access" is switched on. */
  async askAllFiles(): Promise<void> {
    try {
      await this.platform.channels.invokeMethod(storageChannel, 'askAllFiles');
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this.platform.log.log(`files: ${errorText(error)}`);
    }
  }

  /**
   * The folders and files directly inside a folder, links and special files left out, hidden
   * ones too when hidden entries are hidden. A failure part-way keeps what was read.
   */
  async list(path: string): Promise<FolderListing> {
    const hideHidden = this.settings.hideHidden;
    const listing = await this.read(() => this.platform.fs.list(path));
    this.logFailure(listing);
    return this.sorted(hideHidden, listing);
  }

  /**
   * The listing and the statistics of its entries, read together in one call. A big folder may
   * give `onEntries` all its entries first, with the statistics of the first rows only.
   */
  async listWithStats(
    path: string,
    onEntries?: (first: FolderListingWithStats) => void,
  ): Promise<FolderListingWithStats> {
    const hideHidden = this.settings.hideHidden;
    let early: { entries: DirEntry[]; sorted: FolderListing } | undefined;
    const options = onEntries && {
      onEntries: (first: ListingWithStats) => {
        early = { entries: first.entries, sorted: this.sorted(hideHidden, first) };
        onEntries({ ...early.sorted, stats: first.stats });
      },
    };
    const listing = await this.read(() => this.platform.fs.listWithStats(path, options));
    // The entries that came first are the answer's own: they are not sorted out again.
    const sorted = early?.entries === listing.entries ? early.sorted : this.sorted(hideHidden, listing);
    this.logFailure(listing);
    return { ...sorted, stats: listing.stats ?? new Map() };
  }

  private async read(list: () => Promise<Listing & { stats?: ReadonlyMap<string, FileStat> }>) {
    try {
      return await list();
    } catch (error) {
      if (!(error instanceof FileSystemException)) throw error;
      return { entries: [], error, stats: undefined };
    }
  }

  private sorted(hideHidden: boolean, listing: Listing): FolderListing {
    const folders: DirEntry[] = [];
    const files: DirEntry[] = [];
    // A name that starts with a dot is hidden; one look per entry, as a big folder has many.
    const start = nameStart(listing.entries);
    for (const entry of listing.entries) {
      if (hideHidden && entry.path.charCodeAt(start) === 46) continue;
      if (entry.type === 'directory') folders.push(entry);
      else if (entry.type === 'file') files.push(entry);
    }
    // Picking folders and files out of a listing by name keeps each by name.
    if (listing.byName) return { folders, files };
    return { folders: sortedByName(folders), files: sortedByName(files) };
  }

  private logFailure(listing: Listing): void {
    if (listing.error) this.platform.log.log(`files: ${listing.error.message} ${listing.error.path ?? ''}`);
  }

  /** Statistics of the entries, read in one go; those that cannot be read are left out. */
  async statAll(entries: readonly DirEntry[]): Promise<Map<string, FileStat>> {
    try {
      return await this.platform.fs.statAll(entries.map((entry) => entry.path));
    } catch (error) {
      if (error instanceof FileSystemException) return new Map();
      throw error;
    }
  }

  /** Order of two entries by lower-cased base name, plain code-unit order. */
  static byName(a: DirEntry, b: DirEntry): number {
    return compareText(baseName(a.path).toLowerCase(), baseName(b.path).toLowerCase());
  }
}

/** Where the names of a listing's paths start: every path is the listed folder joined with a name. */
function nameStart(entries: readonly DirEntry[]): number {
  return entries.length ? entries[0].path.lastIndexOf('/') + 1 : 0;
}

export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Sorts by name with each key lower-cased once, not once per comparison. */
export function sortedByName(entries: DirEntry[]): DirEntry[] {
  const keyed = entries.map((entry) => ({ entry, key: baseName(entry.path).toLowerCase() }));
  keyed.sort((a, b) => compareText(a.key, b.key));
  return keyed.map((k) => k.entry);
}
