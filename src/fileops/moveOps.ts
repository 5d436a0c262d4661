import { FileSystemException } from '../platform/common/errors';
import type { FileSystem } from '../platform/common/types';
import { baseName, joinPath, parentOf } from './paths';

/**
 * Moves a file, folder or link, across volumes too: a rename, or when that fails a copy and
 * then a recursive delete of the original. A failed copy leaves the original as it was and
 * what was copied where it was written.
 */
export async function moveEntity(fs: FileSystem, from: string, to: string): Promise<void> {
  // The common case costs one call: the world is looked at only when the rename fails.
  if (await renamed(fs, from, to)) return;
  if ((await fs.type(from)) === 'notFound') throw new FileSystemException('It is gone', from);
  await fs.createDirectory(parentOf(to), { recursive: true });
  if (await renamed(fs, from, to)) return;
  await copyTree(fs, from, to);
  await fs.delete(from, { recursive: true });
}

async function renamed(fs: FileSystem, from: string, to: string): Promise<boolean> {
  try {
    await fs.rename(from, to);
    return true;
  } catch (error) {
    if (!(error instanceof FileSystemException)) throw error;
    return false;
  }
}

/**
 * Copies a file (its modification time comes along), or a folder with everything in it.
 * Links and special files inside a folder are not copied; a folder that cannot be listed
 * whole fails the copy, so a move never deletes what it did not copy.
 */
export async function copyTree(fs: FileSystem, entity: string, to: string): Promise<void> {
  try {
    // Most copies are of files: one call, and a look only when it fails (a folder cannot be copied so).
    await fs.copyFile(entity, to);
    return;
  } catch (error) {
    if (!(error instanceof FileSystemException) || (await fs.type(entity)) !== 'directory') throw error;
  }
  // Folders one at a time from an explicit list: deep trees need no deep call stack.
  const folders: Array<[string, string]> = [[entity, to]];
  for (let next = folders.pop(); next; next = folders.pop()) {
    const [source, target] = next;
    await fs.createDirectory(target, { recursive: true });
    const listing = await fs.list(source);
    if (listing.error) throw listing.error;
    for (const child of listing.entries) {
      const childTarget = joinPath(target, baseName(child.path));
      if (child.type === 'file') await fs.copyFile(child.path, childTarget);
      else if (child.type === 'directory') folders.push([child.path, childTarget]);
    }
  }
}

/**
 * A path in the folder for the name that nothing occupies (a dangling link counts as taken):
 * the name itself, else stem + " (n)" + extension for n = 2, 3, …; "report (2).pdf",
 * ".profile (2)", "my (2).photos".
 */
export async function freeName(fs: FileSystem, folder: string, name: string): Promise<string> {
  const first = joinPath(folder, name);
  if ((await fs.type(first)) === 'notFound') return first;
  const dot = name.lastIndexOf('.');
  const stem = dot >= 1 ? name.slice(0, dot) : name;
  const extension = dot >= 1 ? name.slice(dot) : '';
  for (let n = 2; ; n++) {
    const candidate = joinPath(folder, `${stem} (${n})${extension}`);
    if ((await fs.type(candidate)) === 'notFound') return candidate;
  }
}
