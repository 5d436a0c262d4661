import { randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import type { ChannelRegistry } from '../../src/platform/common/channels';
import { PlatformException } from '../../src/platform/common/errors';
import { PHOTO_EDIT_CHANNEL, type PhotoRenderArgs } from '../../src/editors/services/photoRenderChannel';

/** A photo bigger than this (pixels) is refused rather than decoded. */
const maxPixels = 200_000_000;
/** Renders at once; more wait, and past the queue's length they are refused. */
const renderPool = { running: 0, limit: 2, queue: [] as Array<() => void>, maxQueued: 8 };

/**
 * "zelko/photo_edit": "prepare" decodes the photo being edited while the user edits and answers
 * a token; "render" makes the finished photo from that token (or from bytes) and the edit, and
 * answers its bytes, or with "toScratch" the path of a new file of them in `scratchFolder`;
 * "release" lets a prepared photo go.
 */
export function registerPhotoEdit(
  channels: ChannelRegistry,
  scratchFolder: string,
  prepared = new PreparedPhotos(),
): void {
  channels.register(PHOTO_EDIT_CHANNEL, {
    prepare: (args) => {
      if (!(args?.bytes instanceof Uint8Array) || args.bytes.length === 0) throw bad('the photo\'s "bytes"');
      return prepared.add(args.bytes);
    },
    render: (args) =>
      inPool(async () => {
        const checked = checkedArgs(args);
        const source = checked.prepared === undefined ? undefined : await prepared.get(checked.prepared);
        const made = await renderPhotoEdit(checked, source);
        return checked.toScratch ? writeScratchFile(scratchFolder, made) : made;
      }),
    release: (args) => {
      if (typeof args?.token === 'string') prepared.release(args.token);
      return true;
    },
  });
}

/** A photo ready to be made into the finished one: upright as the camera meant, with its EXIF. */
export interface PhotoSource {
  /** A pipeline on the upright photo. */
  readonly open: () => Sharp;
  readonly width: number;
  readonly height: number;
  readonly exif?: Buffer;
}

/** The largest photo kept decoded between its opening and Done (about 200 MB of pixels). */
const maxPreparedPixels = 64_000_000;

/**
 * Photos decoded ahead of Done, by token: the last two opened, each for ten minutes. A token is
 * random and names one decoded photo; nothing else is kept.
 */
export class PreparedPhotos {
  private readonly entries = new Map<string, { source: Promise<PhotoSource>; at: number }>();
  /** Decodes under way, evicted ones too: a client asking again and again waits its turn. */
  private decoding = 0;

  constructor(
    private readonly keep = 2,
    private readonly lifetime = 10 * 60_000,
  ) {}

  add(bytes: Uint8Array): string {
    this.expire();
    if (this.decoding >= this.keep) throw new PlatformException('busy', 'Photos are being prepared already');
    const token = randomBytes(16).toString('hex');
    this.decoding++;
    const source = decodedSource(bytes).finally(() => this.decoding--);
    // A photo that cannot be decoded is told of at Done.
    source.catch(() => {});
    this.entries.set(token, { source, at: Date.now() });
    while (this.entries.size > this.keep) this.entries.delete(this.entries.keys().next().value!);
    return token;
  }

  async get(token: string): Promise<PhotoSource> {
    this.expire();
    const entry = this.entries.get(token);
    if (!entry) throw new PlatformException('expired', 'The photo is no longer prepared');
    return entry.source;
  }

  release(token: string): void {
    this.entries.delete(token);
  }

  get size(): number {
    return this.entries.size;
  }

  private expire(): void {
    const now = Date.now();
    for (const [token, entry] of this.entries) if (now - entry.at > this.lifetime) this.entries.delete(token);
  }
}

async function metadataOf(bytes: Uint8Array, limit: number) {
  return sharp(bytes, { limitInputPixels: limit, failOn: 'error' })
    .metadata()
    .catch(() => {
      throw new PlatformException('unreadable', 'The photo cannot be read');
    });
}

/** The photo's bytes as a source, decoded when the finished photo is made. */
async function sourceOfBytes(bytes: Uint8Array): Promise<PhotoSource> {
  const meta = await metadataOf(bytes, maxPixels);
  const sideways = (meta.orientation ?? 1) >= 5;
  return {
    open: () => sharp(bytes, { limitInputPixels: maxPixels, failOn: 'error' }).autoOrient(),
    width: sideways ? meta.height! : meta.width!,
    height: sideways ? meta.width! : meta.height!,
    exif: meta.exif,
  };
}

/** The photo decoded now, upright, for every Done that follows. */
async function decodedSource(bytes: Uint8Array): Promise<PhotoSource> {
  const meta = await metadataOf(bytes, maxPreparedPixels);
  const { data, info } = await sharp(bytes, { limitInputPixels: maxPreparedPixels, failOn: 'error' })
    .autoOrient()
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
    .catch(() => {
      throw new PlatformException('unreadable', 'The photo cannot be read');
    });
  const raw = { width: info.width, height: info.height, channels: info.channels };
  return { open: () => sharp(data, { raw }), width: info.width, height: info.height, exif: meta.exif };
}

async function inPool<T>(work: () => Promise<T>): Promise<T> {
  if (renderPool.running >= renderPool.limit) {
    if (renderPool.queue.length >= renderPool.maxQueued)
      throw new PlatformException('busy', 'Too many photos are being finished at once');
    await new Promise<void>((resolve) => renderPool.queue.push(resolve));
  }
  renderPool.running++;
  try {
    return await work();
  } finally {
    renderPool.running--;
    renderPool.queue.shift()?.();
  }
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const bad = (what: string) => new PlatformException('bad_args', `render takes ${what}`);

/** The arguments, checked for shape and range: nothing else reaches the encoder. */
export function checkedArgs(args: Record<string, unknown> | undefined): PhotoRenderArgs {
  const a = args ?? {};
  const hasBytes = a.bytes instanceof Uint8Array && a.bytes.length > 0;
  const hasToken = typeof a.prepared === 'string' && /^[0-9a-f]{32}$/.test(a.prepared);
  if (hasBytes === hasToken) throw bad('either the photo\'s "bytes" or a "prepared" token');
  if (![0, 1, 2, 3].includes(a.quarterTurns as number)) throw bad('"quarterTurns" of 0 to 3');
  if (typeof a.flipX !== 'boolean' || typeof a.flipY !== 'boolean') throw bad('"flipX" and "flipY"');
  if (!isNumber(a.tilt) || Math.abs(a.tilt) > 45) throw bad('a "tilt" of −45 to 45 degrees');
  const crop = a.crop as Record<string, unknown> | undefined;
  const [x, y, w, h] = [crop?.x, crop?.y, crop?.w, crop?.h];
  if (
    !isNumber(x) ||
    !isNumber(y) ||
    !isNumber(w) ||
    !isNumber(h) ||
    x < 0 ||
    y < 0 ||
    w <= 0 ||
    h <= 0 ||
    x + w > 1.000001 ||
    y + h > 1.000001
  )
    throw bad('a "crop" inside the photo');
  if (!isNumber(a.quality) || a.quality < 1 || a.quality > 100) throw bad('a "quality" of 1 to 100');
  if (a.toScratch !== undefined && typeof a.toScratch !== 'boolean')
    throw bad('a "toScratch" that is true or false');
  const colour = a.colour as Record<string, unknown> | undefined;
  if (colour !== undefined) {
    const { matrix, offset } = colour;
    const numbers = (list: unknown, length: number) =>
      Array.isArray(list) && list.length === length && list.every((v) => isNumber(v) && Math.abs(v) < 100);
    if (!numbers(matrix, 9) || !numbers(offset, 3)) throw bad('a "colour" of a 3 × 3 matrix and 3 offsets');
  }
  const overlay = a.overlay as Record<string, unknown> | undefined;
  if (overlay !== undefined) {
    if (
      !(overlay.png instanceof Uint8Array) ||
      !Number.isInteger(overlay.left) ||
      !Number.isInteger(overlay.top)
    )
      throw bad('an "overlay" of PNG bytes at a whole "left" and "top"');
  }
  return a as unknown as PhotoRenderArgs;
}

/**
 * The finished photo: turned upright as the camera meant it, turned, mirrored, tilted and
 * cropped as edited, tuned, with the painted strokes and texts laid over, as a 4:4:4 JPEG at
 * the photo's full size. The camera's EXIF stays, its orientation reset.
 */
export async function renderPhotoEdit(args: PhotoRenderArgs, prepared?: PhotoSource): Promise<Uint8Array> {
  if (!prepared && !args.bytes) throw bad('the photo\'s "bytes" or a "prepared" token');
  const source = prepared ?? (await sourceOfBytes(args.bytes!));
  const frame = args.quarterTurns % 2 === 0 ? source : { width: source.height, height: source.width };
  const out = {
    width: Math.max(1, Math.round(args.crop.w * frame.width)),
    height: Math.max(1, Math.round(args.crop.h * frame.height)),
  };
  const cropLeft = Math.round(args.crop.x * frame.width);
  const cropTop = Math.round(args.crop.y * frame.height);

  let pipeline: Sharp;
  const turned = args.quarterTurns !== 0 || args.flipX || args.flipY || args.tilt !== 0;
  if (!turned) {
    pipeline = source.open();
  } else {
    // A mirror before a turn mirrors the turn: one mirror turns the other way.
    const mirrors = Number(args.flipX) + Number(args.flipY);
    const degrees = (args.quarterTurns * 90 + args.tilt) * (mirrors === 1 ? -1 : 1);
    let turning = source.open();
    if (args.flipX) turning = turning.flop();
    if (args.flipY) turning = turning.flip();
    turning = turning.rotate(((degrees % 360) + 360) % 360, { background: '#000000' });
    const { data, info } = await turning.raw().toBuffer({ resolveWithObject: true });
    pipeline = sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
    if (args.tilt !== 0) {
      // Enlarged about its middle so the tilted photo covers the frame without a corner showing.
      const t = (Math.abs(args.tilt) * Math.PI) / 180;
      const cover = Math.max(
        (frame.width * Math.cos(t) + frame.height * Math.sin(t)) / frame.width,
        (frame.width * Math.sin(t) + frame.height * Math.cos(t)) / frame.height,
      );
      // The turned photo's box, its middle the frame's middle; enlarged, the frame is taken from it.
      const box = { width: info.width, height: info.height };
      const big = { width: Math.round(box.width * cover), height: Math.round(box.height * cover) };
      const scaledData = await pipeline.resize(big.width, big.height, { fit: 'fill' }).raw().toBuffer();
      pipeline = sharp(scaledData, {
        raw: { width: big.width, height: big.height, channels: info.channels },
      });
      const left = Math.round((big.width - frame.width) / 2) + cropLeft;
      const top = Math.round((big.height - frame.height) / 2) + cropTop;
      pipeline = pipeline.extract(clampedRegion(left, top, out, big));
      return finish(pipeline, args, source.exif);
    }
  }
  pipeline = pipeline.extract(clampedRegion(cropLeft, cropTop, out, frame));
  return finish(pipeline, args, source.exif);
}

function clampedRegion(
  left: number,
  top: number,
  size: { width: number; height: number },
  within: { width: number; height: number },
) {
  const width = Math.min(size.width, within.width);
  const height = Math.min(size.height, within.height);
  return {
    left: Math.min(Math.max(0, left), within.width - width),
    top: Math.min(Math.max(0, top), within.height - height),
    width,
    height,
  };
}

async function finish(pipeline: Sharp, args: PhotoRenderArgs, exif: Buffer | undefined): Promise<Uint8Array> {
  if (args.colour) {
    const { matrix: m, offset } = args.colour;
    pipeline = pipeline
      .recomb([
        [m[0], m[1], m[2]],
        [m[3], m[4], m[5]],
        [m[6], m[7], m[8]],
      ])
      .linear(
        [1, 1, 1],
        offset.map((o) => o * 255),
      );
  }
  if (args.overlay) {
    pipeline = pipeline.composite([
      { input: Buffer.from(args.overlay.png), left: args.overlay.left, top: args.overlay.top },
    ]);
  }
  const jpeg = await pipeline
    .jpeg({ quality: args.quality, chromaSubsampling: '4:4:4', mozjpeg: false })
    .toBuffer();
  const bytes = exif ? withExif(jpeg, exif) : jpeg;
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

let lastStamp = 0;

/**
 * Writes a finished photo to a new file of the scratch folder, flushed, and answers its path. Its
 * name is a number of its own, as the page names its scratch photos, so the camera copy takes the
 * camera's name; the host makes it, and never writes through a link or over a file.
 */
export async function writeScratchFile(folder: string, bytes: Uint8Array): Promise<string> {
  await fs.mkdir(folder, { recursive: true });
  for (;;) {
    lastStamp = Math.max(Date.now(), lastStamp + 1);
    const path = join(folder, `${lastStamp}.jpg`);
    let file: fs.FileHandle;
    try {
      file = await fs.open(
        path,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
        0o644,
      );
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    try {
      await file.writeFile(bytes);
      await file.sync();
    } catch (error) {
      await file.close();
      await fs.rm(path, { force: true });
      throw error;
    }
    await file.close();
    return path;
  }
}

/** The JPEG with the camera's EXIF put back after its start, the orientation set to upright. */
export function withExif(jpeg: Buffer, exif: Buffer): Buffer {
  if (exif.length + 2 > 0xffff || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return jpeg;
  const block = Buffer.from(exif);
  setUpright(block);
  const marker = Buffer.from([0xff, 0xe1, (block.length + 2) >> 8, (block.length + 2) & 0xff]);
  return Buffer.concat([jpeg.subarray(0, 2), marker, block, jpeg.subarray(2)]);
}

/** Sets the Orientation entry of an EXIF block's first directory to 1, in place. */
function setUpright(exif: Buffer): void {
  const tiff = exif.subarray(0, 6).toString('latin1') === 'Exif\0\0' ? 6 : 0;
  if (exif.length < tiff + 8) return;
  const little = exif.subarray(tiff, tiff + 2).toString('latin1') === 'II';
  const u16 = (at: number) => (little ? exif.readUInt16LE(at) : exif.readUInt16BE(at));
  const u32 = (at: number) => (little ? exif.readUInt32LE(at) : exif.readUInt32BE(at));
  const directory = tiff + u32(tiff + 4);
  if (directory + 2 > exif.length) return;
  const count = u16(directory);
  for (let i = 0; i < count; i++) {
    const entry = directory + 2 + i * 12;
    if (entry + 12 > exif.length) return;
    if (u16(entry) === 0x0112) {
      if (little) exif.writeUInt16LE(1, entry + 8);
      else exif.writeUInt16BE(1, entry + 8);
      return;
    }
  }
}
