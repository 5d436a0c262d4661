import { spawn } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  openSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { cameraVideo, put } from '../../test/support/media';
import { tempDir } from '../../test/support/hosts';
import { burst, retouches, scene } from '../../test/support/scenes';
import { wholeHashes } from './copyHash';
import { lookOf, type Look } from './look';
import { grouped, HeldGroups, LookAlikes, LookSearch, type LikeGroup } from './lookAlike';
import { MediaStore, type ItemRow } from './mediaStore';
import { volumesOf } from './volumes';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function setup() {
  const dir = tempDir();
  cleanups.push(dir.cleanup);
  const root = join(dir.path, 'root');
  const dataDir = join(dir.path, 'data');
  mkdirSync(root, { recursive: true });
  mkdirSync(dataDir);
  const lines: string[] = [];
  const open = () => {
    const store = new MediaStore({
      volumes: volumesOf([{ path: root, name: 'Phone storage', removable: false }]),
      dataDir,
      log: (line) => lines.push(line),
      watch: false,
    });
    const likes = new LookAlikes(store, [root], (line) => lines.push(line));
    cleanups.push(async () => {
      await likes.close();
      await store.close();
    });
    return { store, likes };
  };
  return { root, dataDir, open, lines, indexFile: join(dataDir, 'gallery', 'media.db') };
}

/** Each group as its members' paths, the keeper first, the rest in order; groups in order. */
const named = (groups: readonly LikeGroup[]) =>
  groups
    .map((group) => [
      group.kind,
      `${group.keeper.dir}${group.keeper.name}`,
      ...group.members
        .slice(1)
        .map((row) => `${row.dir}${row.name}`)
        .sort(),
    ])
    .sort((a, b) => (a[1] < b[1] ? -1 : 1));

/** Whether this process (a worker of it) holds the file open. */
const openHere = (path: string) =>
  readdirSync('/proc/self/fd').some((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === path;
    } catch {
      return false;
    }
  });

/** A film of 1 GiB under Movies, all but its head a hole, of one date: its whole read lasts a while. */
function sparseFilm(root: string, name: string): string {
  const path = join(root, 'Movies', name);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex'));
  truncateSync(path, 1024 ** 3);
  const when = new Date('2026-02-01T10:00:00Z');
  utimesSync(path, when, when);
  return path;
}

const jpeg = (seed: number, width = 800, height = 600) =>
  scene(seed, width, height).jpeg({ quality: 90 }).toBuffer();

describe('copies and look-alikes', () => {
  it('groups copies, retouched copies and bursts, and keeps the largest', async () => {
    const fixture = setup();
    const at = (path: string) => join(fixture.root, path);
    const photo = await jpeg(1);
    put(at('DCIM/Camera/IMG_1.jpg'), photo, new Date('2026-06-01T10:00:00Z'));
    put(at('Download/IMG_1.jpg'), photo, new Date('2026-06-05T10:00:00Z'));
    put(at('Pictures/Messenger/IMG_1(1).jpg'), photo, new Date('2026-06-06T10:00:00Z'));
    for (const [name, retouch] of Object.entries(retouches)) {
      put(at(`Pictures/Edited/${name}.jpg`), await retouch(photo), new Date(`2026-07-01T10:00:00Z`));
    }
    const shots = await burst(2, 4);
    shots.forEach((shot, index) =>
      put(at(`DCIM/Camera/BURST_${index}.jpg`), shot, new Date(Date.UTC(2026, 5, 2, 9, 0, index))),
    );
    // Another picture of one layout, and another photo: no one's copy.
    put(at('Pictures/Screenshots/a.png'), await scene(7, 390, 844, true).png().toBuffer());
    put(at('Pictures/Screenshots/b.png'), await scene(8, 390, 844, true).png().toBuffer());
    put(at('DCIM/Camera/IMG_2.jpg'), await jpeg(3));
    // The same size, head and tail as each other, other bytes in the middle.
    const big = Buffer.alloc(300_000, 7);
    big.set(Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex'));
    const other = Buffer.from(big);
    other[150_000] = 8;
    put(at('Movies/big-a.mp4'), big);
    put(at('Movies/big-b.mp4'), other);
    // Undecodable, and twice the same: a copy, never a look-alike.
    put(at('Pictures/broken-a.jpg'), Buffer.concat([photo.subarray(0, 2000), Buffer.alloc(500)]));
    put(at('Pictures/broken-b.jpg'), Buffer.concat([photo.subarray(0, 2000), Buffer.alloc(500)]));
    await cameraVideo(at('DCIM/Camera/VID_1.mp4'), new Date('2026-06-01T10:00:00Z'));
    await cameraVideo(at('Movies/VID_1.mp4'), new Date('2026-06-01T10:00:00Z'));
    const { store, likes } = fixture.open();
    const groups = await likes.groups();
    const burstGroup = groups.find((group) => group.keeper.name.startsWith('BURST_'))!;
    expect(burstGroup.members.map((row) => row.name).sort()).toEqual([
      'BURST_0.jpg',
      'BURST_1.jpg',
      'BURST_2.jpg',
      'BURST_3.jpg',
    ]);
    expect(named(groups.filter((group) => group !== burstGroup))).toEqual(
      [
        [
          'alike',
          'DCIM/Camera/IMG_1.jpg',
          'Download/IMG_1.jpg',
          'Pictures/Edited/bright.jpg',
          'Pictures/Edited/crop.jpg',
          'Pictures/Edited/half.jpg',
          'Pictures/Edited/q60.jpg',
          'Pictures/Messenger/IMG_1(1).jpg',
        ],
        ['copies', 'DCIM/Camera/VID_1.mp4', 'Movies/VID_1.mp4'],
        ['copies', 'Pictures/broken-a.jpg', 'Pictures/broken-b.jpg'],
      ].sort((a, b) => (a[1] < b[1] ? -1 : 1)),
    );
    const photoGroup = groups.find((group) => group.keeper.name === 'IMG_1.jpg')!;
    // The others' bytes: the two exact copies and the four retouched ones.
    expect(photoGroup.bytes).toBe(photoGroup.members.slice(1).reduce((sum, row) => sum + row.size, 0));
    expect(photoGroup.members.slice(1).some((row) => row.name === 'half.jpg')).toBe(true);
    expect(
      store.database.prepare(`SELECT count(*) AS n FROM likeness WHERE seen > 0 AND look IS NULL`).get(),
    ).toEqual({ n: 2 });
  }, 60_000);

  it('keeps the groups fresh: a new copy joins, moved and deleted members go, nothing is read twice', async () => {
    const fixture = setup();
    const at = (path: string) => join(fixture.root, path);
    const photo = await jpeg(11);
    put(at('A/one.jpg'), photo);
    put(at('A/two.jpg'), photo);
    put(at('A/three.jpg'), photo);
    const { store, likes } = fixture.open();
    expect(named(await likes.groups())).toEqual([['copies', 'A/one.jpg', 'A/three.jpg', 'A/two.jpg']]);
    const learnt = () => store.database.prepare(`SELECT id, whole, look FROM likeness ORDER BY id`).all();
    const before = learnt();
    put(at('B/four.jpg'), photo);
    renameSync(at('A/two.jpg'), at('B/two.jpg'));
    rmSync(at('A/three.jpg'));
    expect(named(await likes.groups())).toEqual([['copies', 'A/one.jpg', 'B/four.jpg', 'B/two.jpg']]);
    // The moved file kept what was learnt of it, under its id.
    const after = learnt() as { id: number }[];
    for (const row of before as { id: number }[]) {
      if (after.some((kept) => kept.id === row.id)) expect(after).toContainEqual(row);
    }
    // A file written over with other bytes leaves the group.
    writeFileSync(at('B/four.jpg'), await jpeg(12));
    expect(named(await likes.groups())).toEqual([['copies', 'A/one.jpg', 'B/two.jpg']]);
    rmSync(at('B/two.jpg'));
    expect(await likes.groups()).toEqual([]);
  }, 60_000);

  it('never takes bytes that changed while they were read, nor a file not as the index holds it', () => {
    const dir = tempDir();
    cleanups.push(dir.cleanup);
    const file = put(join(dir.path, 'a.jpg'), Buffer.alloc(5000, 1));
    const when = new Date('2026-01-01T00:00:00Z');
    utimesSync(file, when, when);
    const [same, otherTime, otherSize, missing] = wholeHashes([
      { path: file, size: 5000, mtime: when.getTime() },
      { path: file, size: 5000, mtime: when.getTime() + 1 },
      { path: file, size: 4999, mtime: when.getTime() },
      { path: join(dir.path, 'none.jpg'), size: 5000, mtime: when.getTime() },
    ]);
    expect(same).toMatch(/^[\w-]{43}$/);
    expect([otherTime, otherSize, missing]).toEqual([null, null, null]);
  });

  it('rebuilds what it learnt with the index when the index is damaged', async () => {
    const fixture = setup();
    const photo = await jpeg(21);
    put(join(fixture.root, 'A/one.jpg'), photo);
    put(join(fixture.root, 'A/two.jpg'), photo);
    let opened = fixture.open();
    expect(await opened.likes.groups()).toHaveLength(1);
    await opened.likes.close();
    await opened.store.close();
    writeFileSync(fixture.indexFile, Buffer.alloc(8192, 0x41));
    opened = fixture.open();
    expect(named(await opened.likes.groups())).toEqual([['copies', 'A/one.jpg', 'A/two.jpg']]);
  }, 60_000);

  it('after a kill -9 while files are hashed, the next start finds the same groups', async () => {
    const fixture = setup();
    // Forty files of one size, head and tail: only their whole bytes tell which are copies.
    const body = Buffer.alloc(4 * 1024 * 1024, 3);
    for (let n = 0; n < 40; n++) {
      const bytes = Buffer.from(body);
      bytes.set(Buffer.from([0xff, 0xd8, 0xff]));
      bytes[2_000_000] = n % 20;
      put(join(fixture.root, 'A', `F_${String(n).padStart(2, '0')}.jpg`), bytes);
    }
    const stopped = await new Promise<string[]>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'test/support/lookAlikeChild.ts', fixture.dataDir, fixture.root],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      const said: string[] = [];
      child.stdout.on('data', (chunk: Buffer) => {
        for (const line of chunk.toString().split('\n').filter(Boolean)) {
          said.push(line);
          if (line === 'scanned') setTimeout(() => child.kill('SIGKILL'), 120);
        }
      });
      child.on('error', reject);
      child.on('exit', () => resolve(said));
    });
    // Cut short before the groups were answered.
    expect(stopped).toContain('scanned');
    expect(stopped.some((line) => line.startsWith('groups'))).toBe(false);
    const cut = new Database(fixture.indexFile);
    const hashed = (
      cut.prepare(`SELECT count(*) AS n FROM likeness WHERE whole IS NOT NULL`).get() as { n: number }
    ).n;
    cut.close();
    expect(hashed).toBeLessThan(40);
    const { likes } = fixture.open();
    const groups = named(await likes.groups());
    expect(groups).toHaveLength(20);
    for (const group of groups) {
      const marks = group.slice(1).map((path) => Number(path.slice(4, 6)) % 20);
      expect(group[0]).toBe('copies');
      expect(new Set(marks).size).toBe(1);
    }
  }, 60_000);
});

describe('what the answer keeps between asks', () => {
  it('leaves out a copy whose bytes change while it is hashed', async () => {
    const fixture = setup();
    // Two big sparse copies, so that their reads last long enough to write one meanwhile.
    const a = sparseFilm(fixture.root, 'a.mp4');
    sparseFilm(fixture.root, 'b.mp4');
    const { store, likes } = fixture.open();
    await store.ready;
    const answer = likes.copies();
    // Once its read is under way (a worker holds it open), bytes it has read already change.
    while (!openHere(a)) await new Promise((resolve) => setTimeout(resolve, 5));
    const { mtime } = statSync(a);
    const fd = openSync(a, 'r+');
    writeSync(fd, Buffer.from([1]), 0, 1, 1024);
    closeSync(fd);
    // Its time put back: only the change time tells.
    utimesSync(a, mtime, mtime);
    expect(await answer).toEqual([]);
    // Hashed again, of the bytes it has now, or left out: never a copy.
    expect(await likes.copies()).toEqual([]);
    const wholes = store.database.prepare(`SELECT whole FROM likeness WHERE whole IS NOT NULL`).pluck().all();
    expect(new Set(wholes).size).toBe(wholes.length);
  }, 60_000);

  it('answers an ask made while an answer runs with what changed before the ask', async () => {
    const fixture = setup();
    // Two big sparse copies, whose reads hold the first answer long enough to change the gallery meanwhile.
    const big = sparseFilm(fixture.root, 'a.mp4');
    sparseFilm(fixture.root, 'b.mp4');
    const photo = await jpeg(33);
    put(join(fixture.root, 'A/one.jpg'), photo);
    const { store, likes } = fixture.open();
    await store.ready;
    const first = likes.known();
    let answered = false;
    void first.finally(() => (answered = true));
    while (!answered && !openHere(big)) await new Promise((resolve) => setTimeout(resolve, 5));
    // The first answer looked at the folders already; a copy comes, and then an ask.
    put(join(fixture.root, 'A/two.jpg'), photo);
    const second = likes.known();
    expect(named(await second)).toEqual([
      ['copies', 'A/one.jpg', 'A/two.jpg'],
      ['copies', 'Movies/a.mp4', 'Movies/b.mp4'],
    ]);
    expect(named(await first)).toContainEqual(['copies', 'Movies/a.mp4', 'Movies/b.mp4']);
  }, 60_000);

  it('drops a member moved or deleted behind the index, even when no folder time moved', async () => {
    const fixture = setup();
    const at = (path: string) => join(fixture.root, path);
    const photo = await jpeg(31);
    for (const name of ['A/one.jpg', 'A/two.jpg', 'B/three.jpg', 'B/four.jpg']) put(at(name), photo);
    // Folders changed long ago: the look at them trusts their times.
    const long = new Date('2026-01-01T00:00:00Z');
    for (const dir of ['A', 'B']) utimesSync(at(dir), long, long);
    const { likes } = fixture.open();
    expect(named(await likes.groups())).toHaveLength(1);
    // Each folder keeps its time, so the look at the folders finds nothing new.
    const still = (dir: string, change: () => void) => {
      const { atime, mtime } = statSync(at(dir));
      change();
      utimesSync(at(dir), atime, mtime);
    };
    still('A', () => rmSync(at('A/two.jpg')));
    still('B', () => renameSync(at('B/three.jpg'), at('B/.three.jpg')));
    expect(named(await likes.groups())).toEqual([['copies', 'A/one.jpg', 'B/four.jpg']]);
    // Nor do they come back when something else changes the index.
    put(at('C/five.jpg'), photo);
    expect(named(await likes.groups())).toEqual([['copies', 'A/one.jpg', 'B/four.jpg', 'C/five.jpg']]);
  }, 60_000);

  it('finds members on disk by names that are no UTF-8, and loses one deleted there', async () => {
    const fixture = setup();
    const photo = await jpeg(32);
    // A folder named in Latin-1, as an old card's may be: "Café".
    const folder = Buffer.concat([Buffer.from(`${fixture.root}/Caf`), Buffer.from([0xe9])]);
    const file = (name: string) => Buffer.concat([folder, Buffer.from(`/${name}`)]);
    mkdirSync(folder);
    for (const name of ['one.jpg', 'two.jpg', 'three.jpg']) writeFileSync(file(name), photo);
    const { likes } = fixture.open();
    const first = await likes.groups();
    expect(first.map((group) => group.members.length)).toEqual([3]);
    rmSync(file('two.jpg'));
    const names = (await likes.groups()).map((group) => group.members.map((row) => row.name).sort());
    expect(names).toEqual([['one.jpg', 'three.jpg']]);
  }, 60_000);

  it('lets the host turn to other work while it searches many photos', async () => {
    // One look under many names a second apart: every photo is compared with its minute.
    const look = (await lookOf(await jpeg(60, 320, 240)))!;
    const photos = Array.from({ length: 4000 }, (_, n) => ({
      row: { id: n + 1, taken_at: n * 1000 } as ItemRow,
      look,
    }));
    let turns = 0;
    const ticking = setInterval(() => turns++, 1);
    const started = performance.now();
    const pairs = await new LookSearch().update([], photos);
    const took = performance.now() - started;
    clearInterval(ticking);
    expect(pairs.length).toBeGreaterThan(photos.length);
    // Held all along, no timer could have run; a search this long lets them in.
    expect(took).toBeGreaterThan(50);
    expect(turns).toBeGreaterThan(0);
  }, 60_000);

  it('finds the same look-alikes photo by photo as all at once', async () => {
    const photos: { row: ItemRow; look: Look }[] = [];
    const add = async (bytes: Buffer, taken: number) => {
      const look = (await lookOf(bytes))!;
      const id = photos.length + 1;
      photos.push({ row: { id, taken_at: taken } as ItemRow, look });
    };
    for (let n = 0; n < 6; n++) {
      const photo = await jpeg(40 + n, 320, 240);
      await add(photo, n * 3_600_000);
      await add(await retouches.half(photo), n * 3_600_000 + 86_400_000);
      await add(await retouches.q60(photo), n * 3_600_000 + 2 * 86_400_000);
    }
    for (const [index, shot] of (await burst(50, 4, 320, 240)).entries())
      await add(shot, 10 * 86_400_000 + index * 1000);
    const key = (pairs: [number, number][]) =>
      pairs.map(([a, b]) => `${Math.min(a, b)}-${Math.max(a, b)}`).sort();
    const all = key(await new LookSearch().update([], photos));
    expect(all.length).toBeGreaterThan(15);
    // Taken in a few at a time, some let go and taken in again.
    const search = new LookSearch();
    const found = new Set<string>();
    const take = async (gone: number[], fresh: typeof photos) => {
      for (const pair of [...found])
        if (gone.some((id) => pair.split('-').includes(String(id)))) found.delete(pair);
      for (const pair of key(await search.update(gone, fresh))) found.add(pair);
    };
    for (let at = 0; at < photos.length; at += 5) await take([], photos.slice(at, at + 5));
    await take([2, 7, 22], []);
    await take([], [photos[6], photos[1]]);
    await take([4], [photos[21], photos[3]]);
    expect([...found].sort()).toEqual(all);
    // Held as searched before (an earlier start), half of them: the other half finds every pair
    // it has with them, and with each other.
    const resumed = new LookSearch();
    const before = photos.filter((_, index) => index % 2 === 0);
    resumed.hold(before);
    const after = key(
      await resumed.update(
        [],
        photos.filter((_, index) => index % 2 === 1),
      ),
    );
    const held = new Set(before.map(({ row }) => String(row.id)));
    expect(after).toEqual(all.filter((pair) => !pair.split('-').every((id) => held.has(id))));
    expect(after.length).toBeGreaterThan(5);
  }, 60_000);

  it('holds a photo searched before in every band, as one searched now', async () => {
    const look = (await lookOf(await jpeg(62, 320, 240)))!;
    // Only a band across two bytes of the hash is left whole.
    const bytes = Buffer.from(look.dhash, 'hex');
    bytes[0] ^= 0x80;
    for (let at = 1; at < 8; at++) bytes[at] ^= 0x01;
    const search = new LookSearch();
    search.hold([{ row: { id: 1, taken_at: 0 } as ItemRow, look }]);
    const pairs = await search.update(
      [],
      [
        {
          row: { id: 2, taken_at: 5 * 86_400_000 } as ItemRow,
          look: { ...look, dhash: bytes.toString('hex') },
        },
      ],
    );
    expect(pairs.map(([a, b]) => [Math.min(a, b), Math.max(a, b)])).toEqual([[1, 2]]);
  });

  it('compares a copy whose hash moved in every byte, days apart', async () => {
    const look = (await lookOf(await jpeg(61, 320, 240)))!;
    // A bit off in each of the 8 bytes, as a crop may leave it: only a band across two bytes
    // (the low half of the first, the high half of the second) is left whole.
    const bytes = Buffer.from(look.dhash, 'hex');
    bytes[0] ^= 0x80;
    for (let at = 1; at < 8; at++) bytes[at] ^= 0x01;
    const moved = { ...look, dhash: bytes.toString('hex') };
    const pairs = await new LookSearch().update(
      [],
      [
        { row: { id: 1, taken_at: 0 } as ItemRow, look },
        { row: { id: 2, taken_at: 5 * 86_400_000 } as ItemRow, look: moved },
      ],
    );
    expect(pairs.map(([a, b]) => [Math.min(a, b), Math.max(a, b)])).toEqual([[1, 2]]);
  });
});

describe('what the index keeps of the search across starts', () => {
  /** A photo, two retouched copies, a burst and another photo; each start's groups and compares. */
  async function gallery() {
    const fixture = setup();
    const at = (path: string) => join(fixture.root, path);
    const photo = await jpeg(70, 320, 240);
    put(at('DCIM/Camera/IMG_1.jpg'), photo, new Date('2026-03-01T10:00:00Z'));
    put(at('Pictures/Edited/half.jpg'), await retouches.half(photo), new Date('2026-03-04T10:00:00Z'));
    put(at('Pictures/Edited/q60.jpg'), await retouches.q60(photo), new Date('2026-03-05T10:00:00Z'));
    const shots = await burst(71, 3, 320, 240);
    shots.forEach((shot, index) =>
      put(at(`DCIM/Camera/BURST_${index}.jpg`), shot, new Date(Date.UTC(2026, 2, 2, 9, 0, index))),
    );
    put(at('DCIM/Camera/IMG_2.jpg'), await jpeg(72, 320, 240), new Date('2026-03-08T10:00:00Z'));
    const start = async () => {
      const opened = fixture.open();
      const groups = named(await opened.likes.groups());
      const compared = opened.likes.comparisons;
      await opened.likes.close();
      await opened.store.close();
      return { groups, compared };
    };
    return { ...fixture, at, start };
  }

  it('answers the same groups after a restart without comparing a pair again', async () => {
    const fixture = await gallery();
    const first = await fixture.start();
    expect(first.groups.map((group) => group.length)).toEqual([4, 4]);
    expect(first.compared).toBeGreaterThan(0);
    expect(await fixture.start()).toEqual({ groups: first.groups, compared: 0 });
  }, 60_000);

  it.each([
    [
      'its file is written over with another picture',
      async (fixture: Awaited<ReturnType<typeof gallery>>) => {
        // As an editor saves: written beside, then renamed over it; taken seconds from IMG_2.
        const beside = put(
          join(fixture.dataDir, 'q60.jpg'),
          await jpeg(73, 320, 240),
          new Date('2026-03-08T10:00:10Z'),
        );
        renameSync(beside, fixture.at('Pictures/Edited/q60.jpg'));
      },
    ],
    [
      'its kept look is made anew and differs',
      (fixture: Awaited<ReturnType<typeof gallery>>) => {
        // The same file, another look (as a newer way of making looks would give): only the look tells.
        const db = new Database(fixture.indexFile);
        const id = (name: string) =>
          db.prepare(`SELECT id FROM items WHERE name = ?`).pluck().get(name) as number;
        db.prepare(`UPDATE likeness SET look = (SELECT look FROM likeness WHERE id = ?) WHERE id = ?`).run(
          id('IMG_2.jpg'),
          id('q60.jpg'),
        );
        db.close();
      },
    ],
  ])(
    'searches a photo again when %s, and answers on its look now',
    async (_, change) => {
      const fixture = await gallery();
      const first = await fixture.start();
      expect(first.groups.find((group) => group[1] === 'DCIM/Camera/IMG_1.jpg')).toContain(
        'Pictures/Edited/q60.jpg',
      );
      await change(fixture);
      const again = await fixture.start();
      // Only the changed photo is compared, with the others: far fewer pairs than every one.
      expect(again.compared).toBeGreaterThan(0);
      expect(again.compared).toBeLessThan(first.compared);
      const photoGroup = again.groups.find((group) => group[1] === 'DCIM/Camera/IMG_1.jpg');
      expect(photoGroup).toEqual(['alike', 'DCIM/Camera/IMG_1.jpg', 'Pictures/Edited/half.jpg']);
      // A third start answers as the second, comparing nothing.
      expect(await fixture.start()).toEqual({ groups: again.groups, compared: 0 });
    },
    60_000,
  );
});

describe('the groups held between answers', () => {
  it('are those made from scratch after every change, when only the changed items are named', () => {
    // Forty items, a few hashes among them, pairs found and lost, rows and looks that come and go.
    let state = 7;
    const next = (n: number) => {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      return (state >>> 8) % n;
    };
    const rows = new Map<number, ItemRow>();
    const wholes = new Map<number, string>();
    const alike = new Map<number, Set<number>>();
    const looks = new Map<number, Look>();
    const smaller = new Map();
    const row = (id: number) => ({ id, size: 1000 + next(5) * 100, fingerprint: `f${id}` }) as ItemRow;
    for (let id = 1; id <= 40; id++) rows.set(id, row(id));
    const held = new HeldGroups();
    const rowOf = (id: number) => rows.get(id);
    let changed = new Set<number>(rows.keys());
    const counts: number[] = [];
    for (let step = 0; step < 300; step++) {
      const id = 1 + next(40);
      changed.add(id);
      const what = next(5);
      if (what === 0) {
        if (next(3) === 0) wholes.delete(id);
        else wholes.set(id, `h${next(15)}`);
      } else if (what === 1 || what === 2) {
        const other = 1 + next(40);
        if (other === id) continue;
        changed.add(other);
        const on = what === 1 && next(2) === 0;
        for (const [a, b] of [
          [id, other],
          [other, id],
        ]) {
          const set = alike.get(a) ?? new Set<number>();
          if (on) set.add(b);
          else set.delete(b);
          alike.set(a, set);
        }
      } else if (what === 3) {
        if (rows.has(id) && next(4) === 0) rows.delete(id);
        else rows.set(id, row(id));
      } else {
        if (looks.has(id)) looks.delete(id);
        else looks.set(id, { pixels: next(3) * 1000, sharpness: next(10) } as Look);
      }
      if (next(4) !== 0) continue;
      const whole = grouped(rowOf, wholes, alike, looks, smaller);
      expect(held.update(changed, rowOf, wholes, alike, looks, smaller)).toEqual(whole);
      counts.push(whole.length);
      changed = new Set();
    }

    // Groups of every kind and count came and went on the way.
    expect(Math.max(...counts)).toBeGreaterThan(4);
    expect(new Set(counts).size).toBeGreaterThan(3);
  });
});
