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
  channels.register('orvantic/clipboard_image', {
    writeImage: (args) => writeImageToClipboard(args?.bytes, win),
  });
  // Whether the daily notification may be shown is the browser's to say.
  channels.register('orvantic/storage', {
    notificationsAllowed: () => notificationsAllowed(win),
    askNotifications: () => askNotifications(win),
  });
  return channels;
}

/**
 * Puts an image on the system clipboard through the async clipboard, which takes PNG: other
 * types are drawn and encoded as PNG first. False when the browser refuses or cannot read it.
 */
async function writeImageToClipboard(bytes: unknown, win: Window): Promise<boolean> {
  if (
    !(bytes instanceof Uint8Array) ||
    !win.navigator.clipboard?.write ||
    typeof ClipboardItem === 'undefined'
  )
    return false;
  try {
    const png = asPng(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    await win.navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
    return true;
  } catch {
    // Refused (no focus, no permission) or not an image the browser reads.
    return false;
  }
}

async function asPng(blob: Blob): Promise<Blob> {
  const image = await createImageBitmap(blob);
  try {
    const canvas = new OffscreenCanvas(image.width, image.height);
    canvas.getContext('2d')!.drawImage(image, 0, 0);
    return await canvas.convertToBlob({ type: 'image/png' });
  } finally {
    image.close();
  }
}
