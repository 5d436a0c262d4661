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
 * The pixels of a picture as stored, from its header alone; 0 when it cannot be read. Read
 * before a decode, so that what the decode holds is known before it starts.
 */
export async function pixelsOf(input: string | Buffer, budget: number = pixelBudget): Promise<number> {
  try {
    const { width, height } = await sharp(input, { limitInputPixels: budget }).metadata();
    return (width ?? 0) * (height ?? 0);
  } catch {
    return 0;
  }
}

/**
 * Decodes a picture once: turned upright by its EXIF orientation, fitted within `size` (never
 * enlarged), flattened on white, as raw pixels. Null when it cannot be decoded or has more pixels than
 * `budget`; `within` holds the decode while it runs (the previews' pixel budget); `measured`, the
 * picture's pixels when `pixelsOf` has read them. A decode that ran out of time throws: on a busy
 * host that says nothing of the picture.
 */
export async function decodeUpright(
  input: string | Buffer,
  size: number,
  budget: number = pixelBudget,
  within: <T>(pixels: number, work: () => Promise<T>) => Promise<T> = (_pixels, work) => work(),
  measured?: number,
): Promise<Upright | null> {
  try {
    const pixels = measured ?? (await pixelsOf(input, budget));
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
