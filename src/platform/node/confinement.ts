import { closeSync, constants, lstatSync, openSync, readdirSync, readlinkSync, realpathSync } from 'node:fs';
import type { Dirent } from 'node:fs';
import { basename, dirname, isAbsolute, resolve, sep } from 'node:path';
import { FileSystemException } from '../common/errors';
import { ChangeLock } from './changeLock';
import { fromDisk, needsEscape, toDisk } from './diskNames';
import { EACCES, EPERM, toFileSystemException } from './osErrors';

/**
 * Keeps every file access inside the allowed folders (the storage roots and the host's own
 * folders). Paths are normalised and links resolved before the check, so neither "..", nor a
 * link that points outside, leads anywhere else.
 */
export class Confinement {
  private readonly allowed: string[];
  /** Keeps the app's changes from coming between a check and its use. */
  readonly lock = new ChangeLock();

  constructor(folders: readonly string[]) {
    this.allowed = folders.map((folder) => realpathSync(resolve(folder)));
  }

  /** The allowed folders, links resolved. */
  get folders(): readonly string[] {
    return this.allowed;
  }

  /**
   * The path an operation may use, for reading through links: the full path with every link
   * resolved (or, for a path that does not exist yet, its nearest existing folder resolved).
   */
  followed(path: string, parentCache?: Map<string, string>): string {
    const absolute = this.normalised(path);
    return this.inside(
      path,
      checked(path, () => this.resolveExisting(absolute, parentCache)),
    );
  }

  /**
   * The path an operation may use on the entry itself, not on what a link points at
   * (lstat, delete, rename): its folder resolved, its own name kept.
   */
  entry(path: string, parentCache?: Map<string, string>): string {
    const absolute = this.normalised(path);
    const parent = dirname(absolute);
    if (parent === absolute) return this.inside(path, absolute);
    const folder = checked(path, () => this.resolveExisting(parent, parentCache));
    return this.inside(path, folder === sep ? sep + basename(absolute) : folder + sep + basename(absolute));
  }

  /** As `entry`, and refuses the allowed folders themselves (a root is never moved or deleted). */
  changeable(path: string, parentCache?: Map<string, string>): string {
    const real = this.entry(path, parentCache);
    if (this.allowed.includes(real)) {
      throw new FileSystemException('A storage root itself cannot be changed', path, EPERM);
    }
    return real;
  }

  /**
   * Refuses a link at `place` (a checked path) that would lead, as `text`, outside the allowed
   * folders: what a link reaches depends on where it lies.
   */
  linkAllowed(text: string, place: string, original: string): void {
    const reached = resolve(dirname(place), text);
    try {
      this.followed(reached);
    } catch (error) {
      if (error instanceof FileSystemException && error.osCode === EACCES) {
        throw new FileSystemException('The link would lead outside the storage roots', original, EACCES);
      }
      throw error;
    }
  }

  /**
   * The path itself, normalised, with no link resolved: for opens that follow no link on the
   * way, whose descriptor's place is then checked against this very text.
   */
  unfollowed(path: string): string {
    return this.inside(path, this.normalised(path));
  }

  private normalised(path: string): string {
    if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) {
      throw new FileSystemException('Not an absolute path', String(path), EACCES);
    }
    return resolve(path);
  }

  private inside(original: string, real: string): string {
    for (const folder of this.allowed) {
      if (real === folder || real.startsWith(folder.endsWith(sep) ? folder : folder + sep)) return real;
    }
    throw new FileSystemException('Outside the storage roots', original, EACCES);
  }

  /** Resolves links in the longest existing leading part of a path and keeps the rest as written. */
  private resolveExisting(absolute: string, cache?: Map<string, string>, depth = 0): string {
    const cached = cache?.get(absolute);
    if (cached !== undefined) return cached;
    if (depth > 40) throw new FileSystemException('Too many levels of symbolic links', absolute, 40);
    let existing = absolute;
    const rest: string[] = [];
    for (;;) {
      try {
        const real = fromDisk(realpathSync.native(toDisk(existing), { encoding: 'buffer' }));
        const result = rest.length ? resolve(real, ...[...rest].reverse()) : real;
        cache?.set(absolute, result);
        return result;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
        const target = danglingTarget(existing);
        if (target !== undefined) {
          // A link to nothing: what a write through it would create is where the link points.
          return this.resolveExisting(
            resolve(dirname(existing), target, ...[...rest].reverse()),
            cache,
            depth + 1,
          );
        }
        const parent = dirname(existing);
        if (parent === existing) return absolute;
        rest.push(basename(existing));
        existing = parent;
      }
    }
  }
}

function danglingTarget(path: string): string | undefined {
  try {
    const disk = toDisk(path);
    return lstatSync(disk).isSymbolicLink()
      ? fromDisk(readlinkSync(disk, { encoding: 'buffer' }))
      : undefined;
  } catch {
    return undefined;
  }
}

/** A check's own failure (a loop of links, a folder that cannot be read) as a file-system error. */
function checked<T>(path: string, check: () => T): T {
  try {
    return check();
  } catch (error) {
    throw toFileSystemException(error, path);
  }
}

/**
 * Checks that an opened descriptor is the entry at `real` (a checked path without links), by
 * the kernel's own name of what was opened: nothing swapped in meanwhile is ever used.
 */
export function checkOpened(fd: number, real: string, original: string): void {
  let actual: string;
  try {
    actual = fromDisk(readlinkSync(`/proc/self/fd/${fd}`, { encoding: 'buffer' }));
  } catch (error) {
    throw toFileSystemException(error, original);
  }
  if (actual !== real) throw new FileSystemException('Outside the storage roots', original, EACCES);
}

/** Opens a folder at a checked path without links, its place checked; the caller closes it. */
export function openFolderAt(real: string, original = real): number {
  let fd: number;
  try {
    fd = openSync(toDisk(real), constants.O_RDONLY | constants.O_DIRECTORY);
  } catch (error) {
    throw toFileSystemException(error, original);
  }
  try {
    checkOpened(fd, real, original);
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  return fd;
}

/**
 * The entries of a folder at a checked path without links, read through a descriptor whose
 * place is checked: a link renamed into the folder's place meanwhile is never listed.
 */
export function readFolderAt(real: string, original = real): Dirent[] {
  const fd = openFolderAt(real, original);
  try {
    const entries = readdirSync(`/proc/self/fd/${fd}`, { withFileTypes: true });
    if (!entries.some((entry) => needsEscape(entry.name))) return entries;
    // Some names are no plain UTF-8 text: read them by their bytes.
    return readdirSync(`/proc/self/fd/${fd}`, { withFileTypes: true, encoding: 'buffer' }).map(
      (entry) => Object.assign(entry, { name: fromDisk(entry.name) }) as unknown as Dirent,
    );
  } catch (error) {
    throw toFileSystemException(error, original);
  } finally {
    closeSync(fd);
  }
}
