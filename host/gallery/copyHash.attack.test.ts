import { execFileSync } from 'node:child_process';
import {
  appendFileSync,
  closeSync,
  mkdirSync,
  openSync,
  renameSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WorkerPool } from '../../src/platform/node/workerPool';
import { tempDir } from '../../test/support/hosts';
import { put } from '../../test/support/media';
import type { WholeAsk } from './copyHash';

// The hashing of whole files, on the very workers the gallery uses, given files an attacker
// arranged: what the index was told is a photo of the roots, and what is there when it is read.
let pool: WorkerPool;
let dir: { path: string; cleanup(): void };
let root: string;
let outside: string;

beforeAll(async () => {
  pool = new WorkerPool(new URL('./scanWorker.ts', import.meta.url), 2);
  // Both workers started, so that a read begins as soon as it is asked.
  await Promise.all([pool.run('whole', { files: [] }), pool.run('whole', { files: [] })]);
  dir = tempDir();
  root = join(dir.path, 'root');
  outside = join(dir.path, 'outside');
  mkdirSync(root);
  mkdirSync(outside);
});
afterAll(async () => {
  await pool.close();
  dir.cleanup();
});

/** The answer of one task, or "stuck" when a worker does not answer within the time. */
function hashed(files: WholeAsk[], ms = 5000): Promise<(string | null)[] | 'stuck'> {
  return Promise.race([
    pool.run<(string | null)[]>('whole', { files }),
    new Promise<'stuck'>((resolve) => setTimeout(() => resolve('stuck'), ms)),
  ]);
}

const asked = (path: string): WholeAsk => {
  const stat = statSync(path);
  return { path, size: stat.size, mtime: stat.mtimeMs };
};

/** A file inside the roots and one outside with the same bytes and time. */
function twins(name: string): { inside: string; secret: string } {
  const bytes = Buffer.alloc(200_000, name.length);
  const inside = put(join(root, name), bytes);
  const secret = put(join(outside, name), bytes);
  const when = new Date('2026-03-01T10:00:00Z');
  utimesSync(inside, when, when);
  utimesSync(secret, when, when);
  return { inside, secret };
}

describe('hashing a file swapped after the index last saw it', () => {
  it.each([
    [
      'a link to a file outside the roots',
      (inside: string, secret: string) => {
        renameSync(inside, `${inside}.was`);
        symlinkSync(secret, inside);
      },
    ],
    [
      'a folder on the way swapped for a link to a folder outside',
      (inside: string, secret: string) => {
        const folder = join(inside, '..');
        renameSync(folder, `${folder}.was`);
        symlinkSync(join(secret, '..'), folder);
      },
    ],
    [
      'a FIFO, which no one writes',
      (inside: string) => {
        renameSync(inside, `${inside}.was`);
        execFileSync('mkfifo', [inside]);
      },
    ],
  ])('is never read through %s', async (_, swap) => {
    const name = `case-${Math.random().toString(36).slice(2)}`;
    const { inside, secret } = twins(`${name}/IMG_1.jpg`);
    const ask = asked(inside);
    // The size and time asked are those of the secret, too: only the place tells them apart.
    swap(inside, secret);
    expect(await hashed([ask])).toEqual([null]);
    // The worker is free for the next file.
    const plain = put(join(root, `${name}-plain.jpg`), 'plain');
    expect(await hashed([asked(plain)])).toEqual([expect.stringMatching(/^[\w-]{43}$/)]);
  });
});

describe('hashing a file that changes while it is read', () => {
  // Big and sparse, so that its read lasts long enough to change it meanwhile.
  const sparse = (name: string) => {
    const path = join(root, name);
    const fd = openSync(path, 'w');
    writeSync(fd, Buffer.from([0xff, 0xd8, 0xff]));
    closeSync(fd);
    truncateSync(path, 1024 ** 3);
    return path;
  };

  it.each([
    ['grown', (path: string) => appendFileSync(path, 'more')],
    ['cut short', (path: string) => truncateSync(path, 1024)],
    [
      'written in place, its time put back',
      (path: string) => {
        const { mtime } = statSync(path);
        const fd = openSync(path, 'r+');
        writeSync(fd, Buffer.from([1]), 0, 1, 1024 ** 3 - 10);
        closeSync(fd);
        utimesSync(path, mtime, mtime);
      },
    ],
  ])(
    'gives no hash for a file %s during its read',
    async (_, change) => {
      const path = sparse(`changing-${Math.random().toString(36).slice(2)}.jpg`);
      const answer = hashed([asked(path)], 120_000);
      await new Promise((resolve) => setTimeout(resolve, 150));
      change(path);
      expect(await answer).toEqual([null]);
    },
    150_000,
  );
});
