/*
 * Pins down how ZelkoPermissions turns a host's loose answers into strict booleans and complete
 * maps. withHost registers plain functions as the host's methods, and the service reaches them
 * through a real ChannelRegistry. Tests then compare the result, the calls the host received or
 * the log lines. Malformed and failing hosts matter as much as good ones, since callers rely on
 * getting an answer and no exception.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../platform/common/channels';
import { MemoryDebugLog } from '../../platform/common/debugLog';
import { PlatformException } from '../../platform/common/errors';
import { defaultAccessState, ZelkoPermissions, type ZelkoAccess } from './zelkoPermissions';

/**
 * Wraps each method so that its name and arguments land in calls before it runs; a method that
 * throws is therefore recorded too. A method left out of the map has no handler on the channel.
 */
function withHost(methods: Record<string, (args: any) => unknown>) {
  const channels = new ChannelRegistry();
  const calls: Array<[string, unknown]> = [];
  const wrapped = Object.fromEntries(
    Object.entries(methods).map(([name, fn]) => [
      name,
      (args: unknown) => {
        calls.push([name, args]);
        return fn(args);
      },
    ]),
  );
  channels.register('zelkosuite/permissions', wrapped);
  const log = new MemoryDebugLog();
  return { permissions: new ZelkoPermissions({ channels, log }), calls, log };
}

describe('ZelkoPermissions', () => {
  it('answers an empty check at once without asking the host', async () => {
    const { permissions, calls } = withHost({ check: () => ({}) });
    expect(await permissions.check([])).toEqual(new Map());
    // The empty map alone could not show that the host was left alone: asking it and getting {}
    // would give the same map.
    expect(calls).toEqual([]);
  });

  it('asks once for each distinct access, in first-seen order', async () => {
    const { permissions, calls } = withHost({
      check: () => ({
        photos: { applies: true, granted: true, partial: false },
        allFiles: { applies: true },
      }),
    });
    const states = await permissions.check(['photos', 'photos', 'allFiles']);
    expect(calls).toEqual([['check', { kinds: ['photos', 'allFiles'] }]]);
    // Spreading the map into pairs makes order part of the comparison. The allFiles entry names
    // only applies, so stateOf fills granted and partial with false.
    expect([...states]).toEqual([
      ['photos', { applies: true, granted: true, partial: false }],
      ['allFiles', { applies: true, granted: false, partial: false }],
    ]);
  });

  it('counts anything but true as false, and a missing or odd entry as the default', async () => {
    const { permissions } = withHost({
      // 'yes' and 1 are truthy but fail the === true test, a string entry is no map, and allFiles
      // is absent.
      check: () => ({ photos: { applies: true, granted: 'yes', partial: 1 }, notifications: 'granted' }),
    });
    const states = await permissions.check(['photos', 'notifications', 'allFiles']);
    expect(states.get('photos')).toEqual({ applies: true, granted: false, partial: false });
    expect(states.get('notifications')).toEqual(defaultAccessState);
    expect(states.get('allFiles')).toEqual(defaultAccessState);
  });

  it.each([
    ['nothing', () => null],
    ['a list', () => [1, 2]],
  ])('answers the defaults when the host answers %s', async (_, check) => {
    // null has to be ruled out by name in isMap, because typeof null is 'object' and indexing it
    // would throw.
    const { permissions } = withHost({ check });
    expect([...(await permissions.check(['photos']))]).toEqual([['photos', defaultAccessState]]);
  });

  it('never throws: a failing host answers the defaults and false, with log lines', async () => {
    const fail = () => {
      throw new PlatformException('broken', 'no host');
    };
    const { permissions, log } = withHost({ check: fail, open: fail, appSettings: fail });
    const asked: ZelkoAccess[] = ['allFiles', 'photos', 'notifications'];
    expect([...(await permissions.check(asked)).values()]).toEqual(asked.map(() => defaultAccessState));
    expect(await permissions.open('photos')).toBe(false);
    expect(await permissions.openAppSettings()).toBe(false);
    // Three accesses were checked in one host call, so the failure leaves one line for check, not
    // three.
    expect(log.lines()).toEqual([
      'permissions check: PlatformException(broken, no host, null)',
      'permissions open: PlatformException(broken, no host, null)',
      'app settings: PlatformException(broken, no host, null)',
    ]);
  });

  it('passes the kind to open and takes only true as opened', async () => {
    const { permissions, calls } = withHost({
      open: (args) => args.kind === 'notifications',
      appSettings: () => null,
    });
    expect(await permissions.open('notifications')).toBe(true);
    expect(await permissions.open('allFiles')).toBe(false);
    expect(await permissions.openAppSettings()).toBe(false);
    expect(calls[0]).toEqual(['open', { kind: 'notifications' }]);
  });

  it('logs a missing channel as a failure of that call', async () => {
    const log = new MemoryDebugLog();
    const permissions = new ZelkoPermissions({ channels: new ChannelRegistry(), log });
    expect(await permissions.openAppSettings()).toBe(false);
    expect(log.lines()[0]).toMatch(/^app settings: /);
  });
});
