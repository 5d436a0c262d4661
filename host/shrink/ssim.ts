/**
 * Structural similarity of a copy's luma against its original's, as FFmpeg's ssim filter
 * measures it: 8 × 8 windows at a step of 4, built from sums over 4 × 4 blocks. The original's
 * sums are taken once and serve every copy compared with it.
 *
 * Besides the whole picture, it scores the windows that hold text: windows of strong contrast
 * (a luma spread of at least `textSpread`), where a softened edge shows first.
 */

const c1 = 0.01 * 0.01 * 255 * 255 * 64;
const c2 = 0.03 * 0.03 * 255 * 255 * 64 * 63;
/** A window whose standard deviation is at least this holds an edge of text, or something as sharp. */
const textDeviation = 40;

/** Luma (BT.601, integer) of every pixel of 8-bit RGBA. */
export function lumaOf(rgba: Uint8Array, width: number, height: number): Uint8Array {
  const luma = new Uint8Array(width * height);
  for (let i = 0, p = 0; i < luma.length; i++, p += 4) {
    luma[i] = (77 * rgba[p] + 150 * rgba[p + 1] + 29 * rgba[p + 2] + 128) >> 8;
  }
  return luma;
}

export interface Similarity {
  /** Mean over every window. */
  readonly whole: number;
  /** Mean over the windows of text; 1 when there are none. */
  readonly text: number;
}

/** An original's luma, with its block sums taken once. */
export class SimilarityBase {
  private readonly bw: number;
  private readonly bh: number;
  private readonly sx: Float64Array;
  private readonly sxx: Float64Array;
  /** For each window, whether it holds text. */
  private readonly textWindows: Uint8Array;

  constructor(
    private readonly luma: Uint8Array,
    private readonly width: number,
    height: number,
  ) {
    this.bw = Math.floor(width / 4);
    this.bh = Math.floor(height / 4);
    this.sx = new Float64Array(this.bw * this.bh);
    this.sxx = new Float64Array(this.bw * this.bh);
    for (let by = 0; by < this.bh; by++)
      for (let bx = 0; bx < this.bw; bx++) {
        let s = 0;
        let ss = 0;
        for (let y = by * 4; y < by * 4 + 4; y++)
          for (let x = bx * 4, at = y * width + x; x < bx * 4 + 4; x++, at++) {
            const v = luma[at];
            s += v;
            ss += v * v;
          }
        this.sx[by * this.bw + bx] = s;
        this.sxx[by * this.bw + bx] = ss;
      }
    const windows = Math.max(0, this.bw - 1) * Math.max(0, this.bh - 1);
    this.textWindows = new Uint8Array(windows);
    for (let wy = 0; wy < this.bh - 1; wy++)
      for (let wx = 0; wx < this.bw - 1; wx++) {
        const s = this.window(this.sx, wx, wy);
        const ss = this.window(this.sxx, wx, wy);
        const variance = (ss * 64 - s * s) / (64 * 64);
        this.textWindows[wy * (this.bw - 1) + wx] = variance >= textDeviation * textDeviation ? 1 : 0;
      }
  }

  private window(sums: Float64Array, wx: number, wy: number): number {
    const at = wy * this.bw + wx;
    return sums[at] + sums[at + 1] + sums[at + this.bw] + sums[at + this.bw + 1];
  }

  /** How like the original a copy's luma is, of the same size. */
  compare(copy: Uint8Array): Similarity {
    const { bw, bh, width } = this;
    const sy = new Float64Array(bw * bh);
    const syy = new Float64Array(bw * bh);
    const sxy = new Float64Array(bw * bh);
    for (let by = 0; by < bh; by++)
      for (let bx = 0; bx < bw; bx++) {
        let s = 0;
        let ss = 0;
        let sc = 0;
        for (let y = by * 4; y < by * 4 + 4; y++)
          for (let x = bx * 4, at = y * width + x; x < bx * 4 + 4; x++, at++) {
            const v = copy[at];
            s += v;
            ss += v * v;
            sc += v * this.luma[at];
          }
        sy[by * bw + bx] = s;
        syy[by * bw + bx] = ss;
        sxy[by * bw + bx] = sc;
      }
    let whole = 0;
    let text = 0;
    let texts = 0;
    let windows = 0;
    for (let wy = 0; wy < bh - 1; wy++)
      for (let wx = 0; wx < bw - 1; wx++) {
        const s1 = this.window(this.sx, wx, wy);
        const s2 = this.window(sy, wx, wy);
        const ss = this.window(this.sxx, wx, wy) + this.window(syy, wx, wy);
        const s12 = this.window(sxy, wx, wy);
        const vars = ss * 64 - s1 * s1 - s2 * s2;
        const covar = s12 * 64 - s1 * s2;
        const value = ((2 * s1 * s2 + c1) * (2 * covar + c2)) / ((s1 * s1 + s2 * s2 + c1) * (vars + c2));
        whole += value;
        windows++;
        if (this.textWindows[wy * (bw - 1) + wx]) {
          text += value;
          texts++;
        }
      }
    return { whole: windows ? whole / windows : 1, text: texts ? text / texts : 1 };
  }
}
