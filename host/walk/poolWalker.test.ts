/*
 * Compares walks shared over a worker pool with one plain walk of the same tree on the test's own
 * thread, then checks stopping, progress and the loss of a worker. One tree is built up front and
 * the tests only read it; the phone test makes its own. Where workers must be slow or die, the
 * pool gets another worker entry, steered by its `data`.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { walk } from '../../src/files/services/folderWalk';
import type { Totals } from '../../src/platform/common/types';
import { remotePlatform, tempDir, testHost, testPhone } from '../../test/support/hosts';
import { PoolFolderWalker, WalkPool } from './poolWalker';
import { nodeWalkIo } from './walkIo';

const faultyWorker = new URL('../../test/support/faultyWalkWorker.ts', import.meta.url);
/**
 * Hands each path back as it came, so the walker gets the tree's path without a check against any
 * roots.
 */
const unconfined = { followed: (path: string) => path };

let dir: { path: string; cleanup(): void };
let tree: string;

/** A seeded tree of folders up to seven deep, with files of many sizes, links and a pipe. */
function makeTree(root: string, folders: number, files: number): void {
  // A fixed start value makes the same folders and file sizes at every run, so a failing
  // comparison can be repeated.
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const paths = [root];
  const depth = new Map([[root, 0]]);
  for (let i = 0; i < folders; i++) {
    let parent = paths[Math.floor(random() * paths.length)];
    // Draws again until the parent is at most six deep, which puts the new folder at seven or
    // less. The root, at depth 0, always qualifies, so the loop can end.
    while (depth.get(parent)! >= 7) parent = paths[Math.floor(random() * paths.length)];
    const path = join(parent, `f${i}`);
    mkdirSync(path);
    paths.push(path);
    depth.set(path, depth.get(parent)! + 1);
  }
  for (let i = 0; i < files; i++) {
    writeFileSync(
      join(paths[Math.floor(random() * paths.length)], `${i}.bin`),
      Buffer.alloc(Math.floor(random() * 5000)),
    );
  }
  // A walk that followed this link would count the first folder's subtree a second time. The pipe
  // is neither file nor folder, and opening it to read would block; Node has no call to make one,
  // hence the command.
  symlinkSync(paths[1], join(paths[paths.length - 1], 'loop'));
  execFileSync('mkfifo', [join(paths[2], 'pipe')]);
}

/**
 * The answer the pool is held to: `walk` returns the totals and fills the `inside` map during the
 * same call.
 */
function single(path: string, countBytes: boolean) {
  const inside = new Map<string, Totals>();
  return { totals: walk(path, countBytes, undefined, inside, nodeWalkIo), inside };
}

beforeAll(() => {
  dir = tempDir();
  tree = join(dir.path, 'tree');
  mkdirSync(tree);
  makeTree(tree, 400, 3000);
});
afterAll(() => dir.cleanup());

describe('a walk shared over the pool', () => {
  let pool: WalkPool;
  beforeAll(() => (pool = new WalkPool({ size: 4 })));
  afterAll(() => pool.close());

  it.each([true, false])(
    'gives the totals and inside sizes of one walk (bytes counted: %s)',
    async (countBytes) => {
      const expected = single(tree, countBytes);
      // How the folders fall to the four workers may differ from run to run; the answer may not.
      for (let run = 0; run < 3; run++) {
        const answer = await pool.walk(tree, countBytes, true);
        expect(answer.totals).toEqual(expected.totals);
        // Without byte counting there must be no inside sizes at all, even though the call asks
        // for them.
        expect(answer.inside && Object.fromEntries(answer.inside)).toEqual(
          countBytes ? Object.fromEntries(expected.inside) : undefined,
        );
      }
    },
  );

  it('runs several walks at once, each with its own answer', async () => {
    const subtrees = ['f0', 'f1', 'f2', 'f3'].map((name) => join(tree, name));
    // Five walks start together on four workers. `Promise.all` keeps the order of the paths, so
    // the answers line up whichever walk ends first.
    const answers = await Promise.all([tree, ...subtrees].map((path) => pool.walk(path, true, true)));
    expect(answers.map((a) => a.totals)).toEqual(
      [tree, ...subtrees].map((path) => single(path, true).totals),
    );
  });

  it('stops when asked, and walks on afterwards', async () => {
    const stop = new AbortController();
    const walking = pool.walk(tree, true, false, undefined, stop.signal);
    // Aborted in the same turn as the call, before a worker's message can be handled here, so the
    // walk cannot have finished already.
    stop.abort(new Error('Gone'));
    await expect(walking).rejects.toThrow('Gone');
    expect((await pool.walk(tree, true, false)).totals).toEqual(single(tree, true).totals);
  });
});

describe('progress', () => {
  it('comes after the first quarter second, at most once a quarter second, and never past the totals', async () => {
    const pool = new WalkPool({ size: 2, entry: faultyWorker, data: { slowMs: 3 } });
    try {
      // 400 folders at 3 ms each over two workers: about 600 ms.
      const seen: Array<{ at: number } & Totals> = [];
      const start = performance.now();
      const answer = await pool.walk(tree, true, false, (totals) =>
        seen.push({ at: performance.now() - start, ...totals }),
      );
      expect(seen.length).toBeGreaterThanOrEqual(1);
      // The clock starts before the walk is asked for, so the workers' starting time can only add
      // to this delay.
      expect(seen[0].at).toBeGreaterThanOrEqual(250);
      for (let i = 1; i < seen.length; i++) {
        // Told at least a quarter second apart, however the messages bunch on the way.
        expect(seen[i].at - seen[i - 1].at).toBeGreaterThan(249);
        expect(seen[i].files).toBeGreaterThanOrEqual(seen[i - 1].files);
      }
      expect(seen.at(-1)!.files).toBeLessThanOrEqual(answer.totals.files);
      expect(seen.at(-1)!.bytes).toBeLessThanOrEqual(answer.totals.bytes);
    } finally {
      await pool.close();
    }
  });

  it('reaches the app in the browser as pushed messages, before the answer', async () => {
    const phone = testPhone();
    // At 3 ms a folder over two workers, 300 folders take about 450 ms, which leaves room for
    // progress after the first 250 ms.
    makeTree(join(phone.roots[0].path), 300, 500);
    const pool = new WalkPool({ size: 2, entry: faultyWorker, data: { slowMs: 3 } });
    const host = await testHost(phone, { walkPool: pool });
    const { platform, connection } = await remotePlatform(host);
    try {
      const seen: Totals[] = [];
      let inside: Map<string, Totals> | undefined;
      const totals = await platform.walker.walkInBackground(phone.roots[0].path, true, {
        soFar: (sofar) => seen.push(sofar),
        inside: (sizes) => (inside = sizes),
      });
      expect(seen.length).toBeGreaterThanOrEqual(1);
      expect(seen.at(-1)!.files).toBeLessThanOrEqual(totals.files);
      expect(totals).toEqual(single(phone.roots[0].path, true).totals);
      expect(inside!.size).toBeGreaterThan(0);
    } finally {
      // Each goes before what it relies on: the connection, the host that serves it, the pool that
      // host walks with, then the phone's folders.
      connection.close();
      await host.close();
      await pool.close();
      phone.cleanup();
    }
  });
});

describe('a worker that dies', () => {
  it('is replaced: a telling walk is walked again alone, without progress; a silent one fails', async () => {
    // The marker lies beside the tree, not in it, so it adds no file to the totals.
    const marker = join(dir.path, 'die');
    const pool = new WalkPool({ size: 2, entry: faultyWorker, data: { dieOnce: marker } });
    const walker = new PoolFolderWalker(unconfined, pool);
    try {
      const expected = single(tree, true);
      writeFileSync(marker, '');
      let inside: Map<string, Totals> | undefined;
      const progress: Totals[] = [];
      const totals = await walker.walkInBackground(tree, true, {
        inside: (sizes) => (inside = sizes),
        soFar: (sofar) => progress.push(sofar),
      });
      expect(totals).toEqual(expected.totals);
      expect(Object.fromEntries(inside!)).toEqual(Object.fromEntries(expected.inside));
      // Stays empty although `soFar` was passed: the retry is a `whole` walk, which tells no
      // progress.
      expect(progress).toEqual([]);

      // The marker is set again for a second death. This time the walk passes no callbacks, and
      // that alone decides that it is rejected instead of being walked again.
      writeFileSync(marker, '');
      await expect(walker.walkInBackground(tree, true)).rejects.toThrow(/stopped/);
      // The pool has its workers again.
      expect(await walker.walkInBackground(tree, false)).toEqual({ bytes: 0, files: expected.totals.files });
    } finally {
      await pool.close();
    }
  });
});
