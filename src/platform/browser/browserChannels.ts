import { ChannelRegistry } from '../common/channels';
import type { MethodChannels } from '../common/types';

/**
 * The methods only the browser can answer. "open" asks the host whether the browser can show
 * the file and where, then opens it in a new tab; the tab's address stays between the two.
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
  return channels;
}
