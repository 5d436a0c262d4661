// The making of a look from a decode's pixels: plain arithmetic, no image library, so it runs
// on any thread (the looks' workers) as well as on the host's.
import type { Look } from './look';
import type { Upright } from './upright';

/** The side of the square a look is made of, and of its small grey and colour pictures. */
export const side = 128;
export const detailSide = 32;
export const tintSide = 16;

/** The look of a picture decoded upright, at any size (a preview's decode serves). */
export function lookOfUpright(picture: Upright): Look {
  return lookOfPixels(shrunk(picture, side), picture.pixels);
}

// The planes a look is made of, reused: a look is made start to end on one thread, never two at once.
const greyPlane = new Float64Array(side * side);
const bluePlane = new Float64Array(side * side);
const redPlane = new Float64Array(side * side);
const smallGrey = new Float64Array(64 * 64);

/** The look of 128 × 128 RGB pixels. */
export function lookOfPixels(rgb: Uint8Array, pixels: number): Look {
  const count = side * side;
  const grey = greyPlane;
  const blue = bluePlane;
  const red = redPlane;
  for (let i = 0; i < count; i++) {
    const level = 0.299 * rgb[i * 3] + 0.587 * rgb[i * 3 + 1] + 0.114 * rgb[i * 3 + 2];
    grey[i] = level;
    blue[i] = rgb[i * 3 + 2] - level;
    red[i] = rgb[i * 3] - level;
  }
  // 9 × 8 cells, each the mean of its part of the grey picture.
  const rowsPerCell = side / 8;
  const cells = new Float64Array(9);
  let hex = '';
  for (let cy = 0; cy < 8; cy++) {
    for (let cx = 0; cx < 9; cx++) {
      const x0 = Math.floor((cx * side) / 9);
      const x1 = Math.floor(((cx + 1) * side) / 9);
      let sum = 0;
      for (let y = cy * rowsPerCell; y < (cy + 1) * rowsPerCell; y++)
        for (let x = x0; x < x1; x++) sum += grey[y * side + x];
      cells[cx] = sum / ((x1 - x0) * rowsPerCell);
    }
    let byte = 0;
    for (let cx = 0; cx < 8; cx++) byte = (byte << 1) | (cells[cx] > cells[cx + 1] ? 1 : 0);
    hex += byte.toString(16).padStart(2, '0');
  }
  const half = side / 2;
  const quarters: number[][] = [];
  let total = 0;
  for (let qy = 0; qy < 2; qy++) {
    for (let qx = 0; qx < 2; qx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let y = qy * half; y < (qy + 1) * half; y++) {
        for (let x = qx * half; x < (qx + 1) * half; x++) {
          const i = (y * side + x) * 3;
          r += rgb[i];
          g += rgb[i + 1];
          b += rgb[i + 2];
        }
      }
      quarters.push([r, g, b]);
      total += r + g + b;
    }
  }
  const colour: number[] = [];
  for (const [r, g, b] of quarters) {
    const sum = r + g + b || 1;
    colour.push(round(r / sum), round(g / sum), round((4 * (r + g + b)) / (total || 1)));
  }
  // Softened before it is made small, so a picture moved by part of a cell (a crop) still matches.
  const detail = softPooled(grey, detailSide, (value) => value);
  const tint = Buffer.concat([
    softPooled(blue, tintSide, (value) => value / 2 + 128),
    softPooled(red, tintSide, (value) => value / 2 + 128),
  ]);
  const profile = Buffer.alloc(2 * side);
  const down = smallGrey.subarray(0, side).fill(0);
  for (let y = 0; y < side; y++) {
    let across = 0;
    const row = y * side;
    for (let x = 0; x < side; x++) {
      across += grey[row + x];
      down[x] += grey[row + x];
    }
    profile[y] = Math.round(across / side);
  }
  for (let x = 0; x < side; x++) profile[side + x] = Math.round(down[x] / side);
  let mean = 0;
  for (let i = 0; i < count; i++) mean += grey[i] / count;
  let spread = 0;
  for (let i = 0; i < count; i++) spread += Math.abs(grey[i] - mean) / count;
  // Edges at 64 × 64, as the sharpness of looks always was: 2 × 2 cells of the grey picture.
  const small = 64;
  const at = smallGrey;
  for (let y = 0; y < small; y++) {
    for (let x = 0; x < small; x++) {
      const i = 2 * y * side + 2 * x;
      at[y * small + x] = (grey[i] + grey[i + 1] + grey[i + side] + grey[i + side + 1]) / 4;
    }
  }
  let edges = 0;
  for (let y = 1; y < small - 1; y++) {
    for (let x = 1; x < small - 1; x++) {
      const i = y * small + x;
      edges += Math.abs(4 * at[i] - at[i - 1] - at[i + 1] - at[i - small] - at[i + small]);
    }
  }
  // Against the picture's own contrast, so a brightened copy is no sharper than its original.
  const sharpness = edges / ((small - 2) * (small - 2)) / (spread || 1);
  return {
    dhash: hex,
    colour,
    detail: detail.toString('base64'),
    tint: tint.toString('base64'),
    profile: profile.toString('base64'),
    pixels,
    sharpness: round(sharpness),
  };
}

/** How softly a look's small pictures are made: the Gaussian's sigma, in pixels at 128. */
const softness = 2;

/**
 * One side's weights of softening a line of `side` by a Gaussian (its ends held) and then
 * taking the mean of each of `to` cells: both are sums, so they fold into one short sum a cell.
 * Cell `c` is `Σ weights[c·taps + k] · line[from[c] + k]`.
 */
interface Folded {
  readonly from: Int32Array;
  readonly taps: number;
  readonly weights: Float64Array;
}

const foldings = new Map<number, Folded>();

function folded(to: number): Folded {
  const known = foldings.get(to);
  if (known) return known;
  const reach = Math.ceil(softness * 3);
  const gauss = new Float64Array(2 * reach + 1);
  let sum = 0;
  for (let i = -reach; i <= reach; i++) {
    gauss[i + reach] = Math.exp(-(i * i) / (2 * softness * softness));
    sum += gauss[i + reach];
  }
  const step = side / to;
  const taps = step + 2 * reach;
  const from = new Int32Array(to);
  const weights = new Float64Array(to * taps);
  const line = new Float64Array(side);
  for (let c = 0; c < to; c++) {
    line.fill(0);
    for (let p = c * step; p < (c + 1) * step; p++)
      for (let i = -reach; i <= reach; i++)
        line[Math.max(0, Math.min(side - 1, p + i))] += gauss[i + reach] / sum / step;
    // The cell's reach, moved inside the line where an end holds it.
    from[c] = Math.max(0, Math.min(side - taps, c * step - reach));
    for (let k = 0; k < taps; k++) weights[c * taps + k] = line[from[c] + k];
  }
  const made = { from, taps, weights };
  foldings.set(to, made);
  return made;
}

const acrossCells = new Float64Array(side * side);

/**
 * A square plane of `side` softened by a Gaussian and made `to` cells a side, each the mean
 * of its part, as bytes: across each row first, then down the cells' columns.
 */
function softPooled(values: Float64Array, to: number, byte: (value: number) => number): Buffer {
  const { from, taps, weights } = folded(to);
  const across = acrossCells;
  for (let y = 0; y < side; y++) {
    const row = y * side;
    for (let c = 0; c < to; c++) {
      let sum = 0;
      const start = row + from[c];
      const w = c * taps;
      for (let k = 0; k < taps; k++) sum += weights[w + k] * values[start + k];
      across[y * to + c] = sum;
    }
  }
  const out = Buffer.alloc(to * to);
  for (let cy = 0; cy < to; cy++) {
    const w = cy * taps;
    for (let cx = 0; cx < to; cx++) {
      let sum = 0;
      let at = from[cy] * to + cx;
      for (let k = 0; k < taps; k++, at += to) sum += weights[w + k] * across[at];
      out[cy * to + cx] = Math.max(0, Math.min(255, Math.round(byte(sum))));
    }
  }
  return out;
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/**
 * The picture shrunk to `side` × `side` RGB pixels (stretched to the square), each the mean of
 * the pixels it covers: what a look is made of, from a decode of any size, without another
 * pass through the image library.
 */
export function shrunk(picture: Upright, side: number): Uint8Array {
  const { data, width, height, channels } = picture;
  // The pixels each cell covers, at least one (a picture smaller than the square repeats them).
  const spans = (length: number) =>
    Array.from({ length: side }, (_, cell) => {
      const from = Math.min(length - 1, Math.floor((cell * length) / side));
      return [from, Math.max(from + 1, Math.floor(((cell + 1) * length) / side))] as const;
    });
  const columns = spans(width);
  const out = new Uint8Array(side * side * 3);
  const sums = new Float64Array(side * 3);
  const green = channels === 1 ? 0 : 1;
  const blue = channels === 1 ? 0 : 2;
  // As wide as the square or wider, each pixel falls in one cell: the row is walked once, each
  // pixel added to its cell's sums.
  const cellOf = new Int32Array(width);
  const wide = width >= side;
  if (wide) for (const [cell, [from, to]] of columns.entries()) cellOf.fill(cell * 3, from, to);
  for (const [cy, [y0, y1]] of spans(height).entries()) {
    sums.fill(0);
    for (let y = y0; y < y1; y++) {
      const row = y * width * channels;
      if (wide) {
        for (let x = 0, at = row; x < width; x++, at += channels) {
          const cell = cellOf[x];
          sums[cell] += data[at];
          sums[cell + 1] += data[at + green];
          sums[cell + 2] += data[at + blue];
        }
        continue;
      }
      for (const [cx, [from, to]] of columns.entries()) {
        for (let at = row + from * channels; at < row + to * channels; at += channels) {
          sums[cx * 3] += data[at];
          sums[cx * 3 + 1] += data[at + green];
          sums[cx * 3 + 2] += data[at + blue];
        }
      }
    }
    for (const [cx, [from, to]] of columns.entries()) {
      const count = (y1 - y0) * (to - from);
      for (let c = 0; c < 3; c++) out[(cy * side + cx) * 3 + c] = Math.round(sums[cx * 3 + c] / count);
    }
  }
  return out;
}
