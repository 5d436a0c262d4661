/*
 * Checks the emoji selector code from the inside out: first which code points ask for U+FE0F, then
 * how a whole string is rewritten, then how an edit's offsets follow the longer text. The shared
 * VS16 constant keeps the otherwise invisible character readable in expected values.
 */
import { describe, expect, it } from 'vitest';
import { formatEmoji, needsEmojiSelector, withEmojiSelectors } from './zelkoEmoji';

const VS16 = '\u{FE0F}';

// Several rows sit on either side of a range's end, such as 2B07 and 2B08 or 23FA and 23FB, so a
// bound that slips by one fails here.
describe('needsEmojiSelector', () => {
  it.each([
    ['2600', true],
    ['27BF', true],
    ['2764', true],
    ['2B05', true],
    ['2B07', true],
    ['2B08', false],
    ['23E9', true],
    ['23FA', true],
    ['23FB', false],
    ['231A', true],
    ['3299', true],
    ['25B7', false],
    ['1F600', false],
    ['41', false],
  ])('U+%s: %s', (hex, needed) => expect(needsEmojiSelector(Number.parseInt(hex, 16))).toBe(needed));
});

describe('withEmojiSelectors', () => {
  it.each([
    ['\u2764', `\u2764${VS16}`],
    ['I \u2764 you', `I \u2764${VS16} you`],
    [`\u2764${VS16}`, `\u2764${VS16}`],
    ['\u2764\u{FE0E}', '\u2764\u{FE0E}'], // text presentation asked for
    ['\u261D\u{1F3FD}', '\u261D\u{1F3FD}'], // a skin tone settles it
    ['#\u20E3', '#\u20E3'],
    ['\u2B50\u2B50', `\u2B50${VS16}\u2B50${VS16}`],
    ['plain 😀', 'plain 😀'],
  ])('rewrites %j as %j', (text, expected) => expect(withEmojiSelectors(text)).toBe(expected));
});

describe('formatEmoji', () => {
  // Without an extent the selection collapses to a cursor at base, and -1 stands for no composing
  // range.
  const value = (text: string, base: number, extent = base, composing = { start: -1, end: -1 }) => ({
    text,
    selection: { base, extent },
    composing,
  });

  it('puts the cursor after the heart and its selector', () => {
    expect(formatEmoji(value('\u2764', 1))).toEqual(value(`\u2764${VS16}`, 2));
  });

  it('moves every offset by what was inserted before it, and leaves negative ones', () => {
    // "a❤b❤": selectors go in at 2 and 4 of the old text.
    const edited = formatEmoji(value('a\u2764b\u2764', 0, 3, { start: 2, end: 4 }));
    expect(edited.text).toBe(`a\u2764${VS16}b\u2764${VS16}`);
    expect(edited.selection).toEqual({ base: 0, extent: 4 });
    expect(edited.composing).toEqual({ start: 3, end: 6 });
    expect(formatEmoji(value('\u2764', -1)).selection).toEqual({ base: -1, extent: -1 });
  });

  it('clamps offsets past the end to the whole text', () => {
    expect(formatEmoji(value('\u2764', 5)).selection).toEqual({ base: 2, extent: 2 });
  });

  // Text without a candidate symbol must come back as the same object, hence toBe. A settled heart
  // still goes through the rewrite, so only equal contents are expected.
  it('passes an edit with nothing to do unchanged', () => {
    const edit = value('caption 😀', 3);
    expect(formatEmoji(edit)).toBe(edit);
    const settled = value('\u2764\u{FE0E}', 2);
    expect(formatEmoji(settled)).toEqual(settled);
  });
});
