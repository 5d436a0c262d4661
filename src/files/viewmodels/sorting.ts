import type { DirEntry, FileStat } from '../../platform/common/types';
import { compareText } from '../services/fileBrowser';
import { baseName, extensionOf } from '../../fileops/paths';
import type { SortBy } from '../services/sortBy';

export interface SortContext {
  readonly sortBy: SortBy;
  readonly descending: boolean;
  readonly stats: ReadonlyMap<string, FileStat>;
  /** A folder's size figure, −1 while it has none. */
  readonly folderSize: (path: string) => number;
}

/** The size an entry sorts by: a file's bytes (0 without statistics), a folder's figure. */
export function sizeOf(entry: DirEntry, context: SortContext): number {
  if (entry.type === 'directory') return context.folderSize(entry.path);
  return context.stats.get(entry.path)?.size ?? 0;
}

/**
 * The order of two entries: by the sort key, then by lower-cased name; descending reverses
 * both. An entry without statistics counts as the epoch for the date orders.
 */
export function compare(a: DirEntry, b: DirEntry, context: SortContext): number {
  const result = primary(a, context) - primary(b, context) || secondary(a, b, context);
  return context.descending ? -result : result;
}

function primary(entry: DirEntry, context: SortContext): number {
  switch (context.sortBy) {
    case 'modified':
      return context.stats.get(entry.path)?.modified ?? 0;
    case 'accessed':
      return context.stats.get(entry.path)?.accessed ?? 0;
    case 'size':
      return sizeOf(entry, context);
    default:
      return 0;
  }
}

function secondary(a: DirEntry, b: DirEntry, context: SortContext): number {
  if (context.sortBy === 'type') {
    const byType = compareText(extensionOf(a), extensionOf(b));
    if (byType !== 0) return byType;
  }
  return compareText(baseName(a.path).toLowerCase(), baseName(b.path).toLowerCase());
}

/**
 * The entries in the current order: by size in one mixed list, otherwise folders first, then
 * files. Keys are computed once per entry, so 50,000 entries sort in milliseconds.
 */
export function sortEntries(list: readonly DirEntry[], context: SortContext): DirEntry[] {
  if (context.sortBy === 'size') return sortKeyed(list, context);
  const folders = list.filter((entry) => entry.type === 'directory');
  const files = list.filter((entry) => entry.type === 'file');
  return [...sortKeyed(folders, context), ...sortKeyed(files, context)];
}

interface Keyed {
  readonly entry: DirEntry;
  readonly number: number;
  readonly type: string;
  readonly name: string;
}

function sortKeyed(list: readonly DirEntry[], context: SortContext): DirEntry[] {
  const byType = context.sortBy === 'type';
  const keyed: Keyed[] = list.map((entry) => ({
    entry,
    number: primary(entry, context),
    type: byType ? extensionOf(entry) : '',
    name: baseName(entry.path).toLowerCase(),
  }));
  const sign = context.descending ? -1 : 1;
  keyed.sort((a, b) => {
    const result =
      a.number - b.number ||
      (a.type < b.type ? -1 : a.type > b.type ? 1 : 0) ||
      (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
    return sign * result;
  });
  return keyed.map((k) => k.entry);
}
