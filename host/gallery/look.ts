import type { Sharp } from 'sharp';
import { decodeUpright, shrunk, type Upright } from './upright';

/** Bumped whenever what a look holds or how it is made changes: older looks are made again. */
export const lookVersion = 2;

/** What a photo looks like, small: its difference hash, colours, size in pixels and sharpness. */
export interface Look {
  /** 64 bits as 16 hex digits: each of 8 rows of 9 grey cells, whether a cell is brighter than the next. */
  readonly dhash: string;
  /** Per quarter of the picture: red and green shares of its colour, and its brightness against the whole. */
  readonly colour: readonly number[];
  /** The grey picture at 16 × 16, base64: tells pictures of one layout apart, where the hash cannot. */
  readonly detail: string;
  readonly pixels: number;
  /** Mean edge strength of the small picture: a blurred shot of a burst has less. */
  readonly sharpness: number;
}

/** Bits two pictures may differ by and still be one picture resized, recompressed or retouched. */
export const samePictureBits = 12;
/** Bits two shots may differ by and still be one burst, when taken this close together. */
export const burstBits = 18;
export const burstMs = 30_000;
/** How alike the small grey pictures must be (see `detailLikeness`). */
export const samePictureDetail = 0.94;
export const burstDetail = 0.92;
/** The most a colour share may differ by (a brightness against the whole, twice this). */
const colourSlack = 0.08;
/**
 * The size of the decode a look is made from when it has one of its own: a preview at least
 * this large serves as well, so the first preview makes the look in the same decode.
 */
export const lookSource = 256;

/**
 * The look of a picture, from one decode upright within `lookSource`; null when it cannot be
 * decoded (or is beyond the pixel budget). Throws when the decode ran out of time.
 */
export async function lookOf(input: string | Buffer): Promise<Look | null> {
  const picture = await decodeUpright(input, lookSource);
  return picture && lookOfUpright(picture);
}

/** The look of a picture decoded upright, at any size (a preview's decode serves). */
export function lookOfUpright(picture: Upright): Look {
  return lookOfPixels(shrunk(picture, 64), picture.pixels);
}

/**
 * The look of a decoded picture, already turned upright (any size: a preview will do), whose
 * original has `pixels` pixels.
 */
export async function lookOfImage(upright: Sharp, pixels: number): Promise<Look> {
  const data = await upright
    .resize(64, 64, { fit: 'fill' })
    .flatten({ background: '#ffffff' })
    .removeAlpha()
    .raw()
    .toBuffer();
  return lookOfPixels(data, pixels);
}

/** The look of 64 × 64 RGB pixels. */
export function lookOfPixels(rgb: Uint8Array, pixels: number): Look {
  const side = 64;
  const grey = new Float64Array(side * side);
  for (let i = 0; i < grey.length; i++) {
    grey[i] = 0.299 * rgb[i * 3] + 0.587 * rgb[i * 3 + 1] + 0.114 * rgb[i * 3 + 2];
  }
  // 9 × 8 cells, each the mean of its part of the grey picture.
  const cell = (cx: number, cy: number) => {
    const x0 = Math.floor((cx * side) / 9);
    const x1 = Math.floor(((cx + 1) * side) / 9);
    let sum = 0;
    for (let y = cy * 8; y < cy * 8 + 8; y++) for (let x = x0; x < x1; x++) sum += grey[y * side + x];
    return sum / ((x1 - x0) * 8);
  };
  let hex = '';
  for (let cy = 0; cy < 8; cy++) {
    const cells = Array.from({ length: 9 }, (_, cx) => cell(cx, cy));
    let byte = 0;
    for (let cx = 0; cx < 8; cx++) byte = (byte << 1) | (cells[cx] > cells[cx + 1] ? 1 : 0);
    hex += byte.toString(16).padStart(2, '0');
  }
  const quarters: number[][] = [];
  let total = 0;
  for (let qy = 0; qy < 2; qy++) {
    for (let qx = 0; qx < 2; qx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let y = qy * 32; y < qy * 32 + 32; y++) {
        for (let x = qx * 32; x < qx * 32 + 32; x++) {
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
  const small = Buffer.alloc(256);
  for (let by = 0; by < 16; by++) {
    for (let bx = 0; bx < 16; bx++) {
      let sum = 0;
      for (let y = by * 4; y < by * 4 + 4; y++)
        for (let x = bx * 4; x < bx * 4 + 4; x++) sum += grey[y * side + x];
      small[by * 16 + bx] = Math.round(sum / 16);
    }
  }
  let edges = 0;
  let mean = 0;
  for (const value of grey) mean += value / grey.length;
  let spread = 0;
  for (const value of grey) spread += Math.abs(value - mean) / grey.length;
  for (let y = 1; y < side - 1; y++) {
    for (let x = 1; x < side - 1; x++) {
      const i = y * side + x;
      edges += Math.abs(4 * grey[i] - grey[i - 1] - grey[i + 1] - grey[i - side] - grey[i + side]);
    }
  }
  // Against the picture's own contrast, so a brightened copy is no sharper than its original.
  const sharpness = edges / ((side - 2) * (side - 2)) / (spread || 1);
  return { dhash: hex, colour, detail: small.toString('base64'), pixels, sharpness: round(sharpness) };
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** The bits two hashes differ by. */
export function hashDistance(a: string, b: string): number {
  let bits = 0;
  for (let i = 0; i < 16; i += 8) {
    let x = (parseInt(a.slice(i, i + 8), 16) ^ parseInt(b.slice(i, i + 8), 16)) >>> 0;
    while (x) {
      x &= x - 1;
      bits++;
    }
  }
  return bits;
}

/** Whether two colour signatures are within `scale` times the slack (brightness twice that). */
export function coloursClose(a: readonly number[], b: readonly number[], scale: number): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const slack = (i % 3 === 2 ? 2 : 1) * colourSlack * scale;
    if (Math.abs(a[i] - b[i]) > slack) return false;
  }
  return true;
}

/** How alike two small grey pictures are, from -1 to 1, whatever their brightness and contrast. */
export function detailLikeness(a: string, b: string): number {
  const x = Buffer.from(a, 'base64');
  const y = Buffer.from(b, 'base64');
  if (x.length !== y.length || x.length === 0) return 0;
  let mx = 0;
  let my = 0;
  for (let i = 0; i < x.length; i++) {
    mx += x[i];
    my += y[i];
  }
  mx /= x.length;
  my /= y.length;
  let xy = 0;
  let xx = 0;
  let yy = 0;
  for (let i = 0; i < x.length; i++) {
    xy += (x[i] - mx) * (y[i] - my);
    xx += (x[i] - mx) ** 2;
    yy += (y[i] - my) ** 2;
  }
  // Two flat pictures: alike only when both are flat and of about one brightness (a white
  // screen is no grey one, though a brightened copy of either is still itself).
  if (xx === 0 || yy === 0) return xx === yy && Math.abs(mx - my) <= 0.12 * Math.max(mx, my) ? 1 : 0;
  return xy / Math.sqrt(xx * yy);
}

/** Whether two looks are one picture, or (taken `apartMs` apart) shots of one burst. */
export function lookAlike(a: Look, b: Look, apartMs: number): boolean {
  const bits = hashDistance(a.dhash, b.dhash);
  if (bits > burstBits) return false;
  const close = detailLikeness(a.detail, b.detail);
  if (bits <= samePictureBits && coloursClose(a.colour, b.colour, 1) && close >= samePictureDetail)
    return true;
  return apartMs <= burstMs && coloursClose(a.colour, b.colour, 1.5) && close >= burstDetail;
}

