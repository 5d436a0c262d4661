import { ChannelRegistry } from '../common/channels';
import type { MethodChannels } from '../common/types';
import { askNotifications, notificationsAllowed } from './browserNotifications';

/**
 * The methods only the browser can answer. "open" asks the host whether the browser can show
 * the file and where, then opens it in a new tab; the tab's address stays between the two.
 * "notificationsAllowed" and "askNotifications" are the browser's Notification API.
 */
export function browserChannels(host: MethodChannels, win: Window = window): ChannelRegistry {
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
  // Whether the daily notification may be shown is the browser's to say.
  channels.register('orvantic/storage', {
    notificationsAllowed: () => notificationsAllowed(win),
    askNotifications: () => askNotifications(win),
  });
  return channels;
}
