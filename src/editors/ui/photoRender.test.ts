/*
 * Runs jpegSize on images sharp encodes afresh for each case, and on input that must give no size.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { jpegSize } from './photoRender';

/**
 * Unequal sides make a swap of width and height show up as a failure.
 */
const picture = () => sharp({ create: { width: 300, height: 200, channels: 3, background: '#336699' } });

describe("a JPEG's stored size", () => {
  // Orientation 6 would show the picture as 200 × 300, yet the stored 300 × 200 is expected; 40
  // bytes end before the frame header.
  it.each([
    ['a baseline JPEG', () => picture().jpeg().toBuffer(), { width: 300, height: 200 }],
    [
      'a progressive JPEG',
      () => picture().jpeg({ progressive: true }).toBuffer(),
      { width: 300, height: 200 },
    ],
    [
      'a JPEG with EXIF and a turn, as stored',
      () =>
        picture()
          .jpeg()
          .withMetadata({ orientation: 6 })
          .withExif({ IFD0: { Make: 'Phone' } })
          .toBuffer(),
      { width: 300, height: 200 },
    ],
    ['a PNG', () => picture().png().toBuffer(), undefined],
    [
      'the first bytes of a JPEG only',
      async () => (await picture().jpeg().toBuffer()).subarray(0, 40),
      undefined,
    ],
    ['nothing', async () => Buffer.alloc(0), undefined],
  ])('of %s', async (_, make, size) => {
    expect(jpegSize(new Uint8Array(await make()))).toEqual(size);
  });
});
