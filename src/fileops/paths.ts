import type { DirEntry } from '../platform/common/types';

/**
 * Path helpers of the file browser and the trash: one implementation for both. "/" is the only
 * separator (a name may hold a backslash), and paths compare by their exact text: two names
 * that differ only in letter case are two names.
 */

/** The last non-empty segment of a path; a path without one is returned as it is. */
export function baseName(path: string): string {
  let end = path.length;
  while (end > 0 && isSeparator(path.charCodeAt(end - 1))) end--;
  if (end === 0) return path;
  let start = end;
  while (start > 0 && !isSeparator(path.charCodeAt(start - 1))) start--;
  return path.slice(start, end);
}

/** Whether path is folder or lies inside it, ignoring trailing separators. */
export function isSameOrInside(path: string, folder: string): boolean {
  const p = withoutTrailingSlashes(path);
  const f = withoutTrailingSlashes(folder);
  return p === f || p.startsWith(f + '/');
}

/** The folder joined with a name, with exactly one slash between them. */
export function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}

/** The parent folder: /a/b/c gives /a/b, /a gives the lone slash. */
export function parentOf(path: string): string {
  let end = path.length;
  while (end > 1 && path[end - 1] === '/') end--;
  const cut = path.lastIndexOf('/', end - 1);
  if (cut < 0) return '.';
  if (cut === 0) return '/';
  return path.slice(0, cut);
}

/** The lower-cased extension of a file; none for folders, dot-files and names without a dot. */
export function extensionOf(entry: Pick<DirEntry, 'path' | 'type'>): string {
  if (entry.type === 'directory') return '';
  return extensionOfName(baseName(entry.path));
}

/** The lower-cased text after the last dot of a name, when that dot is not its first character. */
export function extensionOfName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

function isSeparator(code: number): boolean {
  return code === 47;
}

function withoutTrailingSlashes(path: string): string {
  let end = path.length;
  while (end > 0 && path.charCodeAt(end - 1) === 47) end--;
  return path.slice(0, end);
}
