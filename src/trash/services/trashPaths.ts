import { isSameOrInside, joinPath, parentOf } from '../../fileops/paths';

/** The bin folder's name, directly inside every storage root. */
export const binFolderName = '.ZelkoRecycleBin';
export const indexName = 'index.json';

/** The longest name a folder may hold, in bytes of UTF-8. */
export const nameLimit = 255;

/**
 * The name of an item in the bin: the time, "_" and the item's own name, cut short (whole
 * characters, from the end) where the whole would pass the name limit. The time alone keeps
 * it unique; where the item came from stays whole in its entry.
 */
export function binItemName(at: number, name: string): string {
  const prefix = `${at}_`;
  const room = nameLimit - prefix.length;
  const encoder = new TextEncoder();
  if (encoder.encode(name).length <= room) return prefix + name;
  let kept = '';
  let bytes = 0;
  for (const char of name) {
    const size = encoder.encode(char).length;
    if (bytes + size > room) break;
    kept += char;
    bytes += size;
  }
  return prefix + kept;
}

/** The bin folder of a root: /storage/emulated/0 has /storage/emulated/0/.ZelkoRecycleBin. */
export function binFolderOf(root: string): string {
  return joinPath(root, binFolderName);
}

/**
 * The bin folder for a path: that of the longest root holding it (the first of equally long
 * ones); of the first root when none holds it; beside the path when there are no roots.
 */
export function binFolderFor(path: string, roots: readonly string[]): string {
  let best: string | undefined;
  for (const root of roots) {
    if (isSameOrInside(path, root) && (best === undefined || root.length > best.length)) best = root;
  }
  return binFolderOf(best ?? roots[0] ?? parentOf(path));
}

/**
 * Whether a "bin" path is an item of that bin folder: one plain name directly inside it,
 * exactly as written, and neither the index nor one of its temporary files. An index is
 * outside input; nothing else it names is ever read, moved or deleted.
 */
export function isItemOf(bin: string, binFolder: string): boolean {
  const prefix = binFolder.endsWith('/') ? binFolder : `${binFolder}/`;
  if (!bin.startsWith(prefix)) return false;
  const name = bin.slice(prefix.length);
  return isPlainName(name) && name !== indexName && !name.startsWith(`.${indexName}.`);
}

/**
 * Whether a "from" path may be written to by a put back: an absolute, normalised path strictly
 * inside one of the roots, exactly as written, and not inside a bin folder.
 */
export function isRestorable(from: string, roots: readonly string[]): boolean {
  if (!from.startsWith('/') || from.includes('\0')) return false;
  if (!from.slice(1).split('/').every(isPlainName)) return false;
  const inRoot = roots.some((root) => from.startsWith(root.endsWith('/') ? root : `${root}/`));
  return inRoot && !roots.some((root) => isSameOrInside(from, binFolderOf(root)));
}

function isPlainName(name: string): boolean {
  return name.length > 0 && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\0');
}
