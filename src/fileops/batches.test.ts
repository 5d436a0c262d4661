/*
 * Runs the copy, move and undo batches on real folders and compares the returned pairs with what
 * the folders then hold. Tests get their phone from aPhone, which leaves it and its platform in
 * two shared variables for afterEach to close and clear. Several batches hold hundreds of items
 * against a run limit of 256, so that a taken name, a link or a stuck file falls in the middle of
 * a run, where the batch must split and then carry on or stop.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileSystemException } from '../platform/common/errors';
import type { DirEntry, FileSystem } from '../platform/common/types';
import type { NodePlatform } from '../platform/node/nodePlatform';
import { phonePlatform, tempDir, testPhone, type TestPhone } from '../../test/support/hosts';
import { copyOrMoveAll, moveAllBack, type Pair } from './batches';

/**
 * Set by aPhone and read by afterEach, and also by the undo table below, which needs the base
 * folder of the phone in use.
 */
let phone: TestPhone | undefined;
let platform: NodePlatform | undefined;
afterEach(async () => {
  // Each platform holds threads of its own until closed.
  await platform?.close();
  // The platform is closed first, so its threads are done before the folders they work on are
  // removed.
  phone?.cleanup();
  // Cleared so that a following test which fails before aPhone has set them does not close and
  // clean up these ones again.
  phone = undefined;
  platform = undefined;
});

/** A phone with one root, or with a second root on another file system (renames between them fail). */
function aPhone(crossVolume = false): { fs: FileSystem; root: string; other: string } {
  // Both branches give two roots. Only the second puts them on different file systems, where a
  // move has to be a copy followed by a delete.
  if (!crossVolume) {
    phone = testPhone(['internal', 'sdcard']);
  } else {
    // On Linux /dev/shm is a file system of its own, held in memory, so a rename between it and
    // the folder on disk fails.
    const shm = tempDir('zelko-shm-', '/dev/shm');
    const disk = tempDir();
    mkdirSync(join(disk.path, 'internal'));
    mkdirSync(join(disk.path, 'data'));
    phone = {
      base: disk.path,
      roots: [
        { path: join(disk.path, 'internal'), name: 'Phone storage', removable: false },
        { path: shm.path, name: 'SD card', removable: true },
      ],
      dataDir: join(disk.path, 'data'),
      cleanup: () => {
        shm.cleanup();
        disk.cleanup();
      },
    };
  }
  platform = phonePlatform(phone);
  return { fs: platform.fs, root: phone.roots[0].path, other: phone.roots[1].path };
}

/** `count` photos in a folder, each with its own text and a time of its own. */
function photos(folder: string, count: number): DirEntry[] {
  mkdirSync(folder, { recursive: true });
  // The index fixes name, text and time: photo 7 is IMG_0007.jpg, holds "photo 7" and is dated
  // 1,700,000,007 seconds. Padding to four digits makes the sorted names follow the item order.
  return Array.from({ length: count }, (_, i) => {
    const path = join(folder, `IMG_${String(i).padStart(4, '0')}.jpg`);
    writeFileSync(path, `photo ${i}`);
    utimesSync(path, 1_700_000_000 + i, 1_700_000_000 + i);
    return { path, type: 'file' as const };
  });
}

/**
 * Sorted because a directory listing comes in no promised order, and the tests compare it with the
 * order of the pairs.
 */
const named = (folder: string) => readdirSync(folder).sort();

describe.each([
  ['Copy to', false],
  ['Move to', true],
])('%s on many items', (_command, move) => {
  // When runs are taken whole, items 0 to 255 go in one call. The next plan covers 256 to 511,
  // finds IMG_0300.jpg in the target and is cut to 256 to 299. Item 300 then goes alone under a
  // free name, and the runs grow again from 1 item to 16 to 256. Item 600 ends a run in the same
  // way, as IMG_0000.jpg is there by then.
  it('gives a taken name in the middle of a run a free one, and every other item its own name', async () => {
    const { fs, root } = aPhone();
    const items = photos(join(root, 'DCIM'), 600);
    // The same name from another folder later in the batch, and a name already taken there.
    items.push(...photos(join(root, 'Other'), 1));
    const dest = join(root, 'Keep');
    mkdirSync(dest);
    writeFileSync(join(dest, 'IMG_0300.jpg'), 'there before');

    const { pairs, error } = await copyOrMoveAll(fs, items, dest, move);
    expect(error).toBeUndefined();
    expect(pairs.map(([from]) => from)).toEqual(items.map((item) => item.path));
    expect(pairs[300][1]).toBe(join(dest, 'IMG_0300 (2).jpg'));
    expect(pairs[600][1]).toBe(join(dest, 'IMG_0000 (2).jpg'));
    expect(readFileSync(join(dest, 'IMG_0300.jpg'), 'utf8')).toBe('there before');
    // The 600 photos, the one from Other and the file that was there before.
    expect(named(dest)).toHaveLength(602);
    for (const [i, [from, to]] of pairs.entries()) {
      expect(readFileSync(to, 'utf8')).toBe(`photo ${i === 600 ? 0 : i}`);
      expect(existsSync(from)).toBe(!move);
    }
    // A copy keeps each file's time, and no half-made copy lies anywhere under another name.
    expect(statSync(pairs[599][1]).mtimeMs).toBe((1_700_000_000 + 599) * 1000);
    expect(named(dest).filter((name) => !name.startsWith('IMG_'))).toEqual([]);
  });

  it('ends after the run at hand when stopped, each item in one place, with what was done', async () => {
    const { fs, root } = aPhone();
    const items = photos(join(root, 'DCIM'), 1000);
    const dest = join(root, 'Keep');
    mkdirSync(dest);
    const stop = new AbortController();
    const heard: string[] = [];
    // The names of a run are all told before it goes to the file system, while the signal is
    // looked at only at the top of the loop. The abort on the first name is therefore too late for
    // this run and stops the next one.
    const { pairs } = await copyOrMoveAll(fs, items, dest, move, {
      onItem: (name) => (heard.push(name), stop.abort()),
      signal: stop.signal,
    });
    expect(heard[0]).toBe('IMG_0000.jpg');
    expect(pairs.length).toBeGreaterThan(0);
    expect(pairs.length).toBeLessThanOrEqual(256);
    expect(named(dest)).toEqual(pairs.map(([, to]) => to.slice(dest.length + 1)));
    expect(readdirSync(join(root, 'DCIM'))).toHaveLength(move ? 1000 - pairs.length : 1000);
  });

  it('stops at a link that would lead outside the roots from its new place; it stays, what went before stays', async () => {
    const { fs, root } = aPhone();
    const items = photos(join(root, 'A', 'B'), 300);
    writeFileSync(join(root, 'target.txt'), 'inside');
    // From A/B it reaches the root's target.txt; from Keep it would reach past the root.
    symlinkSync('../../target.txt', join(root, 'A', 'B', 'link'));
    // Placed at index 200, the link has 200 photos before it, which must be done, and 100 after
    // it, which must be left alone.
    items.splice(200, 0, { path: join(root, 'A', 'B', 'link'), type: 'link' });
    const dest = join(root, 'Keep');
    mkdirSync(dest);

    const { pairs, error } = await copyOrMoveAll(fs, items, dest, move);
    // The failure comes back beside the pairs instead of being thrown, so the caller still learns
    // which items were done.
    expect(error).toBeInstanceOf(FileSystemException);
    expect((error as FileSystemException).message).toBe('The link would lead outside the storage roots');
    expect(pairs).toHaveLength(200);
    expect(readlinkSync(join(root, 'A', 'B', 'link'))).toBe('../../target.txt');
    expect(existsSync(join(dest, 'link'))).toBe(false);
    expect(named(dest)).toHaveLength(200);
    // The folder held 301 entries with the link; a move takes 200 and leaves the link and 100
    // photos.
    expect(readdirSync(join(root, 'A', 'B'))).toHaveLength(move ? 101 : 301);
  });
});

describe('Copy to with big files', () => {
  it('shows each copy under its name only whole, and leaves no temporary file', async () => {
    const { fs, root } = aPhone();
    mkdirSync(join(root, 'Movies'));
    const items: DirEntry[] = ['a.mp4', 'b.mp4'].map((name, i) => {
      const path = join(root, 'Movies', name);
      // Each file has 12,582,912 bytes, filled with 1 in the first and 2 in the second, so swapped
      // contents would show in the comparison at the end.
      writeFileSync(path, Buffer.alloc(12 << 20, i + 1));
      return { path, type: 'file' };
    });
    const dest = join(root, 'Keep');
    mkdirSync(dest);
    let done = false;
    const seen: number[] = [];
    // Looks at the target names on every turn of the event loop while the copy runs.
    const watch = (async () => {
      while (!done) {
        for (const name of ['a.mp4', 'b.mp4']) {
          const size = statSync(join(dest, name), { throwIfNoEntry: false })?.size;
          if (size !== undefined) seen.push(size);
        }
        // Gives the thread back between two looks; without a wait here the loop would block the
        // copy and never end.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const { pairs, error } = await copyOrMoveAll(fs, items, dest, false);
    done = true;
    await watch;
    expect(error).toBeUndefined();
    expect(pairs).toHaveLength(2);
    // The shift binds tighter than the comparison. Any other size would mean a copy was visible
    // under its name before it was whole.
    expect(seen.filter((size) => size !== 12 << 20)).toEqual([]);
    expect(named(dest)).toEqual(['a.mp4', 'b.mp4']);
    expect(readFileSync(join(dest, 'b.mp4')).equals(readFileSync(items[1].path))).toBe(true);
  });
});

describe('Move to another volume', () => {
  // The first photo cannot be renamed across, so it is moved by copy and marks DCIM as a folder to
  // copy from. The other photos follow by copy in growing runs: item 1, items 2 to 17, items 18 to
  // 39. The folder and the link are not files, so each goes its own way.
  it('copies each item whole with its time, folders and links too, before its original goes', async () => {
    const { fs, root, other } = aPhone(true);
    const items: DirEntry[] = photos(join(root, 'DCIM'), 40);
    mkdirSync(join(root, 'DCIM', 'Album', 'inner'), { recursive: true });
    writeFileSync(join(root, 'DCIM', 'Album', 'inner', 'deep.jpg'), 'deep');
    symlinkSync('IMG_0000.jpg', join(root, 'DCIM', 'latest'));
    items.push({ path: join(root, 'DCIM', 'Album'), type: 'directory' });
    items.push({ path: join(root, 'DCIM', 'latest'), type: 'link' });
    const dest = join(other, 'Keep');
    mkdirSync(dest);

    const { pairs, error } = await copyOrMoveAll(fs, items, dest, true);
    expect(error).toBeUndefined();
    // 40 photos, the folder and the link; deep.jpg travels inside Album and has no pair of its
    // own.
    expect(pairs).toHaveLength(42);
    expect(readdirSync(join(root, 'DCIM'))).toEqual([]);
    expect(readFileSync(join(dest, 'IMG_0039.jpg'), 'utf8')).toBe('photo 39');
    expect(statSync(join(dest, 'IMG_0039.jpg')).mtimeMs).toBe((1_700_000_000 + 39) * 1000);
    expect(readFileSync(join(dest, 'Album', 'inner', 'deep.jpg'), 'utf8')).toBe('deep');
    expect(lstatSync(join(dest, 'latest')).isSymbolicLink()).toBe(true);

    // And back again with Undo, the newest first, across the volumes once more.
    await moveAllBack(fs, pairs);
    expect(readdirSync(dest)).toEqual([]);
    expect(readdirSync(join(root, 'DCIM'))).toHaveLength(42);
    expect(readFileSync(join(root, 'DCIM', 'Album', 'inner', 'deep.jpg'), 'utf8')).toBe('deep');
  });
});

describe('Move to another volume, an original that cannot be deleted', () => {
  it('stops there: it stays at home with no copy, those before moved, those after untouched', async () => {
    const { fs: real, root, other } = aPhone(true);
    const items = photos(join(root, 'DCIM'), 300);
    const stuck = items[150].path;
    // A read-only file, as a card's locked file may be: deleted neither in a batch nor alone.
    const fs = new Proxy(real, {
      get(target, key) {
        const value = (target as any)[key];
        // A method the real file system lacks stays undefined, so the batch's checks for optional
        // methods still hold.
        if (typeof value !== 'function') return value;
        if (key === 'deleteAll') {
          // Cuts the list just before the stuck file: of items 140 to 160, only the ten paths 140
          // to 149 are passed on.
          return (paths: string[]) =>
            value.call(target, paths.includes(stuck) ? paths.slice(0, paths.indexOf(stuck)) : paths);
        }
        if (key === 'delete') {
          return async (path: string, options?: unknown) => {
            if (path === stuck) throw new FileSystemException('Permission denied', path, 13);
            return value.call(target, path, options);
          };
        }
        return value.bind(target);
      },
    });
    const dest = join(other, 'Keep');
    mkdirSync(dest);

    const { pairs, error } = await copyOrMoveAll(fs, items, dest, true);
    expect((error as FileSystemException).message).toBe('Permission denied');
    // Item 150 must be missing from the pairs and from the target, since its original could not
    // go.
    expect(pairs.map(([from]) => from)).toEqual(items.slice(0, 150).map((item) => item.path));
    expect(named(dest)).toEqual(
      items.slice(0, 150).map((item) => item.path.slice(item.path.lastIndexOf('/') + 1)),
    );
    expect(readdirSync(join(root, 'DCIM'))).toHaveLength(150);
    expect(readFileSync(stuck, 'utf8')).toBe('photo 150');
  });
});

describe('the undo of a move', () => {
  // Each row spoils pair 250 after the move and returns the pairs to undo. The functions run only
  // inside the test, when phone is set. The 499 is due to the row's own rmSync, not to an item
  // moved back.
  it.each([
    [
      'a name taken again',
      (pairs: Pair[]) => (writeFileSync(pairs[250][0], 'new'), pairs),
      'That name is taken again',
      500,
    ],
    ['an item that is gone', (pairs: Pair[]) => (rmSync(pairs[250][1]), pairs), 'It is gone', 499],
    [
      'a place outside the roots',
      (pairs: Pair[]) => pairs.with(250, [join(phone!.base, 'outside', 'IMG.jpg'), pairs[250][1]]),
      'Outside the storage roots',
      500,
    ],
  ])('moves nothing back when %s, in the middle of many', async (_case, spoil, message, left) => {
    const { fs, root } = aPhone();
    const items = photos(join(root, 'DCIM'), 500);
    const dest = join(root, 'Keep');
    mkdirSync(dest);
    const { pairs } = await copyOrMoveAll(fs, items, dest, true);
    // Checking item by item would have moved 499 down to 251, 249 items, before meeting the
    // spoiled pair.
    await expect(moveAllBack(fs, spoil(pairs))).rejects.toThrow(message);
    expect(readdirSync(dest)).toHaveLength(left);
  });

  // Item 699 goes first; runs taken whole hold 256, 256 and 188 items.
  it('moves back hundreds in runs, the newest first, each to its own name', async () => {
    const { fs, root } = aPhone();
    const items = photos(join(root, 'DCIM'), 700);
    const dest = join(root, 'Keep');
    mkdirSync(dest);
    const { pairs } = await copyOrMoveAll(fs, items, dest, true);
    await moveAllBack(fs, pairs);
    expect(readdirSync(dest)).toEqual([]);
    for (const [i, item] of items.entries()) expect(readFileSync(item.path, 'utf8')).toBe(`photo ${i}`);
  });
});
