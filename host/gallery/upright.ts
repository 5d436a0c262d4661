import sharp, { type Sharp } from 'sharp';

/**
 * The pixel budget of one picture: more than this is not decoded (a 108-megapixel camera fits).
 * With the pictures' rows streamed through the shrink, two at once stay well within memory.
 */
export const pixelBudget = 140_000_000;

/** A picture decoded once, upright and fitted within a size: its RGB pixels and its original size. */
export interface Upright {
  readonly data: Buffer;
  readonly width: number;
  readonly height: number;
  /** The pixels of the picture as stored. */
  readonly pixels: number;
}

/**
 * Decodes a picture once: turned upright by its EXIF orientation, fitted within `size` (never
 * enlarged), flattened on white, as RGB. Null when it cannot be decoded or has more pixels than
 * `budget`; `within` holds the decode while it runs (the previews' pixel budget).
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
        .toColourspace('srgb')
        .raw()
        .toBuffer({ resolveWithObject: true }),
    );
    if (info.channels !== 3) return null;
    return { data, width: info.width, height: info.height, pixels };
  } catch {
    return null;
  }
}

/** A decoded picture as a sharp input, for its encodes. */
export function uprightImage(picture: Upright): Sharp {
  return sharp(picture.data, { raw: { width: picture.width, height: picture.height, channels: 3 } });
}
