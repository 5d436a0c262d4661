import type { SettableLifecycle } from '../common/lifecycle';

/** The part of the browser's Notification API that permissions need. */
export interface NotificationPermissionApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
}

/** The page's Notification API, when the browser has one. */
export function notificationApi(win: Window = window): NotificationPermissionApi | undefined {
  try {
    const api = (win as unknown as { Notification?: NotificationPermissionApi }).Notification;
    return api && typeof api.requestPermission === 'function' ? api : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the page may show notifications; a browser that refuses to say counts as no. */
export function notificationsGranted(api: NotificationPermissionApi | undefined): boolean {
  try {
    return api?.permission === 'granted';
  } catch {
    return false;
  }
}

/**
 * Asks the browser for the notification permission when it still can ask; true when its prompt
 * was shown. While the prompt is up the app counts as paused, as behind a phone's prompt, so what
 * checks again on resume sees the user's answer.
 */
export async function askNotificationPermission(
  api: NotificationPermissionApi | undefined,
  lifecycle?: SettableLifecycle,
): Promise<boolean> {
  let state: string | undefined;
  try {
    state = api?.permission;
  } catch {
    return false;
  }
  if (!api || state !== 'default') return false;
  lifecycle?.set('paused');
  try {
    await api.requestPermission();
    return true;
  } catch {
    return false;
  } finally {
    lifecycle?.set('resumed');
  }
}
