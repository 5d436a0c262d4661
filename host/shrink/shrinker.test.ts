/*
 * Checks the screenshot shrinker end to end, on real files in temporary folders and with real
 * encoder processes. Pictures are drawn once before the tests; each test lays some of them out as
 * a fake phone storage, builds a shrinker over it, and compares names, bytes and dates on disk
 * with the reported progress. A single encoder pool serves every shrinker built here through a
 * wrapper that can also act between an encode and its commit. The last group runs the work in a
 * child process that dies at a chosen commit step, then builds a second shrinker on the same state
 * folder to see it recover.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { screenSvg, type Screen } from '../demo/screens';
import { tempDir } from '../../test/support/hosts';
import { screenshotsOf } from '../../test/support/shrinkPhone';
import { EncoderPool } from './encoderPool';
import type { Encoded, ShrinkLevelName } from './levels';
import { Shrinker, type ShrinkerOptions } from './shrinker';
import { shrinkBinName } from './shrinkTrash';

const screens: Screen[] = ['chat', 'settings', 'files', 'weather', 'calendar', 'music'];
/**
 * Filled once by beforeAll and only read afterwards. The six pictures must differ in content,
 * because some tests tell screenshots apart by their bytes or sizes.
 */
let shots: Buffer[] = [];
const pool = new EncoderPool({ size: 4, threadsEach: 1 });

beforeAll(async () => {
  // Months count from zero in Date, so these are 3 to 8 December 2026. Each picture is rendered,
  // scaled to 360 × 800 and written as PNG again with fixed settings; the width of 360 is what
  // later checks look for in the copies.
  shots = await Promise.all(
    screens.map(async (screen, i) =>
      sharp(
        await sharp(Buffer.from(screenSvg(screen, new Date(2026, 11, 3 + i, 9, 30))))
          .resize(360, 800)
          .png()
          .toBuffer(),
      )
        .png({ compressionLevel: 6, adaptiveFiltering: true })
        .toBuffer(),
    ),
  );
});
// The only place the real encoder processes are ended, since closing a SharedPool does nothing.
afterAll(() => pool.close());

interface Phone {
  root: string;
  shots: string;
  state: string;
  temp: string;
  cleanup(): void;
}

let phones: Phone[] = [];
afterEach(() => {
  for (const phone of phones) phone.cleanup();
  phones = [];
});

/**
 * A whole second, so file dates survive being written and read back without rounding, and the
 * tests can compare mtimes exactly.
 */
const taken = new Date('2026-12-01T10:00:00Z');

/** A phone with the screenshots, a photo folder beside them, and the host's folders. */
function phone(count = 4): Phone {
  // The folder is laid out as storage for the gallery side and data for the host side. A count of
  // 0 gives an empty screenshot folder for tests that write their own files; above 6 the pictures
  // repeat, so a phone of 12 holds each one twice.
  const dir = tempDir('zelko-shrink-');
  const root = join(dir.path, 'storage');
  const folder = join(root, 'Pictures', 'Screenshots');
  mkdirSync(folder, { recursive: true });
  for (let i = 0; i < count; i++) {
    const path = join(folder, `Screenshot_2026120${i}-101500.png`);
    writeFileSync(path, shots[i % shots.length]);
    // Modification times are a minute apart, so a copy that took its date from the wrong original
    // would show up.
    utimesSync(path, taken, new Date(taken.getTime() + i * 60_000));
  }
  mkdirSync(join(root, 'DCIM', 'Camera'), { recursive: true });
  // A real PNG that would shrink well, so it stays whole only if the shrinker leaves camera
  // folders out.
  writeFileSync(join(root, 'DCIM', 'Camera', 'IMG_1.png'), shots[0]);
  const made = {
    root,
    shots: folder,
    state: join(dir.path, 'data', 'shrinker'),
    temp: join(dir.path, 'data', 'tmp'),
    cleanup: dir.cleanup,
  };
  phones.push(made);
  return made;
}

const shrinkers: Shrinker[] = [];
afterEach(async () => {
  // splice(0) hands over the list and empties it in one go, so no shrinker is closed twice.
  // Closing waits for a run in progress, which would otherwise still be writing to the folders.
  await Promise.all(shrinkers.splice(0).map((s) => s.close()));
});

/**
 * The given options are spread last and so win over the defaults here. The 40 ms tick replaces the
 * usual 30 seconds, for both the search for new screenshots and a waiting run's next look at the
 * battery.
 */
function shrinkerOf(p: Phone, options: Partial<ShrinkerOptions> = {}): Shrinker {
  const made = new Shrinker({
    stateDir: p.state,
    temporaryDir: p.temp,
    roots: () => [p.root],
    screenshots: () => screenshotsOf(p.root),
    pool: new SharedPool(),
    tickMs: 40,
    ...options,
  });
  shrinkers.push(made);
  return made;
}

/** The test file's one set of encoder processes, which a shrinker's close leaves running. */
class SharedPool extends EncoderPool {
  /**
   * The callback gets the bytes that were encoded and runs before the answer reaches the shrinker.
   * That is the gap between reading a screenshot and committing its copy, so a test can change the
   * file exactly there.
   */
  constructor(private readonly after?: (input: Uint8Array, answer: Encoded) => void) {
    // Its own processes are never started: every picture goes to the shared ones.
    super({ size: pool.size });
  }
  override encode(input: Uint8Array, level: ShrinkLevelName): Promise<Encoded> {
    return pool.encode(input, level).then((answer) => {
      this.after?.(input, answer);
      return answer;
    });
  }
  override warm(count?: number): void {
    pool.warm(count);
  }
  /**
   * A shrinker closes its pool when it closes; passing that on would end the processes that later
   * tests still need.
   */
  override async close(): Promise<void> {}
}

/**
 * Compares pixels instead of file bytes. The alpha channel is added on both sides so that a format
 * that drops an opaque one still gives buffers of equal length.
 */
const rgba = (input: Buffer | string) => sharp(input).ensureAlpha().raw().toBuffer();
const files = (folder: string) => readdirSync(folder).sort();

describe('a run', () => {
  it.each<[ShrinkLevelName, string]>([
    ['exact', '.webp'],
    ['sharp', '.avif'],
    ['smallest', '.avif'],
  ])(
    'at %s leaves checked smaller copies with the originals’ names and dates, and the originals in the trash',
    async (level, extension) => {
      const p = phone(3);
      // Read before the run, because afterwards the originals are no longer under these names.
      const before = files(p.shots).map((name) => ({
        name,
        bytes: readFileSync(join(p.shots, name)),
        mtime: statSync(join(p.shots, name)).mtimeMs,
      }));
      const shrinker = shrinkerOf(p);
      // Has to come before start, which copies level and keep into the run; a later change would
      // not reach a run already going.
      await shrinker.setSettings({ level });
      await shrinker.start();
      await shrinker.whenIdle();

      const progress = shrinker.progress();
      expect(progress).toMatchObject({
        running: false,
        waiting: false,
        of: 3,
        done: 3,
        made: 3,
        skipped: 0,
        failed: 0,
        stopped: false,
      });
      // Holds because all three were made smaller: a screenshot's size is added to this sum when
      // its outcome is counted.
      expect(progress.were).toBe(before.reduce((sum, b) => sum + b.bytes.length, 0));
      expect(progress.now).toBeLessThan(progress.were);
      expect(files(p.shots)).toEqual(before.map((b) => b.name.replace('.png', extension)));
      for (const b of before) {
        const copy = join(p.shots, b.name.replace('.png', extension));
        // The date is put on the temporary file before it is linked into place, so the copy never
        // stands under its final name with a new date.
        expect(statSync(copy).mtimeMs).toBe(b.mtime);
        expect((await sharp(copy).metadata()).width).toBe(360);
        // Only the exact level promises the same pixels; the other two may change them.
        if (level === 'exact') expect((await rgba(copy)).equals(await rgba(b.bytes))).toBe(true);
      }
      // Photos are never touched.
      expect(files(join(p.root, 'DCIM', 'Camera'))).toEqual(['IMG_1.png']);

      const trash = await shrinker.trashInfo();
      expect(trash.count).toBe(3);
      expect(trash.bytes).toBe(progress.were);
      // The originals are kept for seven days from their commit. Asking for more than six leaves a
      // day of slack, so the time the test itself takes cannot matter.
      expect(trash.until).toBeGreaterThan(Date.now() + 6 * 86_400_000);

      expect(await shrinker.restoreAll()).toBe(3);
      // The whole listing is compared, so this also shows that the smaller copies went away when
      // the originals came back.
      expect(files(p.shots)).toEqual(before.map((b) => b.name));
      for (const b of before) {
        expect(readFileSync(join(p.shots, b.name)).equals(b.bytes)).toBe(true);
        expect(statSync(join(p.shots, b.name)).mtimeMs).toBe(b.mtime);
      }
      expect((await shrinker.trashInfo()).count).toBe(0);
    },
  );

  it('with keep off deletes each original once its copy is in place; empty trash deletes the kept ones', async () => {
    const p = phone(2);
    const shrinker = shrinkerOf(p);
    await shrinker.setSettings({ keep: false });
    await shrinker.start();
    await shrinker.whenIdle();
    // The listing includes hidden names, so a leftover temporary file or an original renamed but
    // not yet deleted would fail it too.
    expect(files(p.shots)).toEqual(['Screenshot_20261200-101500.avif', 'Screenshot_20261201-101500.avif']);
    expect((await shrinker.trashInfo()).count).toBe(0);

    const q = phone(2);
    const keeping = shrinkerOf(q);
    await keeping.start();
    await keeping.whenIdle();
    expect(await keeping.emptyTrash()).toBe(2);
    // Only pictures are looked for, as the bin may still hold its own index.
    expect(files(join(q.root, shrinkBinName)).filter((n) => n.endsWith('.png'))).toEqual([]);
    expect(await keeping.trashInfo()).toEqual({ count: 0, bytes: 0, until: 0 });
  });

  it('fails what cannot be decoded, skips what would not come out smaller, and goes on', async () => {
    const p = phone(2);
    // Half the bytes keep the PNG header whole, so the size can be read but the pixels cannot all
    // be decoded.
    const truncated = shots[0].subarray(0, shots[0].length >> 1);
    writeFileSync(join(p.shots, 'Screenshot_cut.png'), truncated);
    // A picture that claims 100,000 × 100,000 pixels in a few bytes.
    const bomb = Buffer.from(shots[1]);
    // In a PNG the width is at byte 16 and the height at byte 20, after the 8-byte signature and
    // the length and type of the first chunk. The claim comes to 10,000,000,000 pixels.
    bomb.writeUInt32BE(100_000, 16);
    bomb.writeUInt32BE(100_000, 20);
    writeFileSync(join(p.shots, 'Screenshot_bomb.png'), bomb);
    writeFileSync(join(p.shots, 'Screenshot_text.png'), 'not a picture');
    // A JPEG cannot be kept exact in fewer bytes.
    writeFileSync(
      join(p.shots, 'Screenshot_photo.jpg'),
      await sharp(shots[2]).jpeg({ quality: 40 }).toBuffer(),
    );
    const said: string[] = [];
    const shrinker = shrinkerOf(p, { log: (line) => said.push(line) });
    await shrinker.setSettings({ level: 'exact' });
    await shrinker.start();
    await shrinker.whenIdle();
    // Two ordinary screenshots are made, the JPEG is skipped, and the cut, oversized and text
    // files fail: 2 + 1 + 3 = 6, so every file is counted once.
    expect(shrinker.progress()).toMatchObject({ of: 6, done: 6, made: 2, skipped: 1, failed: 3 });
    // Each is refused for what its bytes say, none by the encoder's time limit.
    expect([...said].sort()).toEqual([
      expect.stringMatching(/Screenshot_bomb\.png: .*pixel limit/),
      expect.stringMatching(/Screenshot_cut\.png: it does not decode/),
      expect.stringMatching(/Screenshot_text\.png: .*unsupported image format/),
    ]);
    expect(readFileSync(join(p.shots, 'Screenshot_cut.png')).equals(truncated)).toBe(true);
    expect(existsSync(join(p.shots, 'Screenshot_photo.jpg'))).toBe(true);
  });

  it('keeps a JPEG screenshot’s EXIF date in its copy', async () => {
    const p = phone(0);
    const path = join(p.shots, 'Screenshot_photo.jpg');
    writeFileSync(
      path,
      await sharp(shots[0])
        .jpeg({ quality: 95 })
        .withExif({ IFD2: { DateTimeOriginal: '2026:11:30 08:15:00' } })
        .toBuffer(),
    );
    const shrinker = shrinkerOf(p);
    await shrinker.start();
    await shrinker.whenIdle();
    // No level was set, so the default one applies and the copy is an AVIF.
    const exif = (await sharp(path.replace('.jpg', '.avif')).metadata()).exif;
    // EXIF is binary; latin1 turns each byte into one character, so the ASCII date inside can be
    // searched for as text.
    expect(exif?.toString('latin1')).toContain('2026:11:30 08:15:00');
  });

  it('never overwrites a screenshot replaced or deleted while it was in hand, nor a file with the copy’s name', async () => {
    const p = phone(5);
    // Listed before the foreign .avif is written, so the indexes 0 to 4 stand for the five
    // screenshots alone.
    const names = files(p.shots);
    writeFileSync(join(p.shots, names[3].replace('.png', '.avif')), 'someone else’s file');
    // The sixth picture is on none of this phone's files, so its bytes cannot be mistaken for an
    // original's.
    const replaced = Buffer.from(shots[5]);
    // The pool is given bytes and no path, so the name is found by content. This works only while
    // the phone has no more files than there are pictures.
    const nameOf = (input: Uint8Array) =>
      names.find((name) => Buffer.from(input).equals(shots[names.indexOf(name) % shots.length]));
    const shrinker = shrinkerOf(p, {
      // Each picture is done something to while its re-encode is in hand.
      pool: new SharedPool((input) => {
        const name = nameOf(input);
        const path = join(p.shots, name ?? '');
        // Writing over a file keeps its inode, so the commit has to notice the changed size or
        // modification time.
        if (name === names[0]) writeFileSync(path, replaced);
        if (name === names[1]) renameSync(path, path.replace('.png', ' renamed.png'));
        if (name === names[2]) unlinkSync(path);
      }),
    });
    await shrinker.start();
    await shrinker.whenIdle();
    // Skipped are the replaced, the renamed and the deleted screenshot, and the one whose copy
    // name was taken; only the fifth is made.
    expect(shrinker.progress()).toMatchObject({ done: 5, made: 1, skipped: 4 });
    expect(files(p.shots)).toEqual([
      names[0],
      names[1].replace('.png', ' renamed.png'),
      names[3].replace('.png', '.avif'),
      names[3],
      names[4].replace('.png', '.avif'),
    ]);
    expect(readFileSync(join(p.shots, names[0])).equals(replaced)).toBe(true);
    expect(readFileSync(join(p.shots, names[3].replace('.png', '.avif')), 'utf8')).toBe(
      'someone else’s file',
    );
  });

  // Root ignores folder permissions, so nothing would fail for it. Where getuid does not exist the
  // optional call gives undefined and the test runs.
  it.skipIf(process.getuid?.() === 0)('fails a screenshot in a read-only folder and goes on', async () => {
    const p = phone(2);
    const other = join(p.root, 'Screenshots2');
    mkdirSync(other);
    writeFileSync(join(other, 'a.png'), shots[0]);
    // Reading and listing still work, so the picture is encoded and the fault comes only when the
    // commit writes its temporary file.
    chmodSync(other, 0o555);
    const shrinker = shrinkerOf(p);
    await shrinker.start();
    await shrinker.whenIdle();
    // Writable again before the checks, so a failed expectation cannot leave a folder that the
    // cleanup is unable to empty.
    chmodSync(other, 0o755);
    expect(shrinker.progress()).toMatchObject({ done: 3, made: 2, failed: 1 });
    expect(files(other)).toEqual(['a.png']);
  });

  it('starts no second run while one runs, and stops after the screenshots in hand', async () => {
    const p = phone(12);
    const shrinker = shrinkerOf(p);
    // start marks the run as going before its first await, so even a second call made in the same
    // turn finds it and returns.
    await Promise.all([shrinker.start(), shrinker.start()]);
    await shrinker.start();
    shrinker.stop();
    await shrinker.whenIdle();
    const progress = shrinker.progress();
    expect(progress.stopped).toBe(true);
    expect(progress.of).toBe(12);
    // At most four pictures are in hand at once, the size of the pool, so a stop this early leaves
    // most of the twelve in the queue.
    expect(progress.done).toBeLessThan(12);
    expect(progress.made).toBe(progress.done);
    // What was done is done once: an original for each copy, none twice.
    const copies = files(p.shots).filter((n) => n.endsWith('.avif'));
    expect(copies.length).toBe(progress.made);
    expect((await shrinker.trashInfo()).count).toBe(progress.made);
  });

  it('waits while the battery is low and discharging, then carries on', async () => {
    const p = phone(2);
    let power = { level: 9, discharging: true };
    const shrinker = shrinkerOf(p, { power: () => power });
    await shrinker.start();
    // About seven ticks of 40 ms, enough for a run that wrongly went ahead to show some progress.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(shrinker.progress()).toMatchObject({ running: true, waiting: true, done: 0 });
    // The level stays at 9 and only the charger changes: a low battery alone does not hold the run
    // back. The waiting run asks again at its next tick, with no call from outside.
    power = { level: 9, discharging: false };
    await shrinker.whenIdle();
    expect(shrinker.progress()).toMatchObject({ running: false, waiting: false, done: 2, made: 2 });
  });

  it('posts a notification when the run is done', async () => {
    const p = phone(2);
    const posted: string[] = [];
    const shrinker = shrinkerOf(p, { notify: (title, text) => void posted.push(`${title}: ${text}`) });
    await shrinker.start();
    await shrinker.whenIdle();
    expect(posted).toEqual([
      expect.stringMatching(/^Screenshots made smaller: 2 screenshots made smaller, \d+ KB set free\.$/),
    ]);
  });
});

describe('new screenshots', () => {
  it('are shrunk a while after they were written, when asked to; older ones stay for a run', async () => {
    // Its date is fixed, so it is passed over whatever the clock says: if the date is still ahead,
    // the file's age is negative and below the 200 ms; if it is past, it lies before the moment
    // the setting was turned on.
    const p = phone(1);
    const told: string[] = [];
    const shrinker = shrinkerOf(p, {
      newAfterMs: 200,
      replaced: (from, to) => void told.push(`${from} ${to}`),
    });
    // Turning the setting on records the current time, and screenshots written before it, with two
    // seconds of slack for coarse file clocks, are not taken.
    await shrinker.setSettings({ new: true, level: 'exact' });
    const fresh = join(p.shots, 'Screenshot_new.png');
    writeFileSync(fresh, shots[3]);
    // The gallery is told last, once the copy is in place and the original in the trash.
    await expect.poll(() => told, { timeout: 8_000 }).toEqual([`${fresh} ${fresh.replace('.png', '.webp')}`]);
    expect([existsSync(fresh), existsSync(fresh.replace('.png', '.webp'))]).toEqual([false, true]);
    // The screenshot from before the setting was turned on is the run's to take.
    expect(existsSync(join(p.shots, 'Screenshot_20261200-101500.png'))).toBe(true);
  });
});

describe('samples', () => {
  it('are real re-encodes of screenshots spread over sizes, as files of the temporary folder', async () => {
    const p = phone(6);
    const shrinker = shrinkerOf(p);
    expect(await shrinker.stats()).toEqual({
      count: 6,
      bytes: shots.reduce((sum, s) => sum + s.length, 0),
      samples: 5,
    });
    // Gathers the original sizes: five different ones prove five different screenshots were
    // sampled.
    const seen = new Set<number>();
    for (let index = 0; index < 5; index++) {
      // Sorted by size, the six screenshots are asked for at positions 3, 4, 1, 5, 0. For example,
      // the middle of five gives floor(2.5 × 6 / 5) = 3. Asking for the first also sets the other
      // four going.
      const sample = (await shrinker.sampleOne('smallest', index))!;
      expect(sample.failed).toBe(false);
      expect(sample.before.startsWith(p.temp)).toBe(true);
      expect(sample.after).toMatch(/\.avif$/);
      expect(statSync(sample.after).size).toBe(sample.afterBytes);
      expect(sample.afterBytes).toBeLessThan(sample.beforeBytes);
      seen.add(sample.beforeBytes);
    }
    expect(seen.size).toBe(5);
    // Indexes run from 0 to 4, so 5 is the first one past the end.
    expect(await shrinker.sampleOne('smallest', 5)).toBeNull();
    // The screenshots themselves are untouched.
    expect(files(p.shots).every((n) => n.endsWith('.png'))).toBe(true);
  });
});

describe('the trash', () => {
  it('never acts on a crafted index naming places outside its bin or the storage', async () => {
    const p = phone(0);
    const outside = tempDir('zelko-outside-');
    // This folder is not in the list of phones, so it needs its own cleanup even when an
    // expectation fails.
    try {
      const victim = join(outside.path, 'precious.txt');
      writeFileSync(victim, 'keep me');
      const bin = join(p.root, shrinkBinName);
      mkdirSync(bin);
      writeFileSync(join(bin, 'x.png'), 'original');
      // The size matches the 8 bytes of x.png, and a deletion time of 0 is long past the week, so
      // an entry that was believed would be purged at once.
      const entry = { copyIno: 1, copySize: 1, size: 8, deleted: 0 };
      // The entries point outside in turn by the bin name, by the original's path, and by the
      // copy's path; the last one names the index itself as a kept original.
      writeFileSync(
        join(bin, 'index.json'),
        JSON.stringify({
          entries: [
            {
              ...entry,
              name: `../../${outside.path}/precious.txt`,
              path: join(p.shots, 'a.png'),
              copy: join(p.shots, 'a.avif'),
            },
            { ...entry, name: 'x.png', path: victim, copy: join(outside.path, 'precious.avif') },
            { ...entry, name: 'x.png', path: join(p.shots, 'b.png'), copy: victim },
            { ...entry, name: 'index.json', path: join(p.shots, 'c.png'), copy: join(p.shots, 'c.avif') },
          ],
        }),
      );
      const shrinker = shrinkerOf(p);
      expect(await shrinker.trashInfo()).toEqual({ count: 0, bytes: 0, until: 0 });
      expect(await shrinker.restoreAll()).toBe(0);
      expect(await shrinker.emptyTrash()).toBe(0);
      expect(readFileSync(victim, 'utf8')).toBe('keep me');
      expect(readFileSync(join(bin, 'x.png'), 'utf8')).toBe('original');
    } finally {
      outside.cleanup();
    }
  });

  it('purges originals after a week', async () => {
    const p = phone(2);
    let now = Date.now();
    const shrinker = shrinkerOf(p, { now: () => now });
    await shrinker.start();
    await shrinker.whenIdle();
    expect((await shrinker.trashInfo()).count).toBe(2);
    // One millisecond more than seven days (7 × 86,400,000 = 604,800,000). The next trashInfo
    // purges before it counts, so no timer has to pass.
    now += 604_800_001;
    expect((await shrinker.trashInfo()).count).toBe(0);
    expect(readdirSync(join(p.root, shrinkBinName)).filter((n) => n.endsWith('.png'))).toEqual([]);
  });
});

describe('a kill -9 at any point of a run', () => {
  // Resolved from this module's own address, so it does not depend on the folder the tests are
  // started from.
  const child = fileURLToPath(new URL('../../test/support/shrinkCrashRun.ts', import.meta.url));

  function runUntilKilled(p: Phone, killAt: number, keep: boolean): Promise<string> {
    return new Promise((resolve) => {
      const proc = spawn(
        process.execPath,
        ['--import', 'tsx', child, p.state, p.temp, p.root, String(killAt), 'sharp', String(keep)],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      let out = '';
      proc.stdout.on('data', (d) => (out += d));
      // A killed child gives the signal's name; one that ended by itself gives what it printed,
      // which then appears in the failed comparison.
      proc.on('exit', (_code, signal) => resolve(signal ?? out));
    });
  }

  /** Right after the kill: every original's bytes are in its place or in the bin, every copy whole. */
  async function noneMissing(p: Phone, originals: Map<string, Buffer>): Promise<void> {
    const bin = join(p.root, shrinkBinName);
    // Looks at the bytes of whatever lies in the bin without asking the index, which a kill may
    // have left behind the files.
    const binned = existsSync(bin) ? readdirSync(bin).map((n) => readFileSync(join(bin, n))) : [];
    for (const [name, bytes] of originals) {
      const path = join(p.shots, name);
      const kept = existsSync(path) ? readFileSync(path).equals(bytes) : binned.some((b) => b.equals(bytes));
      const copy = path.replace('.png', '.avif');
      // With keep off the original may already be deleted, and then a readable copy must stand in
      // its place.
      expect(kept || existsSync(copy)).toBe(true);
      if (existsSync(copy)) expect((await sharp(copy).metadata()).width).toBe(360);
    }
  }

  /** Every screenshot is as it was, or shrunk with its original, byte for byte, in the trash. */
  async function nothingLost(p: Phone, originals: Map<string, Buffer>, keep: boolean): Promise<void> {
    const bin = join(p.root, shrinkBinName);
    // The index is JSON whose body is itself a string of JSON, so it is parsed twice.
    const index = existsSync(join(bin, 'index.json'))
      ? JSON.parse(JSON.parse(readFileSync(join(bin, 'index.json'), 'utf8')).body)
      : [];
    // Both temporary names of a commit start with a dot, the copy being written and the original
    // about to be deleted.
    const leftovers = readdirSync(p.shots).filter((n) => n.startsWith('.'));
    expect(leftovers).toEqual([]);
    for (const [name, bytes] of originals) {
      const path = join(p.shots, name);
      const copy = path.replace('.png', '.avif');
      // Once recovered, an original in its place must have no copy beside it; having both would
      // mean a commit only half undone.
      if (existsSync(path)) {
        expect(readFileSync(path).equals(bytes)).toBe(true);
        expect(existsSync(copy)).toBe(false);
        continue;
      }
      expect((await sharp(copy).metadata()).width).toBe(360);
      if (keep) {
        const entry = index.find((e: { path: string }) => e.path === path);
        expect(entry).toBeDefined();
        expect(readFileSync(join(bin, entry.name)).equals(bytes)).toBe(true);
      }
    }
  }

  // Seven steps a commit, three screenshots: every step of the first two and some of the third.
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 17, 19])(
    'at step %i leaves every screenshot whole, and the next start finishes the run',
    { timeout: 60_000 },
    async (killAt) => {
      // Keep is off at steps 4, 8 and 12, so the path that deletes originals is crashed as well.
      const keep = killAt % 4 !== 0;
      const p = phone(3);
      const originals = new Map(files(p.shots).map((n) => [n, readFileSync(join(p.shots, n))]));
      expect(await runUntilKilled(p, killAt, keep)).toBe('SIGKILL');

      // Must come before the next shrinker is built, since its constructor repairs the interrupted
      // commit at once.
      await noneMissing(p, originals);
      // No start is needed: the saved state says a run was going, so building the shrinker resumes
      // it at the level and keep it began with.
      const shrinker = shrinkerOf(p);
      await shrinker.whenIdle();
      await nothingLost(p, originals, keep);
      expect(files(p.shots)).toEqual([...originals.keys()].map((n) => n.replace('.png', '.avif')));
      // The count comes out right even if the kill fell before the last one was saved: with 3 in
      // all, none counted and 2 still found, done becomes 3 − 2 = 1 and the total 1 + 2 = 3.
      expect(shrinker.progress()).toMatchObject({ running: false, of: 3, done: 3 });
    },
  );
});
