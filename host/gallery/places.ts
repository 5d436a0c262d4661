import { toDisk } from '../../src/platform/node/diskNames';
import { lstatSync, mkdirSync } from 'node:fs';
import { PlatformException } from '../../src/platform/common/errors';
import { binFolderName } from '../../src/trash/services/trashPaths';
import { folderPath, noMedia } from './walk';

/**
 * A gallery's relative path ("Pictures/Trips/", the slash at the end optional) as a folder of
 * this store ("Pictures/Trips/"). What is absolute, climbs out with "..", or lands in the
 * trash's bin folder is refused with a platform error, so nothing moves.
 */
export function relativeDirOf(path: unknown): string {
  const refuse = (why: string) => {
    throw new PlatformException('badPath', `${why}: ${JSON.stringify(path)}`);
  };
  if (typeof path !== 'string' || path === '') return refuse('No relative path was given');
  if (path.length > 4096 || path.includes('\0')) return refuse('Not a relative path');
  if (path.startsWith('/')) return refuse('The path must be relative to the volume');
  const segments = path.replace(/\/+$/, '').split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') return refuse('Not a plain relative path');
    if (Buffer.byteLength(segment) > 255) return refuse('A folder name is too long');
  }
  if (segments.some((segment) => segment.startsWith('.'))) {
    // The host's bins, and every hidden folder, are out of the gallery's sight.
    return refuse('A hidden folder is no gallery folder');
  }
  if (segments[0].toLowerCase() === binFolderName.toLowerCase())
    return refuse('The trash is no gallery folder');
  return `${segments.join('/')}/`;
}

/**
 * Refuses a folder of a root that holds ".nomedia", or lies below one that does: an item put
 * there would leave the gallery without a word.
 */
export function refuseExcluded(root: string, dir: string): void {
  let at = '';
  for (const segment of ['', ...dir.split('/').filter(Boolean)]) {
    if (segment) at += `${segment}/`;
    if (lstatSync(toDisk(`${folderPath(root, at)}/${noMedia}`), { throwIfNoEntry: false })) {
      throw new PlatformException('badPath', `A folder kept out of the gallery (".nomedia"): ${at || '/'}`);
    }
  }
}

/** A name the gallery may give a new file: one plain name, no folders in it. */
export function plainName(title: unknown): string {
  if (
    typeof title !== 'string' ||
    title === '' ||
    title === '.' ||
    title === '..' ||
    title.includes('/') ||
    title.includes('\0') ||
    Buffer.byteLength(title) > 255
  ) {
    throw new PlatformException('badName', `Not a file name: ${JSON.stringify(title)}`);
  }
  return title;
}

/**
 * Makes the folder below a root when it is missing, and answers its path. Anything on the way
 * that is not a plain folder (a file, a link) refuses the whole request: the gallery does not
 * follow links, so an item moved through one would land where its folder cannot see it.
 */
export function ensureFolder(root: string, dir: string): string {
  let at = '';
  for (const segment of dir.split('/').filter(Boolean)) {
    at += `${segment}/`;
    const path = folderPath(root, at);
    const stat = lstatSync(toDisk(path), { throwIfNoEntry: false });
    if (!stat) mkdirSync(toDisk(path));
    else if (!stat.isDirectory()) {
      throw new PlatformException('badPath', `Something that is not a folder is in the way: ${at}`);
    }
  }
  return folderPath(root, dir);
}

/** Names to try for a file in a folder, the free one first: "a.jpg", "a (2).jpg", "a (3).jpg", … */
export function* candidateNames(name: string): Generator<string> {
  yield name;
  const dot = name.lastIndexOf('.');
  const stem = dot >= 1 ? name.slice(0, dot) : name;
  const extension = dot >= 1 ? name.slice(dot) : '';
  for (let n = 2; ; n++) yield `${stem} (${n})${extension}`;
}
