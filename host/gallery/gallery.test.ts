/*
 * Drives a running host's media library from a client connected to it, over a real folder tree
 * made for the tests. The setup fills two volumes, starts the host and connects. The tests then
 * change files on disk or through the platform, ask again by channel method or raw request, and
 * compare the answers with what is on disk. Phone, host and files are shared, and what one test
 * adds, moves or deletes stays for those after it, so the order of the tests matters. The
 * look-alike test at the end makes a phone and host of its own.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../src/platform/common/errors';
import type { Platform } from '../../src/platform/common/platform';
import type { HostConnection } from '../../src/platform/remote/connection';
import { cameraJpeg, cameraVideo, put, song, tinyFilm } from '../../test/support/media';
import { remotePlatform, testHost, testPhone, type TestPhone } from '../../test/support/hosts';
import { HostTrashStore } from '../../src/trash/services/hostTrashStore';
import { ZelkoTrash } from '../../src/trash/services/zelkoTrash';
import type { RunningHost } from '../host';
import { accessFileName } from './access';

type Item = Record<string, any>;

/**
 * Filled in by `beforeAll`, so these can be used inside tests but not while the `describe` bodies
 * run.
 */
let phone: TestPhone;
let host: RunningHost;
let platform: Platform;
let connection: HostConnection;
let root: string;
let card: string;

const call = <T = unknown>(method: string, args?: Record<string, unknown>) =>
  platform.channels.invokeMethod<T>('orvantic/media_library', method, args);
/**
 * Takes in the card too, with a limit far above the number of files made here. Each call asks the
 * host anew, which is how a test sees what it has just changed on disk.
 */
const items = () => call<Item[]>('items', { removable: true, limit: 3000 });
const byName = async (name: string) => (await items()).find((item) => item.name === name);
/**
 * Turns a refusal into a value to check. A promise that is fulfilled gives undefined, so a call
 * that wrongly succeeds fails the `toBeInstanceOf` check that follows.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => error,
  );

beforeAll(async () => {
  // The first volume turns up in folder ids as `external_primary`, the second under its own name
  // in lower case, `1a2b-3c4d`.
  phone = testPhone(['internal', '1A2B-3C4D']);
  root = phone.roots[0].path;
  card = phone.roots[1].path;
  put(
    join(root, 'DCIM/Camera/IMG_1.jpg'),
    await cameraJpeg({ taken: '2026:12:15 09:30:12', offset: '+01:00' }),
  );
  // No offset here, unlike the photo above: the time has to be read in the local time zone.
  put(join(root, 'DCIM/Camera/IMG_local.jpg'), await cameraJpeg({ taken: '2026:12:14 18:05:00' }));
  await cameraVideo(join(root, 'DCIM/Camera/VID_1.mp4'), new Date('2026-12-14T10:00:00Z'));
  // Not a movie of the MP4 family: its time comes through ffprobe.
  await cameraVideo(join(root, 'Movies/clip.mkv'), new Date('2026-11-11T11:11:11Z'));
  await song(join(root, 'Music/Artist/01 Song.mp3'));
  const screenshot = await sharp({ create: { width: 40, height: 80, channels: 3, background: '#eee' } })
    .png()
    .toBuffer();
  // The picture carries no date of its own, so the time given here is the one the listing is
  // expected to show.
  put(join(root, 'Pictures/Screenshots/Screenshot_1.png'), screenshot, new Date('2026-12-13T12:00:00Z'));
  // A JPEG named .png is still a photo; a text file named .jpg is not.
  put(join(root, 'Pictures/lying.png'), await cameraJpeg());
  put(join(root, 'Pictures/notes.jpg'), 'just text');
  // What a phone's media store leaves out.
  put(join(root, 'DCIM/.thumbnails/123.jpg'), await cameraJpeg());
  put(join(root, 'Pictures/.hidden.jpg'), await cameraJpeg());
  put(join(root, 'Android/media/chat/.nomedia'), '');
  put(join(root, 'Android/media/chat/Images/IMG-1.jpg'), await cameraJpeg());
  put(join(root, '.ZelkoRecycleBin/1700000000000000_old.jpg'), await cameraJpeg());
  put(join(card, 'DCIM/Camera/IMG_card.jpg'), await cameraJpeg({ taken: '2025:06:01 10:00:00' }));
  // The folder check before each answer is what keeps the index right; the watcher only helps.
  host = await testHost(phone, { watchMedia: false });
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the outer variables.
  ({ platform, connection } = await remotePlatform(host));
}, 60_000);

// Runs even when the setup failed halfway, hence the `?.` on things that may never have been made.
// The client goes first, then the host, and the folders they work on last.
afterAll(async () => {
  connection?.close();
  await host?.close();
  phone?.cleanup();
});

describe('the media store through the host', () => {
  it('lists photos, videos and audio with their kinds, times and folders, newest first', async () => {
    const all = await items();
    const names = all.map((item) => item.name);
    // Both sides are sorted, so this checks which files are listed and not their order. `names` is
    // an array of its own, so sorting it leaves `all` in the order the host answered, which is
    // checked further down.
    expect(names.sort()).toEqual(
      [
        '01 Song.mp3',
        'IMG_1.jpg',
        'IMG_card.jpg',
        'IMG_local.jpg',
        'Screenshot_1.png',
        'VID_1.mp4',
        'clip.mkv',
        'lying.png',
      ].sort(),
    );
    // 09:30:12 at an offset of +01:00 is 08:30:12 in UTC.
    const photo = all.find((item) => item.name === 'IMG_1.jpg')!;
    expect(photo).toMatchObject({
      kind: 'photo',
      mime: 'image/jpeg',
      folder: 'external_primary|DCIM/Camera/',
      folderName: 'Camera',
      removable: false,
      takenAt: Date.parse('2026-12-15T08:30:12Z'),
    });
    expect(photo.id).toMatch(/^content:\/\/media\/external_primary\/images\/media\/\d+$/);
    // Months count from 0 in this constructor, so 11 is December. The date is built in local time,
    // as the photo names no offset.
    expect(all.find((item) => item.name === 'IMG_local.jpg')!.takenAt).toBe(
      new Date(2026, 11, 14, 18, 5, 0).getTime(),
    );
    for (const [name, taken] of [
      ['VID_1.mp4', '2026-12-14T10:00:00Z'],
      ['clip.mkv', '2026-11-11T11:11:11Z'],
    ]) {
      const video = all.find((item) => item.name === name)!;
      expect(video).toMatchObject({ kind: 'video', takenAt: Date.parse(taken) });
      expect(video.duration).toBeGreaterThan(950);
      expect(video.duration).toBeLessThan(1100);
    }
    expect(all.find((item) => item.name === 'Screenshot_1.png')!.takenAt).toBe(
      Date.parse('2026-12-13T12:00:00Z'),
    );
    // The type follows the content: the name says PNG, the bytes are a JPEG.
    expect(all.find((item) => item.name === 'lying.png')!.mime).toBe('image/jpeg');
    expect(all.find((item) => item.name === '01 Song.mp3')).toMatchObject({
      kind: 'audio',
      folderName: 'Artist',
    });
    expect(all.find((item) => item.name === 'IMG_card.jpg')).toMatchObject({
      folder: '1a2b-3c4d|DCIM/Camera/',
      removable: true,
    });
    // The copy matters: `sort` works in place, so without the spread the array would be compared
    // with itself and pass in any order.
    const times = all.map((item) => item.takenAt);
    expect(times).toEqual([...times].sort((a, b) => b - a));

    const own = await call<Item[]>('items', { removable: false, limit: 3000 });
    expect(own.some((item) => item.removable)).toBe(false);
    expect(await call<Item[]>('items', { removable: true, limit: 2 })).toHaveLength(2);
  });

  it('lists the folders that hold items, with their ids and counts', async () => {
    const folders = await call<Item[]>('folders');
    const camera = folders.find((folder) => folder.id === 'external_primary|DCIM/Camera/');
    // `toEqual` also fails on a field too many. The card has a `DCIM/Camera` as well, but its
    // photo counts in the card's own folder: the two photos here are IMG_1 and IMG_local.
    expect(camera).toEqual({
      id: 'external_primary|DCIM/Camera/',
      name: 'Camera',
      path: join(root, 'DCIM/Camera'),
      removable: false,
      photos: 2,
      videos: 1,
      audio: 0,
    });
    expect(folders.map((folder) => folder.id).sort()).toEqual(
      [
        '1a2b-3c4d|DCIM/Camera/',
        'external_primary|DCIM/Camera/',
        'external_primary|Movies/',
        'external_primary|Music/Artist/',
        'external_primary|Pictures/',
        'external_primary|Pictures/Screenshots/',
      ].sort(),
    );
  });

  it('keeps an id across renames and moves by the file browser, outside the app, and the trash', async () => {
    // This one id is followed through the whole test, each step starting from where the one before
    // left the file.
    const id = (await byName('IMG_local.jpg'))!.id;
    await platform.fs.rename(join(root, 'DCIM/Camera/IMG_local.jpg'), join(root, 'DCIM/Camera/Evening.jpg'));
    expect((await byName('Evening.jpg'))?.id).toBe(id);

    mkdirSync(join(root, 'Pictures/Trips'), { recursive: true });
    // Moved directly on disk, so the host is told nothing and has to recognise the file when it is
    // next asked.
    renameSync(join(root, 'DCIM/Camera/Evening.jpg'), join(root, 'Pictures/Trips/Evening.jpg'));
    expect(await byName('Evening.jpg')).toMatchObject({ id, folder: 'external_primary|Pictures/Trips/' });

    // Into the Trash it leaves the gallery; put back, it is the same item again, alone or in its folder.
    // The trash as the app has it: its batches run on the host, which alone writes into its bins.
    const trash = new ZelkoTrash({ store: new HostTrashStore(platform.jobs) });
    // The entry that comes back is what `putBack` needs later to find the file again.
    const [entry] = await trash.moveToTrash([join(root, 'Pictures/Trips/Evening.jpg')]);
    expect(await byName('Evening.jpg')).toBeUndefined();
    expect(await trash.putBack([entry])).toBe(1);
    expect((await byName('Evening.jpg'))?.id).toBe(id);
    // This time the folder is the entry and the photo goes along inside it, without being named.
    const [folder] = await trash.moveToTrash([join(root, 'Pictures/Trips')]);
    expect(await byName('Evening.jpg')).toBeUndefined();
    await trash.putBack([folder]);
    expect((await byName('Evening.jpg'))?.id).toBe(id);

    // A new folder tree dropped in is found without a full scan.
    mkdirSync(join(root, 'Pictures/New/Deep'), { recursive: true });
    renameSync(join(root, 'Pictures/Trips/Evening.jpg'), join(root, 'Pictures/New/Deep/Evening.jpg'));
    expect(await byName('Evening.jpg')).toMatchObject({ id, folder: 'external_primary|Pictures/New/Deep/' });
  });

  it('sees files that come, change, go or are replaced behind its back at the next answer', async () => {
    const folder = join(root, 'Pictures/Drop');
    put(join(folder, 'new.jpg'), await cameraJpeg({ taken: '2026:01:02 03:04:05' }));
    const added = await byName('new.jpg');
    expect(added?.takenAt).toBe(new Date(2026, 0, 2, 3, 4, 5).getTime());

    // Touched, or its bytes written again as they were: the same item.
    utimesSync(join(folder, 'new.jpg'), new Date(2026, 5, 1), new Date(2026, 5, 1));
    // The bytes are read before `put` is called, so the file is written with its own content and
    // not read back half written.
    put(join(folder, 'new.jpg'), readFileSync(join(folder, 'new.jpg')));
    expect((await byName('new.jpg'))?.id).toBe(added!.id);

    // Another photo written over it in place: another item, with its own size and time.
    put(join(folder, 'new.jpg'), await cameraJpeg({ taken: '2026:02:02 03:04:05', width: 200, height: 100 }));
    // The file stays in its place under its old name, yet the id has to change: an id stands for
    // one photo, not for a path.
    const rewritten = await byName('new.jpg');
    expect(rewritten?.id).not.toBe(added!.id);
    expect(rewritten?.size).not.toBe(added!.size);
    expect(rewritten?.takenAt).toBe(new Date(2026, 1, 2, 3, 4, 5).getTime());

    // Replaced by another file: another item.
    put(join(phone.base, 'other.jpg'), await cameraJpeg({ color: '#ff0000' }));
    // The new file is made outside the volume and renamed over the old one, so another file takes
    // the name in one step, where the case before wrote into the same one.
    renameSync(join(phone.base, 'other.jpg'), join(folder, 'new.jpg'));
    const replaced = await byName('new.jpg');
    expect(replaced?.id).not.toBe(rewritten!.id);
    // Both earlier ids must lead nowhere. Otherwise a client still holding one would get a preview
    // of a different photo.
    expect(await call('thumbnail', { uri: added!.id, size: 256 })).toBeNull();
    expect(await call('thumbnail', { uri: rewritten!.id, size: 256 })).toBeNull();

    rmSync(join(folder, 'new.jpg'));
    expect(await byName('new.jpg')).toBeUndefined();
    expect(await call('thumbnail', { uri: replaced!.id, size: 256 })).toBeNull();
  });

  // Root may read a file whatever its permission bits say, so the chmod would hide nothing. Where
  // `getuid` does not exist the test runs.
  it.skipIf(process.getuid?.() === 0)(
    'leaves out a file made unreadable, and gives it no preview',
    async () => {
      const path = put(join(root, 'Pictures/Locked/locked.jpg'), await cameraJpeg());
      const item = await byName('locked.jpg');
      expect(item).toBeDefined();
      chmodSync(path, 0o000);
      try {
        expect(await byName('locked.jpg')).toBeUndefined();
        expect(await call('thumbnail', { uri: item!.id, size: 256 })).toBeNull();
        expect(await call('copy', { uri: item!.id, name: 'locked.jpg' })).toBeNull();
      } finally {
        // Put back in `finally`, so that a failed check does not leave an unreadable file to the
        // tests that follow.
        chmodSync(path, 0o644);
      }
      // Readable again, it returns under the id it had: it was out of sight, not forgotten.
      expect((await byName('locked.jpg'))?.id).toBe(item!.id);
    },
  );

  it('drops a folder that gains a .nomedia, and takes it back, ids and all, when it goes', async () => {
    const folder = join(root, 'Pictures/Private');
    put(join(folder, 'a.jpg'), await cameraJpeg());
    put(join(folder, 'Inner/b.jpg'), await cameraJpeg());
    const before = (await items()).filter((item) => item.folder.includes('Pictures/Private/'));
    expect(before).toHaveLength(2);
    writeFileSync(join(folder, '.nomedia'), '');
    // The marker lies in `Private` alone but covers `Inner` below it too, so both photos go.
    expect((await items()).filter((item) => item.folder.includes('Pictures/Private/'))).toEqual([]);
    rmSync(join(folder, '.nomedia'));
    const after = (await items()).filter((item) => item.folder.includes('Pictures/Private/'));
    // Sorted on both sides, since the ids have to match and not their order.
    expect(after.map((item) => item.id).sort()).toEqual(before.map((item) => item.id).sort());
  });
});

describe('"move"', () => {
  it('moves into a folder of the item own volume, made when missing, keeping ids, never overwriting', async () => {
    // The bar before the path matches the camera folder of either volume, so the card's photo is
    // moved as well, and has to stay on the card.
    const camera = (await items()).filter((item) => item.folder.endsWith('|DCIM/Camera/'));
    const target = join(root, 'Pictures/Keep');
    // The name is taken in the target: the item takes a free one.
    put(join(target, 'IMG_1.jpg'), 'someone else');
    // The last two ids match no item: one is well formed but unknown, the other is no id at all.
    // They are passed over without stopping the rest, and the number answered counts the real
    // items alone.
    const moved = await call('move', {
      uris: [
        ...camera.map((item) => item.id),
        'content://media/external_primary/images/media/99999',
        'nonsense',
      ],
      relativePath: 'Pictures/Keep',
    });
    expect(moved).toBe(camera.length);
    const after = await items();
    for (const item of camera) {
      const now = after.find((other) => other.id === item.id)!;
      const volume = item.folder.split('|')[0];
      // The volume is the part of the folder id before the bar: `1a2b-3c4d|DCIM/Camera/` becomes
      // `1a2b-3c4d|Pictures/Keep/`.
      expect(now.folder).toBe(`${volume}|Pictures/Keep/`);
    }
    // IMG_1 keeps its id though it had to take another name beside the file already there.
    expect(after.find((item) => item.name === 'IMG_1 (2).jpg')?.id).toBe(
      camera.find((item) => item.name === 'IMG_1.jpg')!.id,
    );
    expect(existsSync(join(card, 'Pictures/Keep/IMG_card.jpg'))).toBe(true);
    // The folder is still there, just empty: a move takes the items and leaves the folder they
    // came from.
    expect(readdirSync(join(root, 'DCIM/Camera'))).toEqual([]);

    // Already there: nothing to move.
    expect(await call('move', { uris: camera.map((item) => item.id), relativePath: 'Pictures/Keep/' })).toBe(
      0,
    );
    expect(await call('move', { uris: [], relativePath: 'Pictures/Keep/' })).toBe(0);
  });

  it.each([
    ['absolute', '/tmp/elsewhere'],
    ['climbing', 'Pictures/../../outside'],
    ['into the bin folder', '.ZelkoRecycleBin/'],
    ['empty', ''],
    ['not text', 42],
  ])('refuses a relative path that is %s and moves nothing', async (_, relativePath) => {
    const before = await items();
    // Every item is offered, so a path let through by mistake would show at once in the listing
    // compared below.
    const error = await failure(call('move', { uris: before.map((item) => item.id), relativePath }));
    expect(error).toBeInstanceOf(PlatformException);
    expect(await items()).toEqual(before);
    expect(existsSync(join(phone.base, 'outside'))).toBe(false);
  });

  it('refuses to move through a link that leads off the volume', async () => {
    mkdirSync(join(phone.base, 'away'));
    const { symlinkSync } = await import('node:fs');
    symlinkSync(join(phone.base, 'away'), join(root, 'Away'));
    const some = (await items()).slice(0, 1).map((item) => item.id);
    // The path itself has nothing wrong with it, neither absolute nor climbing. That it leaves the
    // volume shows when the link is followed.
    expect(await failure(call('move', { uris: some, relativePath: 'Away/Inside' }))).toBeInstanceOf(
      PlatformException,
    );
    // Not even the folder `Inside` may have been made on the other side of the link.
    expect(readdirSync(join(phone.base, 'away'))).toEqual([]);
  });
});

describe('previews and copies', () => {
  it('fits a photo within the size, upright by its EXIF orientation, and answers the cached bytes again', async () => {
    // Orientation 6 means a quarter turn, so the 800 × 400 pixels stored are seen as 400 × 800.
    const sideways = await cameraJpeg({ width: 800, height: 400, orientation: 6 });
    put(join(root, 'Pictures/Turned/sideways.jpg'), sideways);
    const item = (await byName('sideways.jpg'))!;
    const bytes = await call<Uint8Array>('thumbnail', { uri: item.id, size: 384 });
    const meta = await sharp(bytes).metadata();
    expect(meta.format).toBe('jpeg');
    // Upright it is 400 × 800; fitted into 384 the height becomes 384 and the width 400 × 384 /
    // 800 = 192. Without the turn it would be 384 × 192.
    expect([meta.width, meta.height]).toEqual([192, 384]);
    expect(await call<Uint8Array>('thumbnail', { uri: item.id, size: 384 })).toEqual(bytes);
    const large = await call<Uint8Array>('thumbnail', { uri: item.id, size: 1600 });
    // Asked for 1600, the photo keeps its own height of 800: a preview is made smaller, not
    // larger.
    expect((await sharp(large).metadata()).height).toBe(800);
  });

  it('makes a video preview from one frame and gives audio none', async () => {
    const all = await items();
    const video = await call<Uint8Array>('thumbnail', {
      uri: all.find((item) => item.kind === 'video')!.id,
      size: 256,
    });
    const meta = await sharp(video).metadata();
    expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(256);
    expect(
      await call('thumbnail', { uri: all.find((item) => item.kind === 'audio')!.id, size: 256 }),
    ).toBeNull();
  });

  it.each([
    ['an unknown id', 'content://media/external_primary/images/media/424242', 256],
    ['no id at all', { not: 'an id' }, 256],
    ['a size of zero', undefined, 0],
    ['a size that is not whole', undefined, 12.5],
    ['an absurd size', undefined, 1e9],
  ])('answers null for %s', async (_, uri, size) => {
    // A case that gives no uri gets a real photo here, so that the size is the one thing wrong
    // with it.
    const some = (await items()).find((item) => item.kind === 'photo')!.id;
    expect(await call('thumbnail', { uri: uri ?? some, size })).toBeNull();
  });

  it('answers null, soon, for images it cannot decode: broken, enormous, HEIC', async () => {
    const folder = join(root, 'Pictures/Bad');
    const good = await cameraJpeg();
    // The first 40 bytes are those of a real JPEG, the rest is filler, so the file starts like a
    // photo and fails later.
    put(join(folder, 'broken.jpg'), Buffer.concat([good.subarray(0, 40), Buffer.alloc(2000, 0x55)]));
    // A PNG whose header claims 60,000 × 60,000 pixels.
    const png = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    const huge = Buffer.from(png);
    // In a PNG the width stands at byte 16 and the height at byte 20, after the signature and the
    // head of the first chunk. The file stays tiny while claiming 3.6 billion pixels.
    huge.writeUInt32BE(60_000, 16);
    huge.writeUInt32BE(60_000, 20);
    put(join(folder, 'huge.png'), huge);
    const heic = Buffer.alloc(4000);
    // The start of an `ftyp` box: its length, 24 bytes, its type, and the brand `heic`. Nothing
    // but zeros follows, so there is no picture to decode.
    heic.write('\0\0\0\x18ftypheic', 0, 'latin1');
    put(join(folder, 'photo.heic'), heic);
    const bad = (await items()).filter((item) => item.folder.endsWith('Pictures/Bad/'));
    // All three are listed all the same: an item that cannot be previewed is still an item.
    expect(bad.map((item) => item.name).sort()).toEqual(['broken.jpg', 'huge.png', 'photo.heic']);
    const started = performance.now();
    for (const item of bad) expect(await call('thumbnail', { uri: item.id, size: 384 })).toBeNull();
    expect(performance.now() - started).toBeLessThan(10_000);
  });

  it('hands out the item own file as its local copy', async () => {
    const song = (await items()).find((item) => item.kind === 'audio')!;
    // The answer is the path of the file in the volume itself, no duplicate, so whoever gets it
    // holds the original.
    expect(await call('copy', { uri: song.id, name: song.name })).toBe(
      join(root, 'Music/Artist/01 Song.mp3'),
    );
    expect(
      await call('copy', { uri: 'content://media/external_primary/audio/media/777777', name: 'x' }),
    ).toBeNull();
  });

  it('sends many previews asked at once as one batch, each answered', async () => {
    // The files in `Bad` have no preview and would answer null, which the check below does not
    // allow.
    const photos = (await items()).filter((item) => item.kind === 'photo' && !item.folder.endsWith('Bad/'));
    // The spy still passes each call on to the real method, so the previews arrive as usual while
    // the requests are counted.
    const requests = vi.spyOn(connection, 'withdrawable');
    // Every call is started before any is awaited; awaited one by one, they could not be gathered
    // into one request.
    const answers = await Promise.all(
      photos.flatMap((item) =>
        [256, 384].map((size) => call<Uint8Array | null>('thumbnail', { uri: item.id, size })),
      ),
    );
    expect(answers.every((bytes) => bytes instanceof Uint8Array && bytes.length > 0)).toBe(true);
    // A single entry, however many photos and sizes were asked for.
    expect(requests.mock.calls.map((args) => args[0])).toEqual(['gallery.thumbnails']);
    requests.mockRestore();
  });
});

describe('access and the gallery service', () => {
  // A function, because `phone` is not set yet when this body runs: tests are collected before
  // `beforeAll`.
  const accessFile = () => join(phone.dataDir, accessFileName);

  it('answers granted, and shows nothing without access until the owner allows it when asked', async () => {
    expect(await call('granted')).toEqual({ visual: true, audio: true });
    // With `onAsk` set to 'deny' the question itself is refused. The file written further down
    // leaves it out, and there asking turns both kinds on.
    writeFileSync(accessFile(), JSON.stringify({ visual: false, audio: false, onAsk: 'deny' }));
    try {
      expect(await call('granted')).toEqual({ visual: false, audio: false });
      expect(await items()).toEqual([]);
      expect(await call('folders')).toEqual([]);
      expect(await call('ask', { audio: true })).toEqual({ visual: false, audio: false });
      expect(await platform.gallery!.requestPermission()).toBe('denied');
      writeFileSync(accessFile(), JSON.stringify({ visual: false, audio: false }));
      expect(await call('ask', { audio: true })).toEqual({ visual: true, audio: true });
      expect((await items()).length).toBeGreaterThan(0);
    } finally {
      // The tests after this one need access again. `force` keeps a missing file from raising an
      // error.
      rmSync(accessFile(), { force: true });
    }
  });

  it('adds an image into a folder under its title, or a free name, indexed when the call answers', async () => {
    const scratch = put(
      join(phone.dataDir, 'tmp/camera/1700000000123.jpg'),
      await cameraJpeg({ taken: '2026:03:04 05:06:07' }),
    );
    const gallery = platform.gallery!;
    const first = await gallery.saveImageWithPath(scratch, {
      title: 'IMG_20260304_050607.jpg',
      relativePath: 'DCIM/Camera',
    });
    // The same file under the same title: the first copy must not be overwritten, so the second
    // gets a number.
    const second = await gallery.saveImageWithPath(scratch, {
      title: 'IMG_20260304_050607.jpg',
      relativePath: 'DCIM/Camera',
    });
    expect(first).toMatchObject({ name: 'IMG_20260304_050607.jpg', relativePath: 'DCIM/Camera/' });
    expect(second.name).toBe('IMG_20260304_050607 (2).jpg');
    expect(first.id.endsWith(`/${first.assetId}`)).toBe(true);
    // Asked right after the saves, with no waiting or polling, since the items must be in the
    // index by the time the call answers.
    const listed = await items();
    expect(listed.find((item) => item.id === first.id)).toMatchObject({
      folder: 'external_primary|DCIM/Camera/',
    });
    // The source is copied, not moved: it is still there after two saves.
    expect(existsSync(scratch)).toBe(true);

    const video = await cameraVideo(
      join(phone.dataDir, 'tmp/camera/edit.mp4'),
      new Date('2026-05-05T05:05:05Z'),
    );
    const added = await gallery.saveVideo(video, { title: 'Trip.mp4', relativePath: 'DCIM/Camera' });
    expect((await items()).find((item) => item.id === added.id)).toMatchObject({
      kind: 'video',
      name: 'Trip.mp4',
    });
  });

  it.each([
    ['a title with a folder in it', { title: '../escape.jpg', relativePath: 'DCIM/Camera' }],
    ['a hidden title', { title: '.secret.jpg', relativePath: 'DCIM/Camera' }],
    ['an absolute folder', { title: 'ok.jpg', relativePath: '/etc' }],
  ])('refuses to add with %s', async (_, place) => {
    // A real photo from the folder that the saves above took theirs from, so the title or folder
    // is the one ground for refusing.
    const scratch = put(join(phone.dataDir, 'tmp/camera/refused.jpg'), await cameraJpeg());
    expect(await failure(platform.gallery!.saveImageWithPath(scratch, place))).toBeInstanceOf(
      PlatformException,
    );
    expect(existsSync(join(root, 'escape.jpg'))).toBe(false);
  });

  it('refuses to add a file from outside the phone, or one that is not of its kind', async () => {
    const outside = put(join(phone.base, 'outside.jpg'), await cameraJpeg());
    const gallery = platform.gallery!;
    expect(
      await failure(gallery.saveImageWithPath(outside, { title: 'x.jpg', relativePath: 'DCIM/Camera' })),
    ).toBeInstanceOf(PlatformException);
    // Here the place is fine and the content is not: plain text under a photo's name.
    const text = put(join(phone.dataDir, 'tmp/camera/text.jpg'), 'not a picture');
    expect(
      await failure(gallery.saveImageWithPath(text, { title: 'y.jpg', relativePath: 'DCIM/Camera' })),
    ).toBeInstanceOf(PlatformException);
    expect(existsSync(join(root, 'DCIM/Camera/y.jpg'))).toBe(false);
  });

  it('deletes by asset ids, answering those it deleted, and says it may manage media', async () => {
    const victim = (await items()).find((item) => item.kind === 'photo')!;
    const assetId = victim.id.split('/').pop();
    // `copy` answers the path of the item's own file, so this is the file that has to be gone from
    // disk after the delete.
    const copy = (await call<string>('copy', { uri: victim.id, name: victim.name }))!;
    // An asset id is the last part of the item's id. The unknown number and the text are left out
    // of the answer and do not make the call fail.
    expect(await platform.gallery!.deleteWithIds([assetId, '999999', 'nonsense'])).toEqual([assetId]);
    expect(existsSync(copy)).toBe(false);
    expect((await items()).some((item) => item.id === victim.id)).toBe(false);
    expect(await platform.gallery!.canManageMedia()).toBe(true);
  });
});

describe('bad input from a client', () => {
  it.each([
    ['items', { limit: 'all', removable: 'yes' }],
    ['items', { limit: 1e12 }],
    ['thumbnail', { uri: ['content://media/external_primary/images/media/1'], size: '384' }],
    ['copy', { uri: 'content://media/external_primary/images/media/1/../../../etc/passwd' }],
    ['copy', { uri: 'file:/etc/passwd' }],
    ['move', { uris: 'content://media/external_primary/images/media/1', relativePath: 'Pictures/X' }],
    ['folders', { surprise: true }],
  ])('answers "%s" with %j without harm', async (method, args) => {
    // A refusal is turned into a value, since either outcome will do: an empty kind of answer or a
    // `PlatformException`, but no other error.
    const answer = await call(method, args).catch((error: unknown) => error);
    expect(
      answer === null || answer === 0 || Array.isArray(answer) || answer instanceof PlatformException,
    ).toBe(true);
    expect(existsSync(join(root, 'Pictures/X'))).toBe(false);
    // One more ordinary question shows that the host still answers after the bad one.
    expect(await call('granted')).toEqual({ visual: true, audio: true });
  });

  it('refuses a batch of previews too big or out of shape, and goes on answering', async () => {
    const uris = Array.from(
      { length: 300 },
      (_, n) => `content://media/external_primary/images/media/${n + 1}`,
    );
    // In turn: 300 previews at once, a uri without its size, text and a number where lists belong,
    // and nothing at all.
    for (const args of [{ u: uris, s: uris.map(() => 64) }, { u: ['a'], s: [] }, { u: 'a', s: 1 }, {}]) {
      expect(await failure(connection.request('gallery.thumbnails', args))).toBeInstanceOf(PlatformException);
    }
    expect(
      await failure(connection.request('gallery.save', { k: 'image', p: 42, t: {}, r: null })),
    ).toBeInstanceOf(PlatformException);
    // Unlike the requests above, this one is not refused: ids that are not a list delete nothing
    // and give an empty answer.
    expect(await connection.request('gallery.delete', { ids: 'everything' })).toEqual([]);
    expect((await items()).length).toBeGreaterThan(0);
  });
});

describe('the look-alike answer over the socket', () => {
  it('is the answer the host holds, field for field, though put together from groups encoded apart', async () => {
    // Its own phone, hiding the shared one of the same name, so the groups come from these five
    // files alone.
    const phone = testPhone(['internal']);
    const root = phone.roots[0].path;
    const photo = await cameraJpeg({ taken: '2026:03:01 10:00:00', color: '#a04020' });
    // The same bytes in two folders make one group, and the three equal films below make the
    // other. Spaces, brackets and accented letters in the names put the encoding of the answer to
    // the test.
    put(join(root, 'DCIM/Camera/IMG_2.jpg'), photo);
    put(join(root, 'Download/IMG_2 (1) é.jpg'), photo);
    for (const name of ['clip.mp4', 'clip (1).mp4', 'Clip ünd.mp4'])
      put(join(root, 'Movies', name), tinyFilm(9));
    const other = await testHost(phone, { watchMedia: false });
    const remote = await remotePlatform(other);
    // Takes the channels to ask through, so that the same question can go straight to the host and
    // over the socket.
    const ask = (channels: Platform['channels']) =>
      channels.invokeMethod<{ groups: Item[]; pending: number }>('orvantic/media_library', 'likeGroups', {});
    try {
      let held = await ask(other.platform.channels);
      // The search runs on after the first answer, so the host is asked every 100 ms until nothing
      // is pending and both groups are there. Comparing earlier could set two different stages
      // side by side.
      while (held.pending > 0 || held.groups.length < 2) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        held = await ask(other.platform.channels);
      }
      expect(held.groups.map((group) => group.items.length).sort()).toEqual([2, 3]);
      expect(await ask(remote.platform.channels)).toEqual(held);
    } finally {
      // `afterAll` knows nothing of this second phone and host, so they are closed here, even when
      // a check fails.
      remote.connection.close();
      await other.close();
      phone.cleanup();
    }
  });
});
