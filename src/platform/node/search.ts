import type { Dirent } from 'node:fs';
import type { FileSystemException } from '../common/errors';
import type { DirEntry } from '../common/types';
import { readFolderAt, type Confinement } from './confinement';
import { toFileSystemException } from './osErrors';

export interface SearchRun {
  readonly found: DirEntry[];
  readonly skipped: FileSystemException[];
  readonly cancelled: boolean;
}

/**
 * The search itself, synchronous for a worker thread: depth first (the folder found last is
 * searched next), entries in the order the file system lists them, stopping at the limit.
 * `cancelled` is asked between entries, so a superseded search stops at once. Only the folder
 * searched is confined: what lies below it is reached without following links, so it stays inside.
 */
export function searchSync(
  confinement: Confinement,
  folder: string,
  query: string,
  hideHidden: boolean,
  limit: number,
  cancelled: () => boolean,
): SearchRun {
  const found: DirEntry[] = [];
  const skipped: FileSystemException[] = [];
  let realFolder: string;
  try {
    realFolder = confinement.followed(folder);
  } catch (error) {
    return {
      found,
      skipped: [toFileSystemException(error, folder) as FileSystemException],
      cancelled: false,
    };
  }
  // Each pending folder as the app names it and as the disk has it.
  const pending: Array<[string, string]> = [[folder, realFolder]];
  let checks = 0;
  while (pending.length > 0 && found.length < limit) {
    const [shown, real] = pending.pop()!;
    let entries: Dirent[];
    try {
      entries = readFolderAt(real, shown);
    } catch (error) {
      skipped.push(toFileSystemException(error, shown) as FileSystemException);
      continue;
    }
    const shownPrefix = shown.endsWith('/') ? shown : `${shown}/`;
    const realPrefix = real.endsWith('/') ? real : `${real}/`;
    for (const entry of entries) {
      if ((++checks & 1023) === 0 && cancelled()) return { found, skipped, cancelled: true };
      const name = entry.name;
      if (hideHidden && name.charCodeAt(0) === 46) continue;
      let type: DirEntry['type'];
      if (entry.isDirectory()) {
        type = 'directory';
        pending.push([shownPrefix + name, realPrefix + name]);
      } else if (entry.isFile()) type = 'file';
      else continue;
      if (name.toLowerCase().includes(query)) {
        found.push({ path: shownPrefix + name, type });
        if (found.length >= limit) break;
      }
    }
  }
  return { found, skipped, cancelled: cancelled() };
}
