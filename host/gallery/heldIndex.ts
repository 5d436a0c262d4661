import type Database from 'better-sqlite3';
import { lookVersion, type Look } from './look';
import type { ItemRow } from './mediaStore';
import { TouchedRows } from './touchedRows';

/** What was learnt of one item's file, as the index keeps it, its look read. */
export interface Kept {
  readonly size: number;
  readonly mtime: number;
  readonly whole: string | null;
  /** The version of the look last made of the file (0: not looked at). */
  readonly seen: number;
  /** The look as kept (JSON; null when the file could not be decoded), and read. */
  readonly look: string | null;
  readonly read: Look | null;
}

type KeptRow = Omit<Kept, 'read'> & { id: number };

/** Rows read from the index at a time when the tables are first held. */
const rowsPerPage = 5000;

/**
 * The present photos and videos of the index and what was learnt of them, held in memory and
 * brought up to date from the rows written since the last look (`catchUp`): an answer reads
 * only what changed, and knows which photos' looks did.
 */
export class HeldIndex {
  private readonly itemsTouched: TouchedRows;
  private readonly learntTouched: TouchedRows;
  private readonly rowOf: Database.Statement<[number], ItemRow>;
  private readonly keptOf: Database.Statement<[number], KeptRow>;
  private loaded = false;
  private loading: Promise<void> | undefined;
  private readonly items = new Map<number, ItemRow>();
  private list: ItemRow[] | undefined;
  private readonly learnt = new Map<number, Kept>();
  /** Items by size and head-and-tail fingerprint, and the keys more than one item shares. */
  private readonly bySize = new Map<string, Set<number>>();
  private readonly shared = new Set<string>();
  /** Keys whose items, or what was learnt of them, changed since the last `takeTouchedKeys`. */
  private readonly touchedKeys = new Set<string>();
  private readonly currentLooks = new Map<number, Look>();
  /** Present photos with no look of their file as it is now. */
  private readonly unlooked = new Set<number>();
  /** Photos whose look or time changed, or that came or went, since the last `takeChanged`. */
  private readonly changed = new Set<number>();
  /** Items whose row, or what was learnt of them, changed since the last `takeTouched`. */
  private readonly touched = new Set<number>();
  /** Moves whenever the present items do. */
  version = 0;

  constructor(private readonly db: Database.Database) {
    this.itemsTouched = new TouchedRows(db, 'items');
    this.learntTouched = new TouchedRows(db, 'likeness');
    this.rowOf = db.prepare(`SELECT * FROM items WHERE id = ?`);
    this.keptOf = db.prepare(`SELECT * FROM likeness WHERE id = ?`);
  }

  /** Takes in what was written since the last call (everything, the first time). */
  async catchUp(): Promise<void> {
    if (!this.loaded) {
      this.loading ??= this.load();
      await this.loading;
      return;
    }
    this.takeWritten();
  }

  /**
   * Takes in at once what was written since the last look, once the tables are held: what
   * follows in the same turn sees the index exactly as held.
   */
  takeWritten(): void {
    if (!this.loaded) return;
    const items = this.itemsTouched.take();
    for (const id of this.learntTouched.take()) this.learn(id, this.keptOf.get(id));
    for (const id of items) this.place(id, this.rowOf.get(id));
    if (items.length) this.version++;
  }

  /**
   * Reads both tables a page at a time, the host's other clients served between: a gallery of
   * 100,000 items takes a second to read. What is written meanwhile is taken in at the next call.
   */
  private async load(): Promise<void> {
    this.itemsTouched.reset();
    this.learntTouched.reset();
    const paged = async <T extends { id: number }>(sql: string, take: (row: T) => void) => {
      const page = this.db.prepare(`${sql} AND id > ? ORDER BY id LIMIT ?`);
      for (let after = 0; ;) {
        const rows = page.all(after, rowsPerPage) as T[];
        for (const row of rows) take(row);
        if (rows.length < rowsPerPage) return;
        after = rows[rows.length - 1].id;
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    await paged<KeptRow>(`SELECT * FROM likeness WHERE 1`, (row) => this.learn(row.id, row));
    await paged<ItemRow>(`SELECT * FROM items WHERE +gone = 0`, (row) => this.place(row.id, row));
    this.loaded = true;
    this.version++;
  }

  /** The present photos and videos. */
  rows(): readonly ItemRow[] {
    this.list ??= [...this.items.values()];
    return this.list;
  }

  row(id: number): ItemRow | undefined {
    return this.items.get(id);
  }

  /** What was learnt of a row's file, if it was learnt of the file as the row has it now. */
  usable(row: ItemRow): Kept | undefined {
    const known = this.learnt.get(row.id);
    return known && known.size === row.size && known.mtime === row.mtime ? known : undefined;
  }

  /**
   * The items of one size and head-and-tail fingerprint (`keyOf`), when more than one has
   * them; else none.
   */
  sharing(key: string): ItemRow[] {
    if (!this.shared.has(key)) return [];
    return [...this.bySize.get(key)!].map((id) => this.items.get(id)!);
  }

  /** The size-and-fingerprint keys whose items, or what was learnt of them, changed since the last call. */
  takeTouchedKeys(): string[] {
    const keys = [...this.touchedKeys];
    this.touchedKeys.clear();
    return keys;
  }

  /** The current look of each present photo that has one. */
  looks(): ReadonlyMap<number, Look> {
    return this.currentLooks;
  }

  /** Present photos with no current look of their file as it is now. */
  unlookedRows(): ItemRow[] {
    return Array.from(this.unlooked, (id) => this.items.get(id)!);
  }

  /** Present photos with no current look, leaving out the given ones. */
  unlookedBut(left: ReadonlySet<number>): number {
    let count = this.unlooked.size;
    for (const id of left) if (this.unlooked.has(id)) count--;
    return count;
  }

  /** The items whose row, or what was learnt of them, changed since the last call. */
  takeTouched(): number[] {
    const ids = [...this.touched];
    this.touched.clear();
    return ids;
  }

  /** Whether the photo's look or time changed, or it came or went, since the last `takeChanged`. */
  changedSince(id: number): boolean {
    return this.changed.has(id);
  }

  /** The photos whose look or time changed, or that came or went, since the last call. */
  takeChanged(): number[] {
    const ids = [...this.changed];
    this.changed.clear();
    return ids;
  }

  private learn(id: number, row: KeptRow | undefined): void {
    this.touched.add(id);
    const before = this.learnt.get(id);
    if (!row) this.learnt.delete(id);
    // A look read before stays the same object while its text does.
    else
      this.learnt.set(id, {
        ...row,
        read: before && before.look === row.look ? before.read : readLook(row.look),
      });
    const item = this.items.get(id);
    if (!item) return;
    this.placeLook(item);
    if (item.size > 0) this.touchedKeys.add(keyOf(item));
  }

  private place(id: number, row: ItemRow | undefined): void {
    const before = this.items.get(id);
    const present = row && row.gone === 0 && (row.kind === 'photo' || row.kind === 'video') ? row : undefined;
    if (!before && !present) return;
    this.touched.add(id);
    this.list = undefined;
    if (before) this.unshare(before);
    if (present) {
      this.items.set(id, present);
      this.share(present);
      this.placeLook(present);
    } else {
      this.items.delete(id);
      this.unlooked.delete(id);
      if (this.currentLooks.delete(id)) this.changed.add(id);
    }
    if (before?.taken_at !== present?.taken_at) this.changed.add(id);
  }

  private placeLook(row: ItemRow): void {
    if (row.kind !== 'photo') {
      this.unlooked.delete(row.id);
      if (this.currentLooks.delete(row.id)) this.changed.add(row.id);
      return;
    }
    const known = this.usable(row);
    const look = known?.seen === lookVersion ? known.read : undefined;
    if (known?.seen === lookVersion) this.unlooked.delete(row.id);
    else this.unlooked.add(row.id);
    if (look === this.currentLooks.get(row.id) || (!look && !this.currentLooks.has(row.id))) return;
    if (look) this.currentLooks.set(row.id, look);
    else this.currentLooks.delete(row.id);
    this.changed.add(row.id);
  }

  private share(row: ItemRow): void {
    if (row.size === 0) return;
    const key = keyOf(row);
    this.touchedKeys.add(key);
    const ids = this.bySize.get(key);
    if (!ids) this.bySize.set(key, new Set([row.id]));
    else if (ids.add(row.id).size > 1) this.shared.add(key);
  }

  private unshare(row: ItemRow): void {
    const key = keyOf(row);
    const ids = this.bySize.get(key);
    if (!ids?.delete(row.id)) return;
    this.touchedKeys.add(key);
    if (ids.size < 2) this.shared.delete(key);
    if (ids.size === 0) this.bySize.delete(key);
  }
}

function readLook(text: string | null): Look | null {
  return text ? (JSON.parse(text) as Look) : null;
}

/** Items of one size and head-and-tail fingerprint may be copies; no others can be. */
export function keyOf(row: ItemRow): string {
  return `${row.size}/${row.fingerprint}`;
}
