import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { SharedWork } from '../../src/platform/common/sharedWork';
import { Confinement } from '../../src/platform/node/confinement';
import { openUserFile, type UserFile } from '../../src/platform/node/userFiles';
import { WorkerPool } from '../../src/platform/node/workerPool';
import { mediaInput } from '../media/ffmpegArguments';
import { ffmpegPath, runTool } from '../media/tools';
import { lookOfUpright, lookSource, type Look } from './look';
import type { ItemRow } from './mediaStore';
import { FairPool } from './previewPool';
import { decodeUpright, pixelBudget, pixelsOf, uprightImage, type Upright } from './upright';

export { pixelBudget } from './upright';

// Previews are cached on disk; libvips' own cache would only hold decoded pictures and open
// files (named by descriptor numbers that the system reuses) after a flood.
sharp.cache(false);

export interface PreviewOptions {
  /** The folder of cached previews. */
  readonly dir: string;
  /** The index's database, which keeps the cache's sizes and last uses. */
  readonly db: Database.Database;
  /** The most the cache may hold on disk. */
  readonly capBytes?: number;
  /** The most pixels a picture may have to be decoded; by default `pixelBudget`. */
  readonly pixelBudget?: number;
  /** The folders whose files may be previewed (the storage roots). */
  readonly roots: readonly string[];
  readonly log: (line: string) => void;
  /** Where the looks made in the same decode as a photo's first preview are kept. */
  readonly looks?: LookKeeper;
}

/** Keeps the looks of photos, each under its item with the size and time of its file. */
export interface LookKeeper {
  /** Whether the item's file, as the row has it, has no look yet. */
  wanted(row: ItemRow): boolean;
  /** Keeps a look made of the row's file; null for a file that cannot be decoded. */
  keep(row: ItemRow, look: Look | null): void;
}

/** The sizes a preview may be asked at. */
export const largestPreview = 4096;
/**
 * Pictures decoded at once. Each holds one of the threads that file reads share (libuv's pool,
 * four unless UV_THREADPOOL_SIZE says more), so two always stay free for reads; `npm start`
 * gives the pool twelve, and eight pictures decode side by side.
 */
const photosAtOnce = Math.max(1, Math.min(8, (Number(process.env.UV_THREADPOOL_SIZE) || 4) - 2));
/** Threads making looks: a look costs a fraction of its decode, so two keep up with every slot. */
const lookWorkers = 2;
/**
 * Files up to this size are read into memory once and decoded from there: sharp takes about a
 * millisecond more to decode a file by its path than from memory, most of what a small picture costs.
 */
const readWhole = 1024 * 1024;
/** FFmpeg runs at once. */
const framesAtOnce = 3;
/**
 * What one client and all clients together may have waiting: a screen's worth of batches each
 * (a grid asks several batches at once), a few clients' worth in all. A waiting preview holds
 * only its request; what is past these answers null at once.
 */
const waitingPerClient = 1024;
const waitingInAll = 4096;
/** The client of previews asked outside any socket (the channel, tests). */
const anyClient = {};

/**
 * Previews of gallery items: photos through sharp (turned upright by their EXIF orientation,
 * fitted within the asked size), videos as one frame through FFmpeg. They are cached on disk
 * by item, size and the file's modification time and length, within a size cap, the least
 * recently used going first. What cannot be decoded (HEIC, a broken or enormous image) is no
 * preview, never a failure.
 */
export class Previews {
  private readonly cap: number;
  private total = 0;
  private readonly confinement: Confinement;
  private readonly photos = new FairPool({
    slots: photosAtOnce,
    perClient: waitingPerClient,
    queueCap: waitingInAll,
    // Looks made ahead of any ask take a slot or two, and only while no one waits.
    idleSlots: Math.max(1, Math.floor(photosAtOnce / 3)),
  });
  private readonly frames = new FairPool({
    slots: framesAtOnce,
    perClient: waitingPerClient,
    queueCap: waitingInAll,
  });
  /** Two of the biggest pictures at a time, or many small ones. */
  private readonly pixels = new PixelBudget(2 * pixelBudget);
  /** Ends running FFmpeg when the previews close. */
  private readonly stopping = new AbortController();
  private readonly making = new Map<string, SharedWork<Uint8Array | null>>();
  private lastUse = 0;
  /** The times of use given to previews made ahead: older than any real use, in their order. */
  private aheadUse = 0;
  /** Pictures decoded so far. */
  decodes = 0;
  /** Makes looks from decoded pixels off the host's thread, while the preview is encoded. */
  private readonly lookers: WorkerPool | undefined;
  /** Whether the lookers are up; false when they could not start, and looks are made here. */
  private readonly lookersUp: Promise<boolean> = Promise.resolve(false);

  constructor(private readonly options: PreviewOptions) {
    this.cap = options.capBytes ?? 256 * 1024 * 1024;
    this.confinement = new Confinement(options.roots);
    if (options.looks) {
      const lookers = new WorkerPool(new URL('./lookWorker.ts', import.meta.url), lookWorkers);
      this.lookers = lookers;
      // Started now, ahead of the first decode. Looks wait for them rather than being made on
      // this thread: eight decodes' looks at once would hold every other client for a while.
      lookers.warm();
      this.lookersUp = Promise.all(Array.from({ length: lookWorkers }, () => lookers.run('ready', {}))).then(
        () => true,
        // Looks stay on this thread, slower but the same.
        (error: unknown) => {
          if (!this.stopping.signal.aborted)
            this.options.log(
              `media store looks: no worker: ${error instanceof Error ? error.message : String(error)}`,
            );
          return false;
        },
      );
    }
    mkdirSync(options.dir, { recursive: true });
    this.sweepLeftovers();
    const sum = options.db.prepare(`SELECT coalesce(sum(bytes), 0) AS total FROM previews`).get() as {
      total: number;
    };
    this.total = sum.total;
  }

  /** Bytes the cache holds now. */
  get cachedBytes(): number {
    return this.total;
  }

  /**
   * A preview of an item at a size, or null when none can be made, or when `client` (the socket
   * asking) or all clients have too many waiting.
   */
  async preview(
    row: ItemRow,
    path: string,
    size: number,
    client: object = anyClient,
    signal?: AbortSignal,
  ): Promise<Uint8Array | null> {
    if (!Number.isInteger(size) || size < 1 || size > largestPreview || row.kind === 'audio') return null;
    if (signal?.aborted) return null;
    const { key, file } = this.placeOf(row, size);
    const cached = this.cached(key, file);
    if (cached) return cached;
    let making = this.making.get(key);
    if (!making) {
      let started = false;
      const entry: SharedWork<Uint8Array | null> = new SharedWork(
        (stop) =>
          this.make(row, path, size, key, file, client, stop, () => (started = true)).finally(() => {
            if (this.making.get(key) === entry) this.making.delete(key);
          }),
        // Withdrawn before its turn, it is dropped; one begun goes on into the cache.
        () => !started && this.making.get(key) === entry && this.making.delete(key),
      );
      this.making.set(key, entry);
      making = entry;
    }
    return making.join(signal, null);
  }

  /**
   * Makes a photo's look when it has none, with its preview at `size` when that is not cached
   * yet, in one decode; after every preview a user is waiting for. Answers whether it was made.
   */
  async lookAt(row: ItemRow, path: string, size: number, signal?: AbortSignal): Promise<boolean> {
    const looks = this.options.looks;
    if (!looks || row.kind !== 'photo' || size < lookSource || size > largestPreview) return false;
    const { key, file } = this.placeOf(row, size);
    // A preview being made for a user makes the look too.
    await this.making.get(key)?.result;
    if (!looks.wanted(row)) return false;
    let made = false;
    try {
      // Opened, read and measured before its turn, so that the turn holds the decode alone.
      const bytes = await this.opened(path, async (source) => {
        const input = await decodable(source);
        const pixels = await pixelsOf(input, this.options.pixelBudget ?? pixelBudget);
        return this.photos.runIdle(() => {
          // Another preview may have made the look while this one waited its turn.
          if (!looks.wanted(row)) return Promise.resolve(null);
          made = true;
          return this.photo(row, source, size, { input, pixels });
        }, signal);
      });
      // Made ahead of any ask, it ranks below every preview a user has seen: when the cache is
      // full, these go first.
      if (bytes && bytes.length > 0 && !this.cachedSize(key)) this.store(key, file, bytes, ++this.aheadUse);
    } catch (error) {
      this.options.log(
        `media store preview: ${row.name}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    return made;
  }

  private placeOf(row: ItemRow, size: number): { key: string; file: string } {
    const key = `${row.id}@${size}@${row.mtime}@${row.size}`;
    return { key, file: join(this.options.dir, `${createHash('sha1').update(key).digest('hex')}.jpg`) };
  }

  private cachedSize(key: string): boolean {
    return this.options.db.prepare(`SELECT 1 FROM previews WHERE key = ?`).get(key) !== undefined;
  }

  private cached(key: string, file: string): Uint8Array | null {
    const row = this.options.db.prepare(`SELECT bytes FROM previews WHERE key = ?`).get(key);
    if (!row) return null;
    try {
      const bytes = readFileSync(file);
      this.options.db.prepare(`UPDATE previews SET used = ? WHERE key = ?`).run(this.useTime(), key);
      return bytes;
    } catch {
      this.options.db.prepare(`DELETE FROM previews WHERE key = ?`).run(key);
      return null;
    }
  }

  private async make(
    row: ItemRow,
    path: string,
    size: number,
    key: string,
    file: string,
    client: object,
    signal: AbortSignal,
    started: () => void,
  ): Promise<Uint8Array | null> {
    let bytes: Uint8Array | null | undefined;
    try {
      bytes =
        row.kind === 'video'
          ? await this.frames.run(
              client,
              () => {
                started();
                return this.opened(path, (source) => this.frame(row, source, size, file));
              },
              signal,
            )
          : await this.photos.run(
              client,
              () => {
                started();
                return this.opened(path, (source) => this.photo(row, source, size));
              },
              signal,
            );
    } catch (error) {
      this.options.log(
        `media store preview: ${row.name}: ${error instanceof Error ? error.message : String(error)}`,
      );
      return null;
    }
    if (!bytes || bytes.length === 0) return null;
    this.store(key, file, bytes);
    return bytes;
  }

  /**
   * A photo's preview, upright and fitted within the size, as JPEG; null when it cannot be
   * decoded. When the photo has no look yet, the look is made of the same decode and kept.
   */
  private async photo(
    row: ItemRow,
    source: UserFile,
    size: number,
    read?: { input: string | Buffer; pixels: number },
  ): Promise<Uint8Array | null> {
    const looks = this.options.looks;
    const budget = this.options.pixelBudget ?? pixelBudget;
    const input = read?.input ?? (await decodable(source));
    this.decodes++;
    // Only a file still as the row has it gives the row its look.
    const same = source.stat.size === row.size && source.stat.mtimeMs === row.mtime;
    if (!looks || size < lookSource || !same || !looks.wanted(row))
      return photoPreview(input, size, budget, this.pixels, read?.pixels);
    const picture = await decodeUpright(
      input,
      size,
      budget,
      (pixels, work) => this.pixels.within(pixels, work),
      read?.pixels,
    );
    if (!picture) {
      // Kept as such, so that a broken file is not decoded again until it changes.
      looks.keep(row, null);
      return null;
    }
    // The look is made beside the encode, and kept even when the encode fails.
    const looking = this.lookOf(row, picture).then((look) => look && looks.keep(row, look));
    const [bytes] = await Promise.all([uprightImage(picture).jpeg({ quality: 80 }).toBuffer(), looking]);
    return bytes;
  }

  /** A decoded picture's look, made by a worker; undefined when none could be made (the host is stopping). */
  private async lookOf(row: ItemRow, picture: Upright): Promise<Look | undefined> {
    const { data, width, height, channels, pixels } = picture;
    try {
      if (await this.lookersUp)
        return await this.lookers!.run<Look>('look', { data, width, height, channels, pixels });
      return this.stopping.signal.aborted ? undefined : lookOfUpright(picture);
    } catch (error) {
      // Stopping, the photo is left for the next start's pass.
      if (!this.stopping.signal.aborted)
        this.options.log(
          `media store look: ${row.name}: ${error instanceof Error ? error.message : String(error)}`,
        );
      return undefined;
    }
  }

  /** Runs `work` on the file opened once, following no link; the descriptor is what is read. */
  private async opened<T>(path: string, work: (source: UserFile) => Promise<T>): Promise<T> {
    const source = await openUserFile(this.confinement, path);
    try {
      return await work(source);
    } finally {
      await source.close();
    }
  }

  /** Refuses every waiting preview and ends the running frames: the host is stopping. */
  close(): void {
    this.photos.close();
    this.frames.close();
    this.stopping.abort();
    void this.lookers?.close();
  }

  private store(key: string, file: string, bytes: Uint8Array, used = Date.now()): void {
    const temporary = `${file}.${process.pid}.tmp`;
    try {
      writeFileSync(temporary, bytes);
      renameSync(temporary, file);
    } catch (error) {
      rmSync(temporary, { force: true });
      this.options.log(`media store preview: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    const db = this.options.db;
    const before = db.prepare(`SELECT bytes FROM previews WHERE key = ?`).get(key) as
      { bytes: number } | undefined;
    db.prepare(`INSERT OR REPLACE INTO previews (key, bytes, used) VALUES (?, ?, ?)`).run(
      key,
      bytes.length,
      used,
    );
    this.total += bytes.length - (before?.bytes ?? 0);
    if (this.total > this.cap) this.evict();
  }

  /** A time of use that orders uses within one millisecond too. */
  private useTime(): number {
    this.lastUse = Math.max(Date.now(), this.lastUse + 1);
    return this.lastUse;
  }

  /** Drops the least recently used previews until the cache is a tenth below its cap. */
  private evict(): void {
    const db = this.options.db;
    const oldest = db.prepare(`SELECT key, bytes FROM previews ORDER BY used LIMIT 200`);
    const remove = db.prepare(`DELETE FROM previews WHERE key = ?`);
    const goal = this.cap * 0.9;
    while (this.total > goal) {
      const rows = oldest.all() as { key: string; bytes: number }[];
      if (rows.length === 0) break;
      db.transaction(() => {
        for (const row of rows) {
          if (this.total <= goal) break;
          remove.run(row.key);
          this.total -= row.bytes;
          rmSync(join(this.options.dir, `${createHash('sha1').update(row.key).digest('hex')}.jpg`), {
            force: true,
          });
        }
      })();
    }
  }

  /** Files a stop left half-written, and previews the index no longer knows. */
  private sweepLeftovers(): void {
    const known = new Set(
      (this.options.db.prepare(`SELECT key FROM previews`).all() as { key: string }[]).map(
        (row) => `${createHash('sha1').update(row.key).digest('hex')}.jpg`,
      ),
    );
    for (const name of readdirSync(this.options.dir)) {
      if (!known.has(name)) rmSync(join(this.options.dir, name), { force: true });
    }
  }

  /** One frame of a video, a little way in (the first is often black), fitted within the size. */
  private async frame(
    row: ItemRow,
    source: UserFile,
    size: number,
    file: string,
  ): Promise<Uint8Array | null> {
    const output = `${file}.${process.pid}.frame.jpg`;
    try {
      const at = row.duration ? Math.min(1, row.duration / 4000) : 0;
      const result = await runTool(
        ffmpegPath(),
        [
          '-hide_banner',
          '-nostdin',
          '-loglevel',
          'error',
          '-y',
          '-threads',
          '1',
          '-ss',
          at.toFixed(3),
          // A local file read as media, never a playlist that names other files.
          ...mediaInput,
          // The file the host opened and checked, handed over as FFmpeg's descriptor 3.
          '-i',
          '/proc/self/fd/3',
          '-frames:v',
          '1',
          '-vf',
          `scale=w='min(${size},iw)':h='min(${size},ih)':force_original_aspect_ratio=decrease`,
          '-q:v',
          '4',
          '-f',
          'image2',
          output,
        ],
        { timeoutMs: 20_000, descriptors: [source.handle.fd], signal: this.stopping.signal },
      );
      if (result.code !== 0) return null;
      try {
        if (statSync(output).size === 0) return null;
        return readFileSync(output);
      } catch {
        return null;
      }
    } finally {
      rmSync(output, { force: true });
    }
  }
}

/** A photo preview: upright, fitted within the size, as JPEG; null when it cannot be decoded. */
async function photoPreview(
  input: string | Buffer,
  size: number,
  budget: number,
  pixels: PixelBudget,
  measured?: number,
): Promise<Uint8Array | null> {
  try {
    const count = measured ?? (await pixelsOf(input, budget));
    if (count === 0 || count > budget) return null;
    return await pixels.within(count, () =>
      sharp(input, { limitInputPixels: budget, sequentialRead: true })
        .timeout({ seconds: 10 })
        .rotate()
        .resize(size, size, { fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 80 })
        .toBuffer(),
    );
  } catch {
    return null;
  }
}

/** What sharp decodes of an opened file: its bytes when it is small, else the descriptor's path. */
async function decodable(source: UserFile): Promise<string | Buffer> {
  if (source.stat.size > readWhole) return source.fdPath;
  const bytes = Buffer.alloc(source.stat.size);
  let at = 0;
  while (at < bytes.length) {
    const { bytesRead } = await source.handle.read(bytes, at, bytes.length - at, at);
    if (bytesRead === 0) break;
    at += bytesRead;
  }
  return bytes.subarray(0, at);
}

/**
 * The pixels being decoded at once, bounded: many small pictures decode side by side, the
 * biggest few at a time, so memory follows the pictures' sizes, never only their count.
 */
export class PixelBudget {
  private used = 0;
  private readonly waiting: { pixels: number; go: () => void }[] = [];

  constructor(private readonly total: number) {}

  async within<T>(pixels: number, work: () => Promise<T>): Promise<T> {
    if (this.used > 0 && (this.waiting.length > 0 || this.used + pixels > this.total)) {
      await new Promise<void>((go) => this.waiting.push({ pixels, go }));
    } else this.used += pixels;
    try {
      return await work();
    } finally {
      this.used -= pixels;
      // The first in line goes once it fits, or once nothing else is decoding.
      while (this.waiting.length > 0) {
        const next = this.waiting[0];
        if (this.used > 0 && this.used + next.pixels > this.total) break;
        this.waiting.shift();
        this.used += next.pixels;
        next.go();
      }
    }
  }
}
