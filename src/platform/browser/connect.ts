import { LayeredChannels } from '../common/channels';
import { MemoryDebugLog } from '../common/debugLog';
import type { Platform } from '../common/platform';
import { HostConnection, type SocketLike } from '../remote/connection';
import { createRemotePlatform } from '../remote/remotePlatform';
import { browserChannels } from './browserChannels';
import { BrowserNotifications } from './browserNotifications';
import { BrowserShareSheet } from './browserShare';
import { pageLifecycle } from './pageLifecycle';

export interface BrowserPlatform {
  readonly platform: Platform;
  readonly connection: HostConnection;
}

/** Connects the page to the host that served it; the access token travels in its cookie. */
export async function connectToHost(): Promise<BrowserPlatform> {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const socket = new WebSocket(`${scheme}://${location.host}/ws`);
  const connection = await HostConnection.open(socket as unknown as SocketLike);
  const log = new MemoryDebugLog((line) => console.debug(line));
  const lifecycle = pageLifecycle();
  const notifications = new BrowserNotifications(log);
  const platform = await createRemotePlatform(connection, {
    lifecycle,
    log,
    channels: (host) => new LayeredChannels(browserChannels(host, window, lifecycle), host),
    extras: { share: new BrowserShareSheet(), notifications },
  });
  notifications.watch(connection);
  // Browser tests read the debug log from here.
  (window as unknown as { zelkoDebugLog?: MemoryDebugLog }).zelkoDebugLog = log;
  return { platform, connection };
}
