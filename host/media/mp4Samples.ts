import { fstat, read, write } from 'node:fs';
import { promisify } from 'node:util';
import type { PacketTimes } from './ffmpegArguments';

const readAt = promisify(read);
const statOf = promisify(fstat);
const writeAt = promisify(write);

/** A movie index larger than this is left to ffprobe. */
const maxMoov = 64 * 1024 * 1024;

interface Box {
  readonly type: string;
  /** Where the body starts and ends, in the buffer or file. */
  readonly start: number;
  readonly end: number;
}

function boxesIn(data: Buffer, from: number, to: number): Box[] {
  const boxes: Box[] = [];
  let at = from;
  while (at + 8 <= to && boxes.length < 10_000) {
    let size = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) break;
      size = Number(data.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = to - at;
    if (size < header || at + size > to) break;
    boxes.push({ type, start: at + header, end: at + size });
    at += size;
  }
  return boxes;
}

const child = (data: Buffer, box: Box, type: string) =>
  boxesIn(data, box.start, box.end).find((b) => b.type === type);

/** The movie box at the top of an MP4 file, read whole, or nothing when there is none to read. */
async function movieBox(fd: number): Promise<{ data: Buffer; at: number; header: number } | undefined> {
  const size = (await statOf(fd)).size;
  const head = Buffer.alloc(16);
  let at = 0;
  for (let boxes = 0; at + 8 <= size && boxes < 1000; boxes++) {
    const { bytesRead } = await readAt(fd, head, 0, 16, at);
    if (bytesRead < 8) return undefined;
    let boxSize = head.readUInt32BE(0);
    let header = 8;
    if (boxSize === 1) {
      if (bytesRead < 16) return undefined;
      boxSize = Number(head.readBigUInt64BE(8));
      header = 16;
    } else if (boxSize === 0) boxSize = size - at;
    if (boxSize < header) return undefined;
    if (head.toString('latin1', 4, 8) === 'moov') {
      if (boxSize > maxMoov) return undefined;
      const data = Buffer.alloc(boxSize);
      const read = await readAt(fd, data, 0, boxSize, at);
      return read.bytesRead < boxSize ? undefined : { data, at, header };
    }
    at += boxSize;
  }
  return undefined;
}

/** A duration field of a full box: 32 bits in version 0, 64 in version 1. */
function durationField(
  data: Buffer,
  box: Box,
  v0: number,
  v1: number,
): { at: number; wide: boolean } | undefined {
  const wide = data[box.start] === 1;
  const at = box.start + (wide ? v1 : v0);
  return at + (wide ? 8 : 4) <= box.end ? { at, wide } : undefined;
}

const readField = (data: Buffer, field: { at: number; wide: boolean }) =>
  field.wide ? Number(data.readBigUInt64BE(field.at)) : data.readUInt32BE(field.at);

/**
 * Makes an MP4's header tell the length it plays: a track lasts as long as its edits, the movie
 * as long as its longest track. Older FFmpeg builds write a copied track's length with the
 * frames before the start its edit list skips, so players and the gallery showed a video
 * seconds longer than it plays. Only ever shortens; answers whether anything was written.
 */
export async function fitMovieLength(fd: number): Promise<boolean> {
  const moov = await movieBox(fd);
  if (!moov) return false;
  const { data } = moov;
  const top = boxesIn(data, moov.header, data.length);
  const mvhd = top.find((box) => box.type === 'mvhd');
  const movieField = mvhd && durationField(data, mvhd, 16, 24);
  if (!movieField) return false;
  const changes: { at: number; wide: boolean; value: number }[] = [];
  let longest = 0;
  for (const trak of top.filter((box) => box.type === 'trak')) {
    const tkhd = child(data, trak, 'tkhd');
    const field = tkhd && durationField(data, tkhd, 20, 28);
    if (!field) return false;
    let length = readField(data, field);
    const edts = child(data, trak, 'edts');
    const elst = edts && child(data, edts, 'elst');
    if (elst && elst.start + 8 <= elst.end) {
      const wide = data[elst.start] === 1;
      const count = data.readUInt32BE(elst.start + 4);
      const entry = wide ? 20 : 12;
      if (elst.start + 8 + count * entry > elst.end) return false;
      let edited = 0;
      for (let i = 0; i < count; i++) {
        const at = elst.start + 8 + i * entry;
        edited += wide ? Number(data.readBigUInt64BE(at)) : data.readUInt32BE(at);
      }
      if (count > 0 && edited < length) {
        changes.push({ ...field, value: edited });
        length = edited;
      }
    }
    longest = Math.max(longest, length);
  }
  if (longest > 0 && longest < readField(data, movieField)) changes.push({ ...movieField, value: longest });
  for (const change of changes) {
    const bytes = Buffer.alloc(change.wide ? 8 : 4);
    if (change.wide) bytes.writeBigUInt64BE(BigInt(change.value));
    else bytes.writeUInt32BE(change.value);
    await writeAt(fd, bytes, 0, bytes.length, moov.at + change.at);
  }
  return changes.length > 0;
}

/**
 * The video packets of an MP4 (ISO) file read from its own sample tables, in seconds on the
 * timeline FFmpeg seeks on (the edit list's start taken off), the movie's length and whether it
 * has a sound track; nothing for a file this reading does not cover (no movie box at the top,
 * several edits, fragments), which ffprobe then answers.
 */
export async function mp4VideoPackets(
  fd: number,
): Promise<
  { readonly packets: PacketTimes[]; readonly duration: number; readonly sound: boolean } | undefined
> {
  const moov = await movieBox(fd);
  if (!moov) return undefined;
  const { data } = moov;
  const top = boxesIn(data, moov.header, data.length);
  if (top.some((box) => box.type === 'mvex')) return undefined;
  const mvhd = top.find((box) => box.type === 'mvhd');
  if (!mvhd) return undefined;
  const movieScale = data.readUInt32BE(mvhd.start + (data[mvhd.start] === 1 ? 20 : 12));
  const movieLength =
    data[mvhd.start] === 1
      ? Number(data.readBigUInt64BE(mvhd.start + 24))
      : data.readUInt32BE(mvhd.start + 16);
  const handlers = top
    .filter((box) => box.type === 'trak')
    .map((trak) => {
      const mdia = child(data, trak, 'mdia');
      const hdlr = mdia && child(data, mdia, 'hdlr');
      return { trak, mdia, kind: hdlr && data.toString('latin1', hdlr.start + 8, hdlr.start + 12) };
    });
  const sound = handlers.some((track) => track.kind === 'soun');
  for (const { trak, mdia, kind } of handlers) {
    if (!mdia || kind !== 'vide') continue;
    const mdhd = child(data, mdia, 'mdhd');
    const stbl = (() => {
      const minf = child(data, mdia, 'minf');
      return minf && child(data, minf, 'stbl');
    })();
    const stts = stbl && child(data, stbl, 'stts');
    if (!mdhd || !stbl || !stts) return undefined;
    const scale = data.readUInt32BE(mdhd.start + (data[mdhd.start] === 1 ? 20 : 12));
    if (!(scale > 0) || !(movieScale > 0)) return undefined;
    // The edit list: one edit of the media from a time, perhaps after an empty one.
    let shift = 0;
    const edts = child(data, trak, 'edts');
    const elst = edts && child(data, edts, 'elst');
    if (elst) {
      const version = data[elst.start];
      const count = data.readUInt32BE(elst.start + 4);
      const entry = version === 1 ? 20 : 12;
      let empty = 0;
      let used = 0;
      for (let i = 0; i < count; i++) {
        const at = elst.start + 8 + i * entry;
        if (at + entry > elst.end) return undefined;
        const length = version === 1 ? Number(data.readBigUInt64BE(at)) : data.readUInt32BE(at);
        const mediaTime = version === 1 ? Number(data.readBigInt64BE(at + 8)) : data.readInt32BE(at + 4);
        if (mediaTime === -1) empty += length;
        else {
          used++;
          shift = mediaTime / scale - empty / movieScale;
        }
      }
      if (used > 1) return undefined;
    }
    const durations: number[] = [];
    const sttsCount = data.readUInt32BE(stts.start + 4);
    for (let i = 0; i < sttsCount; i++) {
      const at = stts.start + 8 + i * 8;
      if (at + 8 > stts.end) return undefined;
      const samples = data.readUInt32BE(at);
      const delta = data.readUInt32BE(at + 4);
      if (durations.length + samples > 10_000_000) return undefined;
      for (let s = 0; s < samples; s++) durations.push(delta);
    }
    const offsets = new Array<number>(durations.length).fill(0);
    const ctts = child(data, stbl, 'ctts');
    if (ctts) {
      const version = data[ctts.start];
      const count = data.readUInt32BE(ctts.start + 4);
      let sample = 0;
      for (let i = 0; i < count; i++) {
        const at = ctts.start + 8 + i * 8;
        if (at + 8 > ctts.end) return undefined;
        const samples = data.readUInt32BE(at);
        const offset = version === 1 ? data.readInt32BE(at + 4) : data.readUInt32BE(at + 4);
        for (let s = 0; s < samples && sample < offsets.length; s++) offsets[sample++] = offset;
      }
    }
    const packets: PacketTimes[] = [];
    let dts = 0;
    for (let i = 0; i < durations.length; i++) {
      packets.push({
        dts: dts / scale - shift,
        pts: (dts + offsets[i]) / scale - shift,
        duration: durations[i] / scale,
      });
      dts += durations[i];
    }
    return { packets, duration: movieLength / movieScale, sound };
  }
  return undefined;
}
