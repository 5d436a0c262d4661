import { describe, expect, it } from 'vitest';
import { shownName } from './shownName';

describe('shownName', () => {
  it.each([
    ['\u202egnp.exe', '[RLO]gnp.exe'],
    ['a\u2067b\u2069c', 'a[RLI]b[PDI]c'],
    [
      '\u200e\u200f\u061c\u202a\u202b\u202c\u202d\u2066\u2068',
      '[LRM][RLM][ALM][LRE][RLE][PDF][LRO][LRI][FSI]',
    ],
    // Right-to-left letters are text, not marks: they stay as they are.
    ['صورة.jpg', 'صورة.jpg'],
    ['IMG_0001.jpg', 'IMG_0001.jpg'],
  ])('shows %j as %j', (name, shown) => {
    expect(shownName(name)).toBe(shown);
  });
});
