import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync } from 'node:fs';
import { checkOpened } from '../../src/platform/node/confinement';
import { toDisk } from '../../src/platform/node/diskNames';
import { fileState } from './fileState';

/** A file to hash whole, with the size and modification time the index holds for it. */
export interface WholeAsk {
  readonly path: string;
  readonly size: number;
  readonly mtime: number;
}

const chunk = 1024 * 1024;

/**
 * The sha256 of each file's whole content, or null for a file that is not as the index holds
 * it, cannot be read, or changed while it was read (its size or time moved between the look
 * before and the look after): such bytes never make a copy.
 */
export function wholeHashes(files: readonly WholeAsk[]): (string | null)[] {
  const buffer = Buffer.allocUnsafe(chunk);
  return files.map((file) => {
    let fd: number | undefined;
    try {
      // Following no link, waiting for no writer (a FIFO put in its place), and read only when
      // the descriptor's place is still the path under the roots the index holds.
      fd = openSync(toDisk(file.path), constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
      checkOpened(fd, file.path, file.path);
      const before = fstatSync(fd);
      if (!before.isFile() || before.size !== file.size || before.mtimeMs !== file.mtime) return null;
      const hash = createHash('sha256');
      let read = 0;
      for (;;) {
        const n = readSync(fd, buffer, 0, chunk, read);
        if (n === 0) break;
        hash.update(buffer.subarray(0, n));
        read += n;
      }
      const after = fstatSync(fd);
      if (read !== file.size || after.size !== before.size || after.mtimeMs !== before.mtimeMs) return null;
      if (after.ctimeMs !== before.ctimeMs) return null;
      return hash.digest('base64url');
    } catch {
      return null;
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  });
}

/**
 * Files as the index holds them, packed: their paths as the disk names them, one after another,
 * where each ends, and for each in turn its dev, ino, size, mtime and ctime.
 */
export interface PackedFiles {
  readonly paths: Uint8Array;
  readonly ends: Int32Array;
  readonly numbers: Float64Array;
}

/** What the index holds of a file to pack. */
export interface IndexedFile {
  readonly dev: number;
  readonly ino: number;
  readonly size: number;
  readonly mtime: number;
  readonly ctime: number;
}

/** Packs files, each with its path as the disk names it (`diskPath`). */
export function packFiles<T extends IndexedFile>(
  files: readonly T[],
  diskPath: (file: T) => Uint8Array,
): PackedFiles {
  const disks = files.map(diskPath);
  const paths = Buffer.concat(disks);
  const ends = new Int32Array(files.length);
  const numbers = new Float64Array(files.length * 5);
  let end = 0;
  for (let index = 0, at = 0; index < files.length; index++, at += 5) {
    const file = files[index];
    ends[index] = end += disks[index].byteLength;
    numbers[at] = file.dev;
    numbers[at + 1] = file.ino;
    numbers[at + 2] = file.size;
    numbers[at + 3] = file.mtime;
    numbers[at + 4] = file.ctime;
  }
  return { paths, ends, numbers };
}

/** Packs made apart, one after another, in memory every worker reads: nothing is copied to look at them. */
export function sharedFiles(parts: readonly PackedFiles[]): PackedFiles {
  let bytes = 0;
  let count = 0;
  for (const part of parts) {
    bytes += part.paths.byteLength;
    count += part.ends.length;
  }
  const paths = new Uint8Array(new SharedArrayBuffer(bytes));
  const ends = new Int32Array(new SharedArrayBuffer(count * 4));
  const numbers = new Float64Array(new SharedArrayBuffer(count * 5 * 8));
  let byte = 0;
  let at = 0;
  for (const part of parts) {
    paths.set(part.paths, byte);
    numbers.set(part.numbers, at * 5);
    for (let i = 0; i < part.ends.length; i++) ends[at + i] = byte + part.ends[i];
    byte += part.paths.byteLength;
    at += part.ends.length;
  }
  return { paths, ends, numbers };
}

/** The states `filesAsIndexed` answers, by their codes. */
export const fileStates = ['ok', 'changed', 'unreadable'] as const;

/**
 * Whether each file from `from` to `to` is there as the index holds it, and readable
 * (`MediaIndex.check`, many at once): a code of `fileStates` for each, written into `states`.
 */
export function filesAsIndexed({
  files: { paths, ends, numbers },
  from,
  to,
  states,
}: {
  files: PackedFiles;
  from: number;
  to: number;
  states: Uint8Array;
}): void {
  for (let index = from; index < to; index++) {
    const start = index === 0 ? 0 : ends[index - 1];
    const path = Buffer.from(paths.buffer, paths.byteOffset + start, ends[index] - start);
    const at = index * 5;
    const file = {
      dev: numbers[at],
      ino: numbers[at + 1],
      size: numbers[at + 2],
      mtime: numbers[at + 3],
      ctime: numbers[at + 4],
    };
    states[index] = fileStates.indexOf(fileState(lstatSync(path, { throwIfNoEntry: false }), file));
  }
}
