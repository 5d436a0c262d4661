/*
 * Drives a running host through the shrinker and checks which picture of each like group it
 * suggests keeping, and whether that keeper is flagged as shrunk. Pictures are written into a test
 * phone's folders, `started` opens a host and a remote connection on that phone, and requests then
 * go through the platform's channels. One scenario takes the same folders through successive
 * states, so each step relies on the ones before it.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../src/platform/common/platform';
import type { HostConnection } from '../../src/platform/remote/connection';
import { put } from '../../test/support/media';
import {
  cleanupSettled,
  remotePlatform,
  testHost,
  testPhone,
  type TestPhone,
} from '../../test/support/hosts';
import { scene } from '../../test/support/scenes';
import { screenSvg } from '../demo/screens';
import type { RunningHost } from '../host';

const cleanups: (() => Promise<void> | void)[] = [];
// Undone in reverse, so hosts stop before the phone they run on is cleaned up. `splice(0)` empties
// the list, so nothing is carried into a later test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function started(phone: TestPhone) {
  const host: RunningHost = await testHost(phone);
  const { platform, connection }: { platform: Platform; connection: HostConnection } =
    await remotePlatform(host);
  // Runs twice for a host the test stops itself, since the cleanup list holds it too; both closes
  // have to bear a second call.
  const stop = async () => {
    connection.close();
    await host.close();
  };
  cleanups.push(stop);
  const shrink = <T = unknown>(method: string, args?: Record<string, unknown>) =>
    platform.channels.invokeMethod<T>('zelkosuite/smaller_screenshots', method, args);
  // Settings go in before the start, and the poll holds the caller back until progress reports
  // `running` as false, for at most 30 seconds.
  const run = async (keep: boolean) => {
    await shrink('setSettings', { level: 'exact', keep });
    await shrink('start');
    await expect
      .poll(async () => (await shrink<Record<string, unknown>>('progress')).running, { timeout: 30_000 })
      .toBe(false);
  };
  /** Each group as [keeper's name, shrunk, the others' names], once every photo is looked at. */
  const groups = async () => {
    const ask = () =>
      platform.channels.invokeMethod<{ groups: Record<string, any>[]; pending: number }>(
        'orvantic/media_library',
        'likeGroups',
      );
    let answer = await ask();
    // Asks again every 100 ms, at most 200 times, so about 20 seconds of waiting. After that the
    // last answer is used even if photos are still pending.
    for (let tries = 0; answer.pending > 0 && tries < 200; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      answer = await ask();
    }
    return answer.groups
      .map((group) => {
        const items = group.items as { id: string; name: string; folderName: string }[];
        // The folder is part of the name because the same file name occurs in two folders.
        const name = (id: string) => {
          const item = items.find((one) => one.id === id)!;
          return `${item.folderName}/${item.name}`;
        };
        // Sorted here, and the groups by keeper below, so expectations don't hang on the host's
        // order: `Camera/…` comes before `Download/…` and `Screenshots/…`.
        const others = items.filter((item) => item.id !== group.keeper).map((item) => name(item.id));
        return [name(group.keeper), group.shrunk, others.sort()];
      })
      .sort((a, b) => (a[0] < b[0] ? -1 : 1));
  };
  return { stop, shrink, run, groups };
}

describe('a screenshot and the smaller copy the shrinker made of it', () => {
  it('suggests the smaller copy, as long as it is the one we made; elsewhere the largest', async () => {
    const phone = testPhone(['internal']);
    cleanups.push(() => cleanupSettled(phone));
    const root = phone.roots[0].path;
    const screen = await sharp(Buffer.from(screenSvg('files', new Date(2026, 11, 2, 9))))
      .resize(360, 800)
      .png()
      .toBuffer();
    // Shared before it was made smaller: the very bytes, in another folder.
    put(join(root, 'Pictures/Screenshots/Screenshot_1.png'), screen);
    put(join(root, 'Download/Screenshot_1.png'), screen);
    // A photo and its copy at half the size: the full one is kept, as ever.
    const photo = await scene(5).jpeg({ quality: 90 }).toBuffer();
    put(join(root, 'DCIM/Camera/IMG_1.jpg'), photo);
    put(join(root, 'Pictures/Small/IMG_1.jpg'), await sharp(photo).resize(400).jpeg().toBuffer());
    const photoGroup = ['Camera/IMG_1.jpg', false, ['Small/IMG_1.jpg']];

    let host = await started(phone);
    // Both screenshots have the same bytes, so size can't decide between them; the one in Download
    // is expected as keeper.
    expect(await host.groups()).toEqual([
      photoGroup,
      ['Download/Screenshot_1.png', false, ['Screenshots/Screenshot_1.png']],
    ]);

    await host.run(true);
    const shrunk = ['Screenshots/Screenshot_1.webp', true, ['Download/Screenshot_1.png']];
    expect(await host.groups()).toEqual([photoGroup, shrunk]);

    // The original back in its place: no smaller copy any more.
    expect(await host.shrink('restoreAll')).toBe(1);
    expect(await host.groups()).toEqual([
      photoGroup,
      ['Download/Screenshot_1.png', false, ['Screenshots/Screenshot_1.png']],
    ]);

    // With no original kept, and after a new start, the gallery still knows the copy as ours.
    await host.run(false);
    await host.stop();
    // A second host on the same folders: whatever only the first one held in memory is gone, yet
    // `shrunk` must still be true.
    host = await started(phone);
    expect(await host.groups()).toEqual([photoGroup, shrunk]);

    // Written over by something else: no longer the copy we made.
    const other = await sharp(screen).webp({ quality: 80 }).toBuffer();
    // Same path and same 360 × 800 pixels but other bytes, so neither name nor dimensions may be
    // enough to count as the shrinker's copy.
    writeFileSync(join(root, 'Pictures/Screenshots/Screenshot_1.webp'), other);
    expect(await host.groups()).toEqual([
      photoGroup,
      ['Download/Screenshot_1.png', false, ['Screenshots/Screenshot_1.webp']],
    ]);
  }, 120_000);
});
