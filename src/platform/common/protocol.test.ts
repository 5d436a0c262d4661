import { decode, encode } from '@msgpack/msgpack';
import { describe, expect, it } from 'vitest';
import {
  decodeListing,
  decodeNames,
  decodeStats,
  encodeNamedListing,
  encodeNames,
  encodeOrder,
  encodeStats,
  leadingRows,
  nameOrder,
  numbersPerStat,
  type WireListing,
} from './protocol';

/** A value as it arrives from the other side of the socket. */
const crossed = <T>(value: T): T => decode(encode(value)) as T;

describe('a listing on the wire', () => {
  it.each([[[]], [['a']], [['IMG_1.jpg', 'ünïcödé ✓.txt', '日本語', 'with space', '😀.png']]])(
    'keeps every name through the one block of UTF-8: %j',
    (names) => {
      expect(decodeNames(crossed(encodeNames(names)))).toEqual(names);
    },
  );

  it.each([
    ['/', ['a', 'b c'], ['/a', '/b c']],
    ['/root/', ['x'], ['/root/x']],
    ['/cost $& $1 $$', ['€.txt', '$`'], ['/cost $& $1 $$/€.txt', '/cost $& $1 $$/$`']],
    ['/empty', [], []],
  ])('puts the folder %j before every name', (folder, names, paths) => {
    const wire = crossed(
      encodeNamedListing(
        names,
        names.map(() => 'file' as const),
      ),
    );
    expect(decodeListing(folder, wire).rows).toEqual(paths);
  });

  it('gives its entries in the order of their lower-cased names, and its statistics by path', () => {
    const names = ['b.txt', 'A.txt', 'c', 'a.txt', 'B'];
    const wire = crossed<WireListing>({
      ...encodeNamedListing(names, ['file', 'file', 'directory', 'file', 'directory']),
      ord: encodeOrder(nameOrder(names)),
    });
    const { entries, rows, order } = decodeListing('/root', wire);
    // Names equal but for case keep the order they were listed in.
    expect(entries.map((entry) => entry.path)).toEqual([
      '/root/A.txt',
      '/root/a.txt',
      '/root/B',
      '/root/b.txt',
      '/root/c',
    ]);
    expect(entries[4].type).toBe('directory');
    const numbers = new Float64Array(names.length * numbersPerStat);
    names.forEach((_name, row) => (numbers[row * numbersPerStat] = 100 + row));
    const found = Uint8Array.from([1, 1, 1, 0, 1]);
    const columns = crossed(encodeStats({ found, types: new Uint8Array(5), numbers }));
    // Looked up by the name order, and by an index when there is none.
    for (const stats of [decodeStats(rows, columns, order), decodeStats(rows, columns)]) {
      expect(stats.get('/root/A.txt')?.size).toBe(101);
      expect(stats.get('/root/b.txt')?.size).toBe(100);
      expect(stats.get('/root/B')?.size).toBe(104);
      expect(stats.has('/root/a.txt')).toBe(false);
      expect(stats.get('/root/missing')).toBeUndefined();
      expect(stats.get('/elsewhere/A.txt')).toBeUndefined();
    }
    const stats = decodeStats(rows, columns, order);
    expect(stats.size).toBe(4);
    expect([...stats.keys()]).toEqual(['/root/b.txt', '/root/A.txt', '/root/c', '/root/B']);
  });
});

describe('the name order', () => {
  /** The plain definition: lower-cased names by code units, ties by row. */
  const byComparing = (names: readonly string[]) =>
    names
      .map((name, row) => ({ key: name.toLowerCase(), row }))
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.row - b.row))
      .map((item) => item.row);

  it('is the order of comparing lower-cased names, on names that share starts, cases and ends', () => {
    let seed = 7;
    const random = (n: number) => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n;
    const parts = ['IMG_', 'img_', '2026', '0', '00', 'a', 'A', 'é', 'É', 'ΟΔΟΣ', '😀', 'İ', '.', ' ', '~'];
    const names = Array.from({ length: 3000 }, () =>
      Array.from({ length: random(6) }, () => parts[random(parts.length)]).join(''),
    );
    // Long runs of one name (ties past the small-run sort) and names that are starts of others.
    names.push(...Array.from({ length: 40 }, (_, i) => (i % 2 ? 'Same' : 'same')), 'Sam', 'Samee', '');
    expect(Array.from(nameOrder(names))).toEqual(byComparing(names));
  });

  it('takes the ends of folders and files by name as the first rows, and again without hidden names', () => {
    const names = ['.h1', '.h2', 'b', 'a', 'c', 'D', '.hd', 'e', 'f'];
    const types = Uint8Array.from([0, 0, 0, 0, 0, 1, 1, 1, 1]);
    const order = nameOrder(names);
    const first = (count: number) => Array.from(leadingRows(order, names, types, count), (row) => names[row]);
    // One of each end per kind: ".h1" (first file), "a" (first shown file), "c" (last file),
    // ".hd", "D" and "f" for the folders.
    expect(first(1).sort()).toEqual(['.h1', '.hd', 'D', 'a', 'c', 'f'].sort());
    expect(first(100).sort()).toEqual([...names].sort());
  });
});
