/*
 * Checks image saving, listing, preview and deletion against each platform setup, so the
 * implementations have to answer alike. A setup is built once per platform and closed after its
 * tests, so both tests work on the same phone folder. The first follows one image from a scratch
 * file into the library and out again, ending with a look at the disk; the second covers a refused
 * target folder and the media permission.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformException } from '../../src/platform/common/errors';
import { platformSetups, type PlatformSetup } from '../support/hosts';
import { cameraJpeg, put } from '../support/media';

const setups = platformSetups();

describe.each(Object.keys(setups))('the gallery service of the %s platform', (kind) => {
  let setup: PlatformSetup;
  beforeAll(async () => {
    setup = await setups[kind as keyof typeof setups]();
  }, 60_000);
  afterAll(() => setup.close());

  it('adds an image that the library then lists, and deletes it by its asset id', async () => {
    const { platform, phone } = setup;
    const scratch = put(
      join(phone.dataDir, 'tmp/camera/1.jpg'),
      await cameraJpeg({ taken: '2026:07:08 09:10:11' }),
    );
    expect(await platform.gallery!.requestPermission()).toBe('authorized');
    const asset = await platform.gallery!.saveImageWithPath(scratch, {
      title: 'IMG_1.jpg',
      relativePath: 'DCIM/Camera',
    });
    // The folder went in without a trailing slash and comes back with one.
    expect(asset).toMatchObject({ name: 'IMG_1.jpg', relativePath: 'DCIM/Camera/' });
    const items = await platform.channels.invokeMethod<{ id: string; takenAt: number }[]>(
      'orvantic/media_library',
      'items',
      { removable: true, limit: 3000 },
    );
    // The camera time names no zone and is read as local time; month 6 is July in a Date. A list
    // of exactly one item also requires that no earlier test left an image in the library.
    expect(items).toEqual([
      expect.objectContaining({ id: asset.id, takenAt: new Date(2026, 6, 8, 9, 10, 11).getTime() }),
    ]);
    const preview = await platform.channels.invokeMethod<Uint8Array>('orvantic/media_library', 'thumbnail', {
      uri: asset.id,
      size: 256,
    });
    expect(preview).toBeInstanceOf(Uint8Array);
    // Listing and preview go by `id`, deletion by `assetId`; the answer names what was deleted.
    expect(await platform.gallery!.deleteWithIds([asset.assetId])).toEqual([asset.assetId]);
    expect(existsSync(join(phone.roots[0].path, 'DCIM/Camera/IMG_1.jpg'))).toBe(false);
  });

  it('refuses a bad place as a platform error, and says it may manage media', async () => {
    const { platform, phone } = setup;
    const scratch = put(join(phone.dataDir, 'tmp/camera/2.jpg'), await cameraJpeg());
    const refused = await platform
      .gallery!.saveImageWithPath(scratch, { title: 'x.jpg', relativePath: '../up' })
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(PlatformException);
    expect(await platform.gallery!.canManageMedia()).toBe(true);
  });
});
