/*
 * Runs the shrinker through a whole host, over the same channel calls a remote client makes,
 * against a throwaway phone folder holding two screenshots and one photo. The tests share that
 * host and run in order: the first shrinks both screenshots and restores them, which gives the
 * last one two PNGs to shrink again. Runs go on after `start` answers, so each test polls
 * `progress` until nothing is running before it looks at results.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
import { screenSvg } from '../demo/screens';
import type { RunningHost } from '../host';

let phone: TestPhone;
let host: RunningHost;
let platform: Platform;
let connection: HostConnection;
let shots: string;

const shrink = <T = unknown>(method: string, args?: Record<string, unknown>) =>
  platform.channels.invokeMethod<T>('zelkosuite/smaller_screenshots', method, args);
const items = () =>
  platform.channels.invokeMethod<Record<string, any>[]>('orvantic/media_library', 'items', {
    removable: true,
    limit: 100,
  });

beforeAll(async () => {
  phone = testPhone();
  const root = phone.roots[0].path;
  shots = join(root, 'Pictures', 'Screenshots');
  const png = await sharp(
    await sharp(Buffer.from(screenSvg('files', new Date(2026, 11, 2, 9))))
      .resize(360, 800)
      .toBuffer(),
  )
    .png()
    .toBuffer();
  put(join(shots, 'Screenshot_1.png'), png);
  put(join(shots, 'Screenshot_2.png'), png);
  // A photo in a folder of another name is no screenshot.
  put(join(root, 'DCIM', 'Camera', 'IMG_1.png'), png);
  host = await testHost(phone);
  ({ platform, connection } = await remotePlatform(host));
});

afterAll(async () => {
  // Optional calls, because a setup that failed halfway leaves the later variables unset and the
  // cleanup must still run for what exists.
  connection?.close();
  await host?.close();
  if (phone) await cleanupSettled(phone);
});

describe('the shrinker of a running host', () => {
  it('finds screenshots in the gallery, and a shrunk one keeps its gallery item', async () => {
    expect(await shrink('stats')).toMatchObject({ count: 2, samples: 2 });
    const before = (await items()).filter((item) => item.folderName === 'Screenshots');
    expect(before.map((item) => item.name).sort()).toEqual(['Screenshot_1.png', 'Screenshot_2.png']);

    // Values of the wrong type are not coerced: the truthy string `yes` leaves `new` at false,
    // while the valid level reads back as given.
    await shrink('setSettings', { level: 'exact', new: 'yes', keep: 1 });
    expect(await shrink('settings')).toEqual({ new: false, level: 'exact', keep: true });
    await shrink('start');
    await expect
      .poll(async () => (await shrink<Record<string, unknown>>('progress')).running, { timeout: 20_000 })
      .toBe(false);
    expect(await shrink('progress')).toMatchObject({ of: 2, done: 2, made: 2, stopped: false });
    expect(readdirSync(shots).sort()).toEqual(['Screenshot_1.webp', 'Screenshot_2.webp']);

    const after = (await items()).filter((item) => item.folderName === 'Screenshots');
    // Item ids must survive the change of name and type, or whatever refers to a gallery item
    // would lose it. Both sides are sorted because the order of the listing is not under test.
    expect(after.map((item) => [item.id, item.name, item.mime]).sort()).toEqual(
      before.map((item) => [item.id, item.name.replace('.png', '.webp'), 'image/webp']).sort(),
    );
    expect((await items()).some((item) => item.name === 'IMG_1.png')).toBe(true);

    // This photo was written from the same PNG buffer as the screenshots and lies outside their
    // folder, so it still holds the bytes that a restored file must match.
    const original = readFileSync(join(phone.roots[0].path, 'DCIM', 'Camera', 'IMG_1.png'));
    expect(await shrink('restoreAll')).toBe(2);
    for (const name of ['Screenshot_1.png', 'Screenshot_2.png'])
      expect(readFileSync(join(shots, name)).equals(original)).toBe(true);
    const back = (await items()).filter((item) => item.folderName === 'Screenshots');
    expect(back.map((item) => [item.id, item.name]).sort()).toEqual(
      before.map((item) => [item.id, item.name]).sort(),
    );
  });

  // Malformed arguments from a client must give null rather than an error: an unknown level, a
  // fractional or negative index, no arguments at all, and an object that throws when converted to
  // a string because its `toString` is no function.
  it.each([
    ['sampleOne', { level: 'huge', index: 0 }, null],
    ['sampleOne', { level: 'sharp', index: 1.5 }, null],
    ['sampleOne', { level: 'sharp', index: -1 }, null],
    ['sampleOne', undefined, null],
    ['setSettings', { level: { toString: 1 } }, null],
  ])('takes %s with %j as nothing to do', async (method, args, answer) => {
    expect(await shrink(method, args as Record<string, unknown> | undefined)).toEqual(answer);
  });

  it('starts no second run while one runs', async () => {
    // Three starts arrive together; a second run would show in the counts. Two files done and two
    // originals in the trash mean that each screenshot was handled once.
    await Promise.all([shrink('start'), shrink('start'), shrink('start')]);
    await expect
      .poll(async () => (await shrink<Record<string, unknown>>('progress')).running, { timeout: 20_000 })
      .toBe(false);
    expect(await shrink('progress')).toMatchObject({ of: 2, done: 2 });
    expect((await shrink<Record<string, number>>('trash')).count).toBe(2);
    expect(await shrink('emptyTrash')).toBe(2);
  });
});
