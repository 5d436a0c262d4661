import { closeSync } from 'node:fs';
import { FileSystemException } from '../../src/platform/common/errors';
import { openFolderAt, type Confinement } from '../../src/platform/node/confinement';
import { toDisk } from '../../src/platform/node/diskNames';
import { EACCES } from '../../src/platform/node/osErrors';
import { openUserFile } from '../../src/platform/node/userFiles';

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
 * Reads a user's file once, in order with the app's changes, through the file API's one open
 * of a user's file (no link followed, no wait on a FIFO, a regular file at that very path),
 * and through that descriptor only.
 */
export function readOnce(confinement: Confinement, path: string, maxBytes: number): Promise<ReadShot> {
  return confinement.lock.look(async () => {
    const file = await openUserFile(confinement, path);
    try {
      const { stat, handle } = file;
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
      await file.close();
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

  /**
   * Opens a folder at a path that leads through no link: the kernel's name of what was opened
   * must be the path itself, so a link anywhere on the way is refused rather than followed.
   */
  static open(confinement: Confinement, path: string): HeldFolder {
    const real = confinement.unfollowed(path);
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
