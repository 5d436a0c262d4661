/*
 * Checks the scrollbar arithmetic as plain functions, with no DOM. Nearly all cases share one list
 * and one track, so the same figures recur: a thumb of 39.2, a travel of 156.8 and a scroll range
 * of 800. Results are compared to six decimals because the divisions leave floating-point residue.
 */
import { describe, expect, it } from 'vitest';
import {
  MIN_THUMB_LENGTH,
  scrollForThumbDrag,
  scrollForTrackPress,
  thumbGeometry,
  type ScrollMetrics,
  type ThumbGeometry,
} from './scrollbarGeometry';

// A 200 tall list of 1000 on a track of 196 (2 free at each end).
const list = (offset: number, content = 1000): ScrollMetrics => ({ viewport: 200, content, offset });
const TRACK = 196;

describe('thumbGeometry', () => {
  // A very long list would get a thumb of 196 × 200 / 200000 = 0.196, so the minimum applies. On a
  // track of 10 that minimum is itself cut to 10, leaving no travel.
  it.each<[string, ScrollMetrics, number, Partial<ThumbGeometry>]>([
    ['content that fits', { viewport: 500, content: 500, offset: 0 }, TRACK, { scrollable: false }],
    ['less than a pixel over', { viewport: 500, content: 500.6, offset: 0 }, TRACK, { scrollable: false }],
    ['at the top', list(0), TRACK, { scrollable: true, length: 39.2, offset: 0 }],
    ['half way', list(400), TRACK, { scrollable: true, length: 39.2, offset: 78.4 }],
    ['at the end', list(800), TRACK, { scrollable: true, length: 39.2, offset: 156.8 }],
    ['pulled past the top', list(-30), TRACK, { scrollable: true, offset: 0 }],
    ['pulled past the end', list(900), TRACK, { scrollable: true, offset: 156.8 }],
    ['a very long list', list(0, 200_000), TRACK, { scrollable: true, length: MIN_THUMB_LENGTH }],
    ['a track shorter than the least thumb', list(0), 10, { scrollable: true, length: 10, offset: 0 }],
  ])('%s', (_case, metrics, track, expected) => {
    const g = thumbGeometry(metrics, track);
    expect(g.scrollable).toBe(expected.scrollable);
    // A row checks only the fields it names.
    if (expected.length !== undefined) expect(g.length).toBeCloseTo(expected.length, 6);
    if (expected.offset !== undefined) expect(g.offset).toBeCloseTo(expected.offset, 6);
  });
});

describe('scrollForThumbDrag', () => {
  // One pixel of thumb is 800 / 156.8 of scroll, so -39.2 from 400 gives 200.
  it.each([
    ['down by its own travel', 0, 156.8, 800],
    ['half the travel', 0, 78.4, 400],
    ['up from the middle', 400, -39.2, 200],
    ['beyond the end', 400, 1000, 800],
    ['beyond the top', 400, -1000, 0],
  ])('%s', (_case, start, delta, scrolled) => {
    expect(scrollForThumbDrag(start, delta, list(start), TRACK, 39.2)).toBeCloseTo(scrolled, 6);
  });

  it('puts the thumb back under the finger that moved it', () => {
    // These positions stay within the travel of 156.8; beyond it the scroll is clamped and the
    // round trip would not hold.
    for (const pointer of [0, 12.5, 80, 156.8]) {
      const scrolled = scrollForThumbDrag(0, pointer, list(0), TRACK, 39.2);
      expect(thumbGeometry(list(scrolled), TRACK).offset).toBeCloseTo(pointer, 6);
    }
  });
});

describe('scrollForTrackPress', () => {
  // A page is 0.8 × 200 = 160. At offset 400 the thumb covers 78.4 to 117.6, so 90 lands on it,
  // while 10 and 190 fall on either side.
  it.each([
    ['before the thumb pages back', 10, 400, 240],
    ['after the thumb pages on', 190, 400, 560],
    ['on the thumb does nothing', 90, 400, 400],
    ['paging back stops at the top', 0, 100, 0],
    ['paging on stops at the end', 190, 700, 800],
  ])('%s', (_case, pressAt, offset, scrolled) => {
    const m = list(offset);
    expect(scrollForTrackPress(pressAt, m, thumbGeometry(m, TRACK))).toBeCloseTo(scrolled, 6);
  });
});
