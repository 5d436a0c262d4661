import type Database from 'better-sqlite3';
import { Confinement } from '../../src/platform/node/confinement';
import { openUserFile } from '../../src/platform/node/userFiles';
import { WorkerPool } from '../../src/platform/node/workerPool';
import type { WholeAsk } from './copyHash';
import type { ItemRow, MediaStore } from './mediaStore';
import { lookAlike, lookOf, lookVersion, burstMs, type Look } from './look';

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

/** The most groups one answer holds, and members of one group. */
export const groupsCap = 2000;
export const membersCap = 64;
/** A band of the hash shared by more pictures than this is not searched pair by pair (blank frames). */
const bandCap = 400;
const photosAtOnce = 4;
const filesPerTask = 16;

// \`seen\` is the version of the look last made of the file (0: not looked at); \`look\` is null
// when the file could not be decoded.
const schema = `
  CREATE TABLE IF NOT EXISTS likeness (
    id INTEGER PRIMARY KEY, size INTEGER NOT NULL, mtime REAL NOT NULL,
    whole TEXT, seen INTEGER NOT NULL DEFAULT 0, look TEXT
  );
`;

interface Kept {
  size: number;
  mtime: number;
  whole: string | null;
  seen: number;
  look: string | null;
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
    // What an older layout learnt is learnt again.
    const columns = this.db.prepare(`PRAGMA table_info(likeness)`).all() as { name: string }[];
    if (columns.length && !columns.some((column) => column.name === 'look'))
      this.db.exec(`DROP TABLE likeness`);
    this.db.exec(schema);
    this.confinement = new Confinement(roots);
    this.pool = new WorkerPool(new URL('./scanWorker.ts', import.meta.url), 4);
  }

  /** Photos not yet looked at as of the last answer: their look-alikes are not in it yet. */
  pending = 0;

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
      if (known.seen === lookVersion && known.look) looks.set(id, JSON.parse(known.look) as Look);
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
    const waiting = rows.filter((row) => row.kind === 'photo' && usable(row)?.seen !== lookVersion);
    const save = this.db.prepare(
      `INSERT INTO likeness (id, size, mtime, seen, look) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET seen = excluded.seen, look = excluded.look,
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
        save.run(row.id, row.size, row.mtime, lookVersion, look ? JSON.stringify(look) : null);
      }
    };
    await Promise.all(Array.from({ length: photosAtOnce }, worker));
  }

  close(): Promise<void> {
    return this.pool.close();
  }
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
  const bands = new Map<string, { band: number; rows: ItemRow[] }>();
  for (const row of photos) {
    const hash = looks.get(row.id)!.dhash;
    for (let band = 0; band < 8; band++) {
      const key = `${band}:${hash.slice(band * 2, band * 2 + 2)}`;
      const list = bands.get(key);
      if (list) list.rows.push(row);
      else bands.set(key, { band, rows: [row] });
    }
  }
  // A pair that shares several bands is compared in the first of them only.
  const sharedBefore = (a: string, b: string, band: number) => {
    for (let earlier = 0; earlier < band; earlier++) {
      if (a.slice(earlier * 2, earlier * 2 + 2) === b.slice(earlier * 2, earlier * 2 + 2)) return true;
    }
    return false;
  };
  for (const { band, rows: list } of bands.values()) {
    if (list.length < 2 || list.length > bandCap) continue;
    const hashes = list.map((row) => looks.get(row.id)!.dhash);
    for (let i = 0; i < list.length; i++) {
      for (let j = i + 1; j < list.length; j++) {
        if (!sharedBefore(hashes[i], hashes[j], band)) compare(list[i], list[j]);
      }
    }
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
