/*
 * Checks the gallery store against a real directory tree and a real index file, mostly by changing
 * the disk or the index behind the store's back and then asking for the photos again. The central
 * rule is that an id stays with one file through renames, restarts and kills, and does not pass to
 * different content. Most tests build a fixture, open a store, disturb something, and compare what
 * the store answers with the disk. The kill tests run the store in a child process, because the
 * stop has to hit a process other than the test's own.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cameraJpeg, cameraVideo, noisyImage, put } from '../../test/support/media';
import { tempDir } from '../../test/support/hosts';
import { until } from '../../test/support/waiting';
import { MediaStore } from './mediaStore';
import { Previews } from './previews';
import { volumesOf } from './volumes';

const cleanups: (() => Promise<void> | void)[] = [];
// Taking the list out with splice leaves it empty for the next test. Reverse order closes the
// stores before the directory they work in is removed, since the directory was registered first.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Makes a root with a folder "A" and a data directory beside it, so the index is not inside the
 * tree being scanned. With `files` above zero a `jpeg` must be given, as each file gets its bytes.
 * Numbers are padded to five digits: file 7 is IMG_00007.jpg. No store is opened yet, so a test
 * can prepare the disk or the index first.
 */
function setup(files = 0, jpeg?: Buffer) {
  const dir = tempDir();
  cleanups.push(dir.cleanup);
  const root = join(dir.path, 'root');
  const dataDir = join(dir.path, 'data');
  mkdirSync(join(root, 'A'), { recursive: true });
  mkdirSync(dataDir);
  for (let n = 0; n < files; n++)
    writeFileSync(join(root, 'A', `IMG_${String(n).padStart(5, '0')}.jpg`), jpeg!);
  const lines: string[] = [];
  const open = (watch = false) => {
    const store = new MediaStore({
      volumes: volumesOf([{ path: root, name: 'Phone storage', removable: false }]),
      dataDir,
      log: (line) => lines.push(line),
      watch,
    });
    // A test that closes its store itself, to play a restart, gets a second close of the same
    // store here, so closing twice has to work.
    cleanups.push(() => store.close());
    return store;
  };
  return { root, dataDir, lines, open, indexFile: join(dataDir, 'gallery', 'media.db') };
}

/**
 * The limit lies far above the largest fixture of 5000 files, so one answer holds all photos.
 * Tests call this straight after changing the disk and expect the change to be in the answer.
 */
const photos = (store: MediaStore) => store.items({ limit: 100_000, removable: false, kinds: ['photo'] });

/** Runs the store in a child process and kills it with SIGKILL once it has printed `line` `times` times. */
function killAfter(
  dataDir: string,
  root: string,
  mode: string,
  line: string,
  times: number,
  delay = 0,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'test/support/galleryChild.ts', dataDir, root, mode],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Counts the matching lines up to the child's exit, so the result can be higher than `times`
    // when more are printed during the delay.
    let seen = 0;
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      // A chunk can end in the middle of a line. The last piece is held back and put before the
      // next chunk, so "mov" followed by "ed\n" still counts as one "moved".
      buffered = lines.pop()!;
      for (const text of lines) {
        if (text === line && ++seen === times) setTimeout(() => child.kill('SIGKILL'), delay);
      }
    });
    child.on('error', reject);
    // A child that finishes before the signal proves nothing about a stop, so that is a failure
    // and not a result.
    child.on('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve(seen) : reject(new Error(`ended by itself (${seen})`)),
    );
  });
}

/**
 * Runs the store's first scan in a child process and kills it with SIGKILL as soon as the index
 * holds items but is not through; answers the items it held after the stop, none when the scan
 * was through first.
 */
function killWhenPartWritten(
  dataDir: string,
  root: string,
  indexFile: string,
): Promise<{ id: number; name: string }[]> {
  // Watches the index file itself instead of the child's output, because the moment wanted is the
  // one after the first commit of items.
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'test/support/galleryChild.ts', dataDir, root, 'scan'],
      {
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    let db: Database.Database | undefined;
    const look = setInterval(() => {
      try {
        // Opening throws until the file exists, and the query throws until its table does. Both
        // land in the catch and are tried again a millisecond later, while a connection once
        // opened is kept.
        db ??= new Database(indexFile, { readonly: true, fileMustExist: true });
        if (db.prepare(`SELECT 1 FROM items LIMIT 1`).get()) {
          child.kill('SIGKILL');
          clearInterval(look);
        }
      } catch {
        // Not made yet, or its tables not yet.
      }
    }, 1);
    child.on('error', reject);
    child.on('exit', () => {
      // Needed here as well, for a child that ends before any look has found an item.
      clearInterval(look);
      db?.close();
      // Read again after the child has gone, because more items may have been committed between
      // the look and the kill.
      const cut = new Database(indexFile, { readonly: true });
      // The "scanned:" entry is written after a volume's scan, so finding one means the stop came
      // too late to leave a partial index.
      const through = cut.prepare(`SELECT 1 FROM meta WHERE key LIKE 'scanned:%'`).get() !== undefined;
      const held = cut.prepare(`SELECT id, name FROM items`).all() as { id: number; name: string }[];
      cut.close();
      resolve(through ? [] : held);
    });
  });
}

describe('the index file', () => {
  it.each([
    ['damaged', (file: string) => writeFileSync(file, Buffer.alloc(8192, 0x41))],
    [
      'of an older layout',
      (file: string) => {
        // This one is a sound database that opens without error. What rules it out is the layout
        // value it holds, unlike the damaged case, where the bytes are no database at all.
        const db = new Database(file);
        db.exec(
          `CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT); INSERT INTO meta VALUES ('layout', '0')`,
        );
        db.close();
      },
    ],
  ])('is set aside when %s, with a log line, and rebuilt by a scan', async (_, spoil) => {
    const fixture = setup(3, await cameraJpeg());
    mkdirSync(join(fixture.dataDir, 'gallery'));
    spoil(fixture.indexFile);
    const store = fixture.open();
    expect(await photos(store)).toHaveLength(3);
    // When no such line was logged, `find` gives undefined and the match fails, so this also
    // checks that the line is there.
    expect(fixture.lines.find((line) => line.startsWith('media store: the index could not be used'))).toMatch(
      /set aside as media\.db\.set-aside-\d+ and rebuilt by a scan/,
    );
    expect(
      readdirSync(join(fixture.dataDir, 'gallery')).some((name) => name.startsWith('media.db.set-aside-')),
    ).toBe(true);
  });

  it('keeps ids over a restart and needs no new scan', async () => {
    const fixture = setup(3, await cameraJpeg());
    const first = fixture.open();
    // Without a comparer, `sort` orders numbers as text. That is enough here, as both sides of the
    // comparison are sorted the same way.
    const ids = (await photos(first)).map((row) => row.id).sort();
    await first.close();
    // Added while no store is open, so the next one can learn of it only from the disk. It must
    // turn up without disturbing the three ids already given.
    put(join(fixture.root, 'A', 'later.jpg'), await cameraJpeg());
    const again = fixture.open();
    const rows = await photos(again);
    expect(
      rows
        .filter((row) => row.name !== 'later.jpg')
        .map((row) => row.id)
        .sort(),
    ).toEqual(ids);
    expect(rows).toHaveLength(4);
  });
});

/** Two different photos of one length (a JPEG's reader stops at its end marker). */
async function sameLength(): Promise<[Buffer, Buffer]> {
  const a = await cameraJpeg({ color: '#ff0000', taken: '2026:01:01 00:00:00' });
  const b = await cameraJpeg({ color: '#00ff00', taken: '2026:01:01 00:00:00' });
  // The two colours may compress to different lengths, so the shorter image is filled up with zero
  // bytes: at 900 and 880 bytes, the second gets 20. Equal sizes keep the size from giving the
  // change away.
  const length = Math.max(a.length, b.length);
  const padded = (image: Buffer) => Buffer.concat([image, Buffer.alloc(length - image.length)]);
  return [padded(a), padded(b)];
}

describe('an id names one file for its life', () => {
  const day = new Date(2026, 0, 1);

  it('is not kept by another photo of the same length and time written over it in place', async () => {
    const [a, b] = await sameLength();
    const fixture = setup(0);
    const path = put(join(fixture.root, 'A', 'IMG.jpg'), a, day);
    const store = fixture.open();
    const [before] = await photos(store);
    const { ino } = statSync(path);
    put(path, b, day);
    // Confirms that the write went into the same inode. Device, inode, size and modification time
    // then all match the stored row, and it takes the change time and the fingerprint to tell the
    // photos apart.
    expect(statSync(path).ino).toBe(ino);
    const [after] = await photos(store);
    expect(after.id).not.toBe(before.id);
    expect(await store.resolve(before.id)).toBeUndefined();
    // The same bytes again, touched or renamed: still the same item.
    utimesSync(path, new Date(2026, 5, 1), new Date(2026, 5, 1));
    // The file is now at a place the index does not know, with other times. It is matched by its
    // inode, and as the times differ, the equal fingerprint is what lets it keep its id.
    renameSync(path, join(fixture.root, 'A', 'renamed.jpg'));
    expect(await photos(store)).toEqual([expect.objectContaining({ id: after.id, name: 'renamed.jpg' })]);
  });

  it('is not inherited by a photo saved under its name on a reused inode while the host was stopped', async () => {
    const [a, b] = await sameLength();
    const fixture = setup(0);
    const path = put(join(fixture.root, 'A', 'IMG.jpg'), a, day);
    const first = fixture.open();
    const [before] = await photos(first);
    await first.close();
    let reused = false;
    // Deletes and writes again until the file system gives the old inode number back, for at most
    // 50 tries.
    for (let tries = 0; tries < 50 && !reused; tries++) {
      rmSync(path);
      put(path, b, day);
      reused = statSync(path).ino === before.ino;
    }
    if (!reused) {
      // This file system hands out new inodes: the index is told the old one was this one.
      const db = new Database(fixture.indexFile);
      // The rest of the row stays as it was, so its fingerprint is still that of the first photo,
      // while place, inode, size and modification time fit the second.
      db.prepare(`UPDATE items SET ino = ? WHERE id = ?`).run(statSync(path).ino, before.id);
      db.close();
    }
    const again = fixture.open();
    const [after] = await photos(again);
    expect(after.name).toBe('IMG.jpg');
    expect(after.id).not.toBe(before.id);
    expect(await again.resolve(before.id)).toBeUndefined();
  });

  // The side files "-wal" and "-shm" go along with the database, so no part of the old index is
  // left next to the new one. `force` covers those that a closed database no longer has.
  it.each([
    ['deleted', (file: string) => ['', '-wal', '-shm'].forEach((end) => rmSync(file + end, { force: true }))],
    ['damaged', (file: string) => writeFileSync(file, Buffer.alloc(8192, 0x41))],
  ])('is never given to another file when the index is %s and rebuilt', async (_, spoil) => {
    const jpeg = await cameraJpeg();
    const fixture = setup(0);
    for (let n = 0; n < 24; n++)
      put(join(fixture.root, 'A', `IMG_${n}.jpg`), Buffer.concat([jpeg, Buffer.from(`photo ${n}`)]));
    const first = fixture.open();
    const old = await photos(first);
    // Moved about, so that the ids no longer follow the order a scan meets the files in.
    for (const row of old.filter((_, index) => index % 2 === 0)) {
      mkdirSync(join(fixture.root, 'B'), { recursive: true });
      renameSync(join(fixture.root, 'A', row.name), join(fixture.root, 'B', `0_${row.name}`));
    }
    const moved = await photos(first);
    // The moves alone must not change any id, or the mapping taken next would describe the wrong
    // files.
    expect(moved.map((row) => row.id).sort()).toEqual(old.map((row) => row.id).sort());
    const contentOf = new Map(
      moved.map((row) => [row.id, readFileSync(join(fixture.root, row.dir, row.name))]),
    );
    await first.close();
    spoil(fixture.indexFile);
    const again = fixture.open();
    const rebuilt = await photos(again);
    expect(rebuilt).toHaveLength(24);
    for (const [id, bytes] of contentOf) {
      // An old id may lead nowhere after the rebuild. What it may not do is lead to different
      // bytes.
      const found = await again.resolve(id);
      if (found) expect(readFileSync(found.path).equals(bytes)).toBe(true);
    }
    // Stronger than the loop above: the new ids start beyond the highest old one. With the index
    // deleted, that highest id has to be known from somewhere other than the index file.
    expect(Math.min(...rebuilt.map((row) => row.id))).toBeGreaterThan(Math.max(...contentOf.keys()));
  });
});

it.each([
  ['renamed in its folder', 'A/moved.jpg'],
  ['moved into a known folder', 'B/IMG_00000.jpg'],
  ['moved into a new folder', 'C/D/IMG_00000.jpg'],
])('deletes a file %s behind its back right after the move, where it is now', async (_, to) => {
  const fixture = setup(1, await cameraJpeg());
  // A photo in "B" before the store opens makes it a folder the index knows, while "C/D" is
  // created only after the first listing.
  mkdirSync(join(fixture.root, 'B'));
  put(join(fixture.root, 'B', 'other.jpg'), await cameraJpeg({ color: '#ff0000' }));
  const store = fixture.open();
  const row = (await photos(store)).find((entry) => entry.name === 'IMG_00000.jpg')!;
  mkdirSync(dirname(join(fixture.root, to)), { recursive: true });
  renameSync(join(fixture.root, 'A', 'IMG_00000.jpg'), join(fixture.root, to));
  // Nothing is listed between the move and this call, so the deletion has to find the new place by
  // itself. Using the stored path would miss the file.
  expect(await store.delete([row.id])).toEqual([row.id]);
  expect(existsSync(join(fixture.root, to))).toBe(false);
  expect((await photos(store)).map((entry) => entry.name)).toEqual(['other.jpg']);
});

it('takes an edited copy of a video added to the gallery now, not at its original’s date', async () => {
  const fixture = setup(0);
  // The source lies in the data directory, outside the scanned root, so it enters the gallery only
  // through `add`. Its container says 2020, a date that would fail the comparison with `before`.
  const source = await cameraVideo(join(fixture.dataDir, 'edit.mp4'), new Date('2020-01-02T03:04:05Z'));
  const store = fixture.open();
  const before = Date.now();
  const row = await store.add(source, 'VID_edit.mp4', 'Movies', 'video');
  expect(row.taken_at).toBeGreaterThanOrEqual(before);
  const [listed] = await store.items({ limit: 10, removable: false, kinds: ['video'] });
  expect(listed).toMatchObject({ id: row.id, taken_at: row.taken_at });
});

it('reads a folder again when it changed within the second it was read, on a file system that keeps whole seconds', async () => {
  const jpeg = await cameraJpeg();
  const fixture = setup(1, jpeg);
  const folder = join(fixture.root, 'A');
  const second = Math.floor(Date.now() / 1000) - 1;
  // The store reads the folder 0.9 s into that second, by its own clock.
  vi.useFakeTimers({ toFake: ['Date'], now: second * 1000 + 900 });
  // Only `Date` is faked, so timers and file access run as usual. The real clock comes back in the
  // finally block even when an expectation fails, and later tests are not affected.
  try {
    utimesSync(folder, second, second);
    const store = fixture.open();
    expect(await photos(store)).toHaveLength(1);
    writeFileSync(join(folder, 'IMG_later.jpg'), jpeg);
    // Such a file system shows the folder at the same second after the change.
    utimesSync(folder, second, second);
    // The folder's time is the same at both readings, so a plain comparison sees no change. It is
    // read again because a whole-second time counts as unsure for 2000 ms: the reading came 900 ms
    // after it. A window of 100 ms would have missed the new file.
    expect((await photos(store)).map((row) => row.name).sort()).toEqual(['IMG_00000.jpg', 'IMG_later.jpg']);
  } finally {
    vi.useRealTimers();
  }
});

it('takes a folder back, its subfolders and ids and all, when the ".nomedia" that hid it goes, though a subfolder changed with it', async () => {
  const jpeg = await cameraJpeg();
  const fixture = setup(1, jpeg);
  const inner = join(fixture.root, 'A', 'Inner');
  put(join(inner, 'b.jpg'), jpeg);
  // An hour back, the subfolder's time is well outside the span in which a reading counts as
  // unsure, so it is not read again without cause.
  const long = Date.now() / 1000 - 3600;
  utimesSync(inner, long, long);
  const store = fixture.open();
  const before = (await photos(store)).map((row) => row.id).sort();
  expect(before).toHaveLength(2);
  // The subfolder changes too, its time set well back, so only the change of time shows it.
  put(join(inner, 'c.jpg'), jpeg);
  utimesSync(inner, long - 60, long - 60);
  writeFileSync(join(fixture.root, 'A', '.nomedia'), '');
  // Hiding "A" must also make the index forget its subfolder. A relisting walks just those
  // subfolders it does not know, so a leftover entry for "Inner" would keep its files out when "A"
  // returns.
  expect(await photos(store)).toEqual([]);
  rmSync(join(fixture.root, 'A', '.nomedia'));
  const after = await photos(store);
  expect(after.map((row) => row.name).sort()).toEqual(['IMG_00000.jpg', 'b.jpg', 'c.jpg']);
  // The third photo is new, so the old ids are looked for among the present ones instead of
  // comparing the two lists.
  expect(before.every((id) => after.some((row) => row.id === id))).toBe(true);
});

it('gathers, moves and deletes a photo whose name is not valid UTF-8, by the name the file browser gives it', async () => {
  const fixture = setup(0);
  const jpeg = await cameraJpeg();
  // The path is built from bytes because a string would write this letter as two bytes in UTF-8.
  // The single byte 0xe9 followed by "." is not valid UTF-8.
  const onDisk = (dir: string) =>
    Buffer.concat([
      Buffer.from(join(fixture.root, dir) + '/latin1 '),
      Buffer.from([0xe9]),
      Buffer.from('.jpg'),
    ]);
  mkdirSync(join(fixture.root, 'A'), { recursive: true });
  writeFileSync(onDisk('A'), jpeg);
  const store = fixture.open();
  const [row] = await photos(store);
  // The stray byte appears as one code point, 0x10ff00 + 0xe9 = 0x10ffe9, so the name can be held
  // as a string and turned back into the same byte.
  expect(row.name).toBe(`latin1 ${String.fromCodePoint(0x10ff00 + 0xe9)}.jpg`);
  expect(await store.move([row.id], 'B')).toBe(1);
  // The moved file is looked up by its raw bytes: a move that wrote the name as ordinary UTF-8
  // would have made a different file name.
  expect(readFileSync(onDisk('B')).equals(jpeg)).toBe(true);
  expect(await photos(store)).toEqual([expect.objectContaining({ id: row.id, dir: 'B/', name: row.name })]);
  expect(await store.delete([row.id])).toEqual([row.id]);
  expect(existsSync(onDisk('B'))).toBe(false);
});

describe('a stop with kill -9', () => {
  it('during the first scan leaves an index that the next start completes', async () => {
    const fixture = setup(5000, await cameraJpeg({ taken: '2026:01:01 00:00:00' }));
    // The signal follows 150 ms after the child reports its start. The check below fails if the
    // scan was already through by then.
    await killAfter(fixture.dataDir, fixture.root, 'scan', 'started', 1, 150);
    const cut = new Database(fixture.indexFile);
    // The stop came before the scan was through.
    expect(cut.prepare(`SELECT value FROM meta WHERE key LIKE 'scanned:%'`).get()).toBeUndefined();
    cut.close();
    const store = fixture.open();
    const rows = await photos(store);
    expect(rows).toHaveLength(5000);
    expect(new Set(rows.map((row) => row.id)).size).toBe(5000);
  }, 60_000);

  it('part-way through the first scan loses nothing written: each file keeps the id it was given', async () => {
    // New items are written once at least 2048 wait, and they arrive in batches of at most 256, so
    // the first write holds no more than 2047 + 256 = 2303 rows. With 3000 files, that leaves a
    // moment when the index is partly filled.
    const fixture = setup(3000, await cameraJpeg({ taken: '2026:01:01 00:00:00' }));
    let written = await killWhenPartWritten(fixture.dataDir, fixture.root, fixture.indexFile);
    // A scan that got through before the stop shows nothing: it is tried again on a new index.
    for (let attempt = 0; attempt < 4 && written.length === 0; attempt++) {
      rmSync(fixture.dataDir, { recursive: true, force: true });
      mkdirSync(fixture.dataDir);
      written = await killWhenPartWritten(fixture.dataDir, fixture.root, fixture.indexFile);
    }
    expect(written.length).toBeGreaterThan(0);
    expect(written.length).toBeLessThan(3000);
    const rows = await photos(fixture.open());
    expect(rows).toHaveLength(3000);
    expect(new Set(rows.map((row) => row.id)).size).toBe(3000);
    const idOf = new Map(rows.map((row) => [row.name, row.id]));
    // Listing the mismatches, instead of testing for a boolean, makes a failure show which files
    // lost their ids.
    expect(written.filter(({ id, name }) => idOf.get(name) !== id)).toEqual([]);
    // The next start's scan took them in as known, with no fault along the way.
    expect(fixture.lines).toEqual([]);
  }, 120_000);

  it('during moves leaves every file once, whole, and the index in step with the disk', async () => {
    const jpeg = await cameraJpeg({ taken: '2026:01:01 00:00:00' });
    const fixture = setup(400, jpeg);
    await killAfter(fixture.dataDir, fixture.root, 'move', 'moved', 7);
    // Read before a store is opened, so this is the disk as the kill left it. "B" may not exist,
    // hence the check.
    const names = ['A', 'B'].flatMap((dir) =>
      existsSync(join(fixture.root, dir))
        ? readdirSync(join(fixture.root, dir)).map((name) => `${dir}/${name}`)
        : [],
    );
    expect(names.filter((name) => name.includes('.moving-'))).toEqual([]);
    // Cuts off the folder: "A/IMG_00007.jpg" and "B/IMG_00007.jpg" both become "IMG_00007.jpg".
    const bare = names.map((name) => name.slice(2)).sort();
    expect(new Set(bare).size).toBe(400);
    expect(names.every((name) => readFileSync(join(fixture.root, name)).equals(jpeg))).toBe(true);
    const store = fixture.open();
    const rows = await photos(store);
    // `dir` ends in a slash, so joining it to the name gives the same form as the list from the
    // disk.
    expect(rows.map((row) => `${row.dir}${row.name}`).sort()).toEqual(names.sort());
  }, 60_000);

  it('between the new name and the old one going: the next start keeps the file once', async () => {
    const fixture = setup(1, await cameraJpeg());
    const store = fixture.open();
    const [row] = await photos(store);
    await store.close();
    // The state a stop leaves between the link and the unlink of a move.
    mkdirSync(join(fixture.root, 'B'));
    const source = join(fixture.root, 'A', row.name);
    const target = join(fixture.root, 'B', row.name);
    // A hard link gives one inode two names, so a scan could take the photo for two files.
    linkSync(source, target);
    const db = new Database(fixture.indexFile);
    // This row is the note of an unfinished move. It tells the next start which of the two names
    // is to go, and which id belongs to the one that stays.
    db.prepare('INSERT INTO moves (id, source, target) VALUES (?, ?, ?)').run(row.id, source, target);
    db.close();
    const again = fixture.open();
    const rows = await photos(again);
    expect(existsSync(source)).toBe(false);
    expect(rows).toEqual([expect.objectContaining({ id: row.id, dir: 'B/', name: row.name })]);
  });
});

it('hears of a new photo from the watcher, without being asked', async () => {
  const fixture = setup(1, await cameraJpeg());
  const store = fixture.open(true);
  // Without this wait the photo could be written before the watch is in place, and its event would
  // be lost.
  await store.watching;
  put(join(fixture.root, 'A', 'dropped.jpg'), await cameraJpeg());
  // Asks the database directly. Listing the photos through the store would bring in the new file
  // by itself and prove nothing about the watcher.
  const seen = () =>
    (
      store.database
        .prepare(`SELECT count(*) AS n FROM items WHERE name = 'dropped.jpg' AND gone = 0`)
        .get() as { n: number }
    ).n;
  await until(() => seen() === 1);
});

it('keeps the preview cache under its cap, the least recently used going first', async () => {
  const fixture = setup(0);
  for (let n = 0; n < 12; n++) {
    // Noise compresses badly, which makes the previews large enough for twelve of them to exceed
    // the cap.
    const noisy = noisyImage(600, 400);
    put(join(fixture.root, 'A', `p${n}.jpg`), await noisy.jpeg().toBuffer());
  }
  const store = fixture.open();
  // A fixed order by name makes it certain which photo is asked for again and again, and which is
  // asked for once, early on.
  const rows = (await photos(store)).sort((a, b) => a.name.localeCompare(b.name));
  const previews = new Previews({
    dir: store.previewDir,
    db: store.database,
    capBytes: 150_000,
    roots: [fixture.root],
    log: () => {},
  });
  const pathOf = (row: (typeof rows)[number]) => join(fixture.root, row.dir, row.name);
  const sizes: number[] = [];
  for (const row of rows) {
    sizes.push((await previews.preview(row, pathOf(row), 384))!.length);
    // The first one stays in use, so it outlives the others.
    await previews.preview(rows[0], pathOf(rows[0]), 384);
  }
  expect(previews.cachedBytes).toBeLessThanOrEqual(150_000);
  const kept = store.database.prepare('SELECT key FROM previews').all() as { key: string }[];
  expect(kept.some((entry) => entry.key.startsWith(`${rows[0].id}@384@`))).toBe(true);
  // The second photo was used once, near the start, so it is among the first to go when room is
  // needed.
  expect(kept.some((entry) => entry.key.startsWith(`${rows[1].id}@384@`))).toBe(false);
  const files = readdirSync(store.previewDir);
  // As many files as rows: a preview that goes has to leave both the directory and the table.
  expect(files).toHaveLength(kept.length);
  // More was made than the cap holds, so some went.
  expect(sizes.reduce((a, b) => a + b)).toBeGreaterThan(150_000);
});
