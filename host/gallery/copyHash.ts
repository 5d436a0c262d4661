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
 * Files as the index holds them, packed to cross to a worker at little cost: their paths, NUL
 * between (no name holds one), and for each in turn its dev, ino, size, mtime and ctime.
 */
export interface PackedFiles {
  readonly paths: string;
  readonly numbers: Float64Array;
}

/** The states `filesAsIndexed` answers, by their codes. */
export const fileStates = ['ok', 'changed', 'unreadable'] as const;

/**
 * Whether each file is there as the index holds it, and readable (`MediaIndex.check`, many at
 * once): a code of `fileStates` for each.
 */
export function filesAsIndexed({ paths, numbers }: PackedFiles): Uint8Array {
  const list = paths === '' ? [] : paths.split('\0');
  const states = new Uint8Array(list.length);
  list.forEach((path, index) => {
    const at = index * 5;
    const file = {
      dev: numbers[at],
      ino: numbers[at + 1],
      size: numbers[at + 2],
      mtime: numbers[at + 3],
      ctime: numbers[at + 4],
    };
    states[index] = fileStates.indexOf(fileState(lstatSync(toDisk(path), { throwIfNoEntry: false }), file));
  });
  return states;
}
