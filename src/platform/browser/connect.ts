import { LayeredChannels } from '../common/channels';
import { MemoryDebugLog } from '../common/debugLog';
import type { Platform } from '../common/platform';
import { socketProtocols } from '../common/protocol';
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

const tokenKey = 'zelko-token';

/** Thrown when the page was opened without the host's printed address and holds no token. */
export class NoTokenError extends Error {
  constructor() {
    super('Open the address that the host printed when it started; it carries the access token.');
  }
}

/**
 * The access token of this tab. The printed address carries it once: the page keeps it in the
 * tab's session storage (scoped to this host's own origin, port included, and kept across
 * reloads) and replaces its address, so the token is left neither in the history nor in a
 * cookie that other servers on this machine would receive.
 */
export function pageToken(win: Window = window): string | undefined {
  const url = new URL(win.location.href);
  const given = url.searchParams.get('token');
  if (given) {
    win.sessionStorage.setItem(tokenKey, given);
    url.searchParams.delete('token');
    win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
    return given;
  }
  return win.sessionStorage.getItem(tokenKey) ?? undefined;
}

/** Connects the page to the host that served it; the token travels among the socket's subprotocols. */
export async function connectToHost(): Promise<BrowserPlatform> {
  const token = pageToken();
  if (!token) throw new NoTokenError();
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  const socket = new WebSocket(`${scheme}://${location.host}/ws`, socketProtocols(token));
  const connection = await HostConnection.open(socket as unknown as SocketLike);
  const log = new MemoryDebugLog((line) => console.debug(line));
  const lifecycle = pageLifecycle();
  const notifications = new BrowserNotifications(log);
  const platform = await createRemotePlatform(connection, {
    lifecycle,
    log,
    channels: (host) => new LayeredChannels(browserChannels(host, window, lifecycle), host),
    extras: (contents) => ({ share: new BrowserShareSheet(contents), notifications }),
  });
  notifications.watch(connection);
  // Browser tests read the debug log from here.
  (window as unknown as { zelkoDebugLog?: MemoryDebugLog }).zelkoDebugLog = log;
  return { platform, connection };
}
