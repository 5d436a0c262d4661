import { fromDisk, needsEscape, toDisk } from '../../src/platform/node/diskNames';
import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, openSync, readdirSync, readSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { claimedKind, sniffedKind } from './kinds';
import { exifTime, FileBytes, photoTime, plausibleTime } from './dates';
import type { FoundFile, FoundFolder, Probed } from './types';

/** The name that keeps a folder and everything below it out of the gallery. */
export const noMedia = '.nomedia';

/** A folder's absolute path from its root and its relative form ("" or ending in "/"). */
export function folderPath(root: string, dir: string): string {
  return dir === '' ? root : `${root}/${dir.slice(0, -1)}`;
}

export interface WalkResult {
  readonly folders: FoundFolder[];
  readonly files: FoundFile[];
}

/**
 * Walks a tree below a root as a phone's media store does: hidden entries are left out, a
 * folder that holds ".nomedia" is noted but not gone into, links are not followed, and a
 * folder that cannot be read holds nothing. Only files of a gathered kind are returned.
 */
export function walkTree(root: string, startDir = ''): WalkResult {
  const folders: FoundFolder[] = [];
  const files: FoundFile[] = [];
  const stack = [startDir];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    const listed = listFolder(root, dir);
    if (!listed) continue;
    folders.push(listed.folder);
    files.push(...listed.files);
    for (let i = listed.subdirs.length - 1; i >= 0; i--) stack.push(listed.subdirs[i]);
  }
  return { folders, files };
}

export interface ListedFolder {
  readonly folder: FoundFolder;
  readonly files: FoundFile[];
  /** The folders directly inside, as relative folders. */
  readonly subdirs: string[];
}

/**
 * A folder's entries by the names the app gives them: a name that is not valid UTF-8 is read
 * by its bytes and kept one to one, as the file browser lists it.
 */
function namedEntries(path: string): { name: string; isDirectory(): boolean; isFile(): boolean }[] {
  const entries = readdirSync(toDisk(path), { withFileTypes: true });
  if (!entries.some((entry) => needsEscape(entry.name))) return entries;
  return readdirSync(toDisk(path), { withFileTypes: true, encoding: 'buffer' }).map((entry) => ({
    name: fromDisk(entry.name),
    isDirectory: () => entry.isDirectory(),
    isFile: () => entry.isFile(),
  }));
}

/** One level of a folder by the rules of `walkTree`, its files only named; undefined when it cannot be read. */
export function listNames(
  root: string,
  dir: string,
): { folder: FoundFolder; names: string[]; subdirs: string[] } | undefined {
  const path = folderPath(root, dir);
  let mtime: number;
  let entries;
  try {
    const stat = lstatSync(toDisk(path));
    if (!stat.isDirectory()) return undefined;
    mtime = stat.mtimeMs;
    entries = namedEntries(path);
  } catch {
    return undefined;
  }
  if (entries.some((entry) => entry.name === noMedia)) {
    return { folder: { dir, mtime, excluded: true }, names: [], subdirs: [] };
  }
  const names: string[] = [];
  const subdirs: string[] = [];
  for (const entry of entries) {
    const name = entry.name;
    if (name.startsWith('.')) continue;
    if (entry.isDirectory()) subdirs.push(`${dir}${name}/`);
    else if (entry.isFile() && claimedKind(name)) names.push(name);
  }
  return { folder: { dir, mtime, excluded: false }, names, subdirs };
}

/** One level of a folder, by the rules of `walkTree`; undefined when it cannot be read. */
export function listFolder(root: string, dir: string): ListedFolder | undefined {
  const listed = listNames(root, dir);
  if (!listed) return undefined;
  const files: FoundFile[] = [];
  for (const name of listed.names) {
    const found = foundFile(root, dir, name);
    if (found) files.push(found);
  }
  return { folder: listed.folder, files, subdirs: listed.subdirs };
}

/** A file as the index notes it, from what the disk said of it. */
function fileOf(dir: string, name: string, stat: Stats): FoundFile {
  return {
    dir,
    name,
    size: stat.size,
    mtime: stat.mtimeMs,
    ctime: stat.ctimeMs,
    dev: stat.dev,
    ino: stat.ino,
  };
}

/** What the disk says of one file, or undefined when it is not a plain file there. */
export function foundFile(root: string, dir: string, name: string): FoundFile | undefined {
  try {
    const stat = lstatSync(toDisk(`${folderPath(root, dir)}/${name}`));
    return stat.isFile() ? fileOf(dir, name, stat) : undefined;
  } catch {
    return undefined;
  }
}

/** EXIF lives at the start of a photo; this much of its head is read, never the whole file. */
const headLength = 128 * 1024;

const exifOptions = {
  pick: ['DateTimeOriginal', 'OffsetTimeOriginal', 'CreateDate', 'OffsetTimeDigitized'],
  reviveValues: false,
  translateValues: false,
  translateKeys: true,
  tiff: true,
  exif: true,
  gps: false,
  ifd1: false,
  interop: false,
  xmp: false,
  icc: false,
  iptc: false,
  jfif: false,
  ihdr: false,
};

/** Kinds whose head EXIF may hold. */
const exifMimes = new Set([
  'image/jpeg',
  'image/tiff',
  'image/heic',
  'image/heif',
  'image/avif',
  'image/x-adobe-dng',
  'image/webp',
  'image/png',
]);

/** Formats whose EXIF this host finds itself, wherever in the file it lies. */
const ownReader = new Set([
  'image/jpeg',
  'image/webp',
  'image/png',
  'image/heic',
  'image/heif',
  'image/avif',
]);

/**
 * The kind of a file from its head, and a photo's EXIF time; undefined when the file is not
 * media after all or cannot be read.
 */
export async function probeFile(path: string, name: string): Promise<Probed | undefined> {
  let read: HeadRead;
  try {
    const fd = openSync(toDisk(path), 'r');
    try {
      read = readOpened(fd, fstatSync(fd).size, name);
    } finally {
      closeSync(fd);
    }
  } catch {
    return undefined;
  }
  return probedOf(read);
}

/**
 * A file the walk named, looked at through one descriptor: opened without following a link or
 * waiting on a pipe, its size, times and inode from that descriptor, and its head read as
 * `probeFile` reads it. Undefined when it is no plain file there, or not media after all.
 */
export async function gatherFile(
  root: string,
  dir: string,
  name: string,
): Promise<{ file: FoundFile; probed: Probed } | undefined> {
  let file: FoundFile;
  let read: HeadRead;
  try {
    const fd = openSync(
      toDisk(`${folderPath(root, dir)}/${name}`),
      constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
    );
    try {
      const stat = fstatSync(fd);
      if (!stat.isFile()) return undefined;
      file = fileOf(dir, name, stat);
      read = readOpened(fd, stat.size, name);
    } finally {
      closeSync(fd);
    }
  } catch {
    return undefined;
  }
  const probed = await probedOf(read);
  return probed && { file, probed };
}

/** What an open file's bytes said, and the head exifr still has to read for the formats it serves. */
interface HeadRead {
  readonly kind?: Probed;
  readonly exifHead?: Buffer;
}

/**
 * Heads are read into one buffer, since most photos need no more than what is looked at while
 * the file is open; the few that go to exifr get a copy of their own.
 */
const headScratch = Buffer.allocUnsafe(headLength);

/** Reads what an open file's head and boxes say, without waiting: the scratch head is in use only here. */
function readOpened(fd: number, size: number, name: string): HeadRead {
  const head = headScratch.subarray(0, readSync(fd, headScratch, 0, Math.min(headLength, size), 0));
  const fingerprint = fingerprintWith(fd, size, head);
  let sniffed = sniffedKind(name, head);
  // An ".m4a" may hold a film: its tracks say so.
  if (sniffed?.mime === 'audio/mp4' && hasVideoTrack(fd)) sniffed = { kind: 'video', mime: 'video/mp4' };
  if (!sniffed) return {};
  const kind = { ...sniffed, fingerprint };
  if (kind.kind === 'video' && movieMimes.has(kind.mime)) {
    const movie = movieTimes(fd);
    return { kind: movie ? { ...kind, ...movie, container: true } : kind };
  }
  if (kind.kind !== 'photo' || !exifMimes.has(kind.mime)) return { kind };
  if (ownReader.has(kind.mime)) {
    const own = photoTime(new FileBytes(fd, head, size), kind.mime);
    return { kind: own === undefined ? kind : { ...kind, taken: own } };
  }
  return { kind, exifHead: Buffer.from(head) };
}

/** exifr is loaded at the first photo it has to read: most galleries hold none, and a worker starts sooner without it. */
let exifrLoaded: Promise<(typeof import('exifr'))['default']> | undefined;

async function probedOf(read: HeadRead): Promise<Probed | undefined> {
  const { kind, exifHead } = read;
  if (!kind || !exifHead) return kind;
  let tags: Record<string, unknown> | undefined;
  try {
    exifrLoaded ??= import('exifr').then((module) => module.default);
    tags = await (await exifrLoaded).parse(exifHead, exifOptions);
  } catch {
    return kind;
  }
  const taken =
    exifTime(tags?.DateTimeOriginal, tags?.OffsetTimeOriginal) ??
    exifTime(tags?.CreateDate, tags?.OffsetTimeDigitized);
  return taken === undefined ? kind : { ...kind, taken };
}

/** The part of each end of a file that its fingerprint covers. */
const fingerprintEnd = 64 * 1024;

/**
 * A file's fingerprint: a digest of its size and its first and last 64 KB. Two different photos
 * agree on it only when they agree at both ends and in length, which a camera never writes.
 */
export function fingerprintOf(fd: number): string {
  return fingerprintWith(fd, fstatSync(fd).size);
}

/** The fingerprint of an open file of a known size, with as much of its head as was read already. */
function fingerprintWith(fd: number, size: number, head?: Buffer): string {
  const hash = createHash('sha256').update(String(size)).update('\0');
  const first = head && head.length >= Math.min(size, fingerprintEnd) ? head : readAt(fd, 0, fingerprintEnd);
  hash.update(first.subarray(0, Math.min(fingerprintEnd, first.length)));
  if (size > fingerprintEnd) {
    const from = Math.max(fingerprintEnd, size - fingerprintEnd);
    const covered = head && head.length >= size ? head.subarray(from) : readAt(fd, from, size - from);
    hash.update(covered);
  }
  return hash.digest('base64url');
}

/** The fingerprint of the file at a path; undefined when it cannot be read. */
export function fingerprintOfPath(path: string): string | undefined {
  try {
    const fd = openSync(toDisk(path), 'r');
    try {
      return fingerprintOf(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    return undefined;
  }
}

function readAt(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.allocUnsafe(length);
  const read = readSync(fd, buffer, 0, length, position);
  return buffer.subarray(0, read);
}

/** Containers of the ISO family, whose movie header a few reads find, wherever the movie box lies. */
const movieMimes = new Set(['video/mp4', 'video/quicktime', 'video/3gpp']);

/** Seconds a movie may last; a header that says more is wrong. */
const longestMovie = 100 * 86_400;

/** Seconds from 1904-01-01, the movie header's epoch, to 1970-01-01. */
const macEpoch = 2_082_844_800;

/** Finds boxes of an ISO media file by their types, box by box, through the descriptor. */
function boxFinder(fd: number) {
  const header = Buffer.alloc(16);
  const boxAt = (offset: number) => {
    const read = readSync(fd, header, 0, 16, offset);
    if (read < 8) return undefined;
    let size = header.readUInt32BE(0);
    const type = header.toString('latin1', 4, 8);
    let start = 8;
    if (size === 1) {
      if (read < 16) return undefined;
      size = Number(header.readBigUInt64BE(8));
      start = 16;
    }
    return { size, type, start };
  };
  /** The boxes of a type between two offsets, up to `most` (a last box of size 0 runs to the end). */
  const all = (from: number, end: number, type: string, most = Infinity) => {
    const found: { at: number; start: number; size: number }[] = [];
    for (let at = from, boxes = 0; at + 8 <= end && boxes < 1000 && found.length < most; boxes++) {
      const box = boxAt(at);
      if (!box || box.size < box.start) {
        if (box && box.size === 0 && box.type === type) found.push({ at, start: box.start, size: end - at });
        break;
      }
      if (box.type === type) found.push({ at, start: box.start, size: box.size });
      at += box.size;
    }
    return found;
  };
  return { all, end: fstatSync(fd).size };
}

/** Whether an ISO media file holds a video track ("moov" → "trak" → "mdia" → "hdlr" of "vide"). */
export function hasVideoTrack(fd: number): boolean {
  const { all, end } = boxFinder(fd);
  const handler = Buffer.alloc(4);
  for (const moov of all(0, end, 'moov')) {
    for (const trak of all(moov.at + moov.start, moov.at + moov.size, 'trak')) {
      for (const mdia of all(trak.at + trak.start, trak.at + trak.size, 'mdia')) {
        for (const hdlr of all(mdia.at + mdia.start, mdia.at + mdia.size, 'hdlr')) {
          if (
            readSync(fd, handler, 0, 4, hdlr.at + hdlr.start + 8) === 4 &&
            handler.toString('latin1') === 'vide'
          )
            return true;
        }
      }
    }
    return false;
  }
  return false;
}

/**
 * A movie's creation time and length from its movie header ("moov" → "mvhd"), read box by
 * box; undefined when the file has none. A creation time of zero (a camera without a clock) is
 * no time.
 */
export function movieTimes(fd: number): { taken?: number; duration?: number } | undefined {
  const boxes = boxFinder(fd);
  const find = (from: number, to: number, type: string) => boxes.all(from, to, type, 1)[0];
  const moov = find(0, boxes.end, 'moov');
  if (!moov) return undefined;
  const mvhd = find(moov.at + moov.start, moov.at + moov.size, 'mvhd');
  if (!mvhd) return undefined;
  const body = Buffer.alloc(32);
  const read = readSync(fd, body, 0, 32, mvhd.at + mvhd.start);
  if (read < 20) return undefined;
  const version = body[0];
  let created: number;
  let timescale: number;
  let length: number;
  if (version === 1) {
    if (read < 32) return undefined;
    created = Number(body.readBigUInt64BE(4));
    timescale = body.readUInt32BE(20);
    length = Number(body.readBigUInt64BE(24));
  } else {
    created = body.readUInt32BE(4);
    timescale = body.readUInt32BE(12);
    length = body.readUInt32BE(16);
  }
  const taken = plausibleTime((created - macEpoch) * 1000);
  const duration =
    timescale > 0 && length > 0 && length / timescale < longestMovie
      ? Math.round((length / timescale) * 1000)
      : undefined;
  return { taken, duration };
}

export { exifTime, plausibleTime };
