import type { Disposable } from '../../kit/common/disposable';

/** What an entry on disk is. `notFound` answers a stat of a missing path. */
export type EntityType = 'file' | 'directory' | 'link' | 'other' | 'notFound';

/** One entry of a one-level listing. */
export interface DirEntry {
  /** Absolute path: the listed folder joined with the entry's name. */
  readonly path: string;
  readonly type: Exclude<EntityType, 'notFound'>;
}

/** A listing that may have stopped part-way: what was read, and the failure that stopped it. */
export interface Listing {
  readonly entries: DirEntry[];
  readonly error?: import('./errors').FileSystemException;
  /** Set when the entries come by lower-cased name, plain code-unit order, ties as listed. */
  readonly byName?: boolean;
}

export interface ListingWithStats extends Listing {
  readonly stats: ReadonlyMap<string, FileStat>;
}

/** The statistics of one entry; times in milliseconds since the epoch. */
export interface FileStat {
  readonly type: EntityType;
  readonly size: number;
  readonly modified: number;
  readonly accessed: number;
  readonly changed: number;
  readonly mode: number;
}

export interface ListOptions {
  /** Follow links to report what they point at (default false). */
  followLinks?: boolean;
}

export interface ListWithStatsOptions {
  /**
   * May be called once before the answer, for a big folder: every entry already, and the
   * statistics only of those a list by name shows first (the first and last folders and files
   * by name). The answer then brings the statistics of all of them.
   */
  onEntries?: (first: ListingWithStats) => void;
}

/** The phone's file system, as the app sees it. Every failure is a `FileSystemException`. */
export interface FileSystem {
  /** The entries directly inside a folder, in the order the file system gives them. */
  list(path: string, options?: ListOptions): Promise<Listing>;
  /**
   * A listing and the statistics of every entry in it, read together: what opening a folder
   * needs, in one call. Entries whose statistics cannot be read are missing from the map.
   */
  listWithStats(path: string, options?: ListWithStatsOptions): Promise<ListingWithStats>;
  /** Statistics of one path; a missing path answers type `notFound`. */
  stat(path: string, options?: ListOptions): Promise<FileStat>;
  /** Statistics of many paths in one go; paths that cannot be read are left out. */
  statAll(paths: readonly string[]): Promise<Map<string, FileStat>>;
  /** The kind of entry at a path (`notFound` when nothing is there). */
  type(path: string, options?: ListOptions): Promise<EntityType>;
  /** Whether anything exists at the path, following links. */
  exists(path: string): Promise<boolean>;
  /** The length of a file in bytes. */
  length(path: string): Promise<number>;
  rename(from: string, to: string): Promise<void>;
  /**
   * Renames pairs in order, each checked as `rename` checks it, never over anything already at
   * its target, and stops at the first that cannot be renamed so: how many, from the first,
   * were renamed. The caller moves that one its own way. A file system without it is asked one
   * rename at a time.
   */
  renameAll?(pairs: readonly (readonly [from: string, to: string])[]): Promise<number>;
  /**
   * Deletes files and links (a link, never what it leads to) in order, each checked as `delete`
   * checks it, and stops at the first that is a folder, is gone or cannot be deleted so: how
   * many, from the first, went. The caller deletes that one its own way.
   */
  deleteAll?(paths: readonly string[]): Promise<number>;
  /**
   * Copies regular files in order, each checked as `copyFile` checks it, never over anything
   * already at its target, each whole under its name or not at all; stops at the first that is
   * no small regular file or cannot be copied so, or between two files once it has run a while:
   * how many, from the first, were copied. The caller copies the next one its own way.
   */
  copyAll?(pairs: readonly (readonly [from: string, to: string])[]): Promise<number>;
  /** Copies one file; its modification time comes along. */
  copyFile(from: string, to: string): Promise<void>;
  /**
   * Makes at `to` a link with the same target as the link at `from` (the link is never followed);
   * refused when that target, seen from `to`, lies outside the storage roots.
   */
  copyLink(from: string, to: string): Promise<void>;
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Creates an empty file; fails when something is there already. */
  createFile(path: string): Promise<void>;
  /** Deletes a file, a link, or (recursive) a folder with everything in it. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Writes a whole file; `atomic` goes through a temporary file and a rename. */
  writeBytes(path: string, data: Uint8Array, options?: { atomic?: boolean }): Promise<void>;
  writeText(path: string, text: string, options?: { atomic?: boolean }): Promise<void>;
  /** Sets the modification time (milliseconds since the epoch). */
  setModified(path: string, time: number): Promise<void>;
}

/** A preference value as the store keeps it. */
export type PreferenceValue =
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'int'; readonly value: number }
  | { readonly type: 'double'; readonly value: number }
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'stringList'; readonly value: readonly string[] };

export type PreferenceType = PreferenceValue['type'];

/** The raw side of the key-value store: loaded whole once, written key by key. */
export interface PreferencesBackend {
  loadAll(): Promise<Record<string, PreferenceValue>>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The application's own folders. */
export interface AppDirectories {
  /** The private folder for the app's own files (caches, drafts). */
  support(): Promise<string>;
  /** The folder for scratch files. */
  temporary(): Promise<string>;
}

/** Calls to the native host over named channels. */
export interface MethodChannels {
  /**
   * Calls a method; answers one value, or fails with `PlatformException`, or with
   * `MissingPluginException` when the host knows no such channel or method.
   */
  invokeMethod<T = unknown>(
    channel: string,
    method: string,
    args?: Record<string, unknown>,
    /** Withdraws the call where the channel can (a preview no longer wanted); it then answers null. */
    signal?: AbortSignal,
  ): Promise<T>;
}

/** Totals of a folder tree: bytes of all regular files below it and their number. */
export interface Totals {
  readonly bytes: number;
  readonly files: number;
}

export interface WalkCallbacks {
  /** Receives the sizes of the folders one to three levels below the walked one (bytes counted only). */
  inside?: (sizes: Map<string, Totals>) => void;
  /** Receives running totals while the walk goes on, at most every quarter second. */
  soFar?: (totals: Totals) => void;
  /** Stops the walk; it then fails. */
  signal?: AbortSignal;
}

/** Folder walks off the interface thread, in background workers. */
export interface FolderWalker {
  /**
   * The totals of the tree below a folder: its regular files at any depth and their lengths
   * (bytes stay 0 without `countBytes`). Links are never followed; an unreadable folder counts
   * nothing. The callbacks run on the caller's thread, in the order the walk sent them.
   */
  walkInBackground(path: string, countBytes: boolean, callbacks?: WalkCallbacks): Promise<Totals>;
}

export interface SearchOptions {
  /** Leave out entries whose name starts with a dot, and do not search inside such folders. */
  readonly hideHidden: boolean;
  /** Stop at this many matches. */
  readonly limit: number;
  /** Told of each folder that could not be read; the search goes on without it. */
  readonly onSkipped?: (error: import('./errors').FileSystemException) => void;
  readonly signal?: AbortSignal;
}

/**
 * Searching a folder and every folder inside it, depth first, for entries whose lower-cased name
 * contains the query; matching folders are searched inside too. Runs where the files are, so a
 * tree of 200,000 files is not listed one round trip at a time.
 */
export interface FolderSearcher {
  search(folder: string, query: string, options: SearchOptions): Promise<DirEntry[]>;
}

export type LifecycleState = 'resumed' | 'paused';

/** The application's life-cycle: back in the foreground, or sent behind. */
export interface Lifecycle {
  readonly state: LifecycleState;
  onChange(listener: (state: LifecycleState) => void): Disposable;
}

/** The debug log: one line per event, "prefix: error". */
export interface DebugLog {
  log(line: string): void;
  /** The lines so far, oldest first (tests read them). */
  lines(): readonly string[];
}

/** A file handed to the share sheet. */
export interface ShareFile {
  readonly path: string;
  readonly name: string;
  readonly mimeType?: string;
}

/** The system share sheet. */
/** Addresses a page can load a file's contents from (a tab, a media element, a fetch). */
export interface ContentAddresses {
  /** A short-lived address of one file's contents, for this path only. */
  address(path: string): Promise<string>;
}

/** How a share ended: through the system's sheet, or, where there is none, as a download. */
export type ShareOutcome = 'shared' | 'downloaded';

export interface ShareSheet {
  /** Offers files to other apps; completes when the sheet closes. */
  shareFiles(files: readonly ShareFile[]): Promise<ShareOutcome | void>;
}

/** The system clipboard. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** The app's system notifications: the daily notification the native host posts. */
export interface AppNotifications {
  /** Runs the listener each time the user taps the daily notification (the app is brought to the front). */
  onOpened(listener: () => void): Disposable;
}
