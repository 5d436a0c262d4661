import sharp, { type Sharp } from 'sharp';
import { hasOrientation, standardExif, tiffOf } from './copyExif';
import { lumaOf, SimilarityBase, type Similarity } from './ssim';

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

/** One way of writing a copy, and the file extension that says so. */
interface Encoding {
  readonly name: string;
  readonly extension: '.webp' | '.avif';
  readonly format: 'webp' | 'heif';
  encode(input: Buffer, turned: boolean): Promise<Buffer>;
}

/** How like its original a copy must stay, as structural similarity of luma. */
export interface Floor {
  /** Over the windows that hold text. */
  readonly text: number;
  /** Over the whole picture. */
  readonly whole: number;
}

/** The floors of the lossy levels; `exact` keeps every pixel. */
export const floors: Record<Exclude<ShrinkLevelName, 'exact'>, Floor> = {
  sharp: { text: 0.99, whole: 0.97 },
  smallest: { text: 0.97, whole: 0.9 },
};

/** The decoder set up as for every picture we open, EXIF and colour profile kept for the copy. */
function source(input: Buffer, turned: boolean): Sharp {
  const image = open(input).keepExif().keepIccProfile();
  // A turned picture is stored upright, so every reader shows it the same; its EXIF then says so.
  return turned ? image.autoOrient() : image;
}

const avif = (quality: number): Encoding => ({
  name: `AVIF ${quality}`,
  extension: '.avif',
  format: 'heif',
  // Full chroma keeps coloured text free of fringes.
  encode: (input, turned) =>
    source(input, turned).avif({ quality, effort: 2, chromaSubsampling: '4:4:4' }).toBuffer(),
});

const losslessWebp: Encoding = {
  name: 'lossless WebP',
  extension: '.webp',
  format: 'webp',
  // cwebp's own default effort: as small as the tool makes it.
  encode: (input, turned) =>
    source(input, turned).webp({ lossless: true, effort: 4, quality: 75, exact: true }).toBuffer(),
};

/**
 * The encodings each level chooses among, per screenshot: a ladder of qualities, from the
 * smallest copy up, and the rung to try first (where most screenshots of the bench's set meet
 * the floor). From there the search steps down while the floor holds and up until it does,
 * so the copy is the smallest of the ladder that meets it. A step down is taken only when the
 * text stays above its floor by `stepDown`, about what one rung costs on the bench's set: most
 * screenshots need one encode, a few two or three.
 * (Lossless WebP of a palette-reduced copy was tried too: on every screenshot of the set it
 * came out two to ten times larger than AVIF at the floor, so it is not among them.)
 */
const choices: Record<ShrinkLevelName, { ladder: Encoding[]; start: number; stepDown: number }> = {
  exact: { ladder: [losslessWebp], start: 0, stepDown: 0 },
  sharp: { ladder: [25, 30, 35, 40, 50, 64, 78, 90].map(avif), start: 2, stepDown: 0.003 },
  smallest: { ladder: [10, 15, 20, 30, 45, 60, 78].map(avif), start: 1, stepDown: 0.008 },
};

/** The extension a level's copies mostly take. */
export function extensionFor(level: ShrinkLevelName): string {
  return choices[level].ladder[choices[level].start].extension;
}

/** What became of one screenshot: a checked smaller copy, or why there is none. */
export type Encoded =
  | {
      readonly kind: 'made';
      readonly copy: Buffer;
      readonly extension: string;
      readonly width: number;
      readonly height: number;
      /** The encoding chosen, and how like the original the copy is. */
      readonly encoding?: string;
      readonly similarity?: Similarity;
    }
  | { readonly kind: 'skipped'; readonly reason: string }
  | { readonly kind: 'failed'; readonly reason: string };

const open = (input: Buffer) =>
  sharp(input, { limitInputPixels: maxInputPixels, failOn: 'error', sequentialRead: true });

/** A picture as shown: upright, 8-bit RGBA. */
interface Shown {
  readonly pixels: Buffer;
  readonly width: number;
  readonly height: number;
}

async function shownOf(input: Buffer): Promise<Shown> {
  const { data, info } = await open(input)
    .autoOrient()
    .ensureAlpha()
    .toColourspace('srgb')
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  return { pixels: data, width: info.width, height: info.height };
}

/**
 * Re-encodes a screenshot at a level and checks each copy before anyone may use it: it must
 * decode, show the same size, be smaller, and hold the very same pixels (`exact`) or stay above
 * the level's floor. The original is decoded once for every check.
 */
export async function encodeScreenshot(input: Buffer, level: ShrinkLevelName): Promise<Encoded> {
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
  const turned = (meta.orientation ?? 1) !== 1;
  const keepsOrientation = turned || hasOrientation(tiffOf(meta.exif));

  let original: Shown;
  try {
    original = await shownOf(input);
  } catch (error) {
    return { kind: 'failed', reason: `it does not decode (${messageOf(error)})` };
  }
  const base =
    level === 'exact'
      ? undefined
      : new SimilarityBase(
          lumaOf(original.pixels, original.width, original.height),
          original.width,
          original.height,
        );

  let best: Extract<Encoded, { kind: 'made' }> | undefined;
  let problem: string | undefined;
  let larger = false;
  const attempt = async (encoding: Encoding): Promise<boolean> => {
    let copy: Buffer;
    try {
      copy = standardExif(await encoding.encode(input, turned), encoding.format, keepsOrientation);
    } catch (error) {
      problem ??= messageOf(error);
      return false;
    }
    if (copy.length >= input.length) {
      // Every rung above is larger still.
      larger = true;
      return false;
    }
    if (best && copy.length >= best.copy.length) return false;
    const checked = await checkCopy(original, copy, encoding.format, base, level);
    if (typeof checked === 'string') {
      problem = checked;
      return false;
    }
    best = {
      kind: 'made',
      copy,
      extension: encoding.extension,
      width: meta.width!,
      height: meta.height!,
      encoding: encoding.name,
      similarity: checked,
    };
    return true;
  };
  const { ladder, start, stepDown } = choices[level];
  const roomBelow = () => level !== 'exact' && (best?.similarity?.text ?? 0) >= floors[level].text + stepDown;
  if (await attempt(ladder[start])) {
    for (let rung = start - 1; rung >= 0 && roomBelow() && (await attempt(ladder[rung])); rung--);
  } else {
    for (let rung = start + 1; rung < ladder.length && !larger && !(await attempt(ladder[rung])); rung++);
  }
  if (best) return best;
  if (problem && !problem.startsWith('below')) {
    return { kind: 'failed', reason: `the smaller copy failed its check: ${problem}` };
  }
  return { kind: 'skipped', reason: 'would not come out smaller' };
}

/**
 * Why a copy may not replace its original, or how like it the copy is when it may: the copy
 * must decode, show the same size, and hold the same pixels or stay above the level's floor.
 */
async function checkCopy(
  original: Shown,
  copy: Buffer,
  format: string,
  base: SimilarityBase | undefined,
  level: ShrinkLevelName,
): Promise<Similarity | string> {
  let after: Shown;
  try {
    const meta = await open(copy).metadata();
    if (meta.format !== format) return `it is ${meta.format}, not ${format}`;
    after = await shownOf(copy);
  } catch (error) {
    return `it does not decode (${messageOf(error)})`;
  }
  if (after.width !== original.width || after.height !== original.height) {
    return `it is ${after.width} × ${after.height}, not ${original.width} × ${original.height}`;
  }
  if (!base || level === 'exact') {
    return after.pixels.equals(original.pixels) ? { whole: 1, text: 1 } : 'its pixels differ';
  }
  const similarity = base.compare(lumaOf(after.pixels, after.width, after.height));
  const floor = floors[level];
  if (similarity.text < floor.text || similarity.whole < floor.whole) {
    return `below its floor (text ${similarity.text.toFixed(4)}, whole ${similarity.whole.toFixed(4)})`;
  }
  return similarity;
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

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
