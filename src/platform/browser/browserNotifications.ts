import { toDisposable, type Disposable } from '../../kit/common/disposable';
import type { SettableLifecycle } from '../common/lifecycle';
import type { AppNotifications, DebugLog } from '../common/types';
import { watchNotificationsOp } from '../common/protocol';
import type { HostConnection } from '../remote/connection';

interface Notice {
  readonly title?: unknown;
  readonly body?: unknown;
  /** "app" when tapping it only brings the app forward; otherwise it opens the filing. */
  readonly opens?: unknown;
}

type NotificationApi = Pick<typeof Notification, 'permission' | 'requestPermission'> &
  (new (title: string, options?: NotificationOptions) => Notification);

/** The browser's Notification API, when this browser has one. */
function notificationApi(win: Window): NotificationApi | undefined {
  try {
    const api = (win as unknown as { Notification?: NotificationApi }).Notification;
    return api && typeof api.requestPermission === 'function' ? api : undefined;
  } catch {
    return undefined;
  }
}

/** The permission as the browser states it; a browser that refuses to say has none to give. */
function permissionOf(api: NotificationApi | undefined): string | undefined {
  try {
    return api?.permission;
  } catch {
    return undefined;
  }
}

/** Whether notifications may be shown now ("notificationsAllowed"). */
export function notificationsAllowed(win: Window = window): boolean {
  return permissionOf(notificationApi(win)) === 'granted';
}

/** Asks the user, unless they have answered before; whether notifications may be shown ("askNotifications"). */
export async function askNotifications(
  win: Window = window,
  lifecycle?: SettableLifecycle,
): Promise<boolean> {
  const api = notificationApi(win);
  const state = permissionOf(api);
  if (!api || state !== 'default') return state === 'granted';
  return (await request(api, lifecycle)) === 'granted';
}

/**
 * Shows the browser's notification prompt when it still can ask; true when it was shown. A
 * prompt that fails counts as not shown.
 */
export async function promptForNotifications(
  win: Window = window,
  lifecycle?: SettableLifecycle,
): Promise<boolean> {
  const api = notificationApi(win);
  if (!api || permissionOf(api) !== 'default') return false;
  return (await request(api, lifecycle)) !== undefined;
}

/**
 * The user's answer to the browser's prompt, or undefined when it failed. While the prompt is up
 * the app counts as paused, as behind a phone's prompt, so what checks again on resume sees the
 * user's answer.
 */
async function request(api: NotificationApi, lifecycle?: SettableLifecycle): Promise<string | undefined> {
  lifecycle?.set('paused');
  try {
    return await api.requestPermission();
  } catch {
    return undefined;
  } finally {
    lifecycle?.set('resumed');
  }
}

/**
 * The host's daily notification in this tab: the host pushes it while the tab watches, and it is
 * shown as a system notification when allowed; tapping it brings the tab to the front and tells
 * the app, which opens the filing.
 */
export class BrowserNotifications implements AppNotifications {
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly log: DebugLog,
    private readonly win: Window = window,
  ) {}

  /** Watches for as long as the connection lasts. */
  watch(connection: HostConnection): void {
    connection
      .request(watchNotificationsOp, undefined, (message) => this.show(message as Notice))
      .catch((error: unknown) =>
        this.log.log(`notifications: ${error instanceof Error ? error.message : String(error)}`),
      );
  }

  onOpened(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  /** Shows one notice from the host. */
  show(notice: Notice): void {
    const api = notificationApi(this.win);
    const title = typeof notice.title === 'string' ? notice.title : 'Photo Filer';
    const body = typeof notice.body === 'string' ? notice.body : '';
    if (!api || permissionOf(api) !== 'granted') {
      this.log.log(`notifications: not allowed to show "${title}"`);
      return;
    }
    const filing = notice.opens !== 'app';
    const shown = new api(title, { body, tag: filing ? 'zelko-daily' : 'zelko-app' });
    shown.onclick = () => {
      this.win.focus();
      shown.close();
      if (filing) this.opened();
    };
  }

  /** The user tapped the notification. */
  opened(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
