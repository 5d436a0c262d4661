import sharp, { type Sharp } from 'sharp';
import { hasOrientation, standardExif, tiffOf } from './copyExif';

/** How small, as the app names it on the wire. */
export const shrinkLevels = ['exact', 'sharp', 'smallest'] as const;
export type ShrinkLevelName = (typeof shrinkLevels)[number];

export function isShrinkLevel(value: unknown): value is ShrinkLevelName {
  return typeof value === 'string' && (shrinkLevels as readonly string[]).includes(value);
}

/** The largest picture we open: a bomb of a few bytes must not make us hold gigabytes. */
export const maxInputPixels = 40_000_000;
/** The largest file we read as a screenshot. */
export const maxInputBytes = 64 * 1024 * 1024;

/** What each level writes, and the file extension that says so. */
interface Encoding {
  readonly extension: string;
  readonly format: 'webp' | 'heif';
  encode(image: Sharp): Sharp;
}

/**
 * The encoders, chosen on phone-like 1080 × 2400 screenshots (the bench shows the figures):
 * no encoding that keeps a PNG a PNG gets much smaller without loss, so `exact` is lossless
 * WebP (its lowest effort is as small as the default on screenshots and three times faster);
 * `sharp` and `smallest` are AVIF, which keeps text edges crisper than WebP or JPEG at the
 * same size. AVIF's default 4:4:4 chroma keeps coloured text free of fringes.
 */
const encodings: Record<ShrinkLevelName, Encoding> = {
  exact: {
    extension: '.webp',
    format: 'webp',
    encode: (image) => image.webp({ lossless: true, effort: 1, quality: 50 }),
  },
  sharp: {
    extension: '.avif',
    format: 'heif',
    encode: (image) => image.avif({ quality: 50, effort: 2 }),
  },
  smallest: {
    extension: '.avif',
    format: 'heif',
    encode: (image) => image.avif({ quality: 25, effort: 2 }),
  },
};

export function extensionFor(level: ShrinkLevelName): string {
  return encodings[level].extension;
}

/** What became of one screenshot: a checked smaller copy, or why there is none. */
export type Encoded =
  | {
      readonly kind: 'made';
      readonly copy: Buffer;
      readonly extension: string;
      readonly width: number;
      readonly height: number;
    }
  | { readonly kind: 'skipped'; readonly reason: string }
  | { readonly kind: 'failed'; readonly reason: string };

const open = (input: Buffer) =>
  sharp(input, { limitInputPixels: maxInputPixels, failOn: 'error', sequentialRead: true });

/**
 * Re-encodes a screenshot at a level and checks the copy before anyone may use it: it must
 * decode, have the same pixel size, be smaller, and for `exact` hold the very same pixels.
 */
export async function encodeScreenshot(input: Buffer, level: ShrinkLevelName): Promise<Encoded> {
  const encoding = encodings[level];
  let meta;
  try {
    meta = await open(input).metadata();
  } catch (error) {
    return { kind: 'failed', reason: messageOf(error) };
  }
  if ((meta.format !== 'png' && meta.format !== 'jpeg') || !meta.width || !meta.height) {
    return { kind: 'failed', reason: `not a PNG or JPEG picture (${meta.format})` };
  }
  // A still of an animation would lose every other frame.
  if ((meta.pages ?? 1) > 1 || (meta.format === 'png' && isAnimatedPng(input))) {
    return { kind: 'skipped', reason: 'an animated picture' };
  }
  // WebP holds 8 bits a channel: a deeper PNG cannot stay exact.
  if (level === 'exact' && meta.depth !== 'uchar') {
    return { kind: 'skipped', reason: `${meta.depth} pixels cannot be kept exact` };
  }

  // A turned picture is stored upright, so every reader shows it the same; its EXIF then says so.
  const turned = (meta.orientation ?? 1) !== 1;
  let copy: Buffer;
  try {
    // The EXIF (with its date) and the colour profile come along.
    const image = open(input).keepExif().keepIccProfile();
    copy = await encoding.encode(turned ? image.autoOrient() : image).toBuffer();
    copy = standardExif(copy, encoding.format, turned || hasOrientation(tiffOf(meta.exif)));
  } catch (error) {
    return { kind: 'failed', reason: messageOf(error) };
  }
  if (copy.length >= input.length) return { kind: 'skipped', reason: 'would not come out smaller' };

  const problem = await checkCopy(input, copy, encoding.format, level === 'exact');
  if (problem) return { kind: 'failed', reason: `the smaller copy failed its check: ${problem}` };
  return { kind: 'made', copy, extension: encoding.extension, width: meta.width, height: meta.height };
}

/** Whether a PNG holds an animation: an `acTL` chunk before its first image data. */
export function isAnimatedPng(input: Buffer): boolean {
  for (let at = 8; at + 8 <= input.length;) {
    const type = input.toString('latin1', at + 4, at + 8);
    if (type === 'acTL') return true;
    if (type === 'IDAT' || type === 'IEND') return false;
    at += 12 + input.readUInt32BE(at);
  }
  return false;
}

/** Why a copy may not replace its original, or undefined when it may. */
export async function checkCopy(
  original: Buffer,
  copy: Buffer,
  format: string,
  samePixels: boolean,
): Promise<string | undefined> {
  let before, after;
  try {
    before = await open(original).metadata();
    after = await open(copy).metadata();
  } catch (error) {
    return `it does not decode (${messageOf(error)})`;
  }
  if (after.format !== format) return `it is ${after.format}, not ${format}`;
  // Sizes as each is shown, after its orientation.
  const shown = before.autoOrient ?? before;
  const made = after.autoOrient ?? after;
  if (made.width !== shown.width || made.height !== shown.height) {
    return `it is ${made.width} × ${made.height}, not ${shown.width} × ${shown.height}`;
  }
  try {
    const [a, b] = await Promise.all([rgba(original), rgba(copy)]);
    if (a.length !== b.length) return 'its pixels do not line up';
    if (samePixels && !a.equals(b)) return 'its pixels differ';
  } catch (error) {
    return `it does not decode (${messageOf(error)})`;
  }
  return undefined;
}

/** Every pixel as 8-bit RGBA, whatever the file holds. */
function rgba(input: Buffer): Promise<Buffer> {
  return open(input).autoOrient().ensureAlpha().toColourspace('srgb').raw({ depth: 'uchar' }).toBuffer();
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
