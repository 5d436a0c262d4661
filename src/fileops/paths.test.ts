/*
 * Checks the path helpers against tables of inputs and expected results, each row running as a
 * test of its own.
 */
import { describe, expect, it } from 'vitest';
import { baseName, extensionOf, isSameOrInside, joinPath, parentOf } from './paths';

describe('path helpers', () => {
  // Backslashes stay part of the name. A path of separators alone has no last segment and comes
  // back unchanged.
  it.each([
    ['/storage/emulated/0/', '0'],
    ['/storage/emulated/0/DCIM', 'DCIM'],
    ['/Download/a\\b.txt', 'a\\b.txt'],
    ['/Download/back\\', 'back\\'],
    ['/', '/'],
    ['', ''],
  ])('baseName(%j) is %j', (path, name) => expect(baseName(path)).toBe(name));

  // "/storage/emulated/01" begins with the folder's text but is a sibling: the helper compares
  // with "/storage/emulated/0/", slash included.
  it.each([
    ['/storage/emulated/0/DCIM/', '/storage/emulated/0', true],
    ['/Storage/Emulated/0/DCIM/', '/storage/emulated/0', false],
    ['/storage/emulated/01', '/storage/emulated/0', false],
    ['/storage/emulated/0', '/storage/emulated/0/', true],
    ['/a/bc', '/a/b', false],
    ['\\a\\b\\c', '/a/b', false],
    ['/a/b\\c', '/a/b', false],
    ['/a/b/c\\d', '/a/b', true],
  ])('isSameOrInside(%j, %j) is %s', (path, folder, inside) =>
    expect(isSameOrInside(path, folder)).toBe(inside),
  );

  it.each([
    ['/', 'a', '/a'],
    ['/storage', 'a', '/storage/a'],
    ['/storage/', 'a', '/storage/a'],
  ])('joinPath(%j, %j) is %j', (folder, name, path) => expect(joinPath(folder, name)).toBe(path));

  // In "/a/b\c" the last slash is at index 2, so the parent is "/a".
  it.each([
    ['/a/b/c', '/a/b'],
    ['/a', '/'],
    ['/a/b/', '/a'],
    ['/', '/'],
    ['/a/b\\c', '/a'],
  ])('parentOf(%j) is %j', (path, parent) => expect(parentOf(path)).toBe(parent));

  // A leading dot starts a name, not an extension, and only the last dot counts.
  it.each([
    ['photo.JPG', 'file', 'jpg'],
    ['.nomedia', 'file', ''],
    ['archive.tar.gz', 'file', 'gz'],
    ['a.b', 'directory', ''],
    ['README', 'file', ''],
  ] as const)('extensionOf(%j as a %s) is %j', (name, type, extension) =>
    expect(extensionOf({ path: `/x/${name}`, type })).toBe(extension),
  );
});
