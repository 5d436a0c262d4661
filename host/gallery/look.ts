import { detailSide, lookOfUpright, side, tintSide } from './lookPixels';
import { decodeUpright } from './upright';

export { lookOfPixels, lookOfUpright } from './lookPixels';

/** Bumped whenever what a look holds or how it is made changes: older looks are made again. */
export const lookVersion = 3;

/** What a photo looks like, small: hashes, colours and small pictures to compare, its size and sharpness. */
export interface Look {
  /** 64 bits as 16 hex digits: each of 8 rows of 9 grey cells, whether a cell is brighter than the next. */
  readonly dhash: string;
  /** Per quarter of the picture: red and green shares of its colour, and its brightness against the whole. */
  readonly colour: readonly number[];
  /** The grey picture at 32 × 32, softened, base64: tells pictures of one layout apart, where the hash cannot. */
  readonly detail: string;
  /** Its colour at 16 × 16 (blue and red against grey, each cell two bytes), base64. */
  readonly tint: string;
  /** The mean grey of each of 128 rows, then of 128 columns, base64: finds how a crop sits in the whole. */
  readonly profile: string;
  readonly pixels: number;
  /** Mean edge strength of the small picture: a blurred shot of a burst has less. */
  readonly sharpness: number;
}

/** Bits two hashes may differ by and still be compared closely (one picture, or a burst). */
export const candidateBits = 24;
export const burstMs = 30_000;
/**
 * How far apart two aligned small pictures may be (see `difference`: grey over the fifth of
 * the cells farthest apart, colour in the worst part), for one picture retouched, and for two
 * shots of one burst.
 */
export const samePictureGrey = 0.1;
export const samePictureTint = 0.1;
export const burstGrey = 0.1;
export const burstTint = 0.08;
/**
 * A pair just past those limits, its colours close, is still one picture when its rows of grey
 * at full height fit (see `rowsApart`): a crop's or a retouch's misses fall on sharp edges, while
 * two pages or screens of one layout differ by the length of their lines.
 */
const nearGrey = 0.12;
const nearTint = 0.06;
const rowsSlack = 0.4;
/** The most a colour share may differ by (a brightness against the whole, twice this). */
const colourSlack = 0.08;
/** The most of a picture's width (or height) a crop may take off and still be the same picture. */
const cropShare = 0.08;
/** How much brighter the whole of one picture may be than the other's (as a factor, or in levels for dark ones). */
const brightnessSlack = 1.25;
const levelSlack = 16;
/** The least correlation at 8 × 8 of two pictures worth placing one over the other. */
const coarseFloor = 0.6;
/** How far the hand may drift between two shots of a burst, as a share of the width (or height). */
const drift = 0.04;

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

/** Where a part of a picture sits in it, as shares of its width and height: `b(u) = a(o + f·u)`. */
interface Placing {
  readonly fx: number;
  readonly ox: number;
  readonly fy: number;
  readonly oy: number;
}

/** A value of a square picture at a point given in shares of its side, between cells. */
function sampled(values: Uint8Array, cells: number, u: number, v: number): number {
  const x = u * cells - 0.5;
  const y = v * cells - 0.5;
  const x0 = Math.max(0, Math.min(cells - 1, Math.floor(x)));
  const y0 = Math.max(0, Math.min(cells - 1, Math.floor(y)));
  const x1 = Math.min(cells - 1, x0 + 1);
  const y1 = Math.min(cells - 1, y0 + 1);
  const tx = Math.max(0, Math.min(1, x - x0));
  const ty = Math.max(0, Math.min(1, y - y0));
  const top = values[y0 * cells + x0] * (1 - tx) + values[y0 * cells + x1] * tx;
  const bottom = values[y1 * cells + x0] * (1 - tx) + values[y1 * cells + x1] * tx;
  return top * (1 - ty) + bottom * ty;
}

/**
 * How a line of means `b` sits in `a` (b a crop of a, up to `cropShare` off each end), and how
 * far the two are apart there once brightness and contrast are matched.
 */
function placed(a: Uint8Array, b: Uint8Array): { share: number; offset: number; apart: number } {
  const n = b.length;
  const moved = new Float64Array(n);
  const tried = (share: number, offset: number) => {
    // Only where the two overlap: a drifted shot shows what the other does not at one side.
    let from = 0;
    let to = n;
    for (let i = 0; i < n; i++) {
      const u = offset + (share * (i + 0.5)) / n;
      if (u < 0) from = i + 1;
      else if (u > 1 && to === n) to = i;
      const x = u * n - 0.5;
      const x0 = Math.max(0, Math.min(n - 1, Math.floor(x)));
      const x1 = Math.min(n - 1, x0 + 1);
      const t = Math.max(0, Math.min(1, x - x0));
      moved[i] = a[x0] * (1 - t) + a[x1] * t;
    }
    return { share, offset, apart: fittedApart(moved.subarray(from, to), b.subarray(from, to)) };
  };
  // Coarse steps over every crop, then fine ones about the best.
  let best = tried(1, 0);
  for (let cut = 0; cut <= cropShare + 1e-9; cut += 0.01) {
    for (let offset = -drift; offset <= cut + drift + 1e-9; offset += 0.01) {
      const next = tried(1 - cut, offset);
      if (next.apart < best.apart) best = next;
    }
  }
  const around = best;
  for (let ds = -0.005; ds <= 0.005 + 1e-9; ds += 0.0025) {
    for (let dof = -0.005; dof <= 0.005 + 1e-9; dof += 0.0025) {
      const share = around.share + ds;
      const offset = around.offset + dof;
      if (share > 1 || share < 1 - cropShare - 0.005) continue;
      if (offset < -drift - 1e-9 || offset + share > 1 + drift + 1e-9) continue;
      const next = tried(share, offset);
      if (next.apart < best.apart) best = next;
    }
  }
  return best;
}

/** The mean distance of `b` from the best straight fit of `a` to it, against b's own spread. */
function fittedApart(a: Float64Array, b: Uint8Array): number {
  const n = b.length;
  let ma = 0;
  let mb = 0;
  for (let i = 0; i < n; i++) {
    ma += a[i];
    mb += b[i];
  }
  ma /= n;
  mb /= n;
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < n; i++) {
    ab += (a[i] - ma) * (b[i] - mb);
    aa += (a[i] - ma) ** 2;
    bb += (b[i] - mb) ** 2;
  }
  if (aa === 0 || bb === 0) return aa === bb ? 0 : 1;
  const slope = ab / aa;
  const spread = Math.sqrt(bb / n);
  let apart = 0;
  for (let i = 0; i < n; i++) apart += Math.abs(b[i] - mb - slope * (a[i] - ma)) / spread;
  return apart / n;
}

/** How `b` sits in `a` from their profiles, and how well. */
function placing(a: Uint8Array, b: Uint8Array): { placing: Placing; apart: number } {
  const half = a.length / 2;
  const rows = placed(a.subarray(0, half), b.subarray(0, half));
  const columns = placed(a.subarray(half), b.subarray(half));
  return {
    placing: { fx: columns.share, ox: columns.offset, fy: rows.share, oy: rows.offset },
    apart: rows.apart + columns.apart,
  };
}

/**
 * How far each cell of `b` is from the same place of `a` placed over it, in levels, once a's
 * levels are mapped onto b's by rank (so a brightened copy, whites clipped, is no further);
 * `inside` marks the cells that fall within `a`.
 */
function cellsApart(
  a: Uint8Array,
  b: Uint8Array,
  cells: number,
  at: Placing,
): { apart: Float64Array; inside: Uint8Array } {
  const n = cells * cells;
  const moved = new Float64Array(n);
  const inside = new Uint8Array(n);
  for (let y = 0; y < cells; y++) {
    const v = at.oy + (at.fy * (y + 0.5)) / cells;
    for (let x = 0; x < cells; x++) {
      const u = at.ox + (at.fx * (x + 0.5)) / cells;
      moved[y * cells + x] = sampled(a, cells, u, v);
      inside[y * cells + x] = u >= 0 && u <= 1 && v >= 0 && v <= 1 ? 1 : 0;
    }
  }
  // Levels are mapped quarter by quarter: light falls unevenly, and a retouch brightens each part its own way.
  const apart = new Float64Array(n);
  const quarter = cells / 2;
  const keys = new Float64Array(quarter * quarter);
  const levels = new Float64Array(quarter * quarter);
  for (let qy = 0; qy < cells; qy += quarter) {
    for (let qx = 0; qx < cells; qx += quarter) {
      let k = 0;
      for (let y = qy; y < qy + quarter; y++) {
        for (let x = qx; x < qx + quarter; x++) {
          const i = y * cells + x;
          if (!inside[i]) continue;
          // The level and the cell in one number, so a plain sort ranks the cells.
          keys[k] = Math.round(moved[i] * 64) * n + i;
          levels[k++] = b[i];
        }
      }
      const ranked = keys.subarray(0, k).sort();
      const sorted = levels.subarray(0, k).sort();
      for (let rank = 0; rank < k; rank++) {
        const i = ranked[rank] % n;
        apart[i] = Math.abs(b[i] - sorted[rank]);
      }
    }
  }
  return { apart, inside };
}

/** How far the worst part (4 × 4 cells) of `b` is from `a` placed over it, in levels over 64. */
function worstPart(a: Uint8Array, b: Uint8Array, cells: number, at: Placing): number {
  const { apart, inside } = cellsApart(a, b, cells, at);
  let worst = 0;
  for (let py = 0; py < cells; py += 4) {
    for (let px = 0; px < cells; px += 4) {
      let sum = 0;
      let count = 0;
      for (let y = py; y < py + 4; y++) {
        for (let x = px; x < px + 4; x++) {
          if (!inside[y * cells + x]) continue;
          sum += apart[y * cells + x];
          count++;
        }
      }
      // A part mostly outside the other picture says little.
      if (count >= 8) worst = Math.max(worst, sum / count);
    }
  }
  return worst / 64;
}

/**
 * The mean of the fifth of the cells of `b` farthest from `a` placed over it, in levels over
 * 64. A retouch or a crop leaves small misses spread thin (mostly along sharp edges); another
 * screen or page of one layout differs by whole words and lines, in many cells at once.
 */
function farthestFifth(a: Uint8Array, b: Uint8Array, cells: number, at: Placing): number {
  const { apart, inside } = cellsApart(a, b, cells, at);
  // Levels are whole numbers here: counted, not sorted.
  const counts = new Uint32Array(256);
  let all = 0;
  for (let i = 0; i < apart.length; i++) {
    if (!inside[i]) continue;
    counts[apart[i]]++;
    all++;
  }
  let left = Math.max(1, Math.floor(all / 5));
  const taken = left;
  let sum = 0;
  for (let level = 255; level >= 0 && left > 0; level--) {
    const some = Math.min(left, counts[level]);
    sum += some * level;
    left -= some;
  }
  return sum / taken / 64;
}

/**
 * How far two looks are apart, grey over the fifth of the cells farthest apart and colour in its
 * worst part, once one is placed over the other (either may be a crop of the other).
 */
export function difference(a: Look, b: Look): { grey: number; tint: number } {
  const [sa, sb] = [sightOf(a), sightOf(b)];
  if (!sa || !sb) return { grey: Infinity, tint: Infinity };
  if (a.detail === b.detail && a.tint === b.tint) return { grey: 0, tint: 0 };
  // Pictures unlike even at 8 × 8 are not searched for a crop (most pairs a burst's time brings).
  if (coarseLikeness(sa.coarse, sb.coarse) < coarseFloor) return { grey: Infinity, tint: Infinity };
  // Levels are matched by rank below, so the brightness of the whole is held here: a retouch
  // brightens by a tenth or so, never from a night to a white page.
  const [dark, light] = sa.mean <= sb.mean ? [sa.mean, sb.mean] : [sb.mean, sa.mean];
  if (light - dark > levelSlack && light > dark * brightnessSlack) return { grey: Infinity, tint: Infinity };
  const whole = { fx: 1, ox: 0, fy: 1, oy: 0 };
  const as = apart(sa, sb, whole);
  if (as.grey <= Math.max(samePictureGrey, burstGrey) && as.tint <= Math.max(samePictureTint, burstTint))
    return as;
  // Not alike as they stand: one may be a crop of the other.
  const inA = placing(sa.profile, sb.profile);
  const inB = placing(sb.profile, sa.profile);
  const cropped = inA.apart <= inB.apart ? apart(sa, sb, inA.placing) : apart(sb, sa, inB.placing);
  return cropped.grey + cropped.tint < as.grey + as.tint ? cropped : as;
}

function apart(big: Sight, small: Sight, at: Placing): { grey: number; tint: number } {
  const half = tintSide * tintSide;
  return {
    grey: farthestFifth(big.detail, small.detail, detailSide, at),
    tint: Math.max(
      worstPart(big.tint.subarray(0, half), small.tint.subarray(0, half), tintSide, at),
      worstPart(big.tint.subarray(half), small.tint.subarray(half), tintSide, at),
    ),
  };
}

/** A look's small pictures as bytes, read once however often it is compared. */
interface Sight {
  readonly detail: Uint8Array;
  readonly tint: Uint8Array;
  readonly profile: Uint8Array;
  /** The mean grey of each row at full height. */
  readonly rows: Float64Array;
  /** The mean grey level of the picture. */
  readonly mean: number;
  /** The grey picture at 8 × 8 less its mean, for a first, cheap comparison. */
  readonly coarse: Float64Array;
}

/** How alike two coarse pictures are (their correlation); two flat ones are alike. */
function coarseLikeness(a: Float64Array, b: Float64Array): number {
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < a.length; i++) {
    ab += a[i] * b[i];
    aa += a[i] * a[i];
    bb += b[i] * b[i];
  }
  if (aa < 1 || bb < 1) return aa < 1 && bb < 1 ? 1 : 0;
  return ab / Math.sqrt(aa * bb);
}
const sights = new WeakMap<Look, Sight | null>();

function sightOf(look: Look): Sight | null {
  let sight = sights.get(look);
  if (sight === undefined) {
    const detail = Buffer.from(look.detail ?? '', 'base64');
    const tint = Buffer.from(look.tint ?? '', 'base64');
    const profile = Buffer.from(look.profile ?? '', 'base64');
    const whole =
      detail.length === detailSide * detailSide &&
      tint.length === 2 * tintSide * tintSide &&
      profile.length === 2 * side;
    // Rows and columns in pairs: enough to place a crop, at a quarter of the work.
    const halved = new Uint8Array(side);
    for (let i = 0; i < side; i++) halved[i] = (profile[2 * i] + profile[2 * i + 1]) >> 1;
    let sum = 0;
    for (const level of detail) sum += level;
    const mean = sum / detail.length;
    const coarse = new Float64Array(64);
    if (whole) {
      for (let i = 0; i < detail.length; i++) {
        const [x, y] = [i % detailSide, Math.floor(i / detailSide)];
        coarse[(y >> 2) * 8 + (x >> 2)] += (detail[i] - mean) / 16;
      }
    }
    const rows = Float64Array.from(profile.subarray(0, side));
    sight = whole ? { detail, tint, profile: halved, rows, mean, coarse } : null;
    sights.set(look, sight);
  }
  return sight;
}

/**
 * Raised whenever `lookAlike` may answer otherwise for the same two looks (a limit tuned, a
 * test added): the pairs found by the older rule, kept in the index, are all searched again.
 */
export const alikeVersion = 2;

/** Whether two looks are one picture, or (taken `apartMs` apart) shots of one burst. */
export function lookAlike(a: Look, b: Look, apartMs: number): boolean {
  if (hashDistance(a.dhash, b.dhash) > candidateBits) return false;
  const burst = apartMs <= burstMs;
  if (!coloursClose(a.colour, b.colour, burst ? 1.5 : 1)) return false;
  const { grey, tint } = difference(a, b);
  if (grey <= samePictureGrey && tint <= samePictureTint) return true;
  if (burst && grey <= burstGrey && tint <= burstTint) return true;
  return grey <= nearGrey && tint <= nearTint && rowsApart(a, b) <= rowsSlack;
}

/**
 * How far apart the rows of two looks are at full height, either placed in the other as a crop:
 * the mean distance left after the best straight fit of levels, against the rows' own detail
 * (their mean step from row to row), so bars and blank margins count for little.
 */
export function rowsApart(a: Look, b: Look): number {
  const [sa, sb] = [sightOf(a), sightOf(b)];
  if (!sa || !sb) return Infinity;
  return Math.min(rowsPlaced(sa.rows, sb.rows), rowsPlaced(sb.rows, sa.rows));
}

/** How well the line `b` fits some part of `a` (b a crop of a), over the placings a crop may take. */
function rowsPlaced(a: Float64Array, b: Float64Array): number {
  const n = a.length;
  // Sums of a from its start, so any span of a is averaged as a crop's shrink averages it.
  const sums = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) sums[i + 1] = sums[i] + a[i];
  const upTo = (u: number) => {
    const x = Math.max(0, Math.min(n, u * n));
    const k = Math.min(n - 1, Math.floor(x));
    return sums[k] + (x - k) * a[k];
  };
  const moved = new Float64Array(n);
  const tried = (share: number, offset: number) => {
    let from = 0;
    let to = n;
    let before = upTo(offset);
    for (let i = 0; i < n; i++) {
      const [u0, u1] = [offset + (share * i) / n, offset + (share * (i + 1)) / n];
      if (u0 < 0) from = i + 1;
      else if (u1 > 1 && to === n) to = i;
      const after = upTo(u1);
      moved[i] = (after - before) / share;
      before = after;
    }
    return to - from < n / 2 ? Infinity : linesApart(moved, b, from, to);
  };
  let best = { share: 1, offset: 0, apart: tried(1, 0) };
  for (let cut = 0; cut <= cropShare + 1e-9; cut += 0.01) {
    for (let offset = -drift; offset <= cut + drift + 1e-9; offset += 0.01) {
      const apart = tried(1 - cut, offset);
      if (apart < best.apart) best = { share: 1 - cut, offset, apart };
    }
  }
  for (const step of [0.004, 0.0015]) {
    const around = best;
    for (let ds = -2 * step; ds <= 2 * step + 1e-9; ds += step) {
      for (let dof = -2 * step; dof <= 2 * step + 1e-9; dof += step) {
        const [share, offset] = [around.share + ds, around.offset + dof];
        if (share > 1 || share < 1 - cropShare - 0.01) continue;
        const apart = tried(share, offset);
        if (apart < best.apart) best = { share, offset, apart };
      }
    }
  }
  return best.apart;
}

/** The mean distance of `b` from the best straight fit of `a` to it, over `from`–`to`, against b's steps. */
function linesApart(a: Float64Array, b: Float64Array, from: number, to: number): number {
  const n = to - from;
  let steps = 0;
  for (let i = from + 1; i < to; i++) steps += Math.abs(b[i] - b[i - 1]);
  steps = steps / Math.max(1, n - 1) + 0.5;
  let [ma, mb] = [0, 0];
  for (let i = from; i < to; i++) {
    ma += a[i];
    mb += b[i];
  }
  [ma, mb] = [ma / n, mb / n];
  let [ab, aa] = [0, 0];
  for (let i = from; i < to; i++) {
    ab += (a[i] - ma) * (b[i] - mb);
    aa += (a[i] - ma) ** 2;
  }
  const slope = aa ? ab / aa : 0;
  let apart = 0;
  for (let i = from; i < to; i++) apart += Math.abs(b[i] - mb - slope * (a[i] - ma));
  return apart / n / steps;
}
