import { JobRegistry } from '../common/jobs';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { MemoryDebugLog } from '../common/debugLog';
import { SettableLifecycle } from '../common/lifecycle';
import type { Platform } from '../common/platform';
import type { MediaGallery } from '../common/gallery';
import type { MediaProcessor } from '../common/media';
import type { AppDirectories, FolderWalker, MethodChannels } from '../common/types';
import { Confinement } from './confinement';
import { FilePreferences } from './filePreferences';
import { HostFolders, NodeFileSystem } from './nodeFileSystem';
import { NodeSearcher } from './nodeSearcher';
import { WorkerPool } from './workerPool';

export interface NodePlatformOptions {
  /** The storage roots the file system serves. */
  readonly roots: readonly string[];
  /** The host's own folder: preferences, support and temporary folders live in it. */
  readonly dataDir: string;
  /** The native host's channels. */
  readonly channels: MethodChannels;
  /** The host's jobs; none registered unless given. */
  readonly jobs?: JobRegistry;
  /** Where debug log lines go besides memory. */
  readonly logSink?: (line: string) => void;
  /** The folder walker, confined as the file system is (the host's walk workers). */
  readonly walker: (confinement: Confinement) => FolderWalker;
  /** The phone's media gallery service, given the same confinement (the host's media store). */
  readonly gallery?: (confinement: Confinement) => MediaGallery;
  /** The names of the host's own folders inside each root (its bins), which the app's file system never writes into. */
  readonly hostFolderNames?: readonly string[];
  /** FFmpeg and ffprobe, given the folders they may use: the roots and the app's support and temporary folders. */
  readonly media: (folders: readonly string[]) => MediaProcessor;
}

/** The in-process platform: real files, real folders, the host's channels called directly. */
export interface NodePlatform extends Platform {
  readonly jobs: JobRegistry;
  readonly fs: NodeFileSystem;
  /** The same file system for the host's own work, which may write into its bins. */
  readonly hostFs: NodeFileSystem;
  readonly lifecycle: SettableLifecycle;
  /** The workers that do per-entry file-system work. */
  readonly pool: WorkerPool;
  readonly confinement: Confinement;
  readonly supportDir: string;
  readonly temporaryDir: string;
  close(): Promise<void>;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const supportDir = join(options.dataDir, 'support');
  const temporaryDir = join(options.dataDir, 'tmp');
  mkdirSync(supportDir, { recursive: true });
  mkdirSync(temporaryDir, { recursive: true });
  const confinement = new Confinement([...options.roots, options.dataDir]);
  const log = new MemoryDebugLog(options.logSink);
  const pool = new WorkerPool(new URL('./workers/fsWorker.ts', import.meta.url));
  const directories: AppDirectories = {
    support: async () => supportDir,
    temporary: async () => temporaryDir,
  };
  const roots = confinement.folders.slice(0, options.roots.length);
  const fs = new NodeFileSystem(
    confinement,
    pool,
    options.hostFolderNames?.length ? new HostFolders(roots, options.hostFolderNames) : undefined,
  );
  return {
    fs,
    hostFs: fs.unguarded(),
    searcher: new NodeSearcher(confinement, pool),
    walker: options.walker(confinement),
    preferencesBackend: new FilePreferences(join(options.dataDir, 'preferences.json'), (line) =>
      log.log(line),
    ),
    directories,
    channels: options.channels,
    jobs: options.jobs ?? new JobRegistry(),
    gallery: options.gallery?.(confinement),
    media: options.media([...options.roots, supportDir, temporaryDir]),
    lifecycle: new SettableLifecycle(),
    log,
    confinement,
    pool,
    supportDir,
    temporaryDir,
    close: () => pool.close(),
  };
}
