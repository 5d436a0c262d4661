import { existsSync, mkdirSync, realpathSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChannelRegistry } from '../src/platform/common/channels';
import { createNodePlatform, type NodePlatform } from '../src/platform/node/nodePlatform';
import { DailyNotification } from './channels/dailyNotification';
import { registerMediaSave } from './channels/mediaSave';
import { registerOpenFile } from './channels/openFile';
import { registerFilerState } from './channels/filerState';
import { registerPhotoEdit } from './photoEdit/renderPhotoEdit';
import { registerNotices } from './channels/notices';
import { registerPermissions } from './channels/permissions';
import { registerSmallerScreenshots } from './channels/smallerScreenshots';
import { HostGallery } from './gallery/gallery';
import { registerStorage, type HostRoot } from './channels/storage';
import { registerFileJobs } from './jobs/fileJobs';
import { rootLabel } from './cli';
import { NoticeStore } from './notices/noticeStore';
import { removeStrayTemporaries } from './strayTemporaries';
import { UnfinishedWrites } from './transfers';
import { binFolderName } from '../src/trash/services/trashPaths';
import { ContentSigner, newToken, tabLifetime } from './security';
import { startServer, type RunningServer } from './server';
import { isScreenshotFolderName } from './shrink/screenshots';
import { Shrinker, type ShrinkerOptions } from './shrink/shrinker';
import { shrinkBinName } from './shrink/shrinkTrash';
import { HostMediaProcessor } from './media/ffmpegRunner';
import { editorScratch, removeStaleScratch } from './media/scratch';
import { PoolFolderWalker, sharedWalkPool, type WalkPool } from './walk/poolWalker';

export interface HostOptions {
  /** The roots to serve, in order; the first is the phone's own storage. */
  readonly roots: readonly HostRoot[];
  readonly dataDir: string;
  readonly port?: number;
  readonly host?: string;
  /** The built UI; by default dist/ui of this package. */
  readonly uiDir?: string;
  readonly logSink?: (line: string) => void;
  /** The walk workers; by default the process's shared ones. */
  readonly walkPool?: WalkPool;
  /** Changes to the screenshot shrinker's defaults (tests shorten its waits). */
  readonly shrinker?: Partial<ShrinkerOptions>;
  /** Adds or replaces channel methods (tests script a host's answers this way). */
  readonly configureChannels?: (channels: ChannelRegistry, platform: NodePlatform) => void;
  /** Watch the roots for the media store (default true). */
  readonly watchMedia?: boolean;
  /** Look at new photos in the background, ahead of any ask (default true). */
  readonly lookAhead?: boolean;
}

export interface RunningHost {
  /** The app's address with this start's token. */
  readonly url: string;
  readonly origin: string;
  readonly token: string;
  readonly port: number;
  readonly roots: readonly HostRoot[];
  readonly platform: NodePlatform;
  readonly server: RunningServer;
  /** The daily notification of the Photo Filer. */
  readonly daily: DailyNotification;
  readonly gallery: HostGallery;
  readonly shrinker: Shrinker;
  close(): Promise<void>;
}

/** The package's folder: above host/ in the sources, above dist/host/ once built. */
export const packageDir = packageFolderAbove(dirname(fileURLToPath(import.meta.url)));

function packageFolderAbove(folder: string): string {
  for (let at = folder; ; at = dirname(at)) {
    if (existsSync(join(at, 'package.json'))) return at;
    if (dirname(at) === at) return resolve(folder, '..');
  }
}

/** Turns the folders of the command line into roots; each must be an existing folder. */
export function rootsOf(folders: readonly string[]): HostRoot[] {
  return folders.map((folder, index) => {
    let real: string;
    try {
      real = realpathSync(folder);
    } catch {
      throw new Error(`Not a folder: ${folder}`);
    }
    if (!statSync(real).isDirectory()) throw new Error(`Not a folder: ${folder}`);
    return { path: real, name: rootLabel(real, index), removable: index > 0 };
  });
}

/** Starts the host: the in-process platform, its channels, and the server for the app. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  mkdirSync(options.dataDir, { recursive: true });
  const dataDir = realpathSync(options.dataDir);
  // The host's own files and the bins' indexes are written atomically; a stop mid-write leaves
  // a temporary file beside them.
  removeStrayTemporaries([dataDir, ...options.roots.map((root) => join(root.path, binFolderName))]);
  removeStaleScratch(editorScratch(join(dataDir, 'tmp')));
  const channels = new ChannelRegistry();
  // The media store may have something to say (an index set aside) before the debug log exists.
  const early: string[] = [];
  const sink: { log?: (line: string) => void } = {};
  const gallery = new HostGallery({
    roots: options.roots,
    dataDir,
    log: (line) => (sink.log ? sink.log(line) : early.push(line)),
    watch: options.watchMedia,
    lookAhead: options.lookAhead,
  });
  let media: HostMediaProcessor | undefined;
  const platform = createNodePlatform({
    roots: options.roots.map((root) => root.path),
    dataDir,
    channels,
    hostFolderNames: [binFolderName, shrinkBinName],
    logSink: options.logSink,
    walker: (confinement) => new PoolFolderWalker(confinement, options.walkPool ?? sharedWalkPool()),
    gallery: (confinement) => gallery.service(confinement),
    media: (folders) => (media = new HostMediaProcessor({ folders })),
  });
  sink.log = (line) => platform.log.log(line);
  early.forEach(sink.log);
  registerStorage(channels, options.roots);
  const daily = new DailyNotification({
    file: join(dataDir, 'daily-notification.json'),
    say: options.logSink ?? ((line) => console.log(line)),
  });
  daily.register(channels);
  gallery.register(channels);
  registerMediaSave(channels, media!);
  registerPhotoEdit(channels, editorScratch(platform.temporaryDir));
  const signer = new ContentSigner();
  registerOpenFile(channels, platform.confinement, (path) => signer.address(path, tabLifetime));
  registerPermissions(channels);
  registerFilerState(channels, platform.preferencesBackend, (line) => platform.log.log(line));
  registerNotices(
    channels,
    NoticeStore.inDataFolder(dataDir, (line) => platform.log.log(line)),
  );
  const shrinker = new Shrinker({
    stateDir: join(dataDir, 'shrinker'),
    temporaryDir: platform.temporaryDir,
    roots: () => options.roots.map((root) => root.path),
    confinement: platform.confinement,
    screenshots: async () =>
      (await gallery.store.photosInFolders(isScreenshotFolderName)).map(({ row, path }) => ({
        path,
        size: row.size,
        modified: row.mtime,
      })),
    replaced: (from, to, smaller) => gallery.replaced(from, to, smaller),
    notify: (title, body) => daily.post({ title, body, opens: 'app' }),
    log: (line) => platform.log.log(line),
    ...options.shrinker,
  });
  registerSmallerScreenshots(channels, shrinker);
  registerFileJobs(
    platform.jobs,
    platform.fs,
    async () => options.roots.map((root) => root.path),
    platform.hostFs,
  );
  options.configureChannels?.(channels, platform);

  // Writes in parts that a stopped host left half done lie beside their targets anywhere in the roots.
  const unfinishedWrites = new UnfinishedWrites(join(dataDir, 'unfinished-writes'));
  const abandoned = unfinishedWrites.sweep(platform.confinement);
  if (abandoned) platform.log.log(`host: removed ${abandoned} half-written file(s) of a stopped host`);

  platform.pool.warm();
  const token = newToken();
  const host = options.host ?? '127.0.0.1';
  const server = await startServer({
    platform,
    token,
    signer,
    host,
    port: options.port ?? 0,
    uiDir: options.uiDir ?? join(packageDir, 'dist', 'ui'),
    operations: { ...daily.operations, ...gallery.operations(platform.gallery!) },
    unfinishedWrites,
  });
  return {
    url: `${server.origin}/?token=${token}`,
    origin: server.origin,
    token,
    port: server.port,
    roots: options.roots,
    platform,
    server,
    daily,
    gallery,
    shrinker,
    close: async () => {
      daily.close();
      // Waiting previews are dropped at once, so nothing queued holds the close.
      gallery.previews.close();
      await server.close();
      // A run of the shrinker still tells the gallery of what it replaced, so it ends first; then,
      // with no client left, the gallery and the file workers stop side by side: each ends threads
      // of its own, which on a busy machine takes a while.
      await shrinker.close();
      await Promise.all([gallery.close(), platform.close()]);
    },
  };
}
