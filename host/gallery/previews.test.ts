/*
 * Checks the pool and the pixel budget on their own, with jobs that end only when a test says so,
 * and then real previews of files in a temporary folder. The pool tests read a shared `started`
 * list to see which job got its turn and when, so they depend on how many microtasks pass between
 * a finish and the check. The preview tests build a store over a fresh root, hand its database and
 * cache folder to `Previews`, and ask by path with rows made from the file's own stat. Whatever a
 * test sets up is undone after it, the latest first.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/support/hosts';
import { MediaStore, type ItemRow } from './mediaStore';
import { FairPool } from './previewPool';
import { PixelBudget, Previews } from './previews';
import { volumesOf } from './volumes';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first, so that a store is closed before the folder holding its database is removed;
  // `splice(0)` also empties the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A job that runs until `finish` is called, noting when it started. */
function held(started: string[], name: string) {
  // The promise's executor runs at once, so `finish` is set before `held` returns. Since `work`
  // hands out one promise made up front, a job may be finished before it starts and then ends as
  // soon as its turn comes.
  let finish!: () => void;
  const done = new Promise<string>((resolve) => (finish = () => resolve(name)));
  return { work: () => (started.push(name), done), finish: () => finish() };
}

describe('the preview pool', () => {
  it("gives a client's single request its turn before another client's flood goes on", async () => {
    const pool = new FairPool({ slots: 1, perClient: 10, queueCap: 20 });
    const started: string[] = [];
    const flood = {};
    const single = {};
    const jobs = ['a1', 'a2', 'a3'].map((name) => held(started, name));
    const other = held(started, 'b1');
    const answers = jobs.map((job) => pool.run(flood, job.work));
    const answered = pool.run(single, other.work);
    // `run` starts a job synchronously when a slot is free, so the first of the flood is noted
    // already.
    expect(started).toEqual(['a1']);
    jobs[0].finish();
    await answers[0];
    // The answer resolves one step before the pool frees the slot in its `finally`; this extra
    // turn of the microtask queue lets the next job start.
    await Promise.resolve();
    // The flood's client had turn 1 and the other none, which counts as 0, so `b1` passes the two
    // that were queued before it.
    expect(started).toEqual(['a1', 'b1']);
    other.finish();
    jobs.slice(1).forEach((job) => job.finish());
    expect(await Promise.all([...answers, answered])).toEqual(['a1', 'a2', 'a3', 'b1']);
  });

  it('refuses at once what passes a client’s share or the queue’s cap, and all that waits once closed', async () => {
    const pool = new FairPool({ slots: 1, perClient: 2, queueCap: 3 });
    const started: string[] = [];
    const [a, b, c] = [{}, {}, {}];
    const running = held(started, 'running');
    void pool.run(a, running.work);
    // The running job does not count towards the share: these two fill client a's share of 2, and
    // b's job below brings all that wait to the cap of 3.
    const waiting = [pool.run(a, held(started, 'a').work), pool.run(a, held(started, 'a').work)];
    expect(await pool.run(a, held(started, 'over share').work)).toBeUndefined();
    const third = pool.run(b, held(started, 'b').work);
    expect(await pool.run(c, held(started, 'over cap').work)).toBeUndefined();
    const stopped = new AbortController();
    stopped.abort();
    expect(await pool.run(c, held(started, 'aborted').work, stopped.signal)).toBeUndefined();
    pool.close();
    // The running job is left out, since it is never finished and awaiting it would hang the test.
    expect(await Promise.all([...waiting, third])).toEqual([undefined, undefined, undefined]);
    expect(started).toEqual(['running']);
  });
});

describe('background work in the preview pool', () => {
  it('starts only while no client waits, within its slots, and is refused once closed', async () => {
    const pool = new FairPool({ slots: 2, perClient: 10, queueCap: 20, idleSlots: 1 });
    const started: string[] = [];
    const [user, more, idle, idle2, late] = ['user', 'more', 'idle', 'idle2', 'late'].map((name) =>
      held(started, name),
    );
    const client = {};
    const answers = [pool.run(client, user.work), pool.run(client, more.work)];
    // Both slots are taken by the client's jobs, so both background jobs have to wait.
    const background = [pool.runIdle(idle.work), pool.runIdle(idle2.work)];
    await Promise.resolve();
    expect(started).toEqual(['user', 'more']);
    user.finish();
    await answers[0];
    await Promise.resolve();
    // A slot is free and no one waits: one background job, never two.
    expect(started).toEqual(['user', 'more', 'idle']);
    more.finish();
    await answers[1];
    // This is queued before the pool has freed the slot of `more`, so the pump that follows finds
    // a client waiting.
    const waiting = pool.run(client, late.work);
    await Promise.resolve();
    // The client's new job takes the free slot before the second background job.
    expect(started).toEqual(['user', 'more', 'idle', 'late']);
    pool.close();
    // Closing refuses the background job still in line, while the two already running keep their
    // slots and answer below.
    expect(await background[1]).toBeUndefined();
    idle.finish();
    late.finish();
    expect(await Promise.all([background[0], waiting])).toEqual(['idle', 'late']);
    expect(started).not.toContain('idle2');
  });
});

describe('the pixel budget', () => {
  it('decodes small pictures side by side and big ones a few at a time, in their order', async () => {
    const budget = new PixelBudget(150);
    const started: string[] = [];
    const jobs = new Map<string, () => void>();
    const run = (name: string, pixels: number) =>
      budget.within(pixels, () => {
        started.push(name);
        return new Promise<void>((done) => jobs.set(name, done));
      });
    // With 150 in all, the first takes 100; the second would make 200 and waits. The third would
    // make only 110, but it queues because someone is ahead of it.
    const all = [run('big', 100), run('second big', 100), run('small', 10)];
    await Promise.resolve();
    // The small one waits behind the big one that does not fit, so big ones never starve.
    expect(started).toEqual(['big']);
    jobs.get('big')!();
    // A timer runs after all pending microtasks, enough for the freed pixels to let in both
    // waiting jobs: 100, then 110 of 150.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started).toEqual(['big', 'second big', 'small']);
    jobs.get('second big')!();
    jobs.get('small')!();
    await Promise.all(all);
  });
});

describe('previews', () => {
  // Without an argument the budget stays undefined and `Previews` falls back to its default.
  function setup(pixelBudget?: number) {
    const dir = tempDir();
    cleanups.push(dir.cleanup);
    const root = join(dir.path, 'root');
    const outside = join(dir.path, 'outside');
    mkdirSync(join(root, 'A'), { recursive: true });
    mkdirSync(outside);
    mkdirSync(join(dir.path, 'data'));
    const store = new MediaStore({
      volumes: volumesOf([{ path: root, name: 'Phone storage', removable: false }]),
      dataDir: join(dir.path, 'data'),
      log: () => {},
      watch: false,
    });
    cleanups.push(() => store.close());
    const previews = new Previews({
      dir: store.previewDir,
      db: store.database,
      roots: [root],
      pixelBudget,
      log: () => {},
    });
    let id = 1;
    // Each call takes a new id, which is part of the cache key, so a preview is never answered
    // from an earlier call's cache entry.
    const preview = (path: string, size = 64) => {
      // `statSync` follows links, so a linked path gets a row like any other photo's, and it is
      // left to the opening of the file to refuse it.
      const stat = statSync(path);
      const row: ItemRow = {
        id: id++,
        volume: 'external_primary',
        dir: '',
        name: path.slice(path.lastIndexOf('/') + 1),
        kind: 'photo',
        mime: 'image/png',
        size: stat.size,
        mtime: stat.mtimeMs,
        ctime: stat.ctimeMs,
        fingerprint: '',
        dev: 0,
        ino: 0,
        taken_at: 0,
        duration: null,
        gone: 0,
      };
      return previews.preview(row, path, size);
    };
    return { root, outside, preview };
  }

  const png = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#3050a0' } })
      .png()
      .toBuffer();

  it('answers null for a picture past the pixel budget, and a preview for one within it', async () => {
    const { root, preview } = setup(1_000_000);
    // Exactly 1,000,000 pixels, equal to the budget, is still allowed; one more column makes
    // 1,001,000 and is refused.
    writeFileSync(join(root, 'A', 'within.png'), await png(1000, 1000));
    writeFileSync(join(root, 'A', 'past.png'), await png(1001, 1000));
    expect(await preview(join(root, 'A', 'within.png'))).toBeInstanceOf(Uint8Array);
    expect(await preview(join(root, 'A', 'past.png'))).toBeNull();
  });

  it.each([
    ['small, read whole', 120, 90, false],
    ['large, decoded through its descriptor', 1400, 1050, true],
  ])('previews a photo %s, upright and fitted', async (_case, width, height, large) => {
    const { root, preview } = setup();
    // Noise at full quality compresses badly, which is what brings the large case over the 1 MiB
    // limit; a flat colour would stay far below it.
    const bytes = await sharp({
      create: {
        width,
        height,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .jpeg({ quality: 100 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // On either side of what is read into memory whole.
    expect(bytes.length > 1024 * 1024).toBe(large);
    writeFileSync(join(root, 'A', 'turned.jpg'), bytes);
    // 120 by 90 becomes 90 by 120 once turned, and fitting its height to 64 gives a width of 48.
    // The large case has the same proportions, so both expect one size.
    const made = await preview(join(root, 'A', 'turned.jpg'));
    // Turned a quarter by its EXIF: the preview stands.
    expect(await sharp(made!).metadata()).toMatchObject({ width: 48, height: 64 });
  });

  it.each([
    [
      'a linked folder on the way',
      (root: string, outside: string) => {
        symlinkSync(outside, join(root, 'B'));
        return join(root, 'B', 'p.png');
      },
    ],
    [
      'a link to a picture inside the roots',
      (root: string) => {
        // The target is a picture that may be previewed, so only the link itself can be the reason
        // for the null.
        symlinkSync(join(root, 'A', 'p.png'), join(root, 'A', 'same.png'));
        return join(root, 'A', 'same.png');
      },
    ],
    [
      'a FIFO',
      (root: string) => {
        // Opening a FIFO for reading normally blocks until a writer comes, and none does here, so
        // a plain open would hang instead of answering.
        execFileSync('mkfifo', [join(root, 'A', 'pipe.png')]);
        return join(root, 'A', 'pipe.png');
      },
    ],
    ['a path outside the roots', (_root: string, outside: string) => join(outside, 'p.png')],
  ])('answers null, at once, for %s', async (_case, place) => {
    const { root, outside, preview } = setup();
    const bytes = await png(40, 30);
    writeFileSync(join(root, 'A', 'p.png'), bytes);
    writeFileSync(join(outside, 'p.png'), bytes);
    // `place` runs only after both pictures are written, because the stat of a link to a missing
    // file would throw.
    expect(await preview(place(root, outside))).toBeNull();
    // The same picture by its plain path does get a preview, so the null above comes from the
    // place and not from the bytes.
    expect(await preview(join(root, 'A', 'p.png'))).toBeInstanceOf(Uint8Array);
  });
});
