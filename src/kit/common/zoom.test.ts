/*
 * Checks where settledZoom leaves a picture below, at and above its fitted size.
 */
import { describe, expect, it } from 'vitest';
import { settledZoom, type Zoom } from './zoom';

const box = { width: 390, height: 600 };

describe('where a dragged picture settles', () => {
  // Half size leaves half the box free, split evenly: 390 * 0.5 / 2 = 97.5 and 600 * 0.5 / 2 =
  // 150.
  it.each<[string, Zoom, Zoom]>([
    ['at its fitted size: back in place', { scale: 1, x: 150, y: -40 }, { scale: 1, x: 0, y: 0 }],
    [
      'smaller than fitted: back to the middle',
      { scale: 0.5, x: -80, y: 10 },
      { scale: 0.5, x: 97.5, y: 150 },
    ],
    ['zoomed in: where it was let go', { scale: 3, x: -300, y: -200 }, { scale: 3, x: -300, y: -200 }],
  ])('%s', (_, zoom, settled) => {
    expect(settledZoom(zoom, box)).toEqual(settled);
  });
});
