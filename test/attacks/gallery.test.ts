/*
 * Checks what a remote client can make the host's gallery do: which files it saves, where it moves
 * photos, which ids it accepts and what date it reads from a crafted movie. Each test starts with
 * a fresh phone that has one photo in the root and another outside it. The outside photo is a
 * decodable picture whose bytes can be searched for below the root afterwards. Calls go through
 * `app.gallery` or by method name over the media channel, and `settled` turns refusals into values
 * to compare.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../src/platform/common/platform';
import type { HostConnection } from '../../src/platform/remote/connection';
import type { RunningHost } from '../../host/host';
import { remotePlatform, testHost, testPhone, type TestPhone } from '../support/hosts';
import { cameraJpeg, put } from '../support/media';

let phone: TestPhone;
let host: RunningHost;
let connection: HostConnection;
let app: Platform;
let root: string;
let outside: string;
let secret: Buffer;

beforeEach(async () => {
  phone = testPhone();
  root = phone.roots[0].path;
  outside = join(phone.base, 'outside');
  // A real photo, so that only the place of the file could refuse it.
  secret = await cameraJpeg({ color: '#123456', taken: '2001:02:03 04:05:06' });
  put(join(outside, 'secret.jpg'), secret);
  put(join(root, 'DCIM', 'Camera', 'IMG_1.jpg'), await cameraJpeg());
  host = await testHost(phone, { watchMedia: false, logSink: () => {} });
  ({ platform: app, connection } = await remotePlatform(host));
});

afterEach(async () => {
  connection.close();
  await host.close();
  phone.cleanup();
});

const library = <T>(method: string, args?: Record<string, unknown>) =>
  app.channels.invokeMethod<T>('orvantic/media_library', method, args);
const items = () => library<{ id: string; name: string; folder: string; takenAt: number }[]>('items');
/**
 * The returned promise does not reject, so a call can be started and left running without an
 * unhandled rejection.
 */
const settled = <T>(work: Promise<T>) =>
  work.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );

/** Every file below a folder, links not followed, whose bytes are the secret's. */
function copiesOfSecret(folder: string): string[] {
  // The entries describe a link itself, for which `isDirectory` and `isFile` are both false. The
  // same holds for a FIFO, so no read can hang on one.
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return copiesOfSecret(path);
    return entry.isFile() && readFileSync(path).equals(secret) ? [path] : [];
  });
}

describe('saving a file into the gallery', () => {
  it('never takes a file from outside the roots when a rename races its check, in two hundred tries', async () => {
    // A link "../.." that leads out of the root once its folder is moved up a level.
    const deep = join(root, 'deep', 'd');
    mkdirSync(deep, { recursive: true });
    symlinkSync('../..', join(deep, 'up'));
    const up = join(root, 'd');
    const answers: ({ value: unknown } | { error: string })[] = [];
    for (let i = 0; i < 200; i++) {
      const moved = app.fs.rename(deep, up);
      // From `root/deep/d` the link means the root, from `root/d` the folder above it. So this
      // path names the secret only once the rename has happened, which may be between the host's
      // check and its read.
      const saved = settled(
        app.gallery!.saveImageWithPath(join(up, 'up', 'outside', 'secret.jpg'), {
          title: `got-${i}.jpg`,
          relativePath: 'Pictures/Got',
        }),
      );
      // Whether the rename worked does not matter, but it has to be over before `existsSync` can
      // tell if the folder must go back.
      await Promise.allSettled([moved]);
      answers.push(await saved);
      if (existsSync(up)) renameSync(up, deep);
    }
    // Filtering the list, not counting it, makes a failure print the answers that got through. The
    // search after it would find a copy even if its save had reported an error.
    expect(answers.filter((answer) => 'value' in answer)).toEqual([]);
    expect(copiesOfSecret(root)).toEqual([]);
  });

  it('refuses a FIFO named like a photo at once, and five of them hold up no one', async () => {
    // Opening a FIFO to read waits until someone opens it to write. Five such waits are one more
    // than the four threads Node's file pool has by default, so they could block all other file
    // work.
    const fifos = Array.from({ length: 5 }, (_, n) => join(root, 'Download', `pipe-${n}.jpg`));
    mkdirSync(join(root, 'Download'));
    for (const fifo of fifos) execFileSync('mkfifo', [fifo]);
    // Started together and not awaited, so that the `exists` below is asked while they are
    // pending.
    const saves = fifos.map((fifo) =>
      settled(app.gallery!.saveImageWithPath(fifo, { title: 'pipe.jpg', relativePath: 'Pictures' })),
    );
    // The host answers other work meanwhile.
    expect(await app.fs.exists(join(root, 'DCIM', 'Camera', 'IMG_1.jpg'))).toBe(true);
    for (const answer of await Promise.all(saves))
      expect(answer).toEqual({ error: expect.stringMatching(/plain file/) });
  });

  it('refuses the host’s own files of its data folder, and takes the app’s temporary files', async () => {
    // The same picture is used for the refused and the accepted paths, so only the place of the
    // file can make the difference.
    put(join(phone.dataDir, 'gallery', 'planted.jpg'), secret);
    put(join(phone.dataDir, 'secret.jpg'), secret);
    for (const path of [join(phone.dataDir, 'gallery', 'planted.jpg'), join(phone.dataDir, 'secret.jpg')]) {
      expect(
        await settled(app.gallery!.saveImageWithPath(path, { title: 'taken.jpg', relativePath: 'Pictures' })),
      ).toEqual({ error: expect.stringMatching(/Not a file the gallery may take/) });
    }
    // Has to come before the save that is allowed, because that one is meant to store these same
    // bytes.
    expect(copiesOfSecret(root)).toEqual([]);
    // The folder is asked of the app, so this is the place where its own temporary files go.
    const scratch = put(join(await app.directories.temporary(), 'edited.jpg'), secret);
    const asset = await app.gallery!.saveImageWithPath(scratch, {
      title: 'edited.jpg',
      relativePath: 'Pictures',
    });
    expect(asset.name).toBe('edited.jpg');
  });
});

describe('gallery moves', () => {
  // Folders the gallery does not show: a photo moved there would vanish from view. The last row
  // has no marker of its own, so the one in its parent must count.
  it.each([
    ['the shrinker’s bin', '.ZelkoShrinkBin'],
    ['the trash under another case', '.zelkorecyclebin'],
    ['a hidden folder', 'Pictures/.private'],
    ['a folder that holds ".nomedia"', 'Music/Ringtones'],
    ['a folder below one that holds ".nomedia"', 'Music/Ringtones/Deeper'],
  ])('refuse %s and leave the photo where the gallery sees it', async (_, folder) => {
    // Made for every row, though only the two below `Music/Ringtones` depend on it.
    put(join(root, 'Music', 'Ringtones', '.nomedia'), '');
    const [photo] = await items();
    const answer = await settled(library('move', { uris: [photo.id], relativePath: folder }));
    expect(answer).toEqual({ error: expect.any(String) });
    expect(existsSync(join(root, 'DCIM', 'Camera', 'IMG_1.jpg'))).toBe(true);
    // The same id, not just the same number of photos: the refused move neither lost the item nor
    // registered it anew.
    expect((await items()).map((item) => item.id)).toEqual([photo.id]);
  });
});

describe('item ids', () => {
  it('name an item only with its own volume and kind', async () => {
    const [photo] = await items();
    // The part after the last slash: an id that ends in `/42` gives `42`.
    const asset = photo.id.slice(photo.id.lastIndexOf('/') + 1);
    // The number is a real one under another volume or kind, so a lookup by number alone would
    // find the photo.
    for (const uri of [
      `content://media/zzz/audio/media/${asset}`,
      `content://media/external_primary/video/media/${asset}`,
      `content://media/0000-0000/images/media/${asset}`,
    ]) {
      // An id that names nothing is no error: the thumbnail and the copy answer null, the move a
      // count of 0.
      expect(await library('thumbnail', { uri, size: 96 })).toBeNull();
      expect(await library('copy', { uri, name: 'x.jpg' })).toBeNull();
      expect(await library('move', { uris: [uri], relativePath: 'Pictures/Moved' })).toBe(0);
    }
    expect(existsSync(join(root, 'DCIM', 'Camera', 'IMG_1.jpg'))).toBe(true);
    // The full id works, so the nulls above come from the altered ids and not from a photo that
    // cannot be read.
    expect(await library('thumbnail', { uri: photo.id, size: 96 })).toBeInstanceOf(Uint8Array);
  });
});

describe('dates of crafted movies', () => {
  it('a movie header that says it was made at 2^63 seconds gets the file’s own time', async () => {
    // A box written by hand, big-endian: its size at 0, its type at 4, the version at 8. The
    // fields start at 12 and the 64-bit ones take 8 bytes each, hence 12, 20, 28 and 32.
    const mvhd = Buffer.alloc(8 + 108);
    mvhd.writeUInt32BE(mvhd.length, 0);
    mvhd.write('mvhd', 4, 'latin1');
    mvhd[8] = 1; // version 1: 64-bit times
    // The largest signed 64-bit number. As seconds it lies far beyond the 8.64e15 milliseconds a
    // JavaScript Date can hold.
    mvhd.writeBigUInt64BE(2n ** 63n - 1n, 12); // created
    mvhd.writeBigUInt64BE(2n ** 63n - 1n, 20); // modified
    mvhd.writeUInt32BE(1000, 28); // timescale
    mvhd.writeBigUInt64BE(2n ** 63n - 1n, 32); // duration
    const moov = Buffer.concat([Buffer.from([0, 0, 0, 0]), Buffer.from('moov', 'latin1'), mvhd]);
    // The size counts the header too, so it is filled in after joining: 8 + 116 = 124.
    moov.writeUInt32BE(moov.length, 0);
    const ftyp = Buffer.concat([Buffer.from([0, 0, 0, 16]), Buffer.from('ftypisom\0\0\0\0', 'latin1')]);
    // Months count from 0, so this is a day in May. It is the time given to the file, and the one
    // the gallery has to fall back to.
    const modified = new Date(2025, 4, 6, 7, 8, 9);
    put(join(root, 'DCIM', 'Camera', 'forged.mp4'), Buffer.concat([ftyp, moov]), modified);
    const forged = (await items()).find((item) => item.name === 'forged.mp4');
    expect(forged?.takenAt).toBe(modified.getTime());
  });
});
