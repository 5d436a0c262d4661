import type Database from 'better-sqlite3';
import { Confinement } from '../../src/platform/node/confinement';
import { openUserFile } from '../../src/platform/node/userFiles';
import { WorkerPool } from '../../src/platform/node/workerPool';
import type { WholeAsk } from './copyHash';
import type { ItemRow, MediaStore, Replacement } from './mediaStore';
import { lookAlike, lookOf, lookSource, lookVersion, burstMs, type Look } from './look';
import type { LookKeeper, Previews } from './previews';
import { TouchedRows } from './touchedRows';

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
/** A task of the hashing pool: this many files, or about this many bytes (a film is one task). */
const filesPerTask = 16;
const bytesPerTask = 32 * 1024 * 1024;
/** Items read from the index at a time when the present items are first held. */
const itemsPerPage = 5000;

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
  /** The look as kept (JSON), and read. */
  look: string | null;
  read: Look | null;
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
  private last:
    | {
        generation: number;
        looked: number;
        missed: number;
        groups: LikeGroup[];
        /** When the groups were made, and how long that took, in ms. */
        at: number;
        took: number;
      }
    | undefined;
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
  // The present items and what was learnt of them, held in memory and brought up to date from
  // the rows written since the last answer: an answer reads only what changed.
  private readonly itemsTouched: TouchedRows;
  private readonly learntTouched: TouchedRows;
  private present: Map<number, ItemRow> | undefined;
  private presentList: ItemRow[] | undefined;
  private presentVersion = 0;
  private learnt: Map<number, Kept> | undefined;
  private readonly rowOf: Database.Statement<[number], ItemRow>;
  private readonly learntOf: Database.Statement<[number], Omit<Kept, 'read'> & { id: number }>;
  /** The photos the look-alike search holds, and the pairs it found alike, both ways. */
  private readonly search = new LookSearch();
  private readonly alike = new Map<number, Set<number>>();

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
    this.itemsTouched = new TouchedRows(this.db, 'items');
    this.learntTouched = new TouchedRows(this.db, 'likeness');
    this.rowOf = this.db.prepare(`SELECT * FROM items WHERE id = ?`);
    this.learntOf = this.db.prepare(`SELECT * FROM likeness WHERE id = ?`);
    this.confinement = new Confinement(roots);
    // Hashing is bound by the processor once the bytes are in the page cache: as many workers
    // as the pool's default (one less than the cores, at most 8).
    this.pool = new WorkerPool(new URL('./scanWorker.ts', import.meta.url));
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
    // Begun on a turn of its own: asks arriving meanwhile share it, and a stream of asks never
    // keeps the host from its other clients.
    this.running ??= new Promise((resolve) => setImmediate(resolve))
      .then(() => this.answer())
      .finally(() => (this.running = undefined));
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
    const { rows } = await this.current();
    return grouped(rows, await this.wholes(rows), new Map(), new Map(), this.smaller());
  }

  private async answer(): Promise<LikeGroup[]> {
    const { rows, generation } = await this.current();
    this.ahead();
    const [looked, missed] = [this.looked, this.missed.size];
    // The members are looked at on disk, whether the groups are made again or not: one moved
    // or deleted behind the index's back leaves its group at once.
    const smaller = this.smaller();
    const onDisk = (groups: readonly LikeGroup[]) =>
      groups.flatMap((group) => {
        const members = group.members.filter((row) => this.store.look(row).state === 'ok');
        if (members.length === group.members.length) return [group];
        return members.length < 2 ? [] : [shaped(group.kind, members, undefined, smaller)];
      });
    const last = this.last;
    if (last?.generation === generation && last.looked === looked && last.missed === missed) {
      return onDisk(last.groups);
    }
    // While photos are being looked at, every look would make the groups again: they are made
    // at most once a second, and never more than a fifth of the time.
    if (
      this.passing &&
      last?.generation === generation &&
      performance.now() - last.at < Math.max(1000, 4 * last.took)
    ) {
      return onDisk(last.groups);
    }
    const start = performance.now();
    const wholes = await this.wholes(rows);
    this.kept();
    const looks = new Map<number, Look>();
    let pending = 0;
    for (const row of rows) {
      if (row.kind !== 'photo') continue;
      const known = this.usable(row);
      if (known?.seen !== lookVersion) {
        if (!this.missed.has(row.id)) pending++;
      } else if (known.read) looks.set(row.id, known.read);
    }
    this.pending = pending;
    this.searchAlike(looks);
    const groups = grouped(rows, wholes, this.alike, looks, smaller);
    this.last = {
      generation,
      looked,
      missed,
      groups,
      at: performance.now(),
      took: performance.now() - start,
    };
    return onDisk(groups);
  }

  /** The present photos and videos after a look at the folders, and a number that moves when they do. */
  private async current(): Promise<{ rows: readonly ItemRow[]; generation: number }> {
    await this.store.refresh();
    const present = (row: ItemRow | undefined): row is ItemRow =>
      row !== undefined && row.gone === 0 && (row.kind === 'photo' || row.kind === 'video');
    if (!this.present) {
      this.itemsTouched.reset();
      // Read a page at a time, the host's other clients served between: a gallery of 100,000
      // items takes a second to read. What is written meanwhile is taken in at the next answer.
      const page = this.db.prepare(`SELECT * FROM items WHERE id > ? AND +gone = 0 ORDER BY id LIMIT ?`);
      const held = new Map<number, ItemRow>();
      for (let after = 0; ;) {
        const rows = page.all(after, itemsPerPage) as ItemRow[];
        for (const row of rows) if (present(row)) held.set(row.id, row);
        if (rows.length < itemsPerPage) break;
        after = rows[rows.length - 1].id;
        await new Promise((resolve) => setImmediate(resolve));
      }
      this.present = held;
      this.presentList = undefined;
      this.presentVersion++;
    } else {
      const touched = this.itemsTouched.take();
      for (const id of touched) {
        const row = this.rowOf.get(id);
        if (present(row)) this.present.set(id, row);
        else this.present.delete(id);
      }
      if (touched.length) {
        this.presentList = undefined;
        this.presentVersion++;
      }
    }
    this.presentList ??= [...this.present.values()];
    return { rows: this.presentList, generation: this.presentVersion };
  }

  /** What was learnt of each item, as the index holds it now. */
  private kept(): Map<number, Kept> {
    // A look read before stays the same object while its text does: the search knows it by that.
    const read = (row: Omit<Kept, 'read'>, before?: Kept): Kept => ({
      ...row,
      read:
        before?.look === row.look && before ? before.read : row.look ? (JSON.parse(row.look) as Look) : null,
    });
    if (!this.learnt) {
      this.learntTouched.reset();
      const all = this.db.prepare(`SELECT * FROM likeness`).all() as (Omit<Kept, 'read'> & { id: number })[];
      this.learnt = new Map(all.map((row) => [row.id, read(row)]));
      return this.learnt;
    }
    for (const id of this.learntTouched.take()) {
      const row = this.learntOf.get(id);
      if (row) this.learnt.set(id, read(row, this.learnt.get(id)));
      else this.learnt.delete(id);
    }
    return this.learnt;
  }

  /** What was learnt of a row's file, if it was learnt of the file as the row has it now (as of the last `kept()`). */
  private usable(row: ItemRow): Kept | undefined {
    const known = this.learnt?.get(row.id);
    return known && known.size === row.size && known.mtime === row.mtime ? known : undefined;
  }

  /**
   * Brings the look-alike search up to date: photos gone or changed leave it with their pairs,
   * new ones are searched against the rest. An unchanged photo is never compared again.
   */
  private searchAlike(looks: ReadonlyMap<number, Look>): void {
    const gone = new Set<number>();
    for (const [id, look] of this.search.held()) {
      const row = this.present!.get(id);
      if (looks.get(id) === look && row?.taken_at === this.search.takenOf(id)) continue;
      gone.add(id);
      for (const other of this.alike.get(id) ?? []) this.alike.get(other)?.delete(id);
      this.alike.delete(id);
    }
    const fresh: { row: ItemRow; look: Look }[] = [];
    for (const [id, look] of looks) {
      if (this.search.holds(id) && !gone.has(id)) continue;
      fresh.push({ row: this.present!.get(id)!, look });
    }
    if (gone.size === 0 && fresh.length === 0) return;
    for (const [a, b] of this.search.update([...gone], fresh)) {
      for (const [x, y] of [
        [a, b],
        [b, a],
      ]) {
        const set = this.alike.get(x);
        if (set) set.add(y);
        else this.alike.set(x, new Set([y]));
      }
    }
  }

  /** Whole hashes of the items that share a size and a head-and-tail fingerprint with another. */
  private async wholes(rows: readonly ItemRow[]): Promise<Map<number, string>> {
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
    this.kept();
    for (const list of alike.values()) {
      if (list.length < 2) continue;
      for (const row of list) {
        const known = this.usable(row)?.whole;
        if (known) {
          hashes.set(row.id, known);
          continue;
        }
        const { state, path } = this.store.look(row);
        if (state === 'ok') asks.push({ row, ask: { path, size: row.size, mtime: row.mtime } });
      }
    }
    // The largest first, in tasks of about even bytes, a couple in flight per worker: a film
    // read last does not hold up the answer, nor does a worker slowed by the machine.
    asks.sort((a, b) => b.row.size - a.row.size);
    const tasks: (typeof asks)[] = [];
    let bytes = Infinity;
    for (const entry of asks) {
      if (bytes >= bytesPerTask || tasks[tasks.length - 1].length >= filesPerTask) {
        tasks.push([]);
        bytes = 0;
      }
      tasks[tasks.length - 1].push(entry);
      bytes += entry.row.size;
    }
    const save = this.db.prepare(
      `INSERT INTO likeness (id, size, mtime, whole) VALUES (?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET whole = excluded.whole,
         seen = CASE WHEN size = excluded.size AND mtime = excluded.mtime THEN seen ELSE 0 END,
         size = excluded.size, mtime = excluded.mtime`,
    );
    let next = 0;
    const worker = async () => {
      while (next < tasks.length) {
        const part = tasks[next++];
        const answer = await this.pool.run<(string | null)[]>('whole', {
          files: part.map((entry) => entry.ask),
        });
        this.db.transaction(() => {
          part.forEach((entry, index) => {
            const hash = answer[index];
            // A file that changed while read is left out of this answer and read next time.
            if (typeof hash !== 'string') return;
            hashes.set(entry.row.id, hash);
            save.run(entry.row.id, entry.row.size, entry.row.mtime, hash);
          });
        })();
      }
    };
    await Promise.all(Array.from({ length: Math.min(tasks.length, 2 * this.pool.size) }, worker));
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
    const { rows } = await this.current();
    this.passedAt = this.store.generation;
    this.missed.clear();
    const seen = this.kept();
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

interface Held {
  readonly row: ItemRow;
  readonly look: Look;
  /** The hash's 8 bytes. */
  readonly bytes: Uint8Array;
  /** Its place among the fresh of the update under way; -1 for one held before. */
  rank: number;
}

/**
 * The photos searched for look-alikes: by bands of their hash (one picture retouched shares at
 * least one byte of it with the other, mostly) and by the time they were taken (a burst).
 * Photos come and go one by one; each new one is compared with those it may be alike to.
 */
export class LookSearch {
  private readonly looks = new Map<number, Held>();
  /** The photos by band: the band's number times 256 plus the hash's byte in it. */
  private readonly bands = new Map<number, Set<Held>>();
  /** Held photos by the time they were taken, then id. */
  private byTime: Held[] = [];

  held(): Iterable<[number, Look]> {
    return [...this.looks].map(([id, { look }]) => [id, look] as [number, Look]);
  }

  holds(id: number): boolean {
    return this.looks.has(id);
  }

  takenOf(id: number): number | undefined {
    return this.looks.get(id)?.row.taken_at;
  }

  /** Lets the `gone` go, takes the `fresh` in, and answers the pairs alike among the fresh and the rest. */
  update(gone: readonly number[], fresh: readonly { row: ItemRow; look: Look }[]): [number, number][] {
    const leaving = new Set<Held>();
    for (const id of gone) {
      const held = this.looks.get(id);
      if (!held) continue;
      held.bytes.forEach((byte, band) => this.bands.get(band * 256 + byte)?.delete(held));
      this.looks.delete(id);
      leaving.add(held);
    }
    if (leaving.size) this.byTime = this.byTime.filter((held) => !leaving.has(held));
    for (const held of this.looks.values()) held.rank = -1;
    const coming = fresh.map(({ row, look }, rank) => {
      const held: Held = { row, look, bytes: Buffer.from(look.dhash, 'hex'), rank };
      this.looks.set(row.id, held);
      return held;
    });
    // A band's size counts every fresh photo from the start, so it is the same whatever the order.
    const sizes = new Map<number, number>();
    for (const held of coming) {
      held.bytes.forEach((byte, band) => {
        const key = band * 256 + byte;
        sizes.set(key, (sizes.get(key) ?? this.bands.get(key)?.size ?? 0) + 1);
      });
    }
    const byTime = (a: Held, b: Held) => a.row.taken_at - b.row.taken_at || a.row.id - b.row.id;
    if (coming.length > this.byTime.length / 8) this.byTime = [...this.byTime, ...coming].sort(byTime);
    else for (const held of coming) this.byTime.splice(this.firstAt(held.row.taken_at, held.row.id), 0, held);
    const pairs: [number, number][] = [];
    for (const one of coming) {
      // A band shared by too many pictures (blank frames) is not searched pair by pair.
      const searched = [...one.bytes].map((byte, band) => {
        const key = band * 256 + byte;
        return (sizes.get(key) ?? this.bands.get(key)?.size ?? 0) <= bandCap;
      });
      // Each pair once: in the first band the two share that is searched, else by time.
      const sharedBefore = (other: Held, below: number) => {
        for (let band = 0; band < below; band++)
          if (searched[band] && other.bytes[band] === one.bytes[band]) return true;
        return false;
      };
      const compare = (other: Held) => {
        if (lookAlike(one.look, other.look, Math.abs(one.row.taken_at - other.row.taken_at)))
          pairs.push([one.row.id, other.row.id]);
      };
      // The bands hold the photos held before and the fresh before this one.
      for (let band = 0; band < 8; band++) {
        const key = band * 256 + one.bytes[band];
        let set = this.bands.get(key);
        if (searched[band] && set) for (const other of set) if (!sharedBefore(other, band)) compare(other);
        if (!set) this.bands.set(key, (set = new Set()));
        set.add(one);
      }
      const taken = one.row.taken_at;
      for (let at = this.firstAt(taken - burstMs, -Infinity); at < this.byTime.length; at++) {
        const other = this.byTime[at];
        if (other.row.taken_at > taken + burstMs) break;
        if ((other.rank === -1 || other.rank < one.rank) && !sharedBefore(other, 8)) compare(other);
      }
    }
    return pairs;
  }

  /** Where in the time order a photo taken at `taken` with `id` stands. */
  private firstAt(taken: number, id: number): number {
    let low = 0;
    let high = this.byTime.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      const { row } = this.byTime[middle];
      if (row.taken_at < taken || (row.taken_at === taken && row.id < id)) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

/** Groups of copies (same whole hash) and look-alikes (pairs found alike), joined where they share a member. */
export function grouped(
  rows: readonly ItemRow[],
  wholes: ReadonlyMap<number, string>,
  alike: ReadonlyMap<number, ReadonlySet<number>>,
  looks: ReadonlyMap<number, Look>,
  smaller: ReadonlyMap<number, Smaller> = new Map(),
): LikeGroup[] {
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
  for (const [id, others] of alike) for (const other of others) join(id, other);
  const byId = new Map<number, ItemRow>();
  for (const row of rows) if (parent.has(row.id)) byId.set(row.id, row);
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
    // Every other member's, those beyond the cap too: the group that wastes most comes first.
    bytes: ordered.slice(1).reduce((sum, row) => sum + row.size, 0),
  };
}
