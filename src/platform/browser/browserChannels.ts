import { ChannelRegistry } from '../common/channels';
import type { SettableLifecycle } from '../common/lifecycle';
import type { MethodChannels } from '../common/types';
import { askNotifications, notificationsAllowed, promptForNotifications } from './browserNotifications';

/**
 * The methods only the browser can answer. "open" asks the host whether the browser can show
 * the file and where, then opens it in a new tab; the tab's address stays between the two.
 * The notification permission is the browser's own: "notificationsAllowed" and
 * "askNotifications" are its Notification API, and it is filled into the host's permission checks.
 */
export function browserChannels(
  host: MethodChannels,
  win: Window = window,
  lifecycle?: SettableLifecycle,
): ChannelRegistry {
  const channels = new ChannelRegistry();
  channels.register('zelkosuite/open_file', {
    open: async (args) => {
      const answer = await host.invokeMethod<Record<string, unknown> | null>(
        'zelkosuite/open_file',
        'open',
        args,
      );
      if (!answer || answer.type !== 'done' || typeof answer.url !== 'string') return answer;
      const tab = win.open(answer.url, '_blank');
      if (!tab) return { type: 'error', message: 'The browser blocked the new tab.' };
      tab.opener = null;
      return { type: 'done', message: typeof answer.message === 'string' ? answer.message : '' };
    },
  });
  channels.register('orvantic/storage', {
    notificationsAllowed: () => notificationsAllowed(win),
    askNotifications: () => askNotifications(win, lifecycle),
  });
  channels.register('zelkosuite/permissions', {
    check: async (args) => {
      const answer = await host.invokeMethod<unknown>('zelkosuite/permissions', 'check', args);
      const kinds = Array.isArray(args?.kinds) ? args.kinds : [];
      if (!kinds.includes('notifications') || typeof answer !== 'object' || answer === null) return answer;
      return {
        ...(answer as Record<string, unknown>),
        notifications: { applies: true, granted: notificationsAllowed(win), partial: false },
      };
    },
    open: (args) =>
      args?.kind === 'notifications'
        ? promptForNotifications(win, lifecycle)
        : host.invokeMethod('zelkosuite/permissions', 'open', args),
  });
  return channels;
}
