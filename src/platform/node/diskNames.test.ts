/*
 * Takes names as raw bytes through fromDisk, checking that toDisk restores them and that different
 * names stay different.
 */
import { describe, expect, it } from 'vitest';
import { fromDisk, toDisk } from './diskNames';

describe('names on disk as text', () => {
  it.each([
    ['plain text', Buffer.from('IMG_0001.jpg')],
    ['text with a real replacement character', Buffer.from('f\uFFFD.txt')],
    ['a lone byte 0xff', Buffer.from([0x66, 0xff, 0x2e, 0x74])],
    ['a lone byte 0xfe', Buffer.from([0x66, 0xfe, 0x2e, 0x74])],
    ['Latin-1 é', Buffer.from([0x63, 0x61, 0x66, 0xe9])],
    ['a cut sequence', Buffer.from([0xe2, 0x82])],
    ['an overlong slash', Buffer.from([0xc0, 0xaf])],
    ['a character of the escapes itself', Buffer.from('a\u{10FFAB}b')],
  ])('keeps %s one to one', (_case, bytes) => {
    const text = fromDisk(bytes);
    const back = toDisk(text);
    expect(Buffer.from(back).equals(bytes)).toBe(true);
    // A lone surrogate would come back as U+FFFD here, so the text must survive encoding as UTF-8.
    expect(Buffer.from(text, 'utf8').toString('utf8')).toBe(text);
  });

  it('never gives two names one text', () => {
    // Plain decoding gives the first three the same text. The fourth holds U+10FFFF, which is also
    // the escape of 0xff (0x10FF00 + 0xFF), so its bytes must be escaped too.
    const names = [
      [0x66, 0xff],
      [0x66, 0xfe],
      [0x66, 0xef, 0xbf, 0xbd],
      [0x66, 0xf4, 0x8f, 0xbf, 0xbf],
    ];
    const texts = names.map((bytes) => fromDisk(Buffer.from(bytes)));
    expect(new Set(texts).size).toBe(names.length);
  });
});
