/*
 * Drives the notification functions against a fake window, so no real prompt or system notice
 * appears. The fake records each permission request, each notice constructed and each focus call,
 * and the tests compare these records with the returned answers and the log lines. Its permission
 * stays the same after a request, so an allowed answer must come from what requestPermission
 * resolves to.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDebugLog } from '../common/debugLog';
import { askNotifications, BrowserNotifications, notificationsAllowed } from './browserNotifications';

/** A window whose Notification API stands where the user left it, and answers a request as told. */
function windowWith(
  permission: NotificationPermission | undefined,
  answer: NotificationPermission = 'granted',
) {
  const asked: string[] = [];
  const made: Array<{ title: string; onclick: (() => void) | null; closed: boolean }> = [];
  let focused = 0;
  const api =
    permission === undefined
      ? undefined
      : Object.assign(
          function Notification(this: (typeof made)[number], title: string) {
            // The enclosing function is a plain one, not an arrow, because show() calls it with
            // new and these lines fill in this.
            this.title = title;
            this.onclick = null;
            this.closed = false;
            (this as unknown as { close(): void }).close = () => (this.closed = true);
            made.push(this);
          },
          {
            permission,
            requestPermission: async () => {
              asked.push('asked');
              return answer;
            },
          },
        );
  const win = { Notification: api, focus: () => focused++ } as unknown as Window;
  return { win, asked, made, focused: () => focused };
}

describe('notifications in the browser', () => {
  // The first two rows give an answer opposite to the stored permission, so a needless prompt
  // would show in the result as well as in the asked list.
  it.each([
    ['granted before', 'granted', 'denied', true, []],
    ['denied before, not asked again', 'denied', 'granted', false, []],
    ['not answered yet, then allowed', 'default', 'granted', true, ['asked']],
    ['not answered yet, then refused', 'default', 'denied', false, ['asked']],
  ] as const)('askNotifications when %s', async (_case, permission, answer, allowed, asked) => {
    const browser = windowWith(permission, answer);
    expect(await askNotifications(browser.win)).toBe(allowed);
    expect(browser.asked).toEqual(asked);
  });

  it('answers false where the browser has no Notification API', async () => {
    const { win } = windowWith(undefined);
    expect(notificationsAllowed(win)).toBe(false);
    expect(await askNotifications(win)).toBe(false);
  });

  it('shows a notice only when allowed; a tap brings the tab forward and tells the app', () => {
    const refused = windowWith('denied');
    const log = new MemoryDebugLog();
    new BrowserNotifications(log, refused.win).show({ title: 'Photo Filer', body: 'Time' });
    expect(refused.made).toEqual([]);
    expect(log.lines()).toEqual(['notifications: not allowed to show "Photo Filer"']);

    const allowed = windowWith('granted');
    const notifications = new BrowserNotifications(log, allowed.win);
    let opened = 0;
    notifications.onOpened(() => opened++);
    // The notice has no opens field, so it counts as the filing and the tap reaches the listener;
    // with opens set to 'app' only focus and close would happen.
    notifications.show({ title: 'Photo Filer', body: 'Time' });
    allowed.made[0].onclick?.();
    expect([opened, allowed.focused(), allowed.made[0].closed]).toEqual([1, 1, true]);
  });
});
