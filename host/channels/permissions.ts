import type { ChannelRegistry } from '../../src/platform/common/channels';
import { zelkoAccesses, type ZelkoAccess } from '../../src/permissions/services/zelkoPermissions';

const known: ReadonlySet<string> = new Set(zelkoAccesses);

/**
 * "zelkosuite/permissions" on the desktop stand-in. All files access applies and is held (the
 * host serves the folders its command line names); photos apply and are granted when the media
 * store answers that it has access; notifications apply, and the browser's part of the host
 * answers their state (here they count as not granted); the four roles do not apply to a desktop.
 * There is no system settings page, so "open" and "appSettings" answer false.
 */
export function registerPermissions(channels: ChannelRegistry): void {
  channels.register('zelkosuite/permissions', {
    check: async (args) => {
      const kinds = Array.isArray(args?.kinds) ? args.kinds : [];
      const asked = new Set<ZelkoAccess>();
      for (const kind of kinds.slice(0, 64))
        if (typeof kind === 'string' && known.has(kind)) asked.add(kind as ZelkoAccess);
      const answer: Record<string, { applies: boolean; granted: boolean; partial: boolean }> = {};
      for (const access of asked) {
        if (access === 'allFiles') answer[access] = { applies: true, granted: true, partial: false };
        else if (access === 'photos')
          answer[access] = { applies: true, granted: await mediaGranted(channels), partial: false };
        else if (access === 'notifications')
          answer[access] = { applies: true, granted: false, partial: false };
        else answer[access] = { applies: false, granted: false, partial: false };
      }
      return answer;
    },
    open: () => false,
    appSettings: () => false,
  });
}

async function mediaGranted(channels: ChannelRegistry): Promise<boolean> {
  try {
    const answer = await channels.invokeMethod<unknown>('orvantic/media_library', 'granted');
    return typeof answer === 'object' && answer !== null && (answer as { visual?: unknown }).visual === true;
  } catch {
    return false;
  }
}
