/*
 * Checks the two pure rules behind styled text: which ink a colour gets, and what a finished entry
 * answers.
 */
import { describe, expect, it } from 'vitest';
import { inkOf, textEntryResult, type TextChoice } from './textChoice';

describe('inkOf', () => {
  // An unboxed colour comes back unchanged; a boxed one only decides between black and white.
  it.each([
    ['#ffffff', true, '#000000'],
    ['#fdd835', true, '#000000'],
    ['#1e88e5', true, '#ffffff'],
    ['#000000', true, '#ffffff'],
    ['#1e88e5', false, '#1e88e5'],
  ])('draws text in %s (boxed %s) in %s', (colour, boxed, ink) => expect(inkOf(colour, boxed)).toBe(ink));
});

describe('textEntryResult', () => {
  const state = (text: string): TextChoice => ({ text, colour: '#e53935', boxed: true, size: 3 });
  const caption: TextChoice = { text: 'Old', colour: '#ffffff', boxed: false, size: 1 };

  // Emptying an existing caption still answers an object, with the new style and empty text.
  it.each([
    ['an empty new text', '  ', undefined, undefined],
    ['an emptied caption', ' ', caption, { ...state(''), text: '' }],
    ['a new text', '  Hello there ', undefined, state('Hello there')],
    ['a changed caption', 'New', caption, state('New')],
  ])('answers %s', (_case, text, start, result) =>
    expect(textEntryResult(state(text), start)).toEqual(result),
  );
});
