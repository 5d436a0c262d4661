/*
 * Checks how deletion times turn into text and back, which index elements become entries, and
 * which paths count as bin items or restore targets. The cases pass plain strings, numbers and
 * objects and touch no files. Times without a zone are expected through the local helper, so these
 * cases follow the machine's own time zone.
 */
import { describe, expect, it } from 'vitest';
import { entryFromJson, entryToJson, localIsoText, parseIsoMicros } from './trashEntry';
import { binFolderFor, isItemOf, isRestorable } from './trashPaths';

/**
 * Takes the month from 1, as the texts write it, and gives microseconds, so a remainder such as
 * 678 can simply be added.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000;

describe('deletion times', () => {
  it('are written in local time with milliseconds, and microseconds only when there are some', () => {
    expect(localIsoText(local(2025, 3, 4, 10, 11, 12, 345) + 678)).toBe('2025-03-04T10:11:12.345678');
    expect(localIsoText(local(2025, 3, 4, 10, 11, 12, 345))).toBe('2025-03-04T10:11:12.345');
    expect(localIsoText(local(2025, 12, 31))).toBe('2025-12-31T00:00:00.000');
  });

  // A fraction is padded to six digits, so ",5" means 500 ms. An offset is subtracted: 10:11:12 at
  // +01:30 is 08:41:12 UTC.
  it.each([
    ['2025-03-04T10:11:12.345678', local(2025, 3, 4, 10, 11, 12, 345) + 678],
    ['2025-03-04T10:11:12', local(2025, 3, 4, 10, 11, 12)],
    ['2025-03-04 10:11', local(2025, 3, 4, 10, 11)],
    ['20250304T101112,5', local(2025, 3, 4, 10, 11, 12, 500)],
    ['2025-03-04', local(2025, 3, 4)],
    ['2025-03-04T10:11:12.345Z', Date.UTC(2025, 2, 4, 10, 11, 12, 345) * 1000],
    ['2025-03-04T10:11:12+01:30', Date.UTC(2025, 2, 4, 8, 41, 12) * 1000],
    ['2024-02-29T00:00:00', local(2024, 2, 29)],
  ])('read %s', (text, micros) => expect(parseIsoMicros(text)).toBe(micros));

  // 29 February 2025 fits the pattern and is refused by the day count; Date alone would roll it
  // over to 1 March.
  it.each([
    '2025-13-01T00:00:00',
    '2025-02-29T00:00:00',
    '2025-03-04T25:00:00',
    'yesterday',
    '5',
    'null',
    '',
  ])('refuse %j', (text) => expect(parseIsoMicros(text)).toBeUndefined());
});

describe('index elements', () => {
  // The string comparison also holds the key order, which toEqual ignores.
  it('keep "extra" key for key and an "at" as it was written', () => {
    const element = {
      bin: '/r/.ZelkoRecycleBin/1_a.jpg',
      from: '/r/a.jpg',
      at: '2025-03-04T10:11:12Z',
      folder: true,
      extra: { by: 'photo filer', tags: [1, { deep: null }] },
    };
    const entry = entryFromJson(element)!;
    expect(entry.folder).toBe(true);
    expect(entryToJson(entry)).toEqual(element);
    expect(JSON.stringify(entryToJson(entry))).toBe(JSON.stringify(element));
  });

  // The numeric "at" is turned into text first: 1700000000 fits the pattern as year 170000, month
  // 00, day 00, and is refused for its month.
  it.each([
    ['no "from"', { bin: '/b/x', at: '2025-01-01T00:00:00' }],
    ['a number for "bin"', { bin: 1, from: '/a', at: '2025-01-01T00:00:00' }],
    ['an "at" that is no date', { bin: '/b/x', from: '/a', at: 'soon' }],
    ['an "at" that is a number', { bin: '/b/x', from: '/a', at: 1_700_000_000 }],
    ['an array', ['/b/x', '/a', '2025-01-01T00:00:00']],
    ['null', null],
  ])('give no entry for %s', (_name, element) => expect(entryFromJson(element)).toBeUndefined());

  // A bad "folder" or "extra" doesn't cost the entry; only "bin", "from" and "at" can do that.
  it('count "folder" only when it is true, and drop an "extra" that is not an object', () => {
    const entry = entryFromJson({
      bin: '/b/x',
      from: '/a',
      at: '2025-01-01T00:00:00',
      folder: 'yes',
      extra: [1],
    })!;
    expect(entry.folder).toBe(false);
    expect(entryToJson(entry)).not.toHaveProperty('extra');
  });
});

describe('bin folders', () => {
  const roots = ['/storage/emulated/0', '/storage/1234-5678'];
  // Where roots nest, as /storage and /storage/emulated/0 do, the longest one holding the path
  // wins.
  it.each([
    ['/storage/emulated/0/DCIM/a.jpg', roots, '/storage/emulated/0/.ZelkoRecycleBin'],
    ['/storage/1234-5678/Music/s.mp3', roots, '/storage/1234-5678/.ZelkoRecycleBin'],
    ['/storage/emulated/0/x', ['/storage', '/storage/emulated/0'], '/storage/emulated/0/.ZelkoRecycleBin'],
    ['/elsewhere/x', roots, '/storage/emulated/0/.ZelkoRecycleBin'],
    ['/data/x/y.txt', [], '/data/x/.ZelkoRecycleBin'],
    ['/storage/emulated/0/a', ['/storage/emulated/0/'], '/storage/emulated/0/.ZelkoRecycleBin'],
  ])('for %s among %j is %s', (path, rootList, folder) => expect(binFolderFor(path, rootList)).toBe(folder));

  const bin = '/storage/emulated/0/.ZelkoRecycleBin';
  // The folder prefix is compared as exact text, so another letter case fails, and "../DCIM" fails
  // because the remaining name holds a slash.
  it.each([
    [`${bin}/1734345600123456_IMG_0001.jpg`, true],
    [`${bin}/.hidden`, true],
    ['/storage/emulated/0/DCIM', false],
    [`${bin}/../DCIM`, false],
    [`${bin}/sub/x`, false],
    [`${bin}`, false],
    [`${bin}/`, false],
    [`${bin}/index.json`, false],
    [`${bin}/.index.json.a1b2c3.tmp`, false],
    ['/storage/emulated/0/.zelkorecyclebin/x', false],
  ])('hold %s as an item: %s', (path, item) => expect(isItemOf(path, bin)).toBe(item));

  // The backslash case has no ".." segment, since only "/" separates; it fails because "0\..\x" is
  // a sibling name, not inside the root.
  it.each([
    ['/storage/emulated/0/DCIM/a.jpg', true],
    ['/storage/1234-5678/a.jpg', true],
    ['/storage/emulated/0', false],
    ['/etc/passwd', false],
    ['/storage/emulated/0/../../etc/passwd', false],
    ['/storage/emulated/0/./a', false],
    ['/storage/emulated/0//a', false],
    ['/storage/emulated/0\\..\\x', false],
    ['relative/a.jpg', false],
    ['/storage/emulated/0/.ZelkoRecycleBin/x', false],
    ['/STORAGE/emulated/0/a.jpg', false],
  ])('let a put back write to %s: %s', (from, ok) => expect(isRestorable(from, roots)).toBe(ok));
});
