import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { ChannelRegistry } from '../../src/platform/common/channels';
import { SettableLifecycle } from '../../src/platform/common/lifecycle';
import type { Platform } from '../../src/platform/common/platform';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/nodePlatform';
import { HostConnection, type SocketLike } from '../../src/platform/remote/connection';
import { createRemotePlatform } from '../../src/platform/remote/remotePlatform';
import { registerMediaSave } from '../../host/channels/mediaSave';
import { registerOpenFile } from '../../host/channels/openFile';
import { HostGallery } from '../../host/gallery/gallery';
import { HostMediaProcessor } from '../../host/media/ffmpegRunner';
import { registerStorage, type HostRoot } from '../../host/channels/storage';
import { registerFileJobs } from '../../host/jobs/fileJobs';
import { ContentSigner } from '../../host/security';
import { socketProtocols } from '../../src/platform/common/protocol';
import { startHost, type HostOptions, type RunningHost } from '../../host/host';
import { startHostProcess, type HostProcess } from './hostProcess';
import { PoolFolderWalker, sharedWalkPool } from '../../host/walk/poolWalker';

/** A fresh temporary folder, links resolved, removed by `cleanup`. */
export function tempDir(prefix = 'zelko-', parent = tmpdir()): { path: string; cleanup(): void } {
  const path = realpathSync(mkdtempSync(join(parent, prefix)));
  return { path, cleanup: () => rmSync(path, { recursive: true, force: true }) };
}

export interface TestPhone {
  readonly base: string;
  readonly roots: HostRoot[];
  readonly dataDir: string;
  cleanup(): void;
}

/** Removes a test phone once writes still landing (a preference, a cache) have stopped re-creating its folders. */
export async function cleanupSettled(phone: TestPhone): Promise<void> {
  for (let tries = 0; ; tries++) {
    try {
      phone.cleanup();
      return;
    } catch (error) {
      if (tries > 40) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** Two empty storage roots and a data folder in a temporary folder. */
export function testPhone(rootNames: readonly string[] = ['internal', 'sdcard']): TestPhone {
  const dir = tempDir();
  const roots = rootNames.map((name, index) => {
    const path = join(dir.path, name);
    mkdirSync(path, { recursive: true });
    return { path, name: index === 0 ? 'Phone storage' : name, removable: index > 0 };
  });
  const dataDir = join(dir.path, 'data');
  mkdirSync(dataDir);
  return { base: dir.path, roots, dataDir, cleanup: dir.cleanup };
}

/** The in-process platform over a test phone, with the channels the test gives. */
export function inProcessPlatform(
  phone: TestPhone,
  channels = new ChannelRegistry(),
  gallery?: HostGallery,
): NodePlatform {
  return createNodePlatform({
    roots: phone.roots.map((root) => root.path),
    dataDir: phone.dataDir,
    channels,
    walker: (confinement) => new PoolFolderWalker(confinement, sharedWalkPool()),
    media: (folders) => new HostMediaProcessor({ folders }),
    gallery: gallery && ((confinement) => gallery.service(confinement)),
  });
}

/** A real host on a loopback port over a test phone. */
export function testHost(phone: TestPhone, options: Partial<HostOptions> = {}): Promise<RunningHost> {
  return startHost({ roots: phone.roots, dataDir: phone.dataDir, port: 0, ...options });
}

/** The remote platform, as the browser has it, connected to a running host. */
export async function remotePlatform(
  host: RunningHost,
): Promise<{ platform: Platform; connection: HostConnection }> {
  const socket = hostSocket(host.port, host.token);
  const connection = await HostConnection.open(socket as unknown as SocketLike);
  const platform = await createRemotePlatform(connection, { lifecycle: new SettableLifecycle() });
  return { platform, connection };
}

/**
 * The in-process platform with the host's own channels, as the app sees the phone; `script`
 * replaces answers where a test plays a host that answers otherwise.
 */
export function phonePlatform(phone: TestPhone, script?: (channels: ChannelRegistry) => void): NodePlatform {
  const channels = new ChannelRegistry();
  // The phone's media store; it scans only when first asked, and watches nothing.
  const gallery = new HostGallery({
    roots: phone.roots,
    dataDir: phone.dataDir,
    log: () => {},
    watch: false,
  });
  const platform = inProcessPlatform(phone, channels, gallery);
  registerMediaSave(channels, platform.media as HostMediaProcessor);
  registerStorage(channels, phone.roots);
  gallery.register(channels);
  const signer = new ContentSigner();
  registerOpenFile(channels, platform.confinement, (path) => signer.address(path));
  registerFileJobs(
    platform.jobs,
    platform.fs,
    async () => phone.roots.map((root) => root.path),
    platform.hostFs,
  );
  script?.(channels);
  // Its close ends the media store's threads as well as the platform's own.
  const made: NodePlatform = {
    ...platform,
    close: async () => {
      openPlatforms.delete(made);
      await Promise.all([platform.close(), gallery.close()]);
    },
  };
  openPlatforms.add(made);
  return made;
}

/** The phone platforms made and not closed yet. */
const openPlatforms = new Set<NodePlatform>();

/** Closes every phone platform not closed yet: after each test of a file whose tests make their own. */
export async function closePhonePlatforms(): Promise<void> {
  await Promise.all([...openPlatforms].map((platform) => platform.close()));
}

/** A raw socket to a host, with the token as the page offers it. */
export function hostSocket(port: number, token: string, headers: Record<string, string> = {}): WebSocket {
  return new WebSocket(`ws://127.0.0.1:${port}/ws`, socketProtocols(token), { headers });
}

/** Resolves once a socket is open. */
export function socketOpened(socket: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
}

/** A test phone with a host process over it, as a user starts one; `fill` puts files in first. */
export async function phoneWithHostProcess(fill: (phone: TestPhone) => void): Promise<{
  phone: TestPhone;
  host: HostProcess;
  close(): Promise<void>;
}> {
  const phone = testPhone();
  fill(phone);
  const host = await startHostProcess(
    phone.roots.map((root) => root.path),
    phone.dataDir,
  );
  return {
    phone,
    host,
    close: async () => {
      await host.stop();
      phone.cleanup();
    },
  };
}

export interface PlatformSetup {
  readonly platform: Platform;
  readonly phone: TestPhone;
  close(): Promise<void>;
}

/**
 * The two platforms of one contract over fresh test phones: in-process with the host's channels,
 * and remote through a real host; `script` adds or replaces channel answers on both.
 */
export function platformSetups(
  script?: (channels: ChannelRegistry) => void,
): Record<'in-process' | 'remote', () => Promise<PlatformSetup>> {
  return {
    'in-process': async () => {
      const phone = testPhone();
      return { platform: phonePlatform(phone, script), phone, close: async () => phone.cleanup() };
    },
    remote: async () => {
      const phone = testPhone();
      const host = await testHost(phone, { configureChannels: script });
      const { platform, connection } = await remotePlatform(host);
      return {
        platform,
        phone,
        close: async () => {
          connection.close();
          await host.close();
          phone.cleanup();
        },
      };
    },
  };
}
