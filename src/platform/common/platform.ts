import type { HostJobs } from './jobs';
import type { MediaGallery } from './gallery';
import type { MediaProcessor } from './media';
import { PreferenceStore } from './preferences';
import type {
  AppDirectories,
  AppNotifications,
  Clipboard,
  ContentAddresses,
  DebugLog,
  FileSystem,
  FolderWalker,
  Lifecycle,
  FolderSearcher,
  MethodChannels,
  PreferencesBackend,
  ShareSheet,
} from './types';

/** Everything the app gets from the phone, behind one seam. */
export interface Platform {
  readonly fs: FileSystem;
  /** Folder walks in background workers. */
  readonly walker: FolderWalker;
  readonly preferencesBackend: PreferencesBackend;
  readonly directories: AppDirectories;
  readonly channels: MethodChannels;
  /** Batches of file work run where the files are. */
  readonly jobs: HostJobs;
  readonly searcher: FolderSearcher;
  readonly lifecycle: Lifecycle;
  /** FFmpeg and ffprobe. */
  readonly media: MediaProcessor;
  readonly log: DebugLog;
  readonly share?: ShareSheet;
  readonly clipboard?: Clipboard;
  /** Taps on the daily notification, where the platform shows one. */
  readonly notifications?: AppNotifications;
  /** Where a page loads files' contents from; only a platform that serves pages has them. */
  readonly contents?: ContentAddresses;
  /** The phone's media gallery service. */
  readonly gallery?: MediaGallery;
}

let current: Platform | undefined;
const stores = new WeakMap<Platform, Promise<PreferenceStore>>();

/** Installs the platform of this process (the composition root does it once). */
export function installPlatform(platform: Platform): void {
  current = platform;
}

/** The platform of this process. */
export function platform(): Platform {
  if (!current) throw new Error('No platform is installed');
  return current;
}

/**
 * The preferences store of a platform, opened on first use and shared afterwards, so the
 * stored values are read once per process. A failed open is tried again by the next caller.
 */
export function preferencesOf(p: Platform): Promise<PreferenceStore> {
  let store = stores.get(p);
  if (!store) {
    store = PreferenceStore.open(p.preferencesBackend);
    store.catch(() => stores.delete(p));
    stores.set(p, store);
  }
  return store;
}
