/*
 * Runs the Photo Filer against a real host over folders of photos, and checks the files on disk as
 * well as the lists it answers. One phone and host serve most of the cases; the week-long trash
 * case starts its own, because it moves the clock and removes the index. The shared cases depend
 * on their order: the first expects only its two photos, before the tabs case adds more, and the
 * last looks up the screenshot the others leave alone.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../../../host/host';
import { PhoneMediaLibrary } from '../../media/services/mediaLibrary';
import { cameraJpeg, put } from '../../../test/support/media';
import { remotePlatform, testHost, testPhone, type TestPhone } from '../../../test/support/hosts';
import { filerTrashWaitMs, PhotoFiler } from './photoFiler';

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

// If setup failed part way, `host` may be unset; the optional calls still let the phone be cleaned
// up.
afterAll(async () => {
  await host?.close();
  phone?.cleanup();
});

/** Waits until the filer's items, as the gallery reads them, satisfy the check. */
async function itemsSettle(filer: PhotoFiler, check: (folders: string[]) => boolean) {
  // `filer.items` is read afresh on each try, since `delete` is not awaited and the photo's new
  // folder shows up only later.
  await expect.poll(() => check(filer.items.map((item) => item.folder))).toBe(true);
}

describe('the Photo Filer on the host’s gallery', () => {
  it('moves a deleted photo into its trash folder, back where it was when put back, and deletes it for good', async () => {
    const library = new PhoneMediaLibrary(host.platform);
    const filer = new PhotoFiler({ platform: host.platform, library: () => library });
    await filer.load();
    // A folder is named by its volume, a bar and its path with a closing slash; this one is
    // `Pictures/Bin` under `root` on disk.
    const bin = 'external_primary|Pictures/Bin/';
    await filer.setFolders({ trash: bin, setTrash: true });

    const photo = filer.items.find((item) => item.name === 'IMG_1.jpg')!;
    expect(photo.folder).toBe('external_primary|DCIM/Camera/');
    filer.delete(photo);
    await itemsSettle(filer, (folders) => folders.includes(bin));
    expect(existsSync(join(root, 'Pictures', 'Bin', 'IMG_1.jpg'))).toBe(true);
    const [row] = await filer.trashSource.rows();
    expect([row.name, row.fromFolder]).toEqual(['IMG_1.jpg', 'Camera']);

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

describe('two tabs filing at once', () => {
  it('keep every change of both, each tab seeing the other’s once it saves', async () => {
    put(join(root, 'DCIM', 'Tabs', 'TAB_1.jpg'), await cameraJpeg({ width: 30 }));
    put(join(root, 'DCIM', 'Tabs', 'TAB_2.jpg'), await cameraJpeg({ width: 31 }));
    // Each tab gets its own connection, and below its own library and filer, so a change of one
    // can reach the other only through the host.
    const tabs = await Promise.all([remotePlatform(host), remotePlatform(host)]);
    try {
      const [a, b] = await Promise.all(
        tabs.map(async ({ platform }) => {
          const library = new PhoneMediaLibrary(platform);
          const filer = new PhotoFiler({ platform, library: () => library });
          await filer.load();
          return filer;
        }),
      );
      const item = (filer: PhotoFiler, name: string) => filer.items.find((entry) => entry.name === name)!;
      // Many changes from both sides, interleaved turn by turn.
      for (let round = 0; round < 20; round++) {
        // Each round files, unfiles and files `TAB_1.jpg` again, so it ends filed; a save applied
        // out of order could leave it unfiled.
        a.file(item(a, 'TAB_1.jpg'));
        b.leave(item(b, 'TAB_2.jpg'));
        a.unfile(item(a, 'TAB_1.jpg'));
        b.markReviewedToday();
        a.file(item(a, 'TAB_1.jpg'));
        // Waits of 0, 1 and 2 ms in turn let one tab's saves fall at different points of the
        // other's work.
        await new Promise((resolve) => setTimeout(resolve, round % 3));
      }
      await a.setSchedule({ hour: 7, minute: 30 });
      b.delete(item(b, 'TAB_2.jpg'));
      // The delete's move and both saves go through a real host: a loaded machine takes seconds.
      await expect
        .poll(
          () =>
            [a, b].map((filer) => [
              filer.isFiled(item(filer, 'TAB_1.jpg').id),
              filer.isSeen(item(filer, 'TAB_2.jpg').id),
            ]),
          { timeout: 15_000 },
        )
        .toEqual([
          [true, true],
          [true, true],
        ]);
      // `hour` was set in tab a and `reviewedDay` in tab b, so this covers both directions. Both
      // days can start as '', so equality alone would also hold for two tabs that had exchanged
      // nothing.
      await expect
        .poll(() => [a.hour, b.hour, a.reviewedDay === b.reviewedDay && a.reviewedDay !== ''], {
          timeout: 15_000,
        })
        .toEqual([7, 7, true]);
      // A tab opened now reads it all from the host.
      const third = await remotePlatform(host);
      // Added to `tabs` so that the `finally` below closes this connection too.
      tabs.push(third);
      const library = new PhoneMediaLibrary(third.platform);
      const c = new PhotoFiler({ platform: third.platform, library: () => library });
      await c.load();
      const shot = item(c, 'TAB_2.jpg');
      expect([
        c.isFiled(item(c, 'TAB_1.jpg').id),
        c.deletedAt(shot.id) !== undefined,
        c.hour,
        c.minute,
      ]).toEqual([true, true, 7, 30]);
      c.restore([shot]);
    } finally {
      for (const { connection } of tabs) connection.close();
    }
  });
});

describe('the Photo Filer’s week-long trash over ids the gallery renews', () => {
  it('deletes for good only the photos the user deleted, whatever was written over them or rebuilt', async () => {
    const own = testPhone();
    const camera = join(own.roots[0].path, 'DCIM', 'Camera');
    const names = ['IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg', 'IMG_4.jpg'];
    for (const [n, name] of names.entries()) put(join(camera, name), await cameraJpeg({ width: 40 + n }));
    // Filers read the clock through `() => now`, so raising this variable moves time on even for
    // one already open.
    let now = Date.now();
    let running = await testHost(own, { watchMedia: false, logSink: () => {} });
    try {
      const open = async () => {
        const library = new PhoneMediaLibrary(running.platform);
        const filer = new PhotoFiler({ platform: running.platform, library: () => library, now: () => now });
        await filer.load();
        return filer;
      };
      const named = (filer: PhotoFiler, name: string) => filer.items.find((item) => item.name === name)!;
      let filer = await open();
      // No trash folder is set, so the deleted photos stay in `camera`, and `IMG_1.jpg` can be
      // overwritten at the same path.
      filer.deleteAll([named(filer, 'IMG_1.jpg'), named(filer, 'IMG_2.jpg'), named(filer, 'IMG_3.jpg')]);
      // Another photo written over a deleted one in place.
      const other = await cameraJpeg({ color: '#00ff00', width: 99 });
      put(join(camera, 'IMG_1.jpg'), other);
      // The index deleted while the host is stopped: the rebuilt one numbers every file anew.
      await running.close();
      rmSync(join(own.dataDir, 'gallery'), { recursive: true, force: true });
      // `open` and the `finally` both use whichever host `running` holds, so the new one has to be
      // assigned to the same variable.
      running = await testHost(own, { watchMedia: false, logSink: () => {} });
      filer = await open();
      now += filerTrashWaitMs + 60_000;
      await filer.refresh();
      await filer.purgeExpired();
      // Neither the photo written over a deleted one nor `IMG_4.jpg`, not deleted so far, may go,
      // even if an old mark's number now belongs to one of them.
      expect(readFileSync(join(camera, 'IMG_1.jpg')).equals(other)).toBe(true);
      expect(existsSync(join(camera, 'IMG_4.jpg'))).toBe(true);

      // With the index kept, what the user deleted goes after the week, and nothing else.
      filer.delete(named(filer, 'IMG_4.jpg'));
      put(join(camera, 'IMG_5.jpg'), await cameraJpeg({ width: 77 }));
      now += filerTrashWaitMs + 60_000;
      await filer.refresh();
      // The 1 is `IMG_4.jpg`. The three deletes made before the index was rebuilt remove nothing,
      // as the checks below show, though their wait is long over.
      expect(await filer.purgeExpired()).toBe(1);
      expect(existsSync(join(camera, 'IMG_4.jpg'))).toBe(false);
      for (const name of ['IMG_1.jpg', 'IMG_2.jpg', 'IMG_3.jpg', 'IMG_5.jpg'])
        expect(existsSync(join(camera, name))).toBe(true);
    } finally {
      await running.close();
      own.cleanup();
    }
  });
});

describe('items asked by id', () => {
  it('answers the photos and videos of the ids that name one, and nothing for any other input', async () => {
    const library = new PhoneMediaLibrary(host.platform);
    const [photo] = (await library.everything()).filter((item) => item.name === 'Screenshot_1.png');
    const other = photo.id.replace('/images/', '/video/');
    const unknown = photo.id.replace(/\d+$/, '999999');
    // The list mixes a repeated id, an unknown number, the photo's number under video, a file
    // address and an empty text; the photo has to come back once.
    const found = await library.itemsOf([photo.id, unknown, other, photo.id, 'file:/etc/passwd', '']);
    expect(found).toEqual([photo]);
    // Goes to the channel directly, so that arguments of any shape reach the host; the cast only
    // satisfies the type checker.
    const ask = (args: unknown) =>
      host.platform.channels.invokeMethod(
        'orvantic/media_library',
        'itemsOf',
        args as Record<string, unknown>,
      );
    // The nested array matters: turned into text, `[photo.id]` equals `photo.id`, so converting
    // elements instead of checking their type would find the photo.
    for (const args of [
      undefined,
      { uris: 'x' },
      { uris: [1, null, {}, [photo.id]] },
      { uris: { 0: photo.id } },
    ])
      expect(await ask(args)).toEqual([]);
  });
});
