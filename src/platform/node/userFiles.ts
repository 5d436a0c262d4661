import * as fs from 'node:fs';
import { FileSystemException } from '../common/errors';
import { checkOpened, type Confinement } from './confinement';
import { toDisk } from './diskNames';
import { mappedAsync } from './osErrors';

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW, O_NONBLOCK } = fs.constants;

/** What a FIFO, a device or a socket answers where a regular file is needed. */
export const notRegular = 'Not a regular file';

/** A user's file opened once, its place and kind checked; read only through `handle` or `fdPath`. */
export interface UserFile {
  readonly handle: fs.promises.FileHandle;
  /** The statistics of what was opened. */
  readonly stat: fs.Stats;
  /** The checked path, as opened. */
  readonly real: string;
  /** This process's name of the descriptor, for libraries that take a path (sharp). */
  readonly fdPath: string;
  close(): Promise<void>;
}

/**
 * Opens a user's file for reading, once, following no link at all: the kernel's name of what
 * was opened must be the path as given, inside the allowed folders, so neither a link nor a
 * folder renamed meanwhile can lead anywhere else. The open never blocks (a FIFO is opened
 * non-blocking, then refused) and runs on the thread pool, never on the host's own thread.
 * Whatever reads the file afterwards reads the descriptor, never the name.
 */
export async function openUserFile(confinement: Confinement, path: string): Promise<UserFile> {
  const real = confinement.unfollowed(path);
  const handle = await mappedAsync(path, () =>
    fs.promises.open(toDisk(real), O_RDONLY | O_NOFOLLOW | O_NONBLOCK),
  );
  return checkedRegular(handle, real, path);
}

/**
 * As `openUserFile`, for an open of a path whose links were resolved by `Confinement.followed`
 * (the file API reads through links inside the roots): the same non-blocking open and the same
 * checks of place and kind.
 */
export async function openResolved(real: string, path: string): Promise<UserFile> {
  const handle = await mappedAsync(path, () => fs.promises.open(toDisk(real), O_RDONLY | O_NONBLOCK));
  return checkedRegular(handle, real, path);
}

/**
 * Makes a new, empty user file for writing at a path that follows no link, refused when
 * anything is there already; its place is checked as `openUserFile` checks it. A tool writes
 * into it through `fdPath` (or the descriptor), and the caller moves it into place.
 */
export async function createUserFile(confinement: Confinement, path: string): Promise<UserFile> {
  const real = confinement.unfollowed(path);
  const handle = await mappedAsync(path, () =>
    fs.promises.open(toDisk(real), O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o644),
  );
  return checkedRegular(handle, real, path);
}

async function checkedRegular(handle: fs.promises.FileHandle, real: string, path: string): Promise<UserFile> {
  try {
    checkOpened(handle.fd, real, path);
    const stat = await mappedAsync(path, () => handle.stat());
    if (stat.isDirectory()) throw new FileSystemException('Is a directory', path, 21);
    if (!stat.isFile()) throw new FileSystemException(notRegular, path, 22);
    return {
      handle,
      stat,
      real,
      fdPath: `/proc/self/fd/${handle.fd}`,
      close: () => handle.close().catch(() => undefined),
    };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}
