import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readSync,
  copyFileSync,
  renameSync,
  unlinkSync,
} from 'node:fs';
import { basename, dirname } from 'node:path';
import { FileSystemException } from '../../src/platform/common/errors';
import { checkOpened, openFolderAt, type Confinement } from '../../src/platform/node/confinement';
import { toDisk } from '../../src/platform/node/diskNames';
import { toFileSystemException } from '../../src/platform/node/osErrors';
import { refused } from './ffmpegArguments';

/** The first descriptor a child sees beyond its stdin, stdout and stderr. */
const firstChildFd = 3;

/** What FFmpeg writes: a new file beside the output, put in its place once whole. */
export interface PreparedOutput {
  /** The name FFmpeg writes to, in the child. */
  readonly name: string;
  /** The bytes written so far. */
  size(): number;
  /** Puts the finished file in the output's place. */
  commit(): void;
}

/**
 * The files of one run, each opened once by the host and checked to be what the confined path
 * names (no link followed at its end, no folder swapped in above it), then handed to FFmpeg as
 * an inherited descriptor: FFmpeg never opens a user's path by its name.
 */
export class RunFiles {
  /** The descriptors, in the order the child inherits them from descriptor 3 on. */
  readonly fds: number[] = [];
  private readonly folders: number[] = [];
  private readonly identities: { dev: number; ino: number }[] = [];
  private readonly temporaries: { folder: number; name: string }[] = [];

  constructor(private readonly confinement: Confinement) {}

  /**
   * Opens a regular file to read; answers the name the child reads it by. A `kind` is checked
   * by the file's first bytes: an MP4 or MOV (its first box "ftyp"), or an uncompressed 32-bit
   * TGA as the app draws them, so a list reader never takes such a file for a list.
   */
  input(path: string, kind?: 'movie' | 'tga'): string {
    const real = this.confinement.followed(path);
    let fd: number;
    try {
      // Non-blocking, so a FIFO in a video's place cannot hold the host in open().
      fd = openSync(toDisk(real), constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
    } catch (error) {
      throw toFileSystemException(error, path);
    }
    try {
      checkOpened(fd, real, path);
      const stat = fstatSync(fd);
      if (!stat.isFile()) throw refused(`Not a file: ${path}`);
      if (kind !== undefined && !headIs(fd, kind, stat.size)) throw refused(`Not a ${kind} file: ${path}`);
      this.identities.push({ dev: stat.dev, ino: stat.ino });
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    return this.hand(fd);
  }

  /**
   * Copies a regular file of at most `limit` bytes to `copy` (a new file in the host's own
   * folder), read through one checked opening; answers its size.
   */
  copyTo(path: string, copy: string, limit: number): number {
    this.input(path, 'tga');
    const fd = this.fds.pop()!;
    try {
      const size = fstatSync(fd).size;
      if (size > limit) throw refused(`Larger than ${limit} bytes: ${path}`);
      copyFileSync(`/proc/self/fd/${fd}`, copy, constants.COPYFILE_EXCL);
      return size;
    } catch (error) {
      throw toFileSystemException(error, path);
    } finally {
      closeSync(fd);
    }
  }

  /**
   * Makes a new file beside `path` for FFmpeg to write. Refused when the entry at `path` is any
   * input of the run (by its identity on disk, so a second name of an input counts too).
   */
  output(path: string): PreparedOutput {
    const entry = this.confinement.entry(path);
    const name = basename(entry);
    const folder = openFolderAt(dirname(entry), path);
    this.folders.push(folder);
    const at = (child: string) => `/proc/self/fd/${folder}/${child}`;
    let existing;
    try {
      existing = lstatSync(toDisk(at(name)), { throwIfNoEntry: false });
    } catch (error) {
      throw toFileSystemException(error, path);
    }
    if (existing?.isDirectory()) throw new FileSystemException('A folder is in the way', path, 21);
    if (
      existing &&
      this.identities.some((input) => input.dev === existing.dev && input.ino === existing.ino)
    ) {
      throw refused(`The output is one of the run's inputs: ${path}`);
    }
    const temporary = `.${Array.from(name).slice(0, 60).join('')}.${randomBytes(6).toString('hex')}.tmp`;
    let fd: number;
    try {
      fd = openSync(
        toDisk(at(temporary)),
        constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
        0o644,
      );
    } catch (error) {
      throw toFileSystemException(error, path);
    }
    this.temporaries.push({ folder, name: temporary });
    const child = this.hand(fd);
    return {
      name: child,
      size: () => fstatSync(fd).size,
      commit: () => {
        try {
          renameSync(toDisk(at(temporary)), toDisk(at(name)));
        } catch (error) {
          throw toFileSystemException(error, path);
        }
        this.temporaries.splice(
          this.temporaries.findIndex((made) => made.name === temporary),
          1,
        );
      },
    };
  }

  /** Closes every descriptor and removes what was written and not put in place. */
  close(): void {
    for (const { folder, name } of this.temporaries.splice(0)) {
      try {
        unlinkSync(`/proc/self/fd/${folder}/${name}`);
      } catch {
        // Already gone.
      }
    }
    for (const fd of [...this.fds.splice(0), ...this.folders.splice(0)]) {
      try {
        closeSync(fd);
      } catch {
        // Closed already.
      }
    }
  }

  private hand(fd: number): string {
    this.fds.push(fd);
    return `/proc/self/fd/${firstChildFd + this.fds.length - 1}`;
  }
}

/** Whether a file's first bytes are those of its kind. */
function headIs(fd: number, kind: 'movie' | 'tga', size: number): boolean {
  const head = Buffer.alloc(18);
  const read = readSync(fd, head, 0, 18, 0);
  if (kind === 'movie') return read >= 8 && head.toString('latin1', 4, 8) === 'ftyp';
  if (read < 18) return false;
  const [width, height] = [head.readUInt16LE(12), head.readUInt16LE(14)];
  if (head[1] !== 0 || head[16] !== 32) return false;
  // Uncompressed (as the app draws them) holds every pixel; run-length packed holds at least a header.
  return head[2] === 2 ? size >= 18 + head[0] + width * height * 4 : head[2] === 10;
}
