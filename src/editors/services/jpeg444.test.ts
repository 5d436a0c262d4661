/*
 * Encodes a small striped picture and reads the JPEG back with sharp, checking both the
 * subsampling it declares and the colour of one decoded pixel. The WebAssembly encoder has to be
 * compiled and handed over before the first encode.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeJpeg444, initJpegEncoder } from './jpeg444';

beforeAll(async () => {
  const wasm = createRequire(import.meta.url).resolve('@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm');
  await initJpegEncoder(await WebAssembly.compile(readFileSync(wasm)));
});

describe('encodeJpeg444', () => {
  it('keeps the colour at full resolution, and thin red lines red', async () => {
    const width = 64;
    const height = 48;
    // One-pixel red lines on white: 4:2:0 would smear them to pink.
    const rgba = new Uint8ClampedArray(width * height * 4).fill(255);
    for (let y = 0; y < height; y += 4)
      for (let x = 0; x < width; x++) rgba.set([220, 0, 0, 255], (y * width + x) * 4);
    const jpeg = await encodeJpeg444(rgba, width, height, 92);
    const meta = await sharp(jpeg).metadata();
    expect([meta.format, meta.width, meta.height, meta.chromaSubsampling]).toEqual(['jpeg', 64, 48, '4:4:4']);
    const { data } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    // The decoded picture has three bytes a pixel, so pixel (10, 8) starts at (8 * 64 + 10) * 3 =
    // 1566. Row 8 is a multiple of 4 and so a red line.
    const [r, g, b] = data.subarray((8 * width + 10) * 3, (8 * width + 10) * 3 + 3);
    expect(r).toBeGreaterThan(170);
    expect(Math.max(g, b)).toBeLessThan(90);
  });
});
