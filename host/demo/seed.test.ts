/*
 * Seeds a demo phone in a temporary data folder and checks what landed on disk with independent
 * readers: sharp, pdf-lib, fflate, ffprobe and two small parsers for EXIF tags and MP4 boxes. The
 * first suite seeds once, under a fixed time zone, and shares the resulting roots among its tests;
 * the last of them edits and deletes seeded files, so tests that need the full content have to run
 * ahead of it. The second suite uses a folder of its own to imitate an interrupted seeding.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostRoot } from '../channels/storage';
import { ffprobePath, runTool } from '../media/tools';
import { ChannelRegistry } from '../../src/platform/common/channels';
import { HostGallery } from '../gallery/gallery';
import { seedDemoPhone } from './seed';

/** The ASCII tags of IFD0 and of the Exif sub-IFD of a JPEG's EXIF block. */
function exifTags(exif: Buffer): Map<number, string> {
  // Offsets inside EXIF count from the TIFF header, so the buffer is cut to start there. II marks
  // little-endian data and MM big-endian, and the two readers below follow that choice.
  const tiff = exif.subarray(exif.indexOf('II*\0') >= 0 ? exif.indexOf('II*\0') : exif.indexOf('MM\0*'));
  const little = tiff.toString('latin1', 0, 2) === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const tags = new Map<number, string>();
  // An IFD is a two-byte entry count followed by 12-byte entries: tag at 0, type at 2, count at 4,
  // value or offset at 8. With an IFD at offset 8, its third entry (i = 2) starts at 8 + 2 + 24 =
  // 34.
  const readIfd = (offset: number) => {
    for (let i = 0, count = u16(offset); i < count; i++) {
      const entry = offset + 2 + i * 12;
      const [tag, type, length] = [u16(entry), u16(entry + 2), u32(entry + 4)];
      // Tag 0x8769 holds the offset of the Exif sub-IFD, where DateTimeOriginal and
      // OffsetTimeOriginal live; without this descent only IFD0 tags such as Make and Model would
      // be found.
      if (tag === 0x8769) readIfd(u32(entry + 8));
      if (type !== 2) continue;
      // Type 2 is ASCII, and its count includes the closing NUL. Up to four bytes sit in the entry
      // itself; a 20-byte date such as "2026:12:15 09:30:12" is stored elsewhere and the entry
      // holds its offset.
      const at = length <= 4 ? entry + 8 : u32(entry + 8);
      tags.set(tag, tiff.toString('latin1', at, at + length).replace(/\0+$/, ''));
    }
  };
  readIfd(u32(4));
  return tags;
}

const DateTimeOriginal = 0x9003;
const Make = 0x010f;
const Model = 0x0110;
const OffsetTimeOriginal = 0x9011;

/** "2026:12:15 09:30:12" read as a local time. */
const exifLocal = (text: string) => {
  // Splitting on colons and the space gives six numbers. The month drops by one because Date
  // counts months from zero.
  const [y, mo, d, h, mi, s] = text.split(/[: ]/).map(Number);
  return new Date(y, mo - 1, d, h, mi, s);
};

async function probe(file: string) {
  const result = await runTool(ffprobePath(), [
    '-v',
    'error',
    '-print_format',
    'json',
    '-show_streams',
    '-show_format',
    file,
  ]);
  expect(result.code, result.stderr).toBe(0);
  return JSON.parse(result.stdout) as {
    streams: { codec_type: string; codec_name: string; width?: number; height?: number }[];
    format: { duration: string };
  };
}

/** The top-level boxes of an MP4, in file order. */
function mp4Boxes(file: string): string[] {
  const bytes = readFileSync(file);
  const boxes: string[] = [];
  // Each box starts with a four-byte big-endian size and a four-byte type. A size of 1 means the
  // real size follows in the next eight bytes; 0 means the box runs to the end of the file, so the
  // loop stops there instead of standing still.
  for (let at = 0; at + 8 <= bytes.length;) {
    boxes.push(bytes.toString('latin1', at + 4, at + 8));
    const size = bytes.readUInt32BE(at);
    at += size === 1 ? Number(bytes.readBigUInt64BE(at + 8)) : size;
    if (size === 0) break;
  }
  return boxes;
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

function depthOf(folder: string): number {
  const children = readdirSync(folder, { withFileTypes: true }).filter((entry) => entry.isDirectory());
  // A folder without subfolders counts as 1; the 0 in Math.max covers the empty list, which would
  // otherwise give -Infinity.
  return 1 + Math.max(0, ...children.map((child) => depthOf(join(folder, child.name))));
}

describe('the demo phone', () => {
  const savedTz = process.env.TZ;
  let dataDir: string;
  let roots: HostRoot[];
  let phone: string;
  let sdCard: string;
  const lines: string[] = [];

  beforeAll(async () => {
    // Away from UTC, so a time written in UTC instead of local time shows.
    process.env.TZ = 'America/New_York';
    dataDir = mkdtempSync(join(tmpdir(), 'demo-seed-'));
    roots = await seedDemoPhone(dataDir, (line) => lines.push(line));
    [phone, sdCard] = roots.map((root) => root.path);
  }, 60_000);

  afterAll(async () => {
    process.env.TZ = savedTz;
    // Assigning undefined to an environment variable stores the text "undefined", so a zone that
    // was unset before has to be deleted.
    if (savedTz === undefined) delete process.env.TZ;
    await rm(dataDir, { recursive: true, force: true });
  });

  it('has phone storage and a removable SD card in the data folder, and says how long seeding took', () => {
    // The temporary folder may be reached through a symbolic link, and seedDemoPhone returns
    // resolved paths, so the expected ones are resolved too.
    const real = realpathSync(dataDir);
    expect(roots).toEqual([
      { path: join(real, 'storage', 'emulated', '0'), name: 'Phone storage', removable: false },
      { path: join(real, 'storage', '1A2B-3C4D'), name: 'SD card', removable: true },
    ]);
    expect(readdirSync(join(real, 'storage')).sort()).toEqual(['1A2B-3C4D', 'emulated']);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/\d+ files .* in \d+(\.\d)? s$/);
  });

  it('dates camera photos in their EXIF, their names and their modification times', async () => {
    const now = Date.now();
    const photos = readdirSync(join(phone, 'DCIM/Camera')).filter((name) => name.endsWith('.jpg'));
    // The bound leaves room below the 18 photos written: 14 from the shot table and 4 from the
    // burst.
    expect(photos.length).toBeGreaterThanOrEqual(12);
    const days = new Set<string>();
    for (const name of photos) {
      const path = join(phone, 'DCIM/Camera', name);
      const { format, exif } = await sharp(path).metadata();
      expect(format).toBe('jpeg');
      const tags = exifTags(exif!);
      const taken = tags.get(DateTimeOriginal)!;
      // An EXIF time of "2026:12:15 09:30:12" must appear as IMG_20261215_093012.jpg, both in
      // local time.
      expect(name).toBe(`IMG_${taken.replace(/:/g, '').replace(' ', '_')}.jpg`);
      expect(tags.get(Make)).toBe('Zelko');
      expect(tags.get(Model)).toMatch(/^Zelko /);
      // New York is at -05:00 in winter and -04:00 in summer, so either can be right.
      expect(tags.get(OffsetTimeOriginal)).toMatch(/^-0[45]:00$/);
      const local = exifLocal(taken).getTime();
      // mtimeMs is an absolute time while EXIF holds local wall-clock digits; they agree only if
      // the digits were written in the zone set in beforeAll.
      expect(statSync(path).mtimeMs).toBe(local);
      expect(local).toBeLessThan(now);
      expect(local).toBeGreaterThan(now - 7 * 86_400_000);
      days.add(taken.slice(0, 10));
    }
    expect(days.size).toBeGreaterThanOrEqual(4);

    const old = readdirSync(join(sdCard, 'DCIM/Camera'));
    expect(old.length).toBeGreaterThanOrEqual(3);
    for (const name of old) {
      // The youngest shot on the card is two calendar months old, which exceeds 30 days on every
      // date.
      expect(statSync(join(sdCard, 'DCIM/Camera', name)).mtimeMs).toBeLessThan(now - 30 * 86_400_000);
    }
  });

  it('records videos with picture and sound that a browser can seek at once', async () => {
    const videos = [
      ...readdirSync(join(phone, 'DCIM/Camera'))
        .filter((name) => /^VID_\d{8}_\d{6}\.mp4$/.test(name))
        .map((name) => join(phone, 'DCIM/Camera', name)),
      join(sdCard, 'Movies/Summer in Porto.mp4'),
    ];
    expect(videos).toHaveLength(4);
    for (const video of videos) {
      const { streams, format } = await probe(video);
      expect(streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort()).toEqual([
        'audio:aac',
        'video:h264',
      ]);
      // The clips are asked for at 2, 3, 3.5 and 4 seconds; the extra 0.1 allows for encoders that
      // round up to whole frames.
      expect(Number(format.duration)).toBeGreaterThanOrEqual(2);
      expect(Number(format.duration)).toBeLessThanOrEqual(4.1);
      const boxes = mp4Boxes(video);
      // With the moov index ahead of the media data, a player can seek before it has fetched the
      // whole file.
      expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    }
  });

  it('writes real screenshots, music, PDFs and zips', async () => {
    const shots = filesUnder(join(phone, 'Pictures/Screenshots'));
    expect(shots.length).toBeGreaterThanOrEqual(5);
    for (const shot of shots) {
      expect(shot).toMatch(/Screenshot_\d{8}-\d{6}\.png$/);
      expect(await sharp(shot).metadata()).toMatchObject({ format: 'png', width: 1080, height: 2400 });
    }

    const tracks = filesUnder(join(phone, 'Music')).filter((path) => /\.(mp3|m4a)$/.test(path));
    expect(tracks.length).toBeGreaterThanOrEqual(2);
    for (const track of tracks) {
      const { streams } = await probe(track);
      // Exactly one stream: ffprobe would list embedded cover art as a video stream beside the
      // audio.
      expect(streams.map((s) => s.codec_type)).toEqual(['audio']);
    }

    const report = await PDFDocument.load(readFileSync(join(phone, 'Download/report.pdf')));
    expect(report.getPageCount()).toBeGreaterThanOrEqual(2);

    const holiday = unzipSync(readFileSync(join(phone, 'Download/Holiday-photos.zip')));
    expect(Object.keys(holiday)).toContain('photos/beach.jpg');
    expect((await sharp(holiday['photos/beach.jpg']).metadata()).format).toBe('jpeg');
    const backups = readdirSync(join(sdCard, 'Backups'));
    expect(Object.keys(unzipSync(readFileSync(join(sdCard, 'Backups', backups[0]))))).toContain(
      'contacts.vcf',
    );
  });

  it.each([
    ['a hidden thumbnail cache', 'DCIM/.thumbnails', 'dir'],
    ['a hidden file at the root', '.profile', 'file'],
    ['a .nomedia file', 'Android/media/com.example.chat/.nomedia', 'file'],
    ['pictures hidden by it', 'Android/media/com.example.chat/Chat Images', 'dir'],
    ['text downloads', 'Download/notes.txt', 'file'],
    ['an empty standard folder', 'Ringtones', 'dir'],
  ])('has %s', (_, relative, kind) => {
    const stats = statSync(join(phone, relative));
    expect(kind === 'dir' ? stats.isDirectory() : stats.isFile()).toBe(true);
    if (kind === 'dir' && relative !== 'Ringtones')
      expect(readdirSync(join(phone, relative)).length).toBeGreaterThan(0);
  });

  it('has a deep document tree and hundreds of small files to walk and search', () => {
    // The deepest branch is Documents, Work, the year, Projects, Alpha, Design, Drafts, Old, First
    // ideas: nine levels by depthOf's count.
    expect(depthOf(join(phone, 'Documents'))).toBeGreaterThanOrEqual(7);
    const files = filesUnder(phone);
    // Up to 120 map tiles and up to 34 archive files for each of seven years make up the bulk.
    expect(files.length).toBeGreaterThanOrEqual(300);
    const names = files.map((path) => path.slice(path.lastIndexOf('/') + 1));
    expect(names.filter((name) => /img/i.test(name) && !/^IMG_/.test(name)).length).toBeGreaterThan(0);
    expect(names.filter((name) => /report/i.test(name)).length).toBeGreaterThan(5);
    expect(new Set(files.map((path) => statSync(path).size)).size).toBeGreaterThan(100);
  });

  it('fills the gallery: camera shots dated by EXIF and container, screenshots, other folders, audio', async () => {
    const gallery = new HostGallery({
      roots,
      dataDir: join(dataDir, 'gallery-test'),
      log: () => {},
      watch: false,
    });
    const channels = new ChannelRegistry();
    gallery.register(channels);
    try {
      const items = await channels.invokeMethod<Record<string, any>[]>('orvantic/media_library', 'items', {
        removable: true,
        limit: 3000,
      });
      // A folder key is the volume, a bar and the path with a closing slash. The card's volume is
      // the lower-case form of its folder name.
      const count = (folder: string, kind: string) =>
        items.filter((item) => item.folder === folder && item.kind === kind).length;
      expect(count('external_primary|DCIM/Camera/', 'photo')).toBeGreaterThanOrEqual(12);
      expect(count('external_primary|DCIM/Camera/', 'video')).toBe(3);
      expect(count('external_primary|Pictures/Screenshots/', 'photo')).toBeGreaterThanOrEqual(5);
      expect(count('external_primary|Pictures/Trips/', 'photo')).toBe(4);
      expect(
        count(
          'external_primary|Android/media/com.example.messenger/Messenger/Media/Messenger Images/',
          'photo',
        ),
      ).toBe(3);
      expect(count('1a2b-3c4d|DCIM/Camera/', 'photo')).toBeGreaterThanOrEqual(3);
      expect(items.filter((item) => item.kind === 'audio').length).toBeGreaterThanOrEqual(4);
      // Hidden folders, and folders with a .nomedia, stay out.
      expect(items.some((item) => /\.thumbnails|com\.example\.chat|\/Sent\//.test(item.folder))).toBe(false);
      // Matching the end of the key takes in both volumes, and the pattern below starts at the
      // underscore, so IMG_ and VID_ names both fit.
      for (const item of items.filter((i) => i.folder.endsWith('DCIM/Camera/'))) {
        // The name carries the local time of the shot; the item's time is the same moment.
        const [, y, mo, d, h, mi, sec] = /_(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})\./
          .exec(item.name)!
          .map(Number);
        expect(item.takenAt).toBe(new Date(y, mo - 1, d, h, mi, sec).getTime());
      }
    } finally {
      // Closed even when an expectation fails, and before afterAll deletes the folder it works in.
      await gallery.close();
    }
  }, 60_000);

  it('seeds only once: changes survive a restart and a lost root comes back empty', async () => {
    const notes = join(phone, 'Download/notes.txt');
    writeFileSync(notes, 'changed by the user\n');
    await rm(join(phone, 'Download/report.pdf'));
    await rm(sdCard, { recursive: true });
    const again: string[] = [];

    const rootsAgain = await seedDemoPhone(dataDir, (line) => again.push(line));

    expect(rootsAgain).toEqual(roots);
    // A second seeding would log its start line first, so silence shows that it was skipped.
    expect(again).toEqual([]);
    expect(readFileSync(notes, 'utf8')).toBe('changed by the user\n');
    expect(existsSync(join(phone, 'Download/report.pdf'))).toBe(false);
    expect(readdirSync(sdCard)).toEqual([]);
  });
});

describe('a seeding cut short', () => {
  let dataDir: string;
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it('is redone from the start on the next start', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'demo-seed-'));
    // What a crash leaves: a staging folder, and one root renamed into place but no marker.
    mkdirSync(join(dataDir, 'storage/.seeding/emulated-0'), { recursive: true });
    mkdirSync(join(dataDir, 'storage/emulated/0'), { recursive: true });
    // This file tells the outcomes apart: it would survive if the leftover root were kept or
    // merged into instead of replaced.
    writeFileSync(join(dataDir, 'storage/emulated/0/half-made.txt'), '');

    const [phone] = await seedDemoPhone(dataDir, () => {});

    expect(existsSync(join(phone.path, 'half-made.txt'))).toBe(false);
    expect(existsSync(join(dataDir, 'storage/.seeding'))).toBe(false);
    expect(readdirSync(join(phone.path, 'DCIM/Camera')).length).toBeGreaterThan(10);
    expect(JSON.parse(readFileSync(join(dataDir, 'demo-seeded.json'), 'utf8'))).toMatchObject({ version: 1 });
  }, 60_000);
});
