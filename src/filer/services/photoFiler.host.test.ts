import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../../../host/host';
import { PhoneMediaLibrary } from '../../media/services/mediaLibrary';
import { cameraJpeg, put } from '../../../test/support/media';
import { testHost, testPhone, type TestPhone } from '../../../test/support/hosts';
import { PhotoFiler } from './photoFiler';

let phone: TestPhone;
let host: RunningHost;
let root: string;

beforeAll(async () => {
  phone = testPhone();
  root = phone.roots[0].path;
  put(join(root, 'DCIM', 'Camera', 'IMG_1.jpg'), await cameraJpeg());
  put(join(root, 'Pictures', 'Screenshots', 'Screenshot_1.png'), await cameraJpeg());
  host = await testHost(phone, { watchMedia: false, logSink: () => {} });
});

afterAll(async () => {
  await host?.close();
  phone?.cleanup();
});

/** Waits until the filer's items, as the gallery reads them, satisfy the check. */
async function itemsSettle(filer: PhotoFiler, check: (folders: string[]) => boolean) {
  await expect.poll(() => check(filer.items.map((item) => item.folder))).toBe(true);
}

describe('the Photo Filer on the host’s gallery', () => {
  it('moves a deleted photo into its trash folder, back where it was when put back, and deletes it for good', async () => {
    const library = new PhoneMediaLibrary(host.platform);
    const filer = new PhotoFiler({ platform: host.platform, library: () => library });
    await filer.load();
    const bin = 'external_primary|Pictures/Bin/';
    await filer.setFolders({ trash: bin, setTrash: true });

    const photo = filer.items.find((item) => item.name === 'IMG_1.jpg')!;
    expect(photo.folder).toBe('external_primary|DCIM/Camera/');
    filer.delete(photo);
    await itemsSettle(filer, (folders) => folders.includes(bin));
    expect(existsSync(join(root, 'Pictures', 'Bin', 'IMG_1.jpg'))).toBe(true);
    const [row] = await filer.trashSource.rows();
    expect([row.name, row.fromFolder]).toEqual(['IMG_1.jpg', 'Bin']);

    expect(await filer.trashSource.putBack([row])).toBe(1);
    await itemsSettle(filer, (folders) => !folders.includes(bin));
    expect(existsSync(join(root, 'DCIM', 'Camera', 'IMG_1.jpg'))).toBe(true);
    expect(filer.unfiledItems.map((item) => item.name).sort()).toEqual(['IMG_1.jpg', 'Screenshot_1.png']);

    filer.delete(filer.items.find((item) => item.name === 'IMG_1.jpg')!);
    await itemsSettle(filer, (folders) => folders.includes(bin));
    await filer.trashSource.deleteForever(await filer.trashSource.rows());
    expect(existsSync(join(root, 'Pictures', 'Bin', 'IMG_1.jpg'))).toBe(false);
    expect(filer.items.map((item) => item.name)).toEqual(['Screenshot_1.png']);
    expect(await filer.trashSource.rows()).toEqual([]);
  });
});
