import type Database from 'better-sqlite3';
import { Confinement } from '../../src/platform/node/confinement';
import { openUserFile } from '../../src/platform/node/userFiles';
import { WorkerPool } from '../../src/platform/node/workerPool';
import type { WholeAsk } from './copyHash';
import type { ItemRow, MediaStore, Replacement } from './mediaStore';
import { lookAlike, lookOf, lookSource, lookVersion, burstMs, type Look } from './look';
import type { LookKeeper, Previews } from './previews';

/** One group of copies or look-alikes, with the one to keep first. */
export interface LikeGroup {
  /** `copies` when every member has the same bytes. */
  readonly kind: 'copies' | 'alike';
  readonly keeper: ItemRow;
  /** The keeper is the smaller copy our shrinker made of a screenshot of the group. */
  readonly shrunk: boolean;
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
/** Photos looked at a time by the pass ahead of any ask (the previews' pool runs fewer). */
const passWidth = 3;
/** How often the index is checked for new photos to look at. */
const aheadEveryMs = 1000;
const filesPerTask = 16;

// \`seen\` is the version of the look last made of the file (0: not looked at); \`look\` is null
// when the file could not be decoded.
const schema = `
  CREATE TABLE IF NOT EXISTS likeness (
    id INTEGER PRIMARY KEY, size INTEGER NOT NULL, mtime REAL NOT NULL,
    whole TEXT, seen INTEGER NOT NULL DEFAULT 0, look TEXT
  );
`;

// The smaller copies our shrinker made, under the item the copy took over: size and mtime are
// the copy's as made (a file written over since is not ours any more), of_size and
// of_fingerprint its original's, which tell that original or a copy of it in a group.
const smallerSchema = `
  CREATE TABLE IF NOT EXISTS smaller (
    id INTEGER PRIMARY KEY, size INTEGER NOT NULL, mtime REAL NOT NULL,
    of_size INTEGER NOT NULL, of_fingerprint TEXT NOT NULL
  );
`;

/** A smaller copy our shrinker made, and the original it was made of. */
export interface Smaller {
  readonly size: number;
  readonly mtime: number;
  readonly of_size: number;
  readonly of_fingerprint: string;
}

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
 * unchanged file is never read again. Looks are made with a photo's first preview, and by a
 * pass in the background once the gallery is read and whenever new photos come, which leaves
 * those previews in the cache; the copies are found by the answer itself.
 */
export class LookAlikes implements LookKeeper {
  private readonly db: Database.Database;
  private readonly pool: WorkerPool;
  private readonly confinement: Confinement;
  private running: Promise<LikeGroup[]> | undefined;
  private last: { generation: number; looked: number; missed: number; groups: LikeGroup[] } | undefined;
  private readonly seenOf: Database.Statement<[number], { size: number; mtime: number; seen: number }>;
  private readonly saveLook: Database.Statement<[number, number, number, number, string | null]>;
  /** Looks kept so far: an answer is made again once this moves. */
  private looked = 0;
  private passing: Promise<void> | undefined;
  /** The index's generation the last pass began at. */
  private passedAt: number | undefined;
  /** Photos the last pass could not read: not counted as still to look at until the next. */
  private readonly missed = new Set<number>();
  private closed = false;
  private readonly stopping = new AbortController();
  private readonly timer: NodeJS.Timeout | undefined;

  /**
   * `previews`, when given, make the looks (and leave their previews in the cache); without
   * `ahead`, photos are looked at only when asked (`lookedAt`, `groups`).
   */
  constructor(
    private readonly store: MediaStore,
    roots: readonly string[],
    private readonly log: (line: string) => void,
    private readonly previews?: Previews,
    { ahead = true }: { ahead?: boolean } = {},
  ) {
    this.db = store.database;
    // What an older layout learnt is learnt again.
    const columns = this.db.prepare(`PRAGMA table_info(likeness)`).all() as { name: string }[];
    if (columns.length && !columns.some((column) => column.name === 'look'))
      this.db.exec(`DROP TABLE likeness`);
    this.db.exec(schema);
    this.db.exec(smallerSchema);
    this.db.exec(`DELETE FROM smaller WHERE id NOT IN (SELECT id FROM items)`);
    this.seenOf = this.db.prepare(`SELECT size, mtime, seen FROM likeness WHERE id = ?`);
    this.saveLook = this.db.prepare(
      `INSERT INTO likeness (id, size, mtime, seen, look) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET seen = excluded.seen, look = excluded.look,
         whole = CASE WHEN size = excluded.size AND mtime = excluded.mtime THEN whole ELSE NULL END,
         size = excluded.size, mtime = excluded.mtime`,
    );
    this.confinement = new Confinement(roots);
    this.pool = new WorkerPool(new URL('./scanWorker.ts', import.meta.url), 4);
    if (ahead) {
      this.timer = setInterval(() => this.ahead(), aheadEveryMs);
      this.timer.unref();
    }
  }

  /** Photos not yet looked at as of the last answer: their look-alikes are not in it yet. */
  pending = 0;

  /** The groups as the index stands now, the largest waste first, once every photo is looked at. */
  async groups(): Promise<LikeGroup[]> {
    await this.lookedAt();
    return this.answer();
  }

  /**
   * The groups as far as they are known now, at once: every copy, the look-alikes among the
   * photos looked at so far (`pending` says how many are not yet).
   */
  known(): Promise<LikeGroup[]> {
    this.running ??= this.answer().finally(() => (this.running = undefined));
    return this.running;
  }

  /**
   * Hears that an item's file was replaced: by the smaller copy our shrinker made of it
   * (`smaller`), or by its original put back, when it is no smaller copy any more.
   */
  replaced(change: Replacement, smaller: boolean): void {
    if (!smaller) {
      this.db.prepare(`DELETE FROM smaller WHERE id = ?`).run(change.id);
      return;
    }
    this.db
      .prepare(
        `INSERT INTO smaller (id, size, mtime, of_size, of_fingerprint) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET size = excluded.size, mtime = excluded.mtime,
           of_size = excluded.of_size, of_fingerprint = excluded.of_fingerprint`,
      )
      .run(change.id, change.now.size, change.now.mtime, change.was.size, change.was.fingerprint);
  }

  private smaller(): Map<number, Smaller> {
    const all = this.db.prepare(`SELECT * FROM smaller`).all() as (Smaller & { id: number })[];
    return new Map(all.map((row) => [row.id, row]));
  }

  /** Done once every present photo has been looked at, as far as it can be read. */
  async lookedAt(): Promise<void> {
    await this.passing;
    await this.pass();
  }

  /** Whether the item's file, as the row has it, has no current look. */
  wanted(row: ItemRow): boolean {
    if (this.closed || row.kind !== 'photo') return false;
    const known = this.seenOf.get(row.id);
    return !known || known.seen !== lookVersion || known.size !== row.size || known.mtime !== row.mtime;
  }

  /** Keeps the look of a row's file; null for one that cannot be decoded, so it is not tried again. */
  keep(row: ItemRow, look: Look | null): void {
    if (this.closed) return;
    try {
      this.saveLook.run(row.id, row.size, row.mtime, lookVersion, look ? JSON.stringify(look) : null);
      this.looked++;
    } catch (error) {
      this.log(`look-alikes: ${row.name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Exact copies alone, as the index stands now (no picture is decoded). */
  async copies(): Promise<LikeGroup[]> {
    const { rows } = await this.store.present();
    const kept = this.kept();
    const usable = (row: ItemRow) => {
      const known = kept.get(row.id);
      return known && known.size === row.size && known.mtime === row.mtime ? known : undefined;
    };
    return grouped(rows, await this.wholes(rows, usable), [], new Map(), this.smaller());
  }

  private async answer(): Promise<LikeGroup[]> {
    const { rows, generation } = await this.store.present();
    this.ahead();
    const [looked, missed] = [this.looked, this.missed.size];
    if (this.last?.generation === generation && this.last.looked === looked && this.last.missed === missed) {
      // Nothing came or went: only the members are looked at again.
      const smaller = this.smaller();
      return this.last.groups.flatMap((group) => {
        const members = group.members.filter((row) => this.store.look(row).state === 'ok');
        return members.length < 2 ? [] : [shaped(group.kind, members, undefined, smaller)];
      });
    }
    const kept = this.kept();
    const usable = (row: ItemRow) => {
      const known = kept.get(row.id);
      return known && known.size === row.size && known.mtime === row.mtime ? known : undefined;
    };
    const wholes = await this.wholes(rows, usable);
    const looks = new Map<number, Look>();
    const current = new Map(rows.map((row) => [row.id, row]));
    const seen = new Set<number>();
    for (const [id, known] of this.kept()) {
      const row = current.get(id);
      if (row?.kind !== 'photo' || row.size !== known.size || row.mtime !== known.mtime) continue;
      if (known.seen !== lookVersion) continue;
      seen.add(id);
      if (known.look) looks.set(id, JSON.parse(known.look) as Look);
    }
    this.pending = rows.filter(
      (row) => row.kind === 'photo' && !seen.has(row.id) && !this.missed.has(row.id),
    ).length;
    const photos = rows.filter((row) => looks.has(row.id));
    const groups = grouped(rows, wholes, photos, looks, this.smaller());
    this.last = { generation, looked, missed, groups };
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

  /** Starts a pass when the gallery has been read and changed since the last one. */
  private ahead(): void {
    if (
      !this.timer ||
      this.closed ||
      this.passing ||
      !this.store.isRead ||
      this.store.generation === this.passedAt
    )
      return;
    void this.pass();
  }

  private pass(): Promise<void> {
    this.passing ??= this.lookAtNew()
      .catch((error) => {
        if (!this.closed) this.log(`look-alikes: ${error instanceof Error ? error.message : String(error)}`);
      })
      .finally(() => (this.passing = undefined));
    return this.passing;
  }

  /** Looks at every photo not looked at since its file last changed, the newest first, a few at a time. */
  private async lookAtNew(): Promise<void> {
    const { rows, generation } = await this.store.present();
    this.passedAt = generation;
    this.missed.clear();
    const seen = new Map(
      (this.db.prepare(`SELECT id, size, mtime, seen FROM likeness`).all() as (Kept & { id: number })[]).map(
        (known) => [known.id, known],
      ),
    );
    const waiting = rows
      .filter((row) => {
        const known = seen.get(row.id);
        return (
          row.kind === 'photo' &&
          (known?.seen !== lookVersion || known.size !== row.size || known.mtime !== row.mtime)
        );
      })
      .sort((a, b) => b.taken_at - a.taken_at);
    let next = 0;
    const worker = async () => {
      while (next < waiting.length && !this.closed) await this.lookAt(waiting[next++]);
    };
    await Promise.all(Array.from({ length: passWidth }, worker));
  }

  private async lookAt(row: ItemRow): Promise<void> {
    const { state, path } = this.store.look(row);
    if (state !== 'ok') {
      this.missed.add(row.id);
      return;
    }
    if (this.previews) {
      await this.previews.lookAt(row, path, lookSource, this.stopping.signal);
      if (this.wanted(row)) this.missed.add(row.id);
      return;
    }
    let look: Look | null;
    try {
      const file = await openUserFile(this.confinement, path);
      try {
        if (file.stat.size !== row.size || file.stat.mtimeMs !== row.mtime) {
          this.missed.add(row.id);
          return;
        }
        look = await lookOf(file.fdPath);
      } finally {
        await file.close();
      }
    } catch (error) {
      this.missed.add(row.id);
      this.log(`look-alikes: ${row.name}: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    this.keep(row, look);
  }

  /** Stops the pass: what was kept stays, the rest is looked at after the next start. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    this.stopping.abort();
    await this.passing;
    await this.pool.close();
  }
}

/** Groups of copies (same whole hash) and look-alikes, joined where they share a member. */
export function grouped(
  rows: readonly ItemRow[],
  wholes: ReadonlyMap<number, string>,
  photos: readonly ItemRow[],
  looks: ReadonlyMap<number, Look>,
  smaller: ReadonlyMap<number, Smaller> = new Map(),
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
    groups.push(shaped(copies ? 'copies' : 'alike', list, looks, smaller));
  }
  return groups.sort((a, b) => b.bytes - a.bytes || a.keeper.id - b.keeper.id).slice(0, groupsCap);
}

/**
 * A group with its keeper first: the most pixels, then the sharpest, then the most bytes, so a
 * smaller copy is never the one kept; among equals the oldest item. One exception: the smaller
 * copy our shrinker made of a screenshot goes before that screenshot (or a copy of it), since
 * the user asked for smaller screenshots.
 */
function shaped(
  kind: LikeGroup['kind'],
  list: readonly ItemRow[],
  looks?: ReadonlyMap<number, Look>,
  smaller?: ReadonlyMap<number, Smaller>,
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
  // Still as made (not written over since), and made of that very file or a copy of it.
  const madeOf = (copy: ItemRow, original: ItemRow) => {
    const made = smaller?.get(copy.id);
    return (
      made !== undefined &&
      made.size === copy.size &&
      made.mtime === copy.mtime &&
      made.of_size === original.size &&
      made.of_fingerprint === original.fingerprint
    );
  };
  const first = ordered[0];
  const copy = ordered.findIndex((row) => madeOf(row, first));
  if (copy > 0) ordered.unshift(...ordered.splice(copy, 1));
  const members = ordered.slice(0, membersCap);
  return {
    kind,
    shrunk: copy > 0 || (members.length > 1 && madeOf(members[0], members[1])),
    keeper: members[0],
    members,
    bytes: members.slice(1).reduce((sum, row) => sum + row.size, 0),
  };
}
