/*
 * Checks the order of listings on small in-memory entries under `/r`, with no file system
 * involved. The hand-written cases build a list and a context, then compare the sorted names with
 * an expected order. The last case generates sixty entries and holds `sortEntries` against
 * `compare`, because each works out the order in its own code: one from keys computed up front,
 * the other from a pair of entries.
 */
import { describe, expect, it } from 'vitest';
import type { DirEntry, FileStat } from '../../platform/common/types';
import { compare, sortEntries, type SortContext } from './sorting';

const folder = (name: string): DirEntry => ({ path: `/r/${name}`, type: 'directory' });
const file = (name: string): DirEntry => ({ path: `/r/${name}`, type: 'file' });
const stat = (size: number, modified = 0, accessed = 0): FileStat => ({
  type: 'file',
  size,
  modified,
  accessed,
  changed: 0,
  mode: 0,
});

/**
 * The partial is spread last, so a case names just the fields it needs; by default a folder has no
 * size figure (−1).
 */
function context(partial: Partial<SortContext>): SortContext {
  return { sortBy: 'name', descending: false, stats: new Map(), folderSize: () => -1, ...partial };
}

/**
 * Cuts the three characters of `/r/`, so this works for entries directly under that folder.
 */
const names = (entries: DirEntry[]) => entries.map((e) => e.path.slice(3));

describe('sortEntries', () => {
  it('puts folders first, then files, each by lower-cased name', () => {
    const list = [file('gamma'), file('Beta'), folder('delta'), file('alpha'), folder('Charlie')];
    expect(names(sortEntries(list, context({})))).toEqual(['Charlie', 'delta', 'alpha', 'Beta', 'gamma']);
  });

  it('mixes folders and files by size; a folder without a figure comes before an empty file', () => {
    const stats = new Map([
      ['/r/empty.txt', stat(0)],
      ['/r/big.bin', stat(5000)],
    ]);
    // `New` is left out on purpose and falls back to −1, which gives −1, 0, 2000, 5000 when
    // ascending.
    const sizes: Record<string, number> = { '/r/Camera': 2000 };
    const list = [file('big.bin'), folder('Camera'), file('empty.txt'), folder('New')];
    const ctx = context({ sortBy: 'size', stats, folderSize: (path) => sizes[path] ?? -1 });
    expect(names(sortEntries(list, ctx))).toEqual(['New', 'empty.txt', 'Camera', 'big.bin']);
    expect(names(sortEntries(list, { ...ctx, descending: true }))).toEqual([
      'big.bin',
      'Camera',
      'empty.txt',
      'New',
    ]);
  });

  it('breaks ties of a date by name, reversed too when descending', () => {
    const stats = new Map([
      ['/r/b.jpg', stat(1, 100)],
      ['/r/a.jpg', stat(1, 100)],
      ['/r/c.jpg', stat(1, 50)],
    ]);
    // `nostats.jpg` has no entry in the map and counts as date 0, ahead of 50 and 100.
    const list = [file('b.jpg'), file('a.jpg'), file('c.jpg'), file('nostats.jpg')];
    expect(names(sortEntries(list, context({ sortBy: 'modified', stats })))).toEqual([
      'nostats.jpg',
      'c.jpg',
      'a.jpg',
      'b.jpg',
    ]);
    expect(names(sortEntries(list, context({ sortBy: 'modified', stats, descending: true })))).toEqual([
      'b.jpg',
      'a.jpg',
      'c.jpg',
      'nostats.jpg',
    ]);
  });

  it('sorts by type with folders as the empty extension, by name within a type', () => {
    const list = [file('z.txt'), file('b.jpg'), file('a.txt'), file('README'), folder('x.y')];
    expect(names(sortEntries(list, context({ sortBy: 'type' })))).toEqual([
      'x.y',
      'README',
      'b.jpg',
      'a.txt',
      'z.txt',
    ]);
  });

  it('agrees with compare for every order and direction', () => {
    const stats = new Map<string, FileStat>();
    const list: DirEntry[] = [];
    for (let i = 0; i < 60; i++) {
      const entry =
        i % 4 === 0
          ? folder(`F${i % 7}.${i % 3}`)
          : file(`n${(i * 37) % 11}.${['jpg', 'txt', 'PDF'][i % 3]}`);
      // The index keeps paths unique: 1 and 34 both produce `n4.txt`, and would otherwise share
      // one statistics entry. The small moduli force many ties, and each fifth entry has no
      // statistics.
      list.push({ ...entry, path: `${entry.path}-${i}` });
      if (i % 5) stats.set(`${entry.path}-${i}`, stat((i * 13) % 7, (i * 7) % 5, (i * 3) % 4));
    }
    for (const sortBy of ['name', 'modified', 'accessed', 'size', 'type'] as const) {
      for (const descending of [false, true]) {
        const ctx = context({ sortBy, descending, stats, folderSize: (p) => (p.length % 3) - 1 });
        const sorted = sortEntries(list, ctx);
        for (let i = 1; i < sorted.length; i++) {
          // `compare` knows nothing of folders first, so the pair where folders end and files
          // begin may disagree with it, except by size, where the list is mixed.
          const sameGroup = sortBy === 'size' || sorted[i - 1].type === sorted[i].type;
          if (sameGroup) expect(compare(sorted[i - 1], sorted[i], ctx)).toBeLessThanOrEqual(0);
        }
      }
    }
  });
});
