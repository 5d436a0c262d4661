import { toDisk } from '../../src/platform/node/diskNames';
import Database from 'better-sqlite3';
import {
  closeSync,
  existsSync,
  fsyncSync,
  lstatSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { basename } from 'node:path';
import { fileState } from './fileState';
import type { CameraKindName, FoundFolder } from './types';
import { folderId, type GalleryVolume } from './volumes';
import { folderPath } from './walk';

/** The layout of the index; an index of another layout is set aside and rebuilt. */
const layout = '2';

/** A gathered item as the index holds it. */
export interface ItemRow {
  readonly id: number;
  readonly volume: string;
  readonly dir: string;
  readonly name: string;
  readonly kind: CameraKindName;
  readonly mime: string;
  readonly size: number;
  readonly mtime: number;
  readonly ctime: number;
  readonly dev: number;
  readonly ino: number;
  /** When it was taken: EXIF's time, the container's, else the modification time. */
  readonly taken_at: number;
  /** Milliseconds, for videos whose container gives it. */
  readonly duration: number | null;
  /** When its file went out of sight (0 while it is there). */
  readonly gone: number;
  /** The file's fingerprint when it was read. */
  readonly fingerprint: string;
}

/** A gallery folder with its counts. */
export interface FolderSummary {
  readonly volume: GalleryVolume;
  readonly dir: string;
  readonly photos: number;
  readonly videos: number;
  readonly audio: number;
}

export interface FolderRow {
  readonly volume: string;
  readonly dir: string;
  readonly mtime: number;
  readonly checked: number;
  readonly excluded: number;
}

const schema = `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE volumes (name TEXT PRIMARY KEY, root TEXT NOT NULL);
  CREATE TABLE items (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    volume TEXT NOT NULL, dir TEXT NOT NULL, name TEXT NOT NULL,
    kind TEXT NOT NULL, mime TEXT NOT NULL,
    size INTEGER NOT NULL, mtime REAL NOT NULL, ctime REAL NOT NULL,
    dev INTEGER NOT NULL, ino INTEGER NOT NULL, fingerprint TEXT NOT NULL,
    taken_at INTEGER NOT NULL, duration INTEGER,
    gone INTEGER NOT NULL DEFAULT 0
  );
  CREATE UNIQUE INDEX items_place ON items (volume, dir, name) WHERE gone = 0;
  CREATE INDEX items_inode ON items (dev, ino);
  CREATE INDEX items_order ON items (gone, taken_at DESC, id DESC);
  CREATE TABLE folders (
    volume TEXT NOT NULL, dir TEXT NOT NULL, mtime REAL NOT NULL, checked REAL NOT NULL,
    excluded INTEGER NOT NULL, PRIMARY KEY (volume, dir)
  );
  CREATE TABLE moves (id INTEGER PRIMARY KEY, source TEXT NOT NULL, target TEXT NOT NULL);
  CREATE TABLE previews (key TEXT PRIMARY KEY, bytes INTEGER NOT NULL, used INTEGER NOT NULL);
`;

/**
 * Opens the index file, or sets a damaged one (or one of another layout) aside with its
 * preview cache and starts an empty one, which the next start fills by a scan. The ids the
 * old one handed out are raised into the mark first, as far as it can still be read.
 */
export function openIndexFile(
  file: string,
  previewDir: string,
  mark: IdMark,
  log: (line: string) => void,
): Database.Database {
  try {
    return connect(file);
  } catch (error) {
    mark.raise(lastIdOf(file));
    const aside = `${file}.set-aside-${Date.now()}`;
    for (const suffix of ['', '-wal', '-shm']) {
      if (existsSync(file + suffix)) renameSync(file + suffix, aside + suffix);
    }
    rmSync(previewDir, { recursive: true, force: true });
    log(
      `media store: the index could not be used (${error instanceof Error ? error.message : String(error)}); set aside as ${basename(aside)} and rebuilt by a scan`,
    );
    return connect(file);
  }
}

/** The highest id an index file handed out, as far as it can be read; 0 when nothing can. */
function lastIdOf(file: string): number {
  let highest = 0;
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    for (const sql of [`SELECT max(id) AS n FROM items`, `SELECT max(seq) AS n FROM sqlite_sequence`]) {
      try {
        const n = (db.prepare(sql).get() as { n: unknown } | undefined)?.n;
        if (typeof n === 'number' && Number.isSafeInteger(n)) highest = Math.max(highest, n);
      } catch {
        // What the damage left unreadable is covered by the mark.
      }
    }
  } catch {
    // Not an index at all.
  } finally {
    db?.close();
  }
  return highest;
}

/**
 * The mark above every id the store ever handed out, in a file of its own beside the index:
 * an index deleted or set aside and rebuilt starts its ids above it, so an id the app still
 * holds never names another file.
 */
export class IdMark {
  private above: number;

  constructor(private readonly file: string) {
    let value = 0;
    try {
      const parsed = Number(readFileSync(file, 'utf8').trim());
      if (Number.isSafeInteger(parsed) && parsed > 0) value = parsed;
    } catch {
      // No mark yet: a first start.
    }
    this.above = value;
  }

  get value(): number {
    return this.above;
  }

  /** Raises the mark, written whole through a temporary file before any id below it is used. */
  raise(to: number): void {
    if (to <= this.above) return;
    const temporary = `${this.file}.new`;
    const fd = openSync(temporary, 'w', 0o600);
    try {
      writeSync(fd, `${to}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, this.file);
    this.above = to;
  }
}

/** Ids are reserved in the mark this many at a time, so that it is written seldom. */
const idReserve = 1024;

function connect(file: string): Database.Database {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 2000');
    const tables = db.prepare(`SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'`).get() as {
      n: number;
    };
    if (tables.n === 0) {
      db.exec(schema);
      db.prepare(`INSERT INTO meta (key, value) VALUES ('layout', ?)`).run(layout);
    } else {
      const row = db.prepare(`SELECT value FROM meta WHERE key = 'layout'`).get() as
        { value: string } | undefined;
      if (row?.value !== layout) throw new Error(`an index of layout ${row?.value ?? 'unknown'}`);
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the index is damaged: ${String(check)}`);
    }
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * The index's rows and the questions asked of them, with the look at a row's file on disk
 * that tells whether it is still there as indexed.
 */
export class MediaIndex {
  /** Grows with every change to the items, so an answer read before can be used again. */
  generation = 0;
  private lastAnswer: { key: string; generation: number; rows: ItemRow[] } | undefined;

  constructor(
    readonly db: Database.Database,
    private readonly volumeByName: ReadonlyMap<string, GalleryVolume>,
    private readonly mark: IdMark,
  ) {
    const last = this.lastId();
    if (last < mark.value) this.setLastId(mark.value);
    else mark.raise(last);
  }

  /** The highest id this index handed out. */
  private lastId(): number {
    const seq = this.db.prepare(`SELECT seq FROM sqlite_sequence WHERE name = 'items'`).get() as
      { seq: number } | undefined;
    const max = this.db.prepare(`SELECT max(id) AS n FROM items`).get() as { n: number | null };
    return Math.max(seq?.seq ?? 0, max.n ?? 0);
  }

  private setLastId(value: number): void {
    const update = this.db.prepare(`UPDATE sqlite_sequence SET seq = ? WHERE name = 'items'`).run(value);
    if (update.changes === 0)
      this.db.prepare(`INSERT INTO sqlite_sequence (name, seq) VALUES ('items', ?)`).run(value);
  }

  /** Makes room in the mark for `count` new ids, before they are handed out. */
  reserveIds(count: number): void {
    const needed = this.lastId() + count;
    if (needed > this.mark.value) this.mark.raise(needed + idReserve);
  }

  volume(name: string): GalleryVolume | undefined {
    return this.volumeByName.get(name);
  }

  /** The row of a present item of a served volume. */
  row(assetId: number): ItemRow | undefined {
    const row = this.db.prepare(`SELECT * FROM items WHERE id = ? AND gone = 0`).get(assetId) as
      ItemRow | undefined;
    return row && this.volumeByName.has(row.volume) ? row : undefined;
  }

  /** The present item at a place. */
  rowAt(volume: string, dir: string, name: string): ItemRow | undefined {
    return this.db
      .prepare(`SELECT * FROM items WHERE volume = ? AND dir = ? AND name = ? AND gone = 0`)
      .get(volume, dir, name) as ItemRow | undefined;
  }

  /** The path of a row's file. */
  pathOf(row: ItemRow): string {
    const volume = this.volumeByName.get(row.volume)!;
    return `${folderPath(volume.root, row.dir)}/${row.name}`;
  }

  metaValue(key: string): string | undefined {
    const row = this.db.prepare(`SELECT value FROM meta WHERE key = ?`).get(key) as
      { value: string } | undefined;
    return row?.value;
  }

  setMeta(key: string, value: string): void {
    this.db.prepare(`INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)`).run(key, value);
  }

  /** Whether the index holds no item of a volume, not even one gone out of sight. */
  holdsNothingOf(volume: GalleryVolume): boolean {
    return this.db.prepare(`SELECT 1 FROM items WHERE volume = ? LIMIT 1`).get(volume.name) === undefined;
  }

  /** The newest rows first, of the given volumes and kinds; the last answer is kept while nothing changed. */
  newest(volumes: readonly string[], kinds: readonly CameraKindName[], limit: number): ItemRow[] {
    const key = JSON.stringify([volumes, kinds, limit]);
    if (this.lastAnswer?.key === key && this.lastAnswer.generation === this.generation)
      return this.lastAnswer.rows;
    const rows = this.db
      .prepare(
        `SELECT * FROM items WHERE gone = 0 AND volume IN (${volumes.map(() => '?').join(',')})
         AND kind IN (${kinds.map(() => '?').join(',')}) ORDER BY taken_at DESC, id DESC LIMIT ?`,
      )
      .all(...volumes, ...kinds, limit) as ItemRow[];
    this.lastAnswer = { key, generation: this.generation, rows };
    return rows;
  }

  /** Every present photo. */
  photos(): ItemRow[] {
    return this.db.prepare(`SELECT * FROM items WHERE gone = 0 AND kind = 'photo'`).all() as ItemRow[];
  }

  /** The gallery folders that hold items of the given kinds, with their counts. */
  folderCounts(kinds: readonly CameraKindName[]): FolderSummary[] {
    const rows = this.db
      .prepare(
        `SELECT volume, dir, kind, count(*) AS n FROM items WHERE gone = 0
         AND kind IN (${kinds.map(() => '?').join(',')}) GROUP BY volume, dir, kind`,
      )
      .all(...kinds) as { volume: string; dir: string; kind: CameraKindName; n: number }[];
    const byId = new Map<
      string,
      { volume: GalleryVolume; dir: string; photos: number; videos: number; audio: number }
    >();
    for (const row of rows) {
      const volume = this.volumeByName.get(row.volume);
      if (!volume) continue;
      const key = folderId(row.volume, row.dir);
      const folder = byId.get(key) ?? { volume, dir: row.dir, photos: 0, videos: 0, audio: 0 };
      if (row.kind === 'photo') folder.photos += row.n;
      else if (row.kind === 'video') folder.videos += row.n;
      else folder.audio += row.n;
      byId.set(key, folder);
    }
    return [...byId.values()];
  }

  folderRows(volume: GalleryVolume): FolderRow[] {
    return this.db
      .prepare(`SELECT * FROM folders WHERE volume = ? ORDER BY dir`)
      .all(volume.name) as FolderRow[];
  }

  knownFolders(volume: GalleryVolume): Set<string> {
    const rows = this.db.prepare(`SELECT dir FROM folders WHERE volume = ?`).all(volume.name) as {
      dir: string;
    }[];
    return new Set(rows.map((row) => row.dir));
  }

  /** Notes folders as read now; one that holds ".nomedia" loses what the index held below it. */
  recordFolders(volume: GalleryVolume, folders: readonly FoundFolder[], now: number): void {
    const upsert = this.db.prepare(
      `INSERT OR REPLACE INTO folders (volume, dir, mtime, checked, excluded) VALUES (?, ?, ?, ?, ?)`,
    );
    const forgetBelow = this.db.prepare(
      `DELETE FROM folders WHERE volume = ? AND substr(dir, 1, length(?)) = ? AND dir != ?`,
    );
    const goneBelow = this.db.prepare(
      `UPDATE items SET gone = ? WHERE volume = ? AND gone = 0 AND substr(dir, 1, length(?)) = ?`,
    );
    for (const folder of folders) {
      upsert.run(volume.name, folder.dir, folder.mtime, now, folder.excluded ? 1 : 0);
      if (folder.excluded) {
        forgetBelow.run(volume.name, folder.dir, folder.dir, folder.dir);
        this.generation += goneBelow.run(now, volume.name, folder.dir, folder.dir).changes;
      }
    }
  }

  /** Notes the new times of folders the store itself changed, so they need no relisting. */
  touchFolders(volume: GalleryVolume, dirs: readonly string[]): void {
    const update = this.db.prepare(`UPDATE folders SET mtime = ?, checked = ? WHERE volume = ? AND dir = ?`);
    const now = Date.now();
    for (const dir of dirs) {
      const stat = lstatSync(toDisk(folderPath(volume.root, dir)), { throwIfNoEntry: false });
      if (stat) update.run(stat.mtimeMs, now, volume.name, dir);
    }
  }

  /** Whether a row's own place still holds its file. */
  holds(volume: GalleryVolume, row: ItemRow): boolean {
    const stat = lstatSync(toDisk(`${folderPath(volume.root, row.dir)}/${row.name}`), {
      throwIfNoEntry: false,
    });
    return stat !== undefined && stat.isFile() && stat.dev === row.dev && stat.ino === row.ino;
  }

  /** Whether a row's file is there as indexed and readable. */
  check(row: ItemRow): 'ok' | 'changed' | 'unreadable' {
    const volume = this.volumeByName.get(row.volume);
    if (!volume) return 'unreadable';
    const stat = lstatSync(toDisk(`${folderPath(volume.root, row.dir)}/${row.name}`), {
      throwIfNoEntry: false,
    });
    return fileState(stat, row);
  }
}
