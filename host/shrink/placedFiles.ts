import { closeSync, constants, promises as fsp } from 'node:fs';
import { FileSystemException } from '../../src/platform/common/errors';
import { checkOpened, openFolderAt, type Confinement } from '../../src/platform/node/confinement';
import { toDisk } from '../../src/platform/node/diskNames';
import { EACCES } from '../../src/platform/node/osErrors';

/**
 * The shrinker's way into a user's folders: every path it acts on was written down as a
 * checked path without links, so one that now leads through a link (a folder renamed and a
 * link put in its place) is refused rather than followed, whatever the link points at.
 */
function unlinked(confinement: Confinement, path: string): string {
  const real = confinement.entry(path);
  if (real !== path) throw new FileSystemException('The path leads through a link', path, EACCES);
  return real;
}

/** The file as it was read: a later change of any of these means it was replaced meanwhile. */
export interface FileSignature {
  readonly size: number;
  readonly mtimeMs: number;
  readonly ino: number;
  readonly dev: number;
}

/** A screenshot's bytes, read once through a descriptor, and the file as it was when read. */
export interface ReadShot {
  readonly bytes: Buffer;
  readonly signature: FileSignature;
}

/**
 * Reads a file once, in order with the app's changes: opened without following a link and
 * without waiting on a FIFO, its descriptor checked to be that very path and a regular file,
 * and read through that descriptor only.
 */
export function readOnce(confinement: Confinement, path: string, maxBytes: number): Promise<ReadShot> {
  return confinement.lock.look(async () => {
    const real = unlinked(confinement, path);
    const handle = await fsp.open(
      toDisk(real),
      constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
    );
    try {
      checkOpened(handle.fd, real, path);
      const stat = await handle.stat();
      if (!stat.isFile()) throw new Error('not a file');
      if (stat.size > maxBytes) throw new Error(`larger than ${maxBytes} bytes`);
      const bytes = Buffer.alloc(stat.size);
      let at = 0;
      while (at < bytes.length) {
        const { bytesRead } = await handle.read(bytes, at, bytes.length - at, at);
        if (bytesRead === 0) break;
        at += bytesRead;
      }
      return {
        bytes: bytes.subarray(0, at),
        signature: { size: stat.size, mtimeMs: stat.mtimeMs, ino: stat.ino, dev: stat.dev },
      };
    } finally {
      await handle.close();
    }
  });
}

/**
 * A folder held open by a descriptor whose place was checked: names inside it are reached
 * through `/proc/self/fd`, so a rename of the folder or of one above it, or a link swapped in
 * meanwhile, never takes a write anywhere else.
 */
export class HeldFolder {
  private constructor(
    readonly path: string,
    private readonly fd: number,
  ) {}

  /** Opens a folder at a path without links; refuses one that leads through a link. */
  static open(confinement: Confinement, path: string): HeldFolder {
    const real = unlinked(confinement, path);
    return new HeldFolder(real, openFolderAt(real, path));
  }

  /** The name inside the held folder, as a path the kernel resolves through the descriptor. */
  at(name: string): string | Buffer {
    if (name.includes('/') || name === '.' || name === '..' || name === '') {
      throw new FileSystemException('Not a plain name', name, EACCES);
    }
    return toDisk(`/proc/self/fd/${this.fd}/${name}`);
  }

  close(): void {
    closeSync(this.fd);
  }
}

/** Runs work with a held folder, closing it once the work is over. */
export async function withFolder<T>(
  confinement: Confinement,
  path: string,
  work: (folder: HeldFolder) => Promise<T> | T,
): Promise<T> {
  const folder = HeldFolder.open(confinement, path);
  try {
    return await work(folder);
  } finally {
    folder.close();
  }
}
