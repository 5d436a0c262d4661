import type Database from 'better-sqlite3';
import { Confinement } from '../../src/platform/node/confinement';
import { openUserFile } from '../../src/platform/node/userFiles';
import { WorkerPool } from '../../src/platform/node/workerPool';
import { fileStates, wholeHashes, type WholeAsk } from './copyHash';
import type { ItemRow, MediaStore, Replacement } from './mediaStore';
import { alikeVersion, lookAlike, lookOf, lookSource, lookVersion, burstMs, type Look } from './look';
import type { LookKeeper, Previews } from './previews';
import { FoundPairs } from './foundPairs';
import { HeldIndex } from './heldIndex';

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
/**
 * What the pairs kept in the index were found under: the kind of look, the rule, and the shape
 * of the search. Pairs found under another are all searched again.
 */
const searchVersion = `look ${lookVersion}, rule ${alikeVersion}, search 2 (16 bands of 8 bits up to ${bandCap}, ${burstMs} ms)`;
/** Photos looked at a time by the pass ahead of any ask (the previews' pool runs fewer). */
const passWidth = 3;
/** How often the index is checked for new photos to look at. */
const aheadEveryMs = 1000;
/** A task of the hashing pool: this many files, or about this many bytes (a film is one task). */
const filesPerTask = 16;
const bytesPerTask = 32 * 1024 * 1024;
/** At most this many files, of this many bytes together, are hashed on the host's own thread. */
const inlineFiles = 8;
const inlineBytes = 2 * 1024 * 1024;
const bytesOf = (part: readonly { row: ItemRow }[]) => part.reduce((sum, entry) => sum + entry.row.size, 0);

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
  private following: Promise<LikeGroup[]> | undefined;
  private searching: Promise<void> = Promise.resolve();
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
  private readonly held: HeldIndex;
  /** The photos the look-alike search holds, and the pairs it found alike, both ways. */
  private readonly search = new LookSearch();
  private readonly alike = new Map<number, Set<number>>();
  /** The search's pairs as the index keeps them between starts; taken in at the first search. */
  private readonly found: FoundPairs;
  private resumed = false;
  /** The whole hashes of the items that may be copies, by id and by size-and-fingerprint key. */
  private readonly hashes = new Map<number, string>();
  private readonly hashedByKey = new Map<string, number[]>();
  /** Keys with a member not hashed yet (changed while read, or not as indexed): tried again. */
  private readonly unhashed = new Set<string>();
  private readonly paths = new WeakMap<ItemRow, string>();
  /** The groups held between answers, and the items whose groups are to be made again. */
  private readonly heldGroups = new HeldGroups();
  private readonly regroup = new Set<number>();
  private smallerBefore: ReadonlyMap<number, Smaller> = new Map();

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
    this.held = new HeldIndex(this.db);
    this.found = new FoundPairs(this.db, searchVersion);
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

  /** Pairs of looks compared since this start. */
  get comparisons(): number {
    return this.search.compared;
  }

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
    // Begun on a turn of its own: asks arriving meanwhile share the next answer, begun once this
    // one ends, so no ask is answered by groups made before it came (and misses a change made
    // before it asked), and a stream of asks makes one answer at a time.
    if (this.running) {
      this.following ??= this.running
        .then(
          () => undefined,
          () => undefined,
        )
        .then(() => {
          this.following = undefined;
          return this.known();
        });
      return this.following;
    }
    this.running = new Promise((resolve) => setImmediate(resolve))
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
    await this.current();
    return grouped((id) => this.held.row(id), await this.wholes(), new Map(), new Map(), this.smaller());
  }

  private async answer(again = true): Promise<LikeGroup[]> {
    const { groups, changed } = await this.made();
    if (changed.length === 0 || !again) return groups;
    // A member written over behind the index's back is taken in again, and the groups made anew.
    await this.store.retake(changed);
    return this.answer(false);
  }

  private async made(): Promise<{ groups: LikeGroup[]; changed: ItemRow[] }> {
    // The workers start while the index is read, before the first look on disk needs them.
    this.pool.warm();
    const { generation } = await this.current();
    this.ahead();
    const [looked, missed] = [this.looked, this.missed.size];
    const smaller = this.smaller();
    const last = this.last;
    if (last?.generation === generation && last.looked === looked && last.missed === missed) {
      return this.onDisk(last.groups, smaller);
    }
    // While photos are being looked at, every look would make the groups again: they are made
    // at most once a second, and never more than a fifth of the time.
    if (
      this.passing &&
      last?.generation === generation &&
      performance.now() - last.at < Math.max(1000, 4 * last.took)
    ) {
      return this.onDisk(last.groups, smaller);
    }
    const start = performance.now();
    const wholes = await this.wholes();
    // Looks kept meanwhile are taken in too.
    await this.held.catchUp();
    this.pending = this.held.unlookedBut(this.missed);
    await this.searchAlike();
    const looks = this.held.looks();
    for (const id of this.held.takeTouched()) this.regroup.add(id);
    for (const id of new Set([...smaller.keys(), ...this.smallerBefore.keys()]))
      if (!sameSmaller(smaller.get(id), this.smallerBefore.get(id))) this.regroup.add(id);
    this.smallerBefore = smaller;
    const groups = this.heldGroups.update(
      this.regroup,
      (id) => this.held.row(id),
      wholes,
      this.alike,
      looks,
      smaller,
    );
    this.regroup.clear();
    this.last = {
      generation,
      looked,
      missed,
      groups,
      at: performance.now(),
      took: performance.now() - start,
    };
    return this.onDisk(groups, smaller);
  }

  /**
   * The groups with only their members still on disk as indexed, whether the groups were made
   * again or not: one moved or deleted behind the index's back leaves its group at once.
   */
  private async onDisk(
    groups: readonly LikeGroup[],
    smaller: ReadonlyMap<number, Smaller>,
  ): Promise<{ groups: LikeGroup[]; changed: ItemRow[] }> {
    const members = groups.flatMap((group) => group.members);
    const states = await this.onDiskStates(members);
    const left: LikeGroup[] = [];
    const changed: ItemRow[] = [];
    let at = 0;
    for (const group of groups) {
      const from = at;
      at += group.members.length;
      let there = 0;
      for (let i = from; i < at; i++) {
        if (states[i] === ok) there++;
        else if (states[i] === changedState) changed.push(members[i]);
      }
      if (there === group.members.length) left.push(group);
      else if (there >= 2)
        left.push(
          shaped(
            group.kind,
            group.members.filter((_, i) => states[from + i] === ok),
            undefined,
            smaller,
          ),
        );
    }
    return { groups: left, changed };
  }

  /**
   * Whether each row's file is on disk as indexed (a code of `fileStates` for each), looked at
   * by the pool's workers, a share each.
   */
  private async onDiskStates(rows: readonly ItemRow[]): Promise<Uint8Array> {
    const share = Math.max(256, Math.ceil(rows.length / this.pool.size));
    const parts: Promise<Uint8Array>[] = [];
    for (let from = 0; from < rows.length; from += share) {
      const to = Math.min(rows.length, from + share);
      const numbers = new Float64Array((to - from) * 5);
      const paths: string[] = [];
      for (let i = from, at = 0; i < to; i++, at += 5) {
        const row = rows[i];
        numbers[at] = row.dev;
        numbers[at + 1] = row.ino;
        numbers[at + 2] = row.size;
        numbers[at + 3] = row.mtime;
        numbers[at + 4] = row.ctime;
        paths.push(this.pathOf(row));
      }
      parts.push(
        this.pool.run<Uint8Array>('asIndexed', { paths: paths.join('\0'), numbers }, [numbers.buffer]),
      );
    }
    const states = new Uint8Array(rows.length);
    let at = 0;
    for (const part of await Promise.all(parts)) {
      states.set(part, at);
      at += part.length;
    }
    return states;
  }

  /** A row's path, made once for each row held (an unchanged row is the same object). */
  private pathOf(row: ItemRow): string {
    let path = this.paths.get(row);
    if (path === undefined) this.paths.set(row, (path = this.store.pathOf(row)));
    return path;
  }

  /** The present photos and videos after a look at the folders, and a number that moves when they do. */
  private async current(): Promise<{ rows: readonly ItemRow[]; generation: number }> {
    await this.store.refresh();
    await this.held.catchUp();
    return { rows: this.held.rows(), generation: this.held.version };
  }

  /**
   * Brings the look-alike search up to date: photos gone or changed leave it with their pairs,
   * new ones are searched against the rest. An unchanged photo is never compared again.
   */
  private searchAlike(): Promise<void> {
    // One search at a time: each takes turns with the host's other work, and the next begins
    // from where the last left the search.
    const run = this.searching.then(() => this.searchNow());
    this.searching = run.catch(() => undefined);
    return run;
  }

  private async searchNow(): Promise<void> {
    const changed = this.held.takeChanged();
    if (changed.length === 0) return;
    const looks = this.held.looks();
    const gone = changed.filter((id) => this.search.holds(id));
    for (const id of gone) {
      this.regroup.add(id);
      for (const other of this.alike.get(id) ?? []) {
        this.alike.get(other)?.delete(id);
        this.regroup.add(other);
      }
      this.alike.delete(id);
    }
    let fresh = changed.flatMap((id) => {
      const look = looks.get(id);
      return look ? [{ row: this.held.row(id)!, look }] : [];
    });
    const pair = (a: number, b: number) => {
      this.regroup.add(a);
      this.regroup.add(b);
      for (const [x, y] of [
        [a, b],
        [b, a],
      ]) {
        const set = this.alike.get(x);
        if (set) set.add(y);
        else this.alike.set(x, new Set([y]));
      }
    };
    // The first search of a start takes in what the index kept: the photos searched before, on
    // the looks they have now, are held without a compare, and their pairs with them.
    const forgotten: number[] = [];
    if (!this.resumed) {
      this.resumed = true;
      const kept = this.found.load();
      const before = fresh.filter(({ row }) => kept.searched.has(row.id));
      this.search.hold(before);
      fresh = fresh.filter(({ row }) => !kept.searched.has(row.id));
      for (const [a, b] of kept.pairs) if (this.search.holds(a) && this.search.holds(b)) pair(a, b);
      for (const id of kept.searched) if (!this.search.holds(id)) forgotten.push(id);
    }
    const hashes = this.hashes;
    const sameBytes = (a: number, b: number) =>
      hashes.get(a) !== undefined && hashes.get(a) === hashes.get(b);
    const pairs = await this.search.update(gone, fresh, sameBytes);
    for (const [a, b] of pairs) pair(a, b);
    // Kept for the next start only what was searched on the looks the index holds now: a look
    // written while the search ran is searched again, and its pairs kept then.
    this.held.takeWritten();
    const settled = (id: number) => this.search.holds(id) && !this.held.changedSince(id);
    try {
      this.found.save(
        [...gone, ...forgotten],
        fresh.map(({ row }) => row.id).filter(settled),
        pairs.filter(([a, b]) => settled(a) && settled(b)),
      );
    } catch (error) {
      // Not kept: the next start searches these photos again.
      this.log(`look-alikes: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Whole hashes of the items that share a size and a head-and-tail fingerprint with another. */
  private async wholes(): Promise<ReadonlyMap<number, string>> {
    const hashes = this.hashes;
    const asks: { row: ItemRow; key: string; ask: WholeAsk }[] = [];
    const keys = new Set([...this.held.takeTouchedKeys(), ...this.unhashed]);
    this.unhashed.clear();
    for (const key of keys) {
      for (const id of this.hashedByKey.get(key) ?? []) {
        hashes.delete(id);
        this.regroup.add(id);
      }
      this.hashedByKey.delete(key);
      const hashed: number[] = [];
      for (const row of this.held.sharing(key)) {
        const known = this.held.usable(row)?.whole;
        if (known) {
          hashes.set(row.id, known);
          this.regroup.add(row.id);
          hashed.push(row.id);
          continue;
        }
        this.unhashed.add(key);
        const { state, path } = this.store.look(row);
        if (state === 'ok') asks.push({ row, key, ask: { path, size: row.size, mtime: row.mtime } });
      }
      if (hashed.length) this.hashedByKey.set(key, hashed);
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
        const files = part.map((entry) => entry.ask);
        // A few small files (a new copy and its original) are hashed here: the hop to a worker
        // and back costs more than their hash.
        const answer =
          tasks.length === 1 && part.length <= inlineFiles && bytesOf(part) <= inlineBytes
            ? wholeHashes(files)
            : await this.pool.run<(string | null)[]>('whole', { files });
        this.db.transaction(() => {
          part.forEach((entry, index) => {
            const hash = answer[index];
            // A file that changed while read is left out of this answer and read next time.
            if (typeof hash !== 'string') return;
            hashes.set(entry.row.id, hash);
            this.regroup.add(entry.row.id);
            const hashed = this.hashedByKey.get(entry.key);
            if (hashed) hashed.push(entry.row.id);
            else this.hashedByKey.set(entry.key, [entry.row.id]);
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
    await this.current();
    this.passedAt = this.store.generation;
    this.missed.clear();
    // The index's held photos without a look: no walk over every row at each new one.
    const waiting = this.held.unlookedRows().sort((a, b) => b.taken_at - a.taken_at);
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

const ok = fileStates.indexOf('ok');
const changedState = fileStates.indexOf('changed');

/** The longest the look-alike search holds the host before it lets other work in. */
const searchTurnMs = 10;

interface Held {
  readonly row: ItemRow;
  readonly look: Look;
  /** The hash's bands (`bandsOf`). */
  readonly bytes: Uint8Array;
  /** Its place among the fresh of the update under way; -1 for one held before. */
  rank: number;
}

/** Bands of the hash a photo is searched by: its 8 bytes, and 8 more read across them. */
const bandCount = 16;

/**
 * The bands of a hash: each byte, then each 8 bits that straddle two bytes. A crop often moves
 * the hash by 8 bits or more, one in most bytes; the bands across bytes give it twice the
 * chances of one band left whole.
 */
function bandsOf(dhash: string): Uint8Array {
  const bytes = Buffer.from(dhash, 'hex');
  const bands = new Uint8Array(bandCount);
  bands.set(bytes);
  for (let k = 0; k < 8; k++) bands[8 + k] = ((bytes[k] & 15) << 4) | (bytes[(k + 1) % 8] >> 4);
  return bands;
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
  /** Pairs of looks compared so far. */
  compared = 0;

  holds(id: number): boolean {
    return this.looks.has(id);
  }

  /**
   * Takes in photos searched before (by an earlier start) without comparing them with each
   * other: those searched from now on are compared with them as with any held photo.
   */
  hold(photos: readonly { row: ItemRow; look: Look }[]): void {
    const coming: Held[] = [];
    for (const { row, look } of photos) {
      if (this.looks.has(row.id)) continue;
      const held: Held = { row, look, bytes: bandsOf(look.dhash), rank: -1 };
      this.looks.set(row.id, held);
      for (let band = 0; band < bandCount; band++) {
        const key = band * 256 + held.bytes[band];
        const set = this.bands.get(key);
        if (set) set.add(held);
        else this.bands.set(key, new Set([held]));
      }
      coming.push(held);
    }
    if (coming.length) this.byTime = [...this.byTime, ...coming].sort(byTime);
  }

  /**
   * Lets the `gone` go, takes the `fresh` in, and answers the pairs alike among the fresh and
   * the rest; pairs of the same bytes (`sameBytes`) are copies already, and not compared. A
   * search of many photos gives the host's other work a turn every few milliseconds.
   */
  async update(
    gone: readonly number[],
    fresh: readonly { row: ItemRow; look: Look }[],
    sameBytes: (a: number, b: number) => boolean = () => false,
  ): Promise<[number, number][]> {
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
      const held: Held = { row, look, bytes: bandsOf(look.dhash), rank };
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
    if (coming.length > this.byTime.length / 8) this.byTime = [...this.byTime, ...coming].sort(byTime);
    else for (const held of coming) this.byTime.splice(this.firstAt(held.row.taken_at, held.row.id), 0, held);
    const pairs: [number, number][] = [];
    let turn = performance.now();
    for (const one of coming) {
      if (performance.now() - turn > searchTurnMs) {
        await new Promise((resolve) => setImmediate(resolve));
        turn = performance.now();
      }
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
        if (sameBytes(one.row.id, other.row.id)) return;
        this.compared++;
        if (lookAlike(one.look, other.look, Math.abs(one.row.taken_at - other.row.taken_at)))
          pairs.push([one.row.id, other.row.id]);
      };
      // The bands hold the photos held before and the fresh before this one.
      for (let band = 0; band < bandCount; band++) {
        const key = band * 256 + one.bytes[band];
        let set = this.bands.get(key);
        if (searched[band] && set) for (const other of set) if (!sharedBefore(other, band)) compare(other);
        if (!set) this.bands.set(key, (set = new Set()));
        set.add(one);
      }
      // Nor is a time shared by too many (a folder copied at once, with no times of their own).
      const taken = one.row.taken_at;
      const from = this.firstAt(taken - burstMs, -Infinity);
      const to = this.firstAt(taken + burstMs, Infinity);
      for (let at = from; to - from <= bandCap && at < to; at++) {
        const other = this.byTime[at];
        if ((other.rank === -1 || other.rank < one.rank) && !sharedBefore(other, bandCount)) compare(other);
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

/** A set of items joined by same bytes or pairs found alike, and the group made of it (none when fewer than two are present). */
interface Joined {
  readonly ids: readonly number[];
  readonly group: LikeGroup | undefined;
}

/**
 * The groups held between answers: only the groups of items whose hash, pairs, look, row or
 * smaller copy changed are made again (by `grouped`, on those items' part of the whole), the
 * rest are answered as they were.
 */
export class HeldGroups {
  private readonly joinedOf = new Map<number, Joined>();
  private readonly groups = new Set<LikeGroup>();
  private readonly hashOf = new Map<number, string>();
  private readonly byHash = new Map<string, Set<number>>();

  /** The groups as they stand now, the largest waste first; `changed` are the items whose groups are made again. */
  update(
    changed: Iterable<number>,
    rowOf: (id: number) => ItemRow | undefined,
    wholes: ReadonlyMap<number, string>,
    alike: ReadonlyMap<number, ReadonlySet<number>>,
    looks: ReadonlyMap<number, Look>,
    smaller: ReadonlyMap<number, Smaller>,
  ): LikeGroup[] {
    const todo: number[] = [];
    for (const id of changed) {
      todo.push(id);
      const [before, now] = [this.hashOf.get(id), wholes.get(id)];
      if (before === now) continue;
      if (before !== undefined) {
        const ids = this.byHash.get(before)!;
        ids.delete(id);
        if (ids.size === 0) this.byHash.delete(before);
        this.hashOf.delete(id);
      }
      if (now !== undefined) {
        this.hashOf.set(id, now);
        const ids = this.byHash.get(now);
        if (ids) ids.add(id);
        else this.byHash.set(now, new Set([id]));
      }
    }
    // Every item joined to a changed one, before or now, is joined again.
    const seen = new Set<number>();
    const dissolve = (id: number) => {
      const joined = this.joinedOf.get(id);
      if (!joined) return;
      for (const member of joined.ids) {
        this.joinedOf.delete(member);
        todo.push(member);
      }
      if (joined.group) this.groups.delete(joined.group);
    };
    for (const start of todo) {
      if (seen.has(start)) continue;
      const ids = [start];
      seen.add(start);
      for (let at = 0; at < ids.length; at++) {
        const id = ids[at];
        dissolve(id);
        const hash = this.hashOf.get(id);
        for (const other of [
          ...(hash === undefined ? [] : this.byHash.get(hash)!),
          ...(alike.get(id) ?? []),
        ]) {
          if (seen.has(other)) continue;
          seen.add(other);
          ids.push(other);
        }
      }
      if (ids.length < 2) continue;
      // Their part of the whole: every pair of theirs is among them.
      const partWholes = new Map<number, string>();
      const partAlike = new Map<number, ReadonlySet<number>>();
      for (const id of ids) {
        const hash = this.hashOf.get(id);
        if (hash !== undefined) partWholes.set(id, hash);
        const others = alike.get(id);
        if (others?.size) partAlike.set(id, others);
      }
      const joined: Joined = { ids, group: grouped(rowOf, partWholes, partAlike, looks, smaller)[0] };
      for (const id of ids) this.joinedOf.set(id, joined);
      if (joined.group) this.groups.add(joined.group);
    }
    return [...this.groups].sort(byWaste).slice(0, groupsCap);
  }
}

function sameSmaller(a: Smaller | undefined, b: Smaller | undefined): boolean {
  return (
    a === b ||
    (a !== undefined &&
      b !== undefined &&
      a.size === b.size &&
      a.mtime === b.mtime &&
      a.of_size === b.of_size &&
      a.of_fingerprint === b.of_fingerprint)
  );
}

/** The search's time order: when taken, then id. */
function byTime(a: Held, b: Held): number {
  return a.row.taken_at - b.row.taken_at || a.row.id - b.row.id;
}

/** Groups of copies (same whole hash) and look-alikes (pairs found alike), joined where they share a member. */
export function grouped(
  rowOf: (id: number) => ItemRow | undefined,
  wholes: ReadonlyMap<number, string>,
  alike: ReadonlyMap<number, ReadonlySet<number>>,
  looks: ReadonlyMap<number, Look>,
  smaller: ReadonlyMap<number, Smaller> = new Map(),
): LikeGroup[] {
  const parent = new Map<number, number>();
  const byHash = new Map<string, number>();
  for (const [id, hash] of wholes) {
    const first = byHash.get(hash);
    if (first === undefined) byHash.set(hash, id);
    else join(parent, first, id);
  }
  for (const [id, others] of alike) for (const other of others) join(parent, id, other);
  const members = new Map<number, ItemRow[]>();
  for (const id of parent.keys()) {
    const row = rowOf(id);
    if (!row) continue;
    const root = find(parent, id);
    const list = members.get(root);
    if (list) list.push(row);
    else members.set(root, [row]);
  }
  const groups: LikeGroup[] = [];
  for (const list of members.values()) {
    if (list.length < 2) continue;
    const first = wholes.get(list[0].id);
    let copies = first !== undefined;
    for (let i = 1; copies && i < list.length; i++) copies = wholes.get(list[i].id) === first;
    groups.push(shaped(copies ? 'copies' : 'alike', list, looks, smaller));
  }
  return groups.sort(byWaste).slice(0, groupsCap);
}

// Union-find over item ids: each id's parent, the smaller id the root.
function find(parent: Map<number, number>, id: number): number {
  let root = id;
  for (let up = parent.get(root); up !== undefined && up !== root; up = parent.get(root)) root = up;
  for (let at = id; at !== root;) {
    const up = parent.get(at)!;
    parent.set(at, root);
    at = up;
  }
  if (!parent.has(root)) parent.set(root, root);
  return root;
}

function join(parent: Map<number, number>, a: number, b: number): void {
  const ra = find(parent, a);
  const rb = find(parent, b);
  if (ra !== rb) parent.set(Math.max(ra, rb), Math.min(ra, rb));
}

function byWaste(a: LikeGroup, b: LikeGroup): number {
  return b.bytes - a.bytes || a.keeper.id - b.keeper.id;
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
  const ordered = looks ? [...list].sort(keeperOrder(looks)) : [...list];
  const first = ordered[0];
  const copy = smaller?.size ? ordered.findIndex((row) => madeOf(smaller, row, first)) : -1;
  if (copy > 0) ordered.unshift(...ordered.splice(copy, 1));
  const members = ordered.slice(0, membersCap);
  let bytes = 0;
  for (let i = 1; i < ordered.length; i++) bytes += ordered[i].size;
  return {
    kind,
    shrunk:
      copy > 0 || (members.length > 1 && smaller !== undefined && madeOf(smaller, members[0], members[1])),
    keeper: members[0],
    members,
    // Every other member's, those beyond the cap too: the group that wastes most comes first.
    bytes,
  };
}

// One order for every group of an answer: the most pixels, then the sharper (only when it tells
// plainly, a shaken shot of a burst), then the most bytes, then the oldest item.
const orders = new WeakMap<ReadonlyMap<number, Look>, (a: ItemRow, b: ItemRow) => number>();
function keeperOrder(looks: ReadonlyMap<number, Look>): (a: ItemRow, b: ItemRow) => number {
  let order = orders.get(looks);
  if (order) return order;
  order = (a, b) => {
    const [x, y] = [looks.get(a.id), looks.get(b.id)];
    const pixels = (y?.pixels ?? 0) - (x?.pixels ?? 0);
    if (pixels) return pixels;
    const [p, q] = [x?.sharpness ?? 0, y?.sharpness ?? 0];
    if (Math.abs(p - q) > 0.1 * Math.max(p, q)) return q - p;
    return b.size - a.size || a.id - b.id;
  };
  orders.set(looks, order);
  return order;
}

/** Whether `copy` is the smaller copy our shrinker made of `original` (or a copy of it), still as made. */
function madeOf(smaller: ReadonlyMap<number, Smaller>, copy: ItemRow, original: ItemRow): boolean {
  const made = smaller.get(copy.id);
  return (
    made !== undefined &&
    made.size === copy.size &&
    made.mtime === copy.mtime &&
    made.of_size === original.size &&
    made.of_fingerprint === original.fingerprint
  );
}
