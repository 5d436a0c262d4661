import encode, { init } from '@jsquash/jpeg/encode.js';

/** Baseline JPEG without trellis passes: about four times faster, at a few per cent more bytes. */
const FAST_444 = {
  chroma_subsample: 1,
  auto_subsample: false,
  progressive: false,
  optimize_coding: true,
  trellis_multipass: false,
  trellis_opt_zero: false,
  trellis_opt_table: false,
  trellis_loops: 1,
} as const;

/** Loads the encoder from a compiled module where it cannot fetch its own (in Node). */
export function initJpegEncoder(module: WebAssembly.Module): Promise<void> {
  return init(module);
}

/**
 * Encodes RGBA pixels as JPEG with full-resolution colour (4:4:4). The browser's own encoder
 * halves the colour at every quality below 1, which smears red text and thin painted lines.
 */
export async function encodeJpeg444(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
  quality: number,
): Promise<Uint8Array> {
  const data = { data: rgba, width, height, colorSpace: 'srgb' } as ImageData;
  return new Uint8Array(await encode(data, { ...FAST_444, quality }));
}
