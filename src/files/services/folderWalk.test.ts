/*
 * Runs the folder walk over small trees built in a temporary folder that is made afresh for each
 * test. The tests share a five-folder chain and a helper that gathers all the walk puts out: the
 * returned totals, the inside sizes and the progress calls. Listing goes through the real file
 * system, except where a test swaps in an IO that fails for chosen paths.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeWalkIo } from '../../../host/walk/walkIo';
import type { Totals } from '../../platform/common/types';
import { tempDir } from '../../../test/support/hosts';
import { walk, type WalkIo } from './folderWalk';

let dir: { path: string; cleanup(): void };
beforeEach(() => (dir = tempDir()));
afterEach(() => dir.cleanup());

/** a/b/c/d/e, each holding one 10-byte file. */
function chain(): string {
  const a = join(dir.path, 'a');
  mkdirSync(join(a, 'b', 'c', 'd', 'e'), { recursive: true });
  let folder = a;
  for (const name of ['', 'b', 'c', 'd', 'e']) {
    // The empty name stands for the top folder itself, so it gets a file too.
    folder = name ? join(folder, name) : folder;
    writeFileSync(join(folder, 'ten.bin'), '0123456789');
  }
  return a;
}

/**
 * Turns the map of inside sizes into a plain object, so a test can compare it whole and an
 * unexpected folder fails the comparison.
 */
function walked(path: string, countBytes: boolean, io: WalkIo = nodeWalkIo) {
  const inside = new Map<string, Totals>();
  const progress: Array<[number, number]> = [];
  const totals = walk(path, countBytes, (bytes, files) => progress.push([bytes, files]), inside, io);
  return { totals, inside: Object.fromEntries(inside), progress };
}

describe('walk', () => {
  it('adds up a tree and gives inside sizes for the three levels below it, not deeper', () => {
    const a = chain();
    const { totals, inside } = walked(a, true);
    expect(totals).toEqual({ bytes: 50, files: 5 });
    // Each folder counts itself and what is below it: b holds the files of b, c, d and e, so 4
    // files and 40 bytes. The walked folder has depth 0 and e has depth 4, both outside the
    // reported range of 1 to 3.
    expect(inside).toEqual({
      [join(a, 'b')]: { bytes: 40, files: 4 },
      [join(a, 'b', 'c')]: { bytes: 30, files: 3 },
      [join(a, 'b', 'c', 'd')]: { bytes: 20, files: 2 },
    });
  });

  it('counts files without their lengths, and gives no inside sizes, when bytes are not counted', () => {
    const { totals, inside } = walked(chain(), false);
    expect(totals).toEqual({ bytes: 0, files: 5 });
    expect(inside).toEqual({});
  });

  it('gives nothing for an empty folder', () => {
    mkdirSync(join(dir.path, 'empty'));
    expect(walked(join(dir.path, 'empty'), true)).toMatchObject({
      totals: { bytes: 0, files: 0 },
      inside: {},
    });
  });

  it('never follows links and ignores pipes', () => {
    const a = chain();
    const big = join(dir.path, 'big');
    mkdirSync(big);
    // Far larger than the chain's 50 bytes, so following either link would show in the total.
    writeFileSync(join(big, 'large.bin'), Buffer.alloc(100_000));
    symlinkSync(big, join(a, 'link-to-big'));
    symlinkSync(join(big, 'large.bin'), join(a, 'link-to-file'));
    execFileSync('mkfifo', [join(a, 'pipe')]);
    expect(walked(a, true).totals).toEqual({ bytes: 50, files: 5 });
  });

  it('skips a folder it cannot list, with what is below it, and counts a file it cannot measure as 0 bytes', () => {
    const a = chain();
    const io: WalkIo = {
      // With c unlisted, d and e never become nodes of the walk, so their files are missing from
      // the totals.
      list: (path) => (path === join(a, 'b', 'c') ? undefined : nodeWalkIo.list(path)),
      length: (path) => (path === join(a, 'ten.bin') ? undefined : nodeWalkIo.length(path)),
    };
    const { totals, inside, progress } = walked(a, true, io);
    expect(totals).toEqual({ bytes: 10, files: 2 });
    // The folder c still appears, with zeros, because its node was added when b was listed, before
    // its own listing failed.
    expect(inside).toEqual({
      [join(a, 'b')]: { bytes: 10, files: 1 },
      [join(a, 'b', 'c')]: { bytes: 0, files: 0 },
    });
    // After each listed folder: a, then b; the skipped folder reports nothing.
    expect(progress).toEqual([
      [0, 1],
      [10, 2],
    ]);
  });
});
