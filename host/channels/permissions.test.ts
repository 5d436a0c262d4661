/*
 * Checks the permissions channel through a real registry, so a call goes by channel and method
 * name to the handlers that registerPermissions installed. Every test builds its own registry,
 * which keeps a media library registered in one from being seen in another.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../src/platform/common/channels';
import { registerPermissions } from './permissions';

const check = (channels: ChannelRegistry, kinds: unknown) =>
  channels.invokeMethod<Record<string, unknown>>('zelkosuite/permissions', 'check', { kinds });

describe("the desktop host's permissions", () => {
  it('holds all files access, has no roles, and takes photos from the media store', async () => {
    const channels = new ChannelRegistry();
    registerPermissions(channels);
    const kinds = ['allFiles', 'photos', 'notifications', 'smsApp', 'callScreening'];
    // No media library is registered yet, so photos apply but count as not granted.
    expect(await check(channels, kinds)).toEqual({
      allFiles: { applies: true, granted: true, partial: false },
      photos: { applies: true, granted: false, partial: false },
      notifications: { applies: true, granted: false, partial: false },
      smsApp: { applies: false, granted: false, partial: false },
      callScreening: { applies: false, granted: false, partial: false },
    });
    channels.register('orvantic/media_library', { granted: () => ({ visual: false, audio: true }) });
    expect((await check(channels, ['photos'])).photos).toEqual({
      applies: true,
      granted: false,
      partial: false,
    });
    // This later registration has to take over from the earlier one on the same registry; only
    // visual counts, so audio being false changes nothing.
    channels.register('orvantic/media_library', { granted: () => ({ visual: true, audio: false }) });
    expect((await check(channels, ['photos'])).photos).toEqual({
      applies: true,
      granted: true,
      partial: false,
    });
  });

  // A "kinds" that is no array counts as an empty list, and names that plain objects inherit, such
  // as constructor, must not pass as known kinds.
  it.each([
    ['not a list', 'photos'],
    ['unknown kinds and non-texts', ['__proto__', 7, { a: 1 }, 'constructor']],
  ])('answers an empty map for %s', async (_, kinds) => {
    const channels = new ChannelRegistry();
    registerPermissions(channels);
    expect(await check(channels, kinds)).toEqual({});
  });

  it('opens nothing: a desktop has no settings page', async () => {
    const channels = new ChannelRegistry();
    registerPermissions(channels);
    expect(await channels.invokeMethod('zelkosuite/permissions', 'open', { kind: 'allFiles' })).toBe(false);
    expect(await channels.invokeMethod('zelkosuite/permissions', 'appSettings')).toBe(false);
  });
});
