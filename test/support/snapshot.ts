import { lstatSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Every entry below a folder with what it holds: a file's time and bytes, a link's target, a
 * folder's mark. Two snapshots are equal when nothing there changed.
 */
export function snapshot(folder: string, into = new Map<string, string>()): Map<string, string> {
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) into.set(path, `link ${readlinkSync(path)}`);
    else if (stat.isDirectory()) {
      into.set(path, 'folder');
      snapshot(path, into);
    } else into.set(path, `${stat.mtimeMs} ${readFileSync(path, 'hex')}`);
  }
  return into;
}
