/*
 * Checks `encodeScreenshot` on pictures that are hard to copy faithfully: animated PNGs, JPEGs
 * turned by EXIF, PNGs with a date but no orientation, and screens mixing text with photos. The
 * first helpers assemble PNG and TIFF bytes by hand, so the tests control exactly which chunks and
 * tags the input has. Results are read back with outside tools as well as sharp: exiftool for
 * tags, ffprobe for the container and FFmpeg for similarity. Files needed by those tools live in
 * temporary folders removed in `finally`, even after a failure.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { screenSvg } from '../demo/screens';
import { ffprobePath } from '../media/tools';
import { encodeScreenshot, floors, shrinkLevels, type Encoded } from './levels';
import { ffmpegSsim } from '../../test/support/ssim';

/** One PNG chunk. */
function chunk(type: string, data: Buffer): Buffer {
  // The length counts only the data, while the CRC covers the type and the data but not the
  // length. A wrong CRC could make a decoder reject the chunk before the behaviour under test is
  // reached.
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0);
  return Buffer.concat([head, data, crc]);
}

/** Filtered scan lines of a flat RGB picture with a few bars, deflated. */
function scanLines(width: number, height: number, shade: number): Buffer {
  const lines = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const at = y * (width * 3 + 1) + 1 + x * 3;
      const bar = (y >> 3) % 2 === 0 && x > 4 && x < width - 4;
      lines[at] = bar ? shade : 250;
      lines[at + 1] = bar ? 40 : 250;
      lines[at + 2] = bar ? 90 : 250;
    }
  // Level 0 stores the bytes uncompressed inside a valid zlib stream, which leaves any real
  // encoder plenty to gain.
  return deflateSync(lines, { level: 0 });
}

function header(width: number, height: number): Buffer {
  // The last three of the 13 bytes stay 0: the standard compression and filter methods, and no
  // interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bits
  ihdr[9] = 2; // RGB
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', ihdr)]);
}

/** A two-frame animated PNG, stored without compression so every level would make it smaller. */
function animatedPng(width = 64, height = 96): Buffer {
  // The first number is the count of frames; the second, the number of plays, stays 0, which means
  // endless looping.
  const actl = Buffer.alloc(8);
  actl.writeUInt32BE(2, 0);
  const frame = (sequence: number) => {
    // Bytes 12 to 19 stay 0, placing the frame at the top left corner, and so do the last two, the
    // disposal and blend modes.
    const fctl = Buffer.alloc(26);
    fctl.writeUInt32BE(sequence, 0);
    fctl.writeUInt32BE(width, 4);
    fctl.writeUInt32BE(height, 8);
    fctl.writeUInt16BE(1, 20); // delay 1/10 s
    fctl.writeUInt16BE(10, 22);
    return chunk('fcTL', fctl);
  };
  // `fdAT` data starts with a sequence number from the same run as the `fcTL` chunks: the two
  // frame controls take 0 and 1, so this one is 2.
  const second = Buffer.alloc(4);
  second.writeUInt32BE(2, 0);
  return Buffer.concat([
    header(width, height),
    chunk('acTL', actl),
    frame(0),
    chunk('IDAT', scanLines(width, height, 30)),
    frame(1),
    chunk('fdAT', Buffer.concat([second, scanLines(width, height, 200)])),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A little-endian TIFF block: IFD0 holding only the EXIF pointer, and a date taken in that IFD. */
function exifWithoutOrientation(date: string): Buffer {
  // An 8-byte header, two directories of 18 bytes (count 2, one entry 12, next offset 4) and 20
  // bytes of date. IFD0 therefore starts at 8, the EXIF directory at 26 and the date at 44;
  // changing one size moves the offsets written below.
  const tiff = Buffer.alloc(8 + 18 + 18 + 20);
  tiff.write('II*\0', 0, 'latin1');
  tiff.writeUInt32LE(8, 4);
  tiff.writeUInt16LE(1, 8);
  tiff.writeUInt16LE(0x8769, 10); // EXIF IFD pointer, LONG
  tiff.writeUInt16LE(4, 12);
  tiff.writeUInt32LE(1, 14);
  tiff.writeUInt32LE(26, 18);
  tiff.writeUInt32LE(0, 22);
  tiff.writeUInt16LE(1, 26);
  tiff.writeUInt16LE(0x9003, 28); // DateTimeOriginal, ASCII
  tiff.writeUInt16LE(2, 30);
  // Nineteen characters and the closing NUL make 20. That does not fit the entry's four value
  // bytes, so the entry holds the offset 44 instead, and a date of another length would break the
  // block.
  tiff.writeUInt32LE(20, 32);
  tiff.writeUInt32LE(44, 36);
  tiff.writeUInt32LE(0, 40);
  tiff.write(`${date}\0`, 44, 'latin1');
  return tiff;
}

/** A screenshot-like PNG carrying EXIF in an `eXIf` chunk, as phones write it, with no orientation. */
function pngWithExif(date: string, width = 64, height = 96): Buffer {
  return Buffer.concat([
    header(width, height),
    chunk('eXIf', exifWithoutOrientation(date)),
    chunk('IDAT', scanLines(width, height, 30)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Narrows the answer to a made copy, and puts the reason for a skip or failure into the test's
 * error.
 */
const made = (encoded: Encoded) => {
  if (encoded.kind !== 'made')
    throw new Error(`not made: ${encoded.kind} ${'reason' in encoded ? encoded.reason : ''}`);
  return encoded;
};

describe('unusual screenshots', () => {
  it.each(shrinkLevels)('an animated PNG is left as it is at %s', async (level) => {
    const apng = animatedPng();
    // The decoder sees only its first frame: a copy would be a still.
    expect((await sharp(apng).metadata()).format).toBe('png');
    expect(await encodeScreenshot(apng, level)).toMatchObject({
      kind: 'skipped',
      reason: 'an animated picture',
    });
  });

  it.each(shrinkLevels)(
    'a JPEG turned by its EXIF is shrunk at %s, upright and the size it is shown',
    async (level) => {
      // Orientation 6 asks for a quarter turn, so 96 by 48 as stored is shown as 48 by 96, the
      // size expected of the copy.
      const stored = { width: 96, height: 48 };
      const jpeg = await sharp({ create: { ...stored, channels: 3, background: '#f4f4f4' } })
        .composite([
          {
            input: { create: { width: 30, height: 10, channels: 3, background: '#202060' } },
            left: 4,
            top: 4,
          },
        ])
        .jpeg({ quality: 100 })
        .withMetadata({ orientation: 6 })
        .toBuffer();
      const copy = made(await encodeScreenshot(jpeg, level)).copy;
      const meta = await sharp(copy).metadata();
      expect(meta.autoOrient).toEqual({ width: 48, height: 96 });
      // Either no turn is left to make, or it says upright: no reader turns it twice.
      expect(meta.orientation ?? 1).toBe(1);
      if (level === 'exact') {
        // Both sides get an alpha channel, so the raw buffers have four bytes a pixel whether or
        // not the copy's format kept one.
        const shown = await sharp(jpeg).autoOrient().ensureAlpha().raw().toBuffer();
        expect((await sharp(copy).ensureAlpha().raw().toBuffer()).equals(shown)).toBe(true);
      }
    },
  );
});

describe('the EXIF of a copy', () => {
  const date = '2026:11:30 08:15:00';

  it.each(shrinkLevels)(
    'at %s keeps the date, in the standard form, and gains no orientation',
    async (level) => {
      const encoded = made(await encodeScreenshot(pngWithExif(date), level));
      const folder = mkdtempSync(join(tmpdir(), 'zelko-exif-'));
      try {
        const path = join(folder, `copy${encoded.extension}`);
        writeFileSync(path, encoded.copy);
        // Read back by exiftool, which .ci/run installs.
        const read = spawnSync('exiftool', ['-j', '-Orientation', '-DateTimeOriginal', path], {
          encoding: 'utf8',
        });
        expect(read.status).toBe(0);
        const [tags] = JSON.parse(read.stdout);
        expect(tags.DateTimeOriginal).toBe(date);
        // exiftool leaves absent tags out of its JSON, so undefined means that the copy has no
        // orientation tag, not that it has a neutral one.
        expect(tags.Orientation).toBeUndefined();
        if (encoded.extension !== '.webp') return;
        // WebP's EXIF chunk holds the TIFF block itself, and FFmpeg reads it without a complaint.
        const at = encoded.copy.indexOf('EXIF', 12, 'latin1');
        // The payload begins eight bytes after the chunk's name: four for the name, four for the
        // length. An `Exif` prefix left in place would show up here.
        expect(encoded.copy.toString('latin1', at + 8, at + 12)).toBe('II*\0');
        // RIFF's size field leaves out its own first eight bytes, so it must shrink along with the
        // file when the prefix is cut out.
        expect(encoded.copy.readUInt32LE(4)).toBe(encoded.copy.length - 8);
        const probe = spawnSync(ffprobePath(), ['-v', 'warning', path], { encoding: 'utf8' });
        expect(probe.stderr).not.toMatch(/invalid TIFF header|exif/i);
        expect(probe.status).toBe(0);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  );
});

/** A photo-like picture: soft noise of every colour, as fine detail without edges of text. */
const photoLike = (width: number, height: number) =>
  sharp({
    create: {
      width,
      height,
      channels: 3,
      background: 'black',
      noise: { type: 'gaussian', mean: 120, sigma: 50 },
    },
  })
    .blur(1.2)
    .png()
    .toBuffer();

describe('the floors of each level', () => {
  // Phone screens at a third of their size: a text page, and pages with a photo beside their text.
  const shots: { name: string; text: [number, number, number, number]; png: () => Promise<Buffer> }[] = [
    {
      name: 'a chat of text',
      text: [13, 127, 333, 573],
      png: async () =>
        sharp(
          await sharp(Buffer.from(screenSvg('chat', new Date(2026, 11, 2, 9))))
            .resize(360, 800)
            .png()
            .toBuffer(),
        )
          .png()
          .toBuffer(),
    },
    {
      name: 'settings with a photo',
      text: [60, 187, 287, 580],
      png: async () => {
        // The photo covers rows 40 to 172 and the text area starts at 187, so the text score is
        // not mixed with photo detail.
        const photo = await photoLike(333, 133);
        const screen = await sharp(Buffer.from(screenSvg('settings', new Date(2026, 11, 3, 10))))
          .resize(360, 800)
          .png()
          .toBuffer();
        return sharp(screen)
          .composite([{ input: photo, left: 13, top: 40 }])
          .png()
          .toBuffer();
      },
    },
    {
      name: 'music over a photo',
      text: [33, 417, 300, 133],
      png: async () => {
        // Here the photo ends at row 400, above the text area that starts at 417.
        const photo = await photoLike(333, 373);
        const screen = await sharp(Buffer.from(screenSvg('music', new Date(2026, 11, 4, 11))))
          .resize(360, 800)
          .png()
          .toBuffer();
        return sharp(screen)
          .composite([{ input: photo, left: 13, top: 27 }])
          .png()
          .toBuffer();
      },
    },
  ];

  it.each(['sharp', 'smallest'] as const)(
    '%s keeps text and the whole picture above its floor, as FFmpeg measures them',
    async (level) => {
      const folder = mkdtempSync(join(tmpdir(), 'zelko-floor-'));
      try {
        for (const shot of shots) {
          const png = await shot.png();
          const encoded = made(await encodeScreenshot(png, level));
          const original = join(folder, 'original.png');
          const copy = join(folder, 'copy.png');
          writeFileSync(original, png);
          // The copy is decoded to PNG, which is lossless, so the score reflects only the loss of
          // the shrinking itself.
          await sharp(encoded.copy).png().toFile(copy);
          const whole = ffmpegSsim(original, copy);
          const text = ffmpegSsim(original, copy, shot.text);
          // Soft expectations let the loop go on, so one run reports the scores of all the shots
          // that fall below a floor.
          expect.soft(whole, `${shot.name} whole`).toBeGreaterThanOrEqual(floors[level].whole);
          expect.soft(text, `${shot.name} text`).toBeGreaterThanOrEqual(floors[level].text);
          expect(encoded.copy.length).toBeLessThan(png.length);
        }
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
    // Several encodes and FFmpeg runs a picture: a ceiling for a loaded machine, not a measure.
    120_000,
  );

  it('exact keeps every pixel of a screen with a photo and of one with transparency', async () => {
    const photo = await photoLike(200, 120);
    const opaque = await sharp(Buffer.from(screenSvg('files', new Date(2026, 11, 5, 12))))
      .resize(360, 800)
      .composite([{ input: photo, left: 20, top: 500 }])
      .png()
      .toBuffer();
    // Gives the opaque screen a uniform alpha of 0.4, so the colours under partly transparent
    // pixels must survive too.
    const clear = await sharp(opaque).ensureAlpha(0.4).png().toBuffer();
    for (const png of [opaque, clear]) {
      const copy = made(await encodeScreenshot(png, 'exact')).copy;
      const pixels = (input: Buffer) => sharp(input).ensureAlpha().raw().toBuffer();
      expect((await pixels(copy)).equals(await pixels(png))).toBe(true);
    }
  });
});
