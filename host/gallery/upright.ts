import sharp, { type Sharp } from 'sharp';

/**
 * The pixel budget of one picture: more than this is not decoded (a 108-megapixel camera fits).
 * With the pictures' rows streamed through the shrink, two at once stay well within memory.
 */
export const pixelBudget = 140_000_000;

/** A picture decoded once, upright and fitted within a size: its pixels and its original size. */
export interface Upright {
  readonly data: Buffer;
  readonly width: number;
  readonly height: number;
  /** 3 (RGB), or 1 for a grey picture. */
  readonly channels: 1 | 3;
  /** The pixels of the picture as stored. */
  readonly pixels: number;
}

/**
 * Decodes a picture once: turned upright by its EXIF orientation, fitted within `size` (never
 * enlarged), flattened on white, as raw pixels. Null when it cannot be decoded or has more pixels than
 * `budget`; `within` holds the decode while it runs (the previews' pixel budget). A decode that
 * ran out of time throws: on a busy host that says nothing of the picture.
 */
export async function decodeUpright(
  input: string | Buffer,
  size: number,
  budget: number = pixelBudget,
  within: <T>(pixels: number, work: () => Promise<T>) => Promise<T> = (_pixels, work) => work(),
): Promise<Upright | null> {
  try {
    const { width, height } = await sharp(input, { limitInputPixels: budget }).metadata();
    const pixels = (width ?? 0) * (height ?? 0);
    if (pixels === 0 || pixels > budget) return null;
    const { data, info } = await within(pixels, () =>
      sharp(input, { limitInputPixels: budget, sequentialRead: true })
        .timeout({ seconds: 10 })
        .rotate()
        .resize(size, size, { fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .raw()
        .toBuffer({ resolveWithObject: true }),
    );
    if (info.channels !== 3 && info.channels !== 1) return null;
    return { data, width: info.width, height: info.height, channels: info.channels, pixels };
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('timeout')) throw error;
    return null;
  }
}

/** A decoded picture as a sharp input of RGB pixels, for its encodes. */
export function uprightImage(picture: Upright): Sharp {
  const { data, width, height, channels } = picture;
  const image = sharp(data, { raw: { width, height, channels } });
  return channels === 3 ? image : image.toColourspace('srgb');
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
