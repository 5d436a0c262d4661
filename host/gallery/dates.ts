import { readSync } from 'node:fs';
import { inflateSync } from 'node:zlib';

/** Reads a file's bytes at a place: from the head already read where it holds them, else from the descriptor. */
export class FileBytes {
  constructor(
    private readonly fd: number,
    private readonly head: Buffer,
    readonly size: number,
  ) {}

  read(position: number, length: number): Buffer {
    if (position < 0 || length <= 0 || position >= this.size) return Buffer.alloc(0);
    const end = Math.min(position + length, this.size);
    if (end <= this.head.length) return this.head.subarray(position, end);
    const buffer = Buffer.allocUnsafe(end - position);
    const read = readSync(this.fd, buffer, 0, buffer.length, position);
    return buffer.subarray(0, read);
  }
}

/** Segments, chunks or boxes looked at before a file is taken to hold no EXIF. */
const partsLooked = 4096;
/** The largest EXIF block read (a JPEG segment holds at most 64 KB; other formats more). */
const exifCap = 4 * 1024 * 1024;

/** When a photo was taken by its EXIF, wherever its format keeps it; undefined when it says nothing. */
export function photoTime(bytes: FileBytes, mime: string): number | undefined {
  const exif =
    mime === 'image/jpeg'
      ? jpegExif(bytes)
      : mime === 'image/webp'
        ? webpExif(bytes)
        : mime === 'image/png'
          ? pngExif(bytes)
          : heifMimes.has(mime)
            ? heifExif(bytes)
            : undefined;
  return exif ? tiffTime(exif) : undefined;
}

/** A JPEG's APP1 "Exif" segment, found segment by segment however much comes before it. */
function jpegExif(bytes: FileBytes): Buffer | undefined {
  let at = 2;
  for (let parts = 0; parts < partsLooked && at + 4 <= bytes.size; parts++) {
    const header = bytes.read(at, 4);
    if (header.length < 4 || header[0] !== 0xff) return undefined;
    const marker = header[1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    // The picture's data starts: no metadata comes after it.
    if (marker === 0xda || marker === 0xd9) return undefined;
    const length = header.readUInt16BE(2);
    if (length < 2) return undefined;
    if (marker === 0xe1 && length > 8) {
      const body = bytes.read(at + 4, length - 2);
      const tiff = withoutExifPrefix(body);
      if (tiff !== body) return tiff;
    }
    at += 2 + length;
  }
  return undefined;
}

/** A WebP's "EXIF" chunk, with or without the JPEG-style "Exif\0\0" some writers put first. */
function webpExif(bytes: FileBytes): Buffer | undefined {
  let at = 12;
  for (let parts = 0; parts < partsLooked && at + 8 <= bytes.size; parts++) {
    const header = bytes.read(at, 8);
    if (header.length < 8) return undefined;
    const type = header.toString('latin1', 0, 4);
    const length = header.readUInt32LE(4);
    if (type === 'EXIF') return length <= exifCap ? withoutExifPrefix(bytes.read(at + 8, length)) : undefined;
    at += 8 + length + (length % 2);
  }
  return undefined;
}

/**
 * A PNG's EXIF: its "eXIf" chunk, or the hex of a "Raw profile type exif" (or "APP1") text
 * chunk, as ImageMagick and older phones write it, plain or compressed.
 */
function pngExif(bytes: FileBytes): Buffer | undefined {
  let at = 8;
  for (let parts = 0; parts < partsLooked && at + 8 <= bytes.size; parts++) {
    const header = bytes.read(at, 8);
    if (header.length < 8) return undefined;
    const length = header.readUInt32BE(0);
    const type = header.toString('latin1', 4, 8);
    if (type === 'IEND') return undefined;
    if (type === 'eXIf' && length <= exifCap) return withoutExifPrefix(bytes.read(at + 8, length));
    if ((type === 'tEXt' || type === 'zTXt' || type === 'iTXt') && length <= exifCap) {
      const found = rawProfile(type, bytes.read(at + 8, length));
      if (found) return found;
    }
    at += 12 + length;
  }
  return undefined;
}

function rawProfile(type: string, data: Buffer): Buffer | undefined {
  const cut = data.indexOf(0);
  if (cut < 0) return undefined;
  const keyword = data.toString('latin1', 0, cut);
  if (keyword !== 'Raw profile type exif' && keyword !== 'Raw profile type APP1') return undefined;
  let text: Buffer;
  try {
    if (type === 'tEXt') text = data.subarray(cut + 1);
    else if (type === 'zTXt') text = inflateSync(data.subarray(cut + 2), { maxOutputLength: exifCap * 3 });
    else {
      // iTXt: keyword, compression flag and method, language and translated keyword, then the text.
      const compressed = data[cut + 1] === 1;
      let rest = data.subarray(cut + 3);
      for (let skip = 0; skip < 2; skip++) rest = rest.subarray(rest.indexOf(0) + 1);
      text = compressed ? inflateSync(rest, { maxOutputLength: exifCap * 3 }) : rest;
    }
  } catch {
    return undefined;
  }
  // "\nexif\n    1234\n4578696600…": a name, a length, and the bytes in hex over many lines.
  const lines = text
    .toString('latin1')
    .split('\n')
    .filter((line) => line.trim() !== '');
  if (lines.length < 3) return undefined;
  const hex = lines.slice(2).join('').replace(/\s+/g, '');
  if (!/^(?:[0-9a-fA-F]{2})+$/.test(hex)) return undefined;
  return withoutExifPrefix(Buffer.from(hex, 'hex'));
}

/** The formats kept in a HEIF container, whose EXIF is an item of its "meta" box. */
const heifMimes = new Set(['image/heic', 'image/heif', 'image/avif']);

/** One box of an ISO media file: its type and where its contents lie. */
interface Box {
  readonly type: string;
  readonly start: number;
  readonly end: number;
}

/** The boxes from `at` to `end`, at most as many as are looked at. */
function* boxesIn(bytes: FileBytes, at: number, end: number): Generator<Box> {
  for (let parts = 0; parts < partsLooked && at + 8 <= end; parts++) {
    const header = bytes.read(at, 16);
    if (header.length < 8) return;
    let size = header.readUInt32BE(0);
    let start = at + 8;
    if (size === 1) {
      if (header.length < 16) return;
      size = Number(header.readBigUInt64BE(8));
      start = at + 16;
    } else if (size === 0) size = end - at;
    if (size < start - at || at + size > end) return;
    yield { type: header.toString('latin1', 4, 8), start, end: at + size };
    at += size;
  }
}

function find(bytes: FileBytes, within: Box, type: string, fullBox = false): Box | undefined {
  for (const box of boxesIn(bytes, within.start + (fullBox ? 4 : 0), within.end))
    if (box.type === type) return box;
  return undefined;
}

/** An unsigned number of 0, 4 or 8 bytes. */
function sized(data: Buffer, at: number, length: number): number | undefined {
  if (at + length > data.length) return undefined;
  if (length === 0) return 0;
  if (length === 4) return data.readUInt32BE(at);
  if (length === 8) return Number(data.readBigUInt64BE(at));
  return undefined;
}

/**
 * A HEIC, HEIF or AVIF photo's EXIF: the "Exif" item its "iinf" names, found where its "iloc"
 * puts it (an extent from the file's start or from "idat", after the item's base offset, as
 * libheif writes them), past the offset to its TIFF header that the item starts with.
 */
function heifExif(bytes: FileBytes): Buffer | undefined {
  const file = { type: '', start: 0, end: bytes.size };
  const meta = find(bytes, file, 'meta');
  if (!meta || meta.end - meta.start > exifCap) return undefined;
  const data = bytes.read(meta.start, meta.end - meta.start);
  const inMeta = new FileBytes(-1, data, data.length);
  const whole = { type: 'meta', start: 0, end: data.length };
  const iinf = find(inMeta, whole, 'iinf', true);
  const iloc = find(inMeta, whole, 'iloc', true);
  if (!iinf || !iloc) return undefined;
  const id = exifItem(data, iinf);
  if (id === undefined) return undefined;
  const place = itemPlace(data, iloc, id);
  if (!place || place.length < 4 || place.length > exifCap) return undefined;
  let from = place.offset;
  if (place.inMeta) {
    const idat = find(inMeta, whole, 'idat', true);
    if (!idat) return undefined;
    from += meta.start + idat.start;
  }
  const item = bytes.read(from, place.length);
  if (item.length < 4) return undefined;
  const skip = 4 + item.readUInt32BE(0);
  return skip < item.length ? withoutExifPrefix(item.subarray(skip)) : undefined;
}

/** The id of the "Exif" item an "iinf" box names. */
function exifItem(data: Buffer, iinf: Box): number | undefined {
  const version = data[iinf.start];
  const entries = new FileBytes(-1, data, iinf.end);
  const first = iinf.start + 4 + (version === 0 ? 2 : 4);
  for (const infe of boxesIn(entries, first, iinf.end)) {
    if (infe.type !== 'infe') continue;
    const infeVersion = data[infe.start];
    if (infeVersion < 2) continue;
    const idLength = infeVersion === 3 ? 4 : 2;
    const at = infe.start + 4;
    if (at + idLength + 6 > infe.end) continue;
    const id = idLength === 4 ? data.readUInt32BE(at) : data.readUInt16BE(at);
    if (data.toString('latin1', at + idLength + 2, at + idLength + 6) === 'Exif') return id;
  }
  return undefined;
}

/** Where an "iloc" box puts an item's first extent: from the file's start, or within "idat". */
function itemPlace(
  data: Buffer,
  iloc: Box,
  wanted: number,
): { offset: number; length: number; inMeta: boolean } | undefined {
  const version = data[iloc.start];
  let at = iloc.start + 4;
  if (at + 2 > iloc.end) return undefined;
  const offsetSize = data[at] >> 4;
  const lengthSize = data[at] & 0xf;
  const baseSize = data[at + 1] >> 4;
  const indexSize = version === 1 || version === 2 ? data[at + 1] & 0xf : 0;
  at += 2;
  const idSize = version === 2 ? 4 : 2;
  const count = version === 2 ? sized(data, at, 4) : at + 2 <= iloc.end ? data.readUInt16BE(at) : undefined;
  if (count === undefined) return undefined;
  at += idSize;
  for (let item = 0; item < Math.min(count, partsLooked); item++) {
    if (at + idSize > iloc.end) return undefined;
    const id = idSize === 4 ? data.readUInt32BE(at) : data.readUInt16BE(at);
    at += idSize;
    let method = 0;
    if (version === 1 || version === 2) {
      if (at + 2 > iloc.end) return undefined;
      method = data.readUInt16BE(at) & 0xf;
      at += 2;
    }
    at += 2; // data reference index
    const base = sized(data, at, baseSize);
    at += baseSize;
    if (base === undefined || at + 2 > iloc.end) return undefined;
    const extents = data.readUInt16BE(at);
    at += 2;
    if (id === wanted) {
      const offset = sized(data, at + indexSize, offsetSize);
      const length = sized(data, at + indexSize + offsetSize, lengthSize);
      if (extents < 1 || offset === undefined || length === undefined || method > 1) return undefined;
      return { offset: base + offset, length, inMeta: method === 1 };
    }
    at += extents * (indexSize + offsetSize + lengthSize);
  }
  return undefined;
}

function withoutExifPrefix(block: Buffer): Buffer {
  return block.length >= 6 && block.toString('latin1', 0, 6) === 'Exif\0\0' ? block.subarray(6) : block;
}

const tags = {
  dateTimeOriginal: 0x9003,
  createDate: 0x9004,
  offsetTimeOriginal: 0x9011,
  offsetTimeDigitized: 0x9012,
  exifPointer: 0x8769,
};

/**
 * The time a TIFF-form EXIF block gives: DateTimeOriginal, else CreateDate, each with its
 * offset when there is one, from the EXIF folder or, where some writers put them, the first.
 */
export function tiffTime(tiff: Buffer): number | undefined {
  if (tiff.length < 8) return undefined;
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return undefined;
  const little = order === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  if (u16(2) !== 42) return undefined;
  const readFolder = (offset: number): Map<number, string | number> => {
    const found = new Map<number, string | number>();
    if (offset < 8 || offset + 2 > tiff.length) return found;
    const count = Math.min(u16(offset), 1000);
    for (let n = 0; n < count; n++) {
      const entry = offset + 2 + n * 12;
      if (entry + 12 > tiff.length) break;
      const tag = u16(entry);
      const type = u16(entry + 2);
      const length = u32(entry + 4);
      if (tag === tags.exifPointer && (type === 4 || type === 13)) found.set(tag, u32(entry + 8));
      else if (type === 2 && length > 0 && length < 64) {
        const at = length <= 4 ? entry + 8 : u32(entry + 8);
        if (at + length <= tiff.length)
          found.set(tag, tiff.toString('latin1', at, at + length).replace(/\0+$/, ''));
      }
    }
    return found;
  };
  const first = readFolder(u32(4));
  const pointer = first.get(tags.exifPointer);
  const exif = typeof pointer === 'number' ? readFolder(pointer) : new Map<number, string | number>();
  const value = (tag: number) => exif.get(tag) ?? first.get(tag);
  return (
    exifTime(value(tags.dateTimeOriginal), value(tags.offsetTimeOriginal)) ??
    exifTime(value(tags.createDate), value(tags.offsetTimeDigitized))
  );
}

/** A year's worth of milliseconds, the room left for a camera clock set a little ahead. */
const yearMs = 366 * 86_400_000;

/**
 * A time a photo or video can have been taken at: after the first day of 1970 (cameras
 * without a clock write the epoch, of 1904 or 1970) and before a year from now; else none.
 */
export function plausibleTime(ms: number | undefined): number | undefined {
  if (ms === undefined || !Number.isFinite(ms)) return undefined;
  return ms > 86_400_000 && ms < Date.now() + yearMs ? Math.trunc(ms) : undefined;
}

/**
 * EXIF's "YYYY:MM:DD HH:MM:SS" as an instant: at its own offset when the photo gives one, else
 * as the local time of this host (where the phone took it). Dates of zeros and nonsense are none.
 */
export function exifTime(value: unknown, offset: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const match = /^(\d{4})[:-](\d{2})[:-](\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(value.trim());
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  if (
    year < 1970 ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > 31 ||
    hour > 23 ||
    minute > 59 ||
    second > 60
  ) {
    return undefined;
  }
  const zone = typeof offset === 'string' ? /^([+-])(\d{2}):?(\d{2})$/.exec(offset.trim()) : null;
  if (zone) {
    const minutes = (zone[1] === '-' ? -1 : 1) * (Number(zone[2]) * 60 + Number(zone[3]));
    return plausibleTime(Date.UTC(year, month - 1, day, hour, minute, second) - minutes * 60_000);
  }
  return plausibleTime(new Date(year, month - 1, day, hour, minute, second).getTime());
}
