import { turnTaker } from '../kit/common/yielding';
import { FileSystemException } from '../platform/common/errors';
import type { DirEntry, EntityType, FileSystem } from '../platform/common/types';
import { baseName, joinPath, parentOf } from './paths';

/** EEXIST: the target was there before; it is not ours to take away. */
const existed = 17;

/**
 * Moves a file, folder or link, across volumes too: a rename, or when that fails item by item
 * a copy and then the deletion of the original. Every item lies in one place or the other
 * (both only when the process stops in between), never in neither: an item whose original
 * cannot be deleted, or that cannot be copied (a special file), stays where it was, its copy
 * is taken away, and the move stops with that item's error.
 */
export async function moveEntity(fs: FileSystem, from: string, to: string): Promise<'renamed' | 'copied'> {
  // The common case costs one call: the world is looked at only when the rename fails.
  if (await renamed(fs, from, to)) return 'renamed';
  const type = await fs.type(from);
  if (type === 'notFound') throw new FileSystemException('It is gone', from);
  await fs.createDirectory(parentOf(to), { recursive: true });
  if (await renamed(fs, from, to)) return 'renamed';
  if (type === 'directory') await moveFolderByCopy(fs, from, to);
  else await moveOneByCopy(fs, from, to, type);
  return 'copied';
}

/**
 * Moves files across volumes in one go where the file system can: copied whole, then their
 * originals deleted. How many, from the first, moved; the caller moves the next its own way.
 * From an original the batch could not delete on, the copies go again and those files stay
 * where they were, so the next meets its own reason.
 */
export async function moveFilesByCopy(
  fs: FileSystem,
  pairs: readonly (readonly [string, string])[],
): Promise<number> {
  if (!fs.copyAll || !fs.deleteAll || pairs.length === 0) return 0;
  const copied = await fs.copyAll(pairs);
  const deleted = await fs.deleteAll(pairs.slice(0, copied).map(([from]) => from));
  for (const [, to] of pairs.slice(deleted, copied)) await removeQuietly(fs, to);
  return deleted;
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

/** One item that is not a folder: copied, then its original deleted, or else its copy removed. */
async function moveOneByCopy(fs: FileSystem, from: string, to: string, type: EntityType): Promise<void> {
  await copyOne(fs, from, to, type);
  try {
    await fs.delete(from);
  } catch (error) {
    await removeQuietly(fs, to);
    throw error;
  }
}

/** A folder item by item; emptied folders of the original go, folders made for nothing go too. */
async function moveFolderByCopy(fs: FileSystem, from: string, to: string): Promise<void> {
  const made: Array<[source: string, target: string]> = [];
  let failure: unknown;
  try {
    await eachItem(
      fs,
      from,
      to,
      (child, target) => moveOneByCopy(fs, child.path, target, child.type),
      (source, target) => made.push([source, target]),
      (run) => moveFilesByCopy(fs, run),
    );
  } catch (error) {
    failure = error;
  }
  // Deepest first: a folder empties only once its subfolders have gone.
  for (const [source, target] of made.reverse()) {
    if (failure === undefined) {
      try {
        await fs.delete(source);
      } catch (error) {
        failure = error;
      }
    }
    // What stays behind keeps its folder; a copy's folder left empty by it goes.
    if (failure !== undefined) await fs.delete(target).catch(() => undefined);
  }
  if (failure !== undefined) throw failure;
}

/**
 * Copies a file (its modification time comes along), a link as a link (never followed), or a
 * folder with everything in it. A special file, or a folder that cannot be listed whole, fails
 * the copy with its path, so the caller knows what did not come along.
 */
export async function copyTree(fs: FileSystem, entity: string, to: string): Promise<void> {
  const type = await fs.type(entity);
  if (type !== 'directory') {
    await copyOne(fs, entity, to, type);
    return;
  }
  await eachItem(
    fs,
    entity,
    to,
    (child, target) => copyOne(fs, child.path, target, child.type),
    undefined,
    async (run) => (fs.copyAll ? fs.copyAll(run) : 0),
  );
}

/** Files handed to the file system in one go, at most. */
const runLimit = 256;

/**
 * Walks a folder tree, making each folder at its place below `to` and handing every other item
 * to `item` with its place there; a folder that cannot be listed whole fails the walk. Folders
 * go one at a time from an explicit list: deep trees need no deep call stack. With `files`, the
 * files of a folder go to it in runs first: it answers how many, from the first, it saw to,
 * and a file no run can take goes to `item`.
 */
async function eachItem(
  fs: FileSystem,
  from: string,
  to: string,
  item: (child: DirEntry, target: string) => Promise<void>,
  madeFolder?: (source: string, target: string) => void,
  files?: (run: Array<readonly [string, string]>) => Promise<number>,
): Promise<void> {
  const folders: Array<[string, string]> = [[from, to]];
  const takeTurn = turnTaker();
  for (let next = folders.pop(); next; next = folders.pop()) {
    const [source, target] = next;
    await fs.createDirectory(target, { recursive: true });
    madeFolder?.(source, target);
    const listing = await fs.list(source);
    if (listing.error) throw listing.error;
    const { entries } = listing;
    for (let i = 0; i < entries.length; i++) {
      const child = entries[i];
      const childTarget = joinPath(target, baseName(child.path));
      if (child.type === 'directory') {
        folders.push([child.path, childTarget]);
        continue;
      }
      if (files && child.type === 'file') {
        const run: Array<readonly [string, string]> = [];
        for (let j = i; j < entries.length && run.length < runLimit && entries[j].type === 'file'; j++) {
          run.push([entries[j].path, joinPath(target, baseName(entries[j].path))]);
        }
        const went = await files(run);
        await takeTurn();
        // The next run starts after what went; a run that did nothing leaves its first to `item`.
        if (went > 0) {
          i += went - 1;
          continue;
        }
      }
      await item(entries[i], joinPath(target, baseName(entries[i].path)));
      await takeTurn();
    }
  }
}

/** A file, a link or a special file (refused); a failed copy leaves nothing of its own behind. */
async function copyOne(fs: FileSystem, from: string, to: string, type: EntityType): Promise<void> {
  if (type === 'notFound') throw new FileSystemException('It is gone', from);
  if (type === 'other') throw new FileSystemException('A special file cannot be copied', from);
  try {
    if (type === 'link') await fs.copyLink(from, to);
    else await fs.copyFile(from, to);
  } catch (error) {
    if (error instanceof FileSystemException && error.osCode !== existed) await removeQuietly(fs, to);
    throw error;
  }
}

async function removeQuietly(fs: FileSystem, path: string): Promise<void> {
  try {
    await fs.delete(path);
  } catch {
    // Nothing was made there, or it cannot go: either way nothing of the user's is at stake.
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
