/*
 * Checks that browserChannels answers for notifications from the window's Notification API and
 * hands the other kinds to the host. hostAnswering supplies the host's side, while browserWith
 * puts a chosen Notification object on a bare window and records lifecycle changes. The
 * permissions and storage channels must agree, because both report the same browser permission.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../common/channels';
import { SettableLifecycle } from '../common/lifecycle';
import { browserChannels } from './browserChannels';

/**
 * The host denies notifications, so a granted answer can only have come from the browser. open
 * returns an object instead of a boolean, which shows that a call was passed on with its
 * arguments.
 */
function hostAnswering() {
  const host = new ChannelRegistry();
  host.register('zelkosuite/permissions', {
    check: () => ({
      allFiles: { applies: true, granted: true, partial: false },
      notifications: { applies: true, granted: false, partial: false },
    }),
    open: (args) => ({ hostOpened: args?.kind }),
  });
  return host;
}

function browserWith(notification: unknown) {
  const lifecycle = new SettableLifecycle();
  const seen: string[] = [];
  lifecycle.onChange((state) => seen.push(state));
  const win = { Notification: notification } as unknown as Window;
  return { channels: browserChannels(hostAnswering(), win, lifecycle), seen };
}

/**
 * notifications has to be among the kinds, or browserChannels returns the host's answer as it is.
 */
const check = (channels: ChannelRegistry) =>
  channels.invokeMethod<Record<string, any>>('zelkosuite/permissions', 'check', {
    kinds: ['allFiles', 'notifications'],
  });

describe("the browser's notification permission", () => {
  it.each([
    ['granted', { permission: 'granted', requestPermission: async () => 'granted' }, true],
    ['denied', { permission: 'denied', requestPermission: async () => 'denied' }, false],
    ['no Notification API', undefined, false],
    [
      'a throwing permission',
      {
        // Reading the permission itself throws here, and each answer must still be a plain false.
        get permission(): string {
          throw new Error('refused');
        },
        requestPermission: async () => 'denied',
      },
      false,
    ],
  ])('answers the same in the host check and the daily ask (%s)', async (_, api, granted) => {
    const { channels } = browserWith(api);
    const answer = await check(channels);
    expect(answer.notifications).toEqual({ applies: true, granted, partial: false });
    expect(await channels.invokeMethod('orvantic/storage', 'notificationsAllowed')).toBe(granted);
    expect(await channels.invokeMethod('orvantic/storage', 'askNotifications')).toBe(granted);
    expect(answer.allFiles).toEqual({ applies: true, granted: true, partial: false });
  });

  it('prompts only while the browser can still ask, with the app paused meanwhile', async () => {
    let asked = 0;
    // The comma expression counts the prompt, then yields 'granted'. permission stays 'default',
    // so true has to come from the prompt's answer.
    const api = { permission: 'default', requestPermission: async () => (asked++, 'granted') };
    const { channels, seen } = browserWith(api);
    expect(await channels.invokeMethod('zelkosuite/permissions', 'open', { kind: 'notifications' })).toBe(
      true,
    );
    expect(seen).toEqual(['paused', 'resumed']);
    // The window holds this same object, so the next call sees 'denied': no prompt appears and
    // asked stays at 1.
    api.permission = 'denied';
    expect(await channels.invokeMethod('zelkosuite/permissions', 'open', { kind: 'notifications' })).toBe(
      false,
    );
    expect(asked).toBe(1);
  });

  it('counts a prompt that throws as not opened and still resumes', async () => {
    const api = {
      permission: 'default',
      requestPermission: () => Promise.reject(new Error('blocked')),
    };
    const { channels, seen } = browserWith(api);
    expect(await channels.invokeMethod('zelkosuite/permissions', 'open', { kind: 'notifications' })).toBe(
      false,
    );
    // 'resumed' has to follow a rejected prompt too, as it is the state on which
    // PermissionsCardModel checks again.
    expect(seen).toEqual(['paused', 'resumed']);
  });

  it('leaves the other kinds to the host', async () => {
    const { channels } = browserWith(undefined);
    expect(await channels.invokeMethod('zelkosuite/permissions', 'open', { kind: 'photos' })).toEqual({
      hostOpened: 'photos',
    });
  });
});
