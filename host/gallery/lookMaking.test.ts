import { describe, expect, it } from 'vitest';
import { lookOfPixels } from './look';

const side = 128;

/** A picture with hard edges at its borders and noise inside, from a seed: RGB at 128 × 128. */
function picture(seed: number): Uint8Array {
  const rgb = new Uint8Array(side * side * 3);
  let state = seed;
  const next = () => ((state = (state * 1103515245 + 12345) >>> 0) >>> 16) & 255;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const i = (y * side + x) * 3;
      // A bright frame a few pixels wide, a dark bar down one side, noise elsewhere.
      const frame = x < 3 || y < 2 || y > side - 4;
      const bar = x > side - 10;
      rgb[i] = frame ? 250 : bar ? 5 : next();
      rgb[i + 1] = frame ? 240 : bar ? 20 : next();
      rgb[i + 2] = frame ? 30 : bar ? 200 : next();
    }
  }
  return rgb;
}

/** The plain way: blur by a Gaussian of sigma 2 with the ends held, across then down, then the mean of each cell. */
function softenedThenPooled(plane: Float64Array, to: number): Float64Array {
  const reach = 6;
  const weights = Array.from({ length: 2 * reach + 1 }, (_, k) => Math.exp(-((k - reach) ** 2) / 8));
  const total = weights.reduce((a, b) => a + b);
  const held = (i: number) => Math.max(0, Math.min(side - 1, i));
  const across = new Float64Array(side * side);
  const soft = new Float64Array(side * side);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++)
      for (let k = -reach; k <= reach; k++)
        across[y * side + x] += (weights[k + reach] * plane[y * side + held(x + k)]) / total;
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++)
      for (let k = -reach; k <= reach; k++)
        soft[y * side + x] += (weights[k + reach] * across[held(y + k) * side + x]) / total;
  const step = side / to;
  const out = new Float64Array(to * to);
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++)
      out[Math.floor(y / step) * to + Math.floor(x / step)] += soft[y * side + x] / (step * step);
  return out;
}

function planes(rgb: Uint8Array) {
  const grey = new Float64Array(side * side);
  const blue = new Float64Array(side * side);
  const red = new Float64Array(side * side);
  for (let i = 0; i < side * side; i++) {
    grey[i] = 0.299 * rgb[i * 3] + 0.587 * rgb[i * 3 + 1] + 0.114 * rgb[i * 3 + 2];
    blue[i] = rgb[i * 3 + 2] - grey[i];
    red[i] = rgb[i * 3] - grey[i];
  }
  return { grey, blue, red };
}

const bytes = (values: Float64Array, byte: (value: number) => number) =>
  Array.from(values, (value) => Math.max(0, Math.min(255, Math.round(byte(value)))));

/** The largest difference between two lists of levels. */
const furthest = (a: ArrayLike<number>, b: ArrayLike<number>) =>
  Math.max(...Array.from(a, (value, i) => Math.abs(value - b[i])));

describe('the look of a small picture', () => {
  it.each([1, 2, 3])('holds its picture softened then pooled, edges and all (picture %i)', (seed) => {
    const rgb = picture(seed);
    const look = lookOfPixels(rgb, 1);
    const { grey, blue, red } = planes(rgb);
    const tinted = (value: number) => value / 2 + 128;
    const detail = Buffer.from(look.detail, 'base64');
    const tint = Buffer.from(look.tint, 'base64');
    // The same sums in another order: a level may round the other way, never more.
    expect(furthest(detail, bytes(softenedThenPooled(grey, 32), (value) => value))).toBeLessThanOrEqual(1);
    expect(furthest(tint.subarray(0, 256), bytes(softenedThenPooled(blue, 16), tinted))).toBeLessThanOrEqual(1);
    expect(furthest(tint.subarray(256), bytes(softenedThenPooled(red, 16), tinted))).toBeLessThanOrEqual(1);
    // The frame and the bar are softened, not lost: the edge cells differ from the noise.
    expect(detail[0]).toBeGreaterThan(detail[16 * 32 + 16] + 40);
  });

  it('is the same whatever was looked at before it', () => {
    const first = lookOfPixels(picture(1), 1);
    lookOfPixels(picture(2), 1);
    lookOfPixels(new Uint8Array(side * side * 3).fill(255), 1);
    expect(lookOfPixels(picture(1), 1)).toEqual(first);
  });
});
