/*
 * Checks that the last extension picks the icon; 'constructor' must miss, though plain objects
 * inherit a property so named.
 */
import { expect, it } from 'vitest';
import { fileKind } from './fileKinds';

it.each([
  ['IMG_0001.JPG', 'image'],
  ['mp4', 'movie'],
  ['notes.TXT', 'text'],
  ['.nomedia', 'file'],
  ['archive.tar.gz', 'zip'],
  ['song.flac', 'audio'],
  ['app.apk', 'apk'],
  ['report.pdf', 'pdf'],
  ['constructor', 'file'],
])('%s shows the %s icon', (name, kind) => expect(fileKind(name)).toBe(kind));
