/*
 * Builds small photos and movies in memory or with external tools, writes them to one temporary
 * folder and checks the date or kind that probeFile reports. Helpers near the top assemble TIFF,
 * JPEG, PNG and WebP pieces byte by byte, for layouts that sharp does not write itself. The table
 * of fixtures joins these pieces into whole files, and one parameterised test runs over it. Two
 * further groups probe a QuickTime movie with its first box renamed, and films and songs named
 * ".m4a".
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/support/hosts';
import { cameraJpeg, cameraVideo } from '../../test/support/media';
import { ffmpegPath, runTool } from '../media/tools';
import { probeFile } from './walk';

/**
 * Shared by the whole file, so each case needs a file name of its own; it is removed once all
 * tests are done.
 */
const dir = tempDir();
afterAll(() => dir.cleanup());

/**
 * Splitting on colons and spaces gives six numbers, read as local time because exifTime does the
 * same for a date without an offset. Months count from 0 in Date, so "07" is passed as 6.
 */
const at = (text: string) => {
  const [y, mo, d, h, mi, s] = text.split(/[: ]/).map(Number);
  return new Date(y, mo - 1, d, h, mi, s).getTime();
};
/**
 * A fresh sharp pipeline at each call, so one fixture's format and EXIF settings do not reach
 * another's.
 */
const plain = () => sharp({ create: { width: 32, height: 24, channels: 3, background: '#4a7' } });

/** A TIFF-form EXIF block whose first folder holds DateTimeOriginal, as some writers put it. */
function dateInFirstFolder(stamp: string): Buffer {
  const value = Buffer.from(`${stamp}\0`, 'latin1');
  // Header 8, entry count 2, one entry 12, next-folder offset 4: the value starts at 26. A
  // 19-character stamp with its NUL makes 20 bytes, so the block has 46. The next-folder offset
  // stays zero from alloc, which ends the chain.
  const block = Buffer.alloc(8 + 2 + 12 + 4 + value.length);
  block.write('II', 0, 'latin1');
  block.writeUInt16LE(42, 2);
  block.writeUInt32LE(8, 4);
  block.writeUInt16LE(1, 8);
  block.writeUInt16LE(0x9003, 10);
  block.writeUInt16LE(2, 12);
  // Text over 4 bytes does not fit in the entry, so the entry holds its length and, in the next
  // field, the place where it lies.
  block.writeUInt32LE(value.length, 14);
  block.writeUInt32LE(26, 18);
  value.copy(block, 26);
  return block;
}

function segment(marker: number, body: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  // A JPEG segment's length counts its own two bytes but not the marker: a body of 60,000 is
  // written as 60,002.
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** A JPEG with segments put right after its start marker. */
const afterStart = (jpeg: Buffer, ...segments: Buffer[]) =>
  Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data, not the length before them.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** ImageMagick's form: "\nexif\n  <length>\n" and the bytes in hex, 36 to a line. */
function rawProfile(exif: Buffer): Buffer {
  const hex = exif
    .toString('hex')
    .match(/.{1,72}/g)!
    .join('\n');
  return Buffer.from(`\nexif\n${String(exif.length).padStart(8)}\n${hex}\n`, 'latin1');
}

/** A PNG with a chunk put right after its header chunk. */
const afterHeader = (png: Buffer, chunk: Buffer) =>
  Buffer.concat([png.subarray(0, 33), chunk, png.subarray(33)]);

/** The EXIF block (from "Exif\0\0" on) that sharp writes into a JPEG. */
async function exifBlock(ifd: Record<string, Record<string, string>>): Promise<Buffer> {
  const jpeg = await plain().jpeg().withExif(ifd).toBuffer();
  const start = jpeg.indexOf('Exif\0\0', 0, 'latin1');
  // The two bytes before "Exif" are the segment's length, which includes themselves; taking 2 off
  // leaves just the block.
  return jpeg.subarray(start, start + jpeg.readUInt16BE(start - 2) - 2);
}

/** A WebP of libvips, whose EXIF chunk starts "Exif\0\0" as a JPEG's does, as the format has it: without. */
function bareWebp(webp: Buffer): Buffer {
  const chunk = webp.indexOf('EXIF', 12, 'latin1');
  const length = webp.readUInt32LE(chunk + 4);
  // 8 passes the chunk's type and length, 6 the "Exif\0\0" prefix.
  const body = webp.subarray(chunk + 8 + 6, chunk + 8 + length);
  const head = Buffer.alloc(8);
  head.write('EXIF', 0, 'latin1');
  head.writeUInt32LE(body.length, 4);
  // RIFF chunks start at even offsets: an odd body gets a pad byte that its length leaves out, and
  // the old chunk's own pad is skipped in the same way.
  const out = Buffer.concat([
    webp.subarray(0, chunk),
    head,
    body,
    body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0),
    webp.subarray(chunk + 8 + length + (length % 2)),
  ]);
  // The RIFF size leaves out the first 8 bytes, and must be rewritten because the file became
  // shorter.
  out.writeUInt32LE(out.length - 8, 4);
  return out;
}

const stamp = '2021:07:08 09:10:11';
/**
 * Title, file name and maker; the makers are functions, so each file is built inside its own test.
 */
const fixtures: [string, string, () => Promise<Buffer>][] = [
  [
    'EXIF in a WebP behind a JPEG-style prefix',
    'a.webp',
    () =>
      plain()
        .webp()
        .withExif({ IFD2: { DateTimeOriginal: stamp } })
        .toBuffer(),
  ],
  [
    'EXIF in a WebP as the format has it',
    'b.webp',
    async () =>
      bareWebp(
        await plain()
          .webp()
          .withExif({ IFD2: { DateTimeOriginal: stamp } })
          .toBuffer(),
      ),
  ],
  [
    'EXIF in a PNG text chunk, "Raw profile type exif"',
    'c.png',
    async () =>
      afterHeader(
        await plain().png().toBuffer(),
        pngChunk(
          'tEXt',
          Buffer.concat([
            Buffer.from('Raw profile type exif\0', 'latin1'),
            rawProfile(await exifBlock({ IFD2: { DateTimeOriginal: stamp } })),
          ]),
        ),
      ),
  ],
  [
    'EXIF in a compressed PNG text chunk',
    'd.png',
    async () =>
      afterHeader(
        await plain().png().toBuffer(),
        pngChunk(
          'zTXt',
          Buffer.concat([
            Buffer.from('Raw profile type exif\0\0', 'latin1'),
            deflateSync(rawProfile(await exifBlock({ IFD2: { DateTimeOriginal: stamp } }))),
          ]),
        ),
      ),
  ],
  [
    'DateTimeOriginal in the first folder',
    'e.jpg',
    async () =>
      afterStart(
        await plain().jpeg().toBuffer(),
        segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), dateInFirstFolder(stamp)])),
      ),
  ],
  [
    'EXIF after 180 KB of other segments',
    'f.jpg',
    async () => {
      // One segment holds at most 65,533 bytes of body, so the filler is split over three.
      const comment = segment(0xfe, Buffer.alloc(60_000, 0x20));
      return afterStart(await cameraJpeg({ taken: stamp }), comment, comment, comment);
    },
  ],
  [
    "EXIF in an AVIF, its place past the item's base offset as libheif writes it",
    'h.avif',
    () =>
      plain()
        .avif()
        .withExif({ IFD2: { DateTimeOriginal: stamp } })
        .toBuffer(),
  ],
  [
    'EXIF in an AVIF as exiftool puts it in',
    'i.avif',
    async () => {
      // exiftool edits a file on disk, so the picture is written first and read back after.
      const path = join(dir.path, 'exiftool-source.avif');
      await plain().avif().toFile(path);
      const tool = await runTool('exiftool', [
        '-q',
        '-overwrite_original',
        `-DateTimeOriginal=${stamp}`,
        path,
      ]);
      // Stops here with the tool's own message, rather than failing later on a missing date.
      if (tool.code !== 0) throw new Error(`exiftool: ${tool.stderr}`);
      return readFileSync(path);
    },
  ],
  [
    'CreateDate alone',
    'g.jpg',
    () =>
      plain()
        .jpeg()
        .withExif({ IFD2: { DateTimeDigitized: stamp } })
        .toBuffer(),
  ],
];

describe('the date a photo was taken', () => {
  it.each(fixtures)('is read from %s', async (_, name, make) => {
    const path = join(dir.path, name);
    writeFileSync(path, await make());
    expect((await probeFile(path, name))?.taken).toBe(at(stamp));
  });
});

describe('a QuickTime movie without "ftyp"', () => {
  const taken = new Date('2020-05-06T07:08:09Z');
  let movie: Buffer;
  beforeAll(async () => {
    movie = readFileSync(await cameraVideo(join(dir.path, 'source.mp4'), taken));
  }, 60_000);

  it.each(['free', 'wide', 'skip'])('is a video with its date when its first box is "%s"', async (box) => {
    const path = join(dir.path, `${box}.mov`);
    // The movie is made once for all three cases, so each renames the box in a copy.
    const copy = Buffer.from(movie);
    // The same length, so every offset in the movie still holds.
    copy.write(box, 4, 'latin1');
    writeFileSync(path, copy);
    expect(await probeFile(path, `${box}.mov`)).toMatchObject({ kind: 'video', taken: taken.getTime() });
  });
});

describe('an ".m4a"', () => {
  it.each([
    ['holding a film', ['-f', 'lavfi', '-i', 'testsrc2=size=64x48:rate=10', '-c:v', 'libx264'], 'video'],
    ['holding a song', ['-f', 'lavfi', '-i', 'sine=frequency=440', '-c:a', 'aac'], 'audio'],
  ])('%s is a %s', async (_, input, kind) => {
    // ffmpeg chooses the container from the extension, so it writes ".mp4" first; the later rename
    // leaves the contents as they are, and both cases end with the same extension but different
    // kinds.
    const made = join(dir.path, `${kind}.mp4`);
    const result = await runTool(ffmpegPath(), [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      ...input,
      '-t',
      '1',
      made,
    ]);
    expect(result.code).toBe(0);
    const path = join(dir.path, `${kind}.m4a`);
    renameSync(made, path);
    expect((await probeFile(path, `${kind}.m4a`))?.kind).toBe(kind);
  });
});
