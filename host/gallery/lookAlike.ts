import type Database from 'better-sqlite3';
import sharp from 'sharp';
import { Confinement } from '../../src/platform/node/confinement';
import { openUserFile } from '../../src/platform/node/userFiles';
import { WorkerPool } from '../../src/platform/node/workerPool';
import type { WholeAsk } from './copyHash';
import type { ItemRow, MediaStore } from './mediaStore';
import { pixelBudget } from './previews';

/** What a photo looks like, small: its difference hash, colours, size in pixels and sharpness. */
export interface Look {
  /** 64 bits as 16 hex digits: each of 8 rows of 9 grey cells, whether a cell is brighter than the next. */
  readonly dhash: string;
  /** Per quarter of the picture: red and green shares of its colour, and its brightness against the whole. */
  readonly colour: readonly number[];
  /** The grey picture at 16 × 16, base64: tells pictures of one layout apart, where the hash cannot. */
  readonly detail: string;
  readonly pixels: number;
  /** Mean edge strength of the small picture: a blurred shot of a burst has less. */
  readonly sharpness: number;
}

/** One group of copies or look-alikes, with the one to keep first. */
export interface LikeGroup {
  /** `copies` when every member has the same bytes. */
  readonly kind: 'copies' | 'alike';
  readonly keeper: ItemRow;
  /** Every member, the keeper first. */
  readonly members: readonly ItemRow[];
  /** The bytes the members other than the keeper take. */
  readonly bytes: number;
}

/** Bits two pictures may differ by and still be one picture resized, recompressed or retouched. */
export const samePictureBits = 12;
/** Bits two shots may differ by and still be one burst, when taken this close together. */
export const burstBits = 18;
export const burstMs = 30_000;
/** How alike the small grey pictures must be (see `detailLikeness`). */
export const samePictureDetail = 0.94;
export const burstDetail = 0.92;
/** The most a colour share may differ by (a brightness against the whole, twice this). */
const colourSlack = 0.08;
/** The most groups one answer holds, and members of one group. */
export const groupsCap = 2000;
export const membersCap = 64;
/** A band of the hash shared by more pictures than this is not searched pair by pair (blank frames). */
const bandCap = 400;
const photosAtOnce = 4;
const filesPerTask = 16;

const schema = `
  CREATE TABLE IF NOT EXISTS likeness (
    id INTEGER PRIMARY KEY, size INTEGER NOT NULL, mtime REAL NOT NULL,
    whole TEXT, seen INTEGER NOT NULL DEFAULT 0,
    dhash TEXT, colour TEXT, detail TEXT, pixels INTEGER, sharpness REAL
  );
`;

interface Kept {
  size: number;
  mtime: number;
  whole: string | null;
  seen: number;
  dhash: string | null;
  colour: string | null;
  detail: string | null;
  pixels: number | null;
  sharpness: number | null;
}

/**
 * Copies and look-alikes among the gallery's items. What is learnt of each file (its whole
 * hash, its look) is kept in the index beside the item, with the size and time it was learnt
 * at: an item keeps it when moved (its id stays), loses it when its file changes, and an
 * unchanged file is never read again. Work is done by the pass the first answer waits for.
 */
export class LookAlikes {
  private readonly db: Database.Database;
  private readonly pool: WorkerPool;
  private readonly confinement: Confinement;
  private running: Promise<LikeGroup[]> | undefined;
  private last: { generation: number; groups: LikeGroup[] } | undefined;

  constructor(
    private readonly store: MediaStore,
    roots: readonly string[],
    private readonly log: (line: string) => void,
  ) {
    this.db = store.database;
    this.db.exec(schema);
    this.confinement = new Confinement(roots);
    this.pool = new WorkerPool(new URL('./scanWorker.ts', import.meta.url), 4);
  }

  /** The groups as the index stands now, the largest waste first. */
  groups(): Promise<LikeGroup[]> {
    this.running ??= this.answer().finally(() => (this.running = undefined));
    return this.running;
  }

  /** Exact copies alone, as the index stands now (no picture is decoded). */
  async copies(): Promise<LikeGroup[]> {
    const { rows } = await this.store.present();
    const kept = this.kept();
    const usable = (row: ItemRow) => {
      const known = kept.get(row.id);
      return known && known.size === row.size && known.mtime === row.mtime ? known : undefined;
    };
    return grouped(rows, await this.wholes(rows, usable), [], new Map());
  }

  private async answer(): Promise<LikeGroup[]> {
    const { rows, generation } = await this.store.present();
    if (this.last?.generation === generation) {
      // Nothing came or went: only the members are looked at again.
      return this.last.groups.flatMap((group) => {
        const members = group.members.filter((row) => this.store.look(row).state === 'ok');
        return members.length < 2 ? [] : [shaped(group.kind, members)];
      });
    }
    const kept = this.kept();
    const usable = (row: ItemRow) => {
      const known = kept.get(row.id);
      return known && known.size === row.size && known.mtime === row.mtime ? known : undefined;
    };
    const wholes = await this.wholes(rows, usable);
    await this.lookAtNew(rows, usable);
    const looks = new Map<number, Look>();
    const current = new Map(rows.map((row) => [row.id, row]));
    for (const [id, known] of this.kept()) {
      const row = current.get(id);
      if (row?.kind !== 'photo' || row.size !== known.size || row.mtime !== known.mtime) continue;
      if (known.dhash && known.colour && known.detail) {
        looks.set(id, {
          dhash: known.dhash,
          colour: JSON.parse(known.colour) as number[],
          detail: known.detail,
          pixels: known.pixels ?? 0,
          sharpness: known.sharpness ?? 0,
        });
      }
    }
    const photos = rows.filter((row) => looks.has(row.id));
    const groups = grouped(rows, wholes, photos, looks);
    this.last = { generation, groups };
    return groups;
  }

  private kept(): Map<number, Kept> {
    const all = this.db.prepare(`SELECT * FROM likeness`).all() as (Kept & { id: number })[];
    return new Map(all.map((row) => [row.id, row]));
  }

  /** Whole hashes of the items that share a size and a head-and-tail fingerprint with another. */
  private async wholes(
    rows: readonly ItemRow[],
    usable: (row: ItemRow) => Kept | undefined,
  ): Promise<Map<number, string>> {
    const alike = new Map<string, ItemRow[]>();
    for (const row of rows) {
      if (row.size === 0) continue;
      const key = `${row.size}/${row.fingerprint}`;
      const list = alike.get(key);
      if (list) list.push(row);
      else alike.set(key, [row]);
    }
    const hashes = new Map<number, string>();
    const asks: { row: ItemRow; ask: WholeAsk }[] = [];
    for (const list of alike.values()) {
      if (list.length < 2) continue;
      for (const row of list) {
        const known = usable(row)?.whole;
        if (known) {
          hashes.set(row.id, known);
          continue;
        }
        const { state, path } = this.store.look(row);
        if (state === 'ok') asks.push({ row, ask: { path, size: row.size, mtime: row.mtime } });
      }
    }
    const tasks: Promise<void>[] = [];
    for (let at = 0; at < asks.length; at += filesPerTask) {
      const part = asks.slice(at, at + filesPerTask);
      tasks.push(
        this.pool
          .run<(string | null)[]>('whole', { files: part.map((entry) => entry.ask) })
          .then((answer) => {
            const save = this.db.prepare(
              `INSERT INTO likeness (id, size, mtime, whole) VALUES (?, ?, ?, ?)
               ON CONFLICT(id) DO UPDATE SET whole = excluded.whole,
                 seen = CASE WHEN size = excluded.size AND mtime = excluded.mtime THEN seen ELSE 0 END,
                 size = excluded.size, mtime = excluded.mtime`,
            );
            this.db.transaction(() => {
              part.forEach((entry, index) => {
                const hash = answer[index];
                // A file that changed while read is left out of this answer and read next time.
                if (typeof hash !== 'string') return;
                hashes.set(entry.row.id, hash);
                save.run(entry.row.id, entry.row.size, entry.row.mtime, hash);
              });
            })();
          }),
      );
    }
    await Promise.all(tasks);
    return hashes;
  }

  /** Looks at every photo not looked at since its file last changed, a few at a time. */
  private async lookAtNew(
    rows: readonly ItemRow[],
    usable: (row: ItemRow) => Kept | undefined,
  ): Promise<void> {
    const waiting = rows.filter((row) => row.kind === 'photo' && !usable(row)?.seen);
    const save = this.db.prepare(
      `INSERT INTO likeness (id, size, mtime, seen, dhash, colour, detail, pixels, sharpness)
       VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET seen = 1, dhash = excluded.dhash, colour = excluded.colour,
         detail = excluded.detail,
         pixels = excluded.pixels, sharpness = excluded.sharpness,
         whole = CASE WHEN size = excluded.size AND mtime = excluded.mtime THEN whole ELSE NULL END,
         size = excluded.size, mtime = excluded.mtime`,
    );
    let next = 0;
    const worker = async () => {
      while (next < waiting.length) {
        const row = waiting[next++];
        const { state, path } = this.store.look(row);
        if (state !== 'ok') continue;
        let look: Look | null;
        try {
          const file = await openUserFile(this.confinement, path);
          try {
            look = await lookOf(file.fdPath);
          } finally {
            await file.close();
          }
        } catch (error) {
          this.log(`look-alikes: ${row.name}: ${error instanceof Error ? error.message : String(error)}`);
          continue;
        }
        // Kept even when undecodable, so a broken file is not decoded again until it changes.
        save.run(
          row.id,
          row.size,
          row.mtime,
          look?.dhash ?? null,
          look ? JSON.stringify(look.colour) : null,
          look?.detail ?? null,
          look?.pixels ?? null,
          look?.sharpness ?? null,
        );
      }
    };
    await Promise.all(Array.from({ length: photosAtOnce }, worker));
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}

/**
 * The look of a picture, from one decode shrunk to 64 × 64 upright; null when it cannot be
 * decoded (or is beyond the pixel budget).
 */
export async function lookOf(input: string | Buffer): Promise<Look | null> {
  try {
    const meta = await sharp(input, { limitInputPixels: pixelBudget }).metadata();
    const pixels = (meta.width ?? 0) * (meta.height ?? 0);
    if (pixels === 0 || pixels > pixelBudget) return null;
    const data = await sharp(input, { limitInputPixels: pixelBudget, sequentialRead: true })
      .timeout({ seconds: 10 })
      .rotate()
      .resize(64, 64, { fit: 'fill' })
      .flatten({ background: '#ffffff' })
      .removeAlpha()
      .raw()
      .toBuffer();
    return lookOfPixels(data, pixels);
  } catch {
    return null;
  }
}

/** The look of 64 × 64 RGB pixels. */
export function lookOfPixels(rgb: Uint8Array, pixels: number): Look {
  const side = 64;
  const grey = new Float64Array(side * side);
  for (let i = 0; i < grey.length; i++) {
    grey[i] = 0.299 * rgb[i * 3] + 0.587 * rgb[i * 3 + 1] + 0.114 * rgb[i * 3 + 2];
  }
  // 9 × 8 cells, each the mean of its part of the grey picture.
  const cell = (cx: number, cy: number) => {
    const x0 = Math.floor((cx * side) / 9);
    const x1 = Math.floor(((cx + 1) * side) / 9);
    let sum = 0;
    for (let y = cy * 8; y < cy * 8 + 8; y++) for (let x = x0; x < x1; x++) sum += grey[y * side + x];
    return sum / ((x1 - x0) * 8);
  };
  let hex = '';
  for (let cy = 0; cy < 8; cy++) {
    const cells = Array.from({ length: 9 }, (_, cx) => cell(cx, cy));
    let byte = 0;
    for (let cx = 0; cx < 8; cx++) byte = (byte << 1) | (cells[cx] > cells[cx + 1] ? 1 : 0);
    hex += byte.toString(16).padStart(2, '0');
  }
  const quarters: number[][] = [];
  let total = 0;
  for (let qy = 0; qy < 2; qy++) {
    for (let qx = 0; qx < 2; qx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let y = qy * 32; y < qy * 32 + 32; y++) {
        for (let x = qx * 32; x < qx * 32 + 32; x++) {
          const i = (y * side + x) * 3;
          r += rgb[i];
          g += rgb[i + 1];
          b += rgb[i + 2];
        }
      }
      quarters.push([r, g, b]);
      total += r + g + b;
    }
  }
  const colour: number[] = [];
  for (const [r, g, b] of quarters) {
    const sum = r + g + b || 1;
    colour.push(round(r / sum), round(g / sum), round((4 * (r + g + b)) / (total || 1)));
  }
  const small = Buffer.alloc(256);
  for (let by = 0; by < 16; by++) {
    for (let bx = 0; bx < 16; bx++) {
      let sum = 0;
      for (let y = by * 4; y < by * 4 + 4; y++)
        for (let x = bx * 4; x < bx * 4 + 4; x++) sum += grey[y * side + x];
      small[by * 16 + bx] = Math.round(sum / 16);
    }
  }
  let edges = 0;
  let mean = 0;
  for (const value of grey) mean += value / grey.length;
  let spread = 0;
  for (const value of grey) spread += Math.abs(value - mean) / grey.length;
  for (let y = 1; y < side - 1; y++) {
    for (let x = 1; x < side - 1; x++) {
      const i = y * side + x;
      edges += Math.abs(4 * grey[i] - grey[i - 1] - grey[i + 1] - grey[i - side] - grey[i + side]);
    }
  }
  // Against the picture's own contrast, so a brightened copy is no sharper than its original.
  const sharpness = edges / ((side - 2) * (side - 2)) / (spread || 1);
  return { dhash: hex, colour, detail: small.toString('base64'), pixels, sharpness: round(sharpness) };
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** The bits two hashes differ by. */
export function hashDistance(a: string, b: string): number {
  let bits = 0;
  for (let i = 0; i < 16; i += 8) {
    let x = (parseInt(a.slice(i, i + 8), 16) ^ parseInt(b.slice(i, i + 8), 16)) >>> 0;
    while (x) {
      x &= x - 1;
      bits++;
    }
  }
  return bits;
}

/** Whether two colour signatures are within `scale` times the slack (brightness twice that). */
export function coloursClose(a: readonly number[], b: readonly number[], scale: number): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const slack = (i % 3 === 2 ? 2 : 1) * colourSlack * scale;
    if (Math.abs(a[i] - b[i]) > slack) return false;
  }
  return true;
}

/** How alike two small grey pictures are, from -1 to 1, whatever their brightness and contrast. */
export function detailLikeness(a: string, b: string): number {
  const x = Buffer.from(a, 'base64');
  const y = Buffer.from(b, 'base64');
  if (x.length !== y.length || x.length === 0) return 0;
  let mx = 0;
  let my = 0;
  for (let i = 0; i < x.length; i++) {
    mx += x[i];
    my += y[i];
  }
  mx /= x.length;
  my /= y.length;
  let xy = 0;
  let xx = 0;
  let yy = 0;
  for (let i = 0; i < x.length; i++) {
    xy += (x[i] - mx) * (y[i] - my);
    xx += (x[i] - mx) ** 2;
    yy += (y[i] - my) ** 2;
  }
  // Two flat pictures: alike only when both are flat.
  if (xx === 0 || yy === 0) return xx === yy ? 1 : 0;
  return xy / Math.sqrt(xx * yy);
}

/** Whether two looks are one picture, or (taken `apartMs` apart) shots of one burst. */
export function lookAlike(a: Look, b: Look, apartMs: number): boolean {
  const bits = hashDistance(a.dhash, b.dhash);
  if (bits > burstBits) return false;
  const close = detailLikeness(a.detail, b.detail);
  if (bits <= samePictureBits && coloursClose(a.colour, b.colour, 1) && close >= samePictureDetail)
    return true;
  return apartMs <= burstMs && coloursClose(a.colour, b.colour, 1.5) && close >= burstDetail;
}

/** Groups of copies (same whole hash) and look-alikes, joined where they share a member. */
export function grouped(
  rows: readonly ItemRow[],
  wholes: ReadonlyMap<number, string>,
  photos: readonly ItemRow[],
  looks: ReadonlyMap<number, Look>,
): LikeGroup[] {
  const byId = new Map(rows.map((row) => [row.id, row]));
  const parent = new Map<number, number>();
  const find = (id: number): number => {
    let root = id;
    while (parent.get(root) !== undefined && parent.get(root) !== root) root = parent.get(root)!;
    parent.set(id, root);
    return root;
  };
  const join = (a: number, b: number) => {
    const ra = find(a);
    const rb = find(b);
    if (ra !== rb) parent.set(Math.max(ra, rb), Math.min(ra, rb));
  };
  const byHash = new Map<string, number>();
  for (const [id, hash] of wholes) {
    const first = byHash.get(hash);
    if (first === undefined) byHash.set(hash, id);
    else join(first, id);
  }
  const compare = (a: ItemRow, b: ItemRow) => {
    if (find(a.id) === find(b.id)) return;
    if (lookAlike(looks.get(a.id)!, looks.get(b.id)!, Math.abs(a.taken_at - b.taken_at))) join(a.id, b.id);
  };
  // One picture retouched: its hash shares at least one byte with the other's, mostly.
  const bands = new Map<string, ItemRow[]>();
  for (const row of photos) {
    const hash = looks.get(row.id)!.dhash;
    for (let band = 0; band < 8; band++) {
      const key = `${band}:${hash.slice(band * 2, band * 2 + 2)}`;
      const list = bands.get(key);
      if (list) list.push(row);
      else bands.set(key, [row]);
    }
  }
  for (const list of bands.values()) {
    if (list.length < 2 || list.length > bandCap) continue;
    for (let i = 0; i < list.length; i++) for (let j = i + 1; j < list.length; j++) compare(list[i], list[j]);
  }
  // A burst: shots taken close together.
  const byTime = [...photos].sort((a, b) => a.taken_at - b.taken_at);
  for (let i = 0; i < byTime.length; i++) {
    for (let j = i + 1; j < byTime.length && byTime[j].taken_at - byTime[i].taken_at <= burstMs; j++) {
      compare(byTime[i], byTime[j]);
    }
  }
  const members = new Map<number, ItemRow[]>();
  for (const id of parent.keys()) {
    const row = byId.get(id);
    if (!row) continue;
    const root = find(id);
    const list = members.get(root);
    if (list) list.push(row);
    else members.set(root, [row]);
  }
  const groups: LikeGroup[] = [];
  for (const list of members.values()) {
    if (list.length < 2) continue;
    const first = wholes.get(list[0].id);
    const copies = first !== undefined && list.every((row) => wholes.get(row.id) === first);
    groups.push(shaped(copies ? 'copies' : 'alike', list, looks));
  }
  return groups.sort((a, b) => b.bytes - a.bytes || a.keeper.id - b.keeper.id).slice(0, groupsCap);
}

/**
 * A group with its keeper first: the most pixels, then the sharpest, then the most bytes, so a
 * smaller copy is never the one kept; among equals the oldest item.
 */
function shaped(
  kind: LikeGroup['kind'],
  list: readonly ItemRow[],
  looks?: ReadonlyMap<number, Look>,
): LikeGroup {
  const pixels = (row: ItemRow) => looks?.get(row.id)?.pixels ?? 0;
  const sharpness = (row: ItemRow) => looks?.get(row.id)?.sharpness ?? 0;
  // Sharpness decides only when it tells plainly (a shaken shot of a burst), else the bytes do.
  const sharper = (a: ItemRow, b: ItemRow) => {
    const [x, y] = [sharpness(a), sharpness(b)];
    return Math.abs(x - y) > 0.1 * Math.max(x, y) ? y - x : 0;
  };
  const ordered = looks
    ? [...list].sort((a, b) => pixels(b) - pixels(a) || sharper(a, b) || b.size - a.size || a.id - b.id)
    : [...list];
  const members = ordered.slice(0, membersCap);
  return {
    kind,
    keeper: members[0],
    members,
    bytes: members.slice(1).reduce((sum, row) => sum + row.size, 0),
  };
}
