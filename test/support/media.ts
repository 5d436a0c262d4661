import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import sharp from 'sharp';
import { writeAudio, writeVideo } from '../../host/demo/clips';

/** A small JPEG as a phone camera writes it: EXIF's original time (and offset), an orientation. */
export async function cameraJpeg(
  options: {
    taken?: string;
    offset?: string;
    width?: number;
    height?: number;
    orientation?: number;
    color?: string;
  } = {},
): Promise<Buffer> {
  const { width = 64, height = 48, color = '#3d5afe' } = options;
  let image = sharp({ create: { width, height, channels: 3, background: color } }).jpeg({ quality: 80 });
  const ifd2: Record<string, string> = {};
  if (options.taken) ifd2.DateTimeOriginal = options.taken;
  if (options.offset) ifd2.OffsetTimeOriginal = options.offset;
  image = image.withExif({
    IFD0: { Make: 'Zelko', Model: 'Test' },
    ...(options.taken ? { IFD2: ifd2 } : {}),
  });
  if (options.orientation) image = image.withMetadata({ orientation: options.orientation });
  return image.toBuffer();
}

/** An image of noise, which compresses as poorly as a real photo does. */
export function noisyImage(width: number, height: number) {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 50 },
    },
  });
}

/** Writes a file, making its folders, and dates it when asked. */
export function put(path: string, data: Uint8Array | string, modified?: Date): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  if (modified) utimesSync(path, modified, modified);
  return path;
}

/** A one-second phone video with sound, its container dated. */
export async function cameraVideo(path: string, taken: Date, seconds = 1): Promise<string> {
  mkdirSync(dirname(path), { recursive: true });
  await writeVideo(path, { source: 'testsrc2', tone: 440, seconds, taken });
  return path;
}

/** A short MP3 song. */
export async function song(path: string): Promise<string> {
  mkdirSync(dirname(path), { recursive: true });
  await writeAudio(path, {
    chords: [[220, 277, 330]],
    beat: 0.6,
    title: 'Test',
    artist: 'Tester',
    album: 'Tests',
    track: 1,
    year: 2026,
    format: 'mp3',
  });
  return path;
}

/** A film of 2 KB whose header tells its length, so no tool is run to read it; `mark` ends it. */
export function tinyFilm(mark: number): Buffer {
  const box = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(8 + body.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body]);
  };
  const mvhd = Buffer.alloc(100);
  mvhd.writeUInt32BE(1000, 12); // timescale
  mvhd.writeUInt32BE(1000, 16); // duration: a second
  const film = Buffer.concat([
    box('ftyp', Buffer.from('isom\0\0\0\0isom', 'latin1')),
    box('moov', box('mvhd', mvhd)),
  ]);
  const free = Buffer.alloc(2048 - film.length - 8);
  free.writeUInt32BE(mark, free.length - 4);
  return Buffer.concat([film, box('free', free)]);
}
