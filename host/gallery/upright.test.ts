import { describe, expect, it } from 'vitest';
import { shrunk } from './lookPixels';
import type { Upright } from './upright';

/** A picture whose pixel at (x, y) is `value(x, y)` in every channel. */
const picture = (
  width: number,
  height: number,
  channels: 1 | 3,
  value: (x: number, y: number) => number,
): Upright => {
  const data = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      data.fill(value(x, y), (y * width + x) * channels, (y * width + x + 1) * channels);
  return { data, width, height, channels, pixels: width * height };
};

/** The first channel of a shrunk picture's row. */
const row = (pixels: Uint8Array, side: number, y: number) =>
  Array.from({ length: side }, (_, x) => pixels[(y * side + x) * 3]);

describe('shrinking a decode for its look', () => {
  it.each([
    // Three columns over four cells: each cell takes the pixel under it.
    ['smaller than the square, repeated', picture(3, 1, 3, (x) => x * 100), [0, 0, 100, 200]],
    // Each cell is the mean of the two columns it covers, whatever the rows.
    ['larger, averaged', picture(8, 6, 3, (x) => (x % 2) * 200), [100, 100, 100, 100]],
    // Cells of two and three columns: each the mean of its own.
    ['wider, unevenly', picture(10, 5, 3, (x) => x * 10), [5, 30, 55, 80]],
    ['grey, as RGB', picture(8, 2, 1, (x) => (x < 4 ? 10 : 250)), [10, 10, 250, 250]],
  ])('%s', (_case, source, first) => {
    const out = shrunk(source, 4);
    expect(out).toHaveLength(4 * 4 * 3);
    expect(row(out, 4, 0)).toEqual(first);
    expect(row(out, 4, 3)).toEqual(first);
    // Every channel alike: the grey is spread to red, green and blue.
    expect(out.filter((_, at) => at % 3 === 1)).toEqual(out.filter((_, at) => at % 3 === 0));
  });
});
