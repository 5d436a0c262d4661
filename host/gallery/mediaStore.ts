import Database from 'better-sqlite3';
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { KeyedLock } from '../../src/kit/common/keyedLock';
import { PlatformException } from '../../src/platform/common/errors';
import { WorkerPool } from '../../src/platform/node/workerPool';
import { mediaInput } from '../media/ffmpegArguments';
import { ffprobePath, runTool } from '../media/tools';
import { claimedKind } from './kinds';
import { candidateNames, ensureFolder, plainName, relativeDirOf } from './places';
import type { CameraKindName, FoundFile, FoundFolder, Probed } from './types';
import { contentUri, folderId, type GalleryVolume } from './volumes';
import { folderPath, foundFile, listFolder, noMedia, probeFile, walkTree, type WalkResult } from './walk';

/** The layout of the index; an index of another layout is set aside and rebuilt. */
const layout = '1';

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
  readonly dev: number;
  readonly ino: number;
  /** When it was taken: EXIF's time, the container's, else the modification time. */
  readonly taken_at: number;
  /** Milliseconds, for videos whose container gives it. */
  readonly duration: number | null;
  /** When its file went out of sight (0 while it is there). */
  readonly gone: number;
}

/** A gallery folder with its counts. */
export interface FolderSummary {
  readonly volume: GalleryVolume;
  readonly dir: string;
  readonly photos: number;
  readonly videos: number;
  readonly audio: number;
}

export interface MediaStoreOptions {
  readonly volumes: readonly GalleryVolume[];
  /** The host's own folder; the index lives in its "gallery" folder. */
  readonly dataDir: string;
  /** A line of the host's debug log. */
  readonly log: (line: string) => void;
  /** Watch the roots for changes made behind the host's back (default true). */
  readonly watch?: boolean;
}

/** A file that went out of sight is remembered this long, so that when it comes back (put back from the trash, moved back) it keeps its id. */
const goneKept = 7 * 86_400_000;
/** A folder changed this close to when it was read may change again within the same clock tick. */
const racyWindow = 2000;
/** Files given to a worker at once. */
const probeChunk = 256;
/** ffprobe runs at once during a scan. */
const probesAtOnce = 8;

const schema = `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE volumes (name TEXT PRIMARY KEY, root TEXT NOT NULL);
  CREATE TABLE items (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    volume TEXT NOT NULL, dir TEXT NOT NULL, name TEXT NOT NULL,
    kind TEXT NOT NULL, mime TEXT NOT NULL,
    size INTEGER NOT NULL, mtime REAL NOT NULL, dev INTEGER NOT NULL, ino INTEGER NOT NULL,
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

interface FolderRow {
  readonly volume: string;
  readonly dir: string;
  readonly mtime: number;
  readonly checked: number;
  readonly excluded: number;
}

/** What a relisting covers: whole folders, and subtrees that are gone or now excluded. */
interface Covered {
  readonly volume: GalleryVolume;
  readonly folders: FoundFolder[];
  readonly files: FoundFile[];
  /** Folders whose every file is in `files`. */
  readonly listed: Set<string>;
  /** Subtrees to drop (a folder that went, or now holds ".nomedia"). */
  readonly dropped: string[];
}

/**
 * The phone's media store, as this host keeps it: an index of the photos, videos and audio
 * under the roots in an SQLite file, kept fresh by a watcher and by a look at the folders'
 * modification times before each answer, with ids that stay with a file for its life.
 */
export class MediaStore {
  private db!: Database.Database;
  private readonly lock = new KeyedLock();
  private readonly pool: WorkerPool;
  private readonly volumeByName = new Map<string, GalleryVolume>();
  private readonly indexFile: string;
  private watchers: { unsubscribe(): Promise<void> }[] = [];
  private pendingDirs = new Map<string, Set<string>>();
  private watchTimer: NodeJS.Timeout | undefined;
  private closed = false;
  private started: Promise<void> | undefined;
  /** Grows with every change to the items, so an answer read before can be used again. */
  private generation = 0;
  private lastAnswer: { key: string; generation: number; rows: ItemRow[] } | undefined;

  constructor(private readonly options: MediaStoreOptions) {
    for (const volume of options.volumes) this.volumeByName.set(volume.name, volume);
    this.indexFile = join(options.dataDir, 'gallery', 'media.db');
    mkdirSync(dirname(this.indexFile), { recursive: true });
    // Should the data folder lie inside a root, the previews are no one's photos.
    writeFileSync(join(dirname(this.indexFile), noMedia), '');
    this.pool = new WorkerPool(new URL('./scanWorker.ts', import.meta.url), 4);
    this.openIndex();
  }

  /**
   * The store's start: moves a stop cut short are finished, a new index is scanned and the
   * watcher set up. It begins with the first question, so a host that only browses files never
   * pays for it; every answer waits for it.
   */
  get ready(): Promise<void> {
    this.started ??= this.lock
      .run('store', () => this.start())
      .catch((error) => {
        this.options.log(`media store: ${error instanceof Error ? error.message : String(error)}`);
      });
    return this.started;
  }

  get volumes(): readonly GalleryVolume[] {
    return this.options.volumes;
  }

  /** The folder of the preview cache, beside the index. */
  get previewDir(): string {
    return join(dirname(this.indexFile), 'previews');
  }

  /** The index's database, for the preview cache's own table. */
  get database(): Database.Database {
    return this.db;
  }

  private openIndex(): void {
    try {
      this.db = this.connect();
    } catch (error) {
      const aside = `${this.indexFile}.set-aside-${Date.now()}`;
      try {
        this.db?.close();
      } catch {
        // Closing what could not be read may fail too.
      }
      for (const suffix of ['', '-wal', '-shm']) {
        if (existsSync(this.indexFile + suffix)) renameSync(this.indexFile + suffix, aside + suffix);
      }
      rmSync(this.previewDir, { recursive: true, force: true });
      this.options.log(
        `media store: the index could not be used (${error instanceof Error ? error.message : String(error)}); set aside as ${basename(aside)} and rebuilt by a scan`,
      );
      this.db = this.connect();
    }
  }

  private connect(): Database.Database {
    const db = new Database(this.indexFile);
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

  /** Finishes moves a stop cut short, forgets what was gone too long, and scans a new index. */
  private async start(): Promise<void> {
    this.recoverMoves();
    const now = Date.now();
    this.db.prepare(`DELETE FROM items WHERE gone > 0 AND gone < ?`).run(now - goneKept);
    const stored = new Map(
      (this.db.prepare(`SELECT name, root FROM volumes`).all() as { name: string; root: string }[]).map(
        (v) => [v.name, v.root],
      ),
    );
    this.db.transaction(() => {
      for (const volume of this.options.volumes) {
        if (stored.get(volume.name) === volume.root) continue;
        // The name now stands for another folder: what was known of the old one is no use.
        this.db.prepare(`DELETE FROM items WHERE volume = ?`).run(volume.name);
        this.db.prepare(`DELETE FROM folders WHERE volume = ?`).run(volume.name);
        this.db
          .prepare(`INSERT OR REPLACE INTO volumes (name, root) VALUES (?, ?)`)
          .run(volume.name, volume.root);
        this.db.prepare(`DELETE FROM meta WHERE key = ?`).run(`scanned:${volume.name}`);
      }
    })();
    for (const volume of this.options.volumes) {
      const scanned = this.db.prepare(`SELECT value FROM meta WHERE key = ?`).get(`scanned:${volume.name}`);
      if (!scanned) await this.fullScan(volume);
    }
    if (this.options.watch !== false) await this.watch();
  }

  /** Walks a whole volume in a worker and takes in what it found. */
  private async fullScan(volume: GalleryVolume): Promise<void> {
    const found = await this.pool.run<WalkResult>('walk', { root: volume.root, dir: '' });
    const listed = new Set(found.folders.filter((f) => !f.excluded).map((f) => f.dir));
    const known = this.db.prepare(`SELECT dir FROM folders WHERE volume = ?`).all(volume.name) as {
      dir: string;
    }[];
    const walked = new Set(found.folders.map((f) => f.dir));
    const dropped = known.map((f) => f.dir).filter((dir) => !walked.has(dir));
    await this.takeIn({ volume, folders: found.folders, files: found.files, listed, dropped });
    this.db
      .prepare(`INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)`)
      .run(`scanned:${volume.name}`, String(Date.now()));
  }

  /**
   * Brings the index in line with what a relisting found: files that went are put out of
   * sight, files that came are matched to those by device and inode (same size and time) and
   * keep their ids, and only files that are new or changed have their heads read.
   */
  private async takeIn(covered: Covered): Promise<void> {
    const { volume } = covered;
    const now = Date.now();
    const selectDir = this.db.prepare(`SELECT * FROM items WHERE volume = ? AND dir = ? AND gone = 0`);
    const existing = new Map<string, ItemRow>();
    for (const dir of covered.listed) {
      for (const row of selectDir.all(volume.name, dir) as ItemRow[])
        existing.set(`${row.dir}\0${row.name}`, row);
    }
    const fresh: FoundFile[] = [];
    const changed: { row: ItemRow; file: FoundFile }[] = [];
    const seen = new Set<string>();
    for (const file of covered.files) {
      const key = `${file.dir}\0${file.name}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const row = existing.get(key);
      if (row && row.dev === file.dev && row.ino === file.ino) {
        existing.delete(key);
        if (row.size !== file.size || row.mtime !== file.mtime) changed.push({ row, file });
      } else {
        fresh.push(file);
      }
    }

    const unknown: FoundFile[] = [];
    let changes = 0;
    const clashSql = `UPDATE items SET gone = ? WHERE volume = ? AND dir = ? AND name = ? AND gone = 0`;
    this.db.transaction(() => {
      const goneNow = this.db.prepare(`UPDATE items SET gone = ? WHERE id = ?`);
      for (const row of existing.values()) changes += goneNow.run(now, row.id).changes;
      const goneBelow = this.db.prepare(
        `UPDATE items SET gone = ? WHERE volume = ? AND gone = 0 AND substr(dir, 1, length(?)) = ?`,
      );
      const forgetBelow = this.db.prepare(
        `DELETE FROM folders WHERE volume = ? AND substr(dir, 1, length(?)) = ?`,
      );
      for (const dir of covered.dropped) {
        changes += goneBelow.run(now, volume.name, dir, dir).changes;
        forgetBelow.run(volume.name, dir, dir);
      }
      const twin = this.db.prepare(
        `SELECT * FROM items WHERE dev = ? AND ino = ? AND volume = ? AND size = ? AND mtime = ?
         ORDER BY gone DESC, id LIMIT 1`,
      );
      const placeAt = this.db.prepare(`UPDATE items SET dir = ?, name = ?, gone = 0 WHERE id = ?`);
      const clash = this.db.prepare(clashSql);
      for (const file of fresh) {
        const row = twin.get(file.dev, file.ino, volume.name, file.size, file.mtime) as ItemRow | undefined;
        if (row && (row.gone > 0 || !this.holds(volume, row))) {
          // Whatever the index still held at that place is not there any more.
          changes += clash.run(now, volume.name, file.dir, file.name).changes;
          changes += placeAt.run(file.dir, file.name, row.id).changes;
        } else {
          unknown.push(file);
        }
      }
      this.recordFolders(volume, covered.folders, now);
    })();

    const toProbe = [...unknown, ...changed.map((c) => c.file)];
    const probed = await this.probeAll(volume, toProbe);
    this.db.transaction(() => {
      const insert = this.db.prepare(
        `INSERT INTO items (volume, dir, name, kind, mime, size, mtime, dev, ino, taken_at, duration)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const update = this.db.prepare(
        `UPDATE items SET kind = ?, mime = ?, size = ?, mtime = ?, taken_at = ?, duration = ? WHERE id = ?`,
      );
      const drop = this.db.prepare(`UPDATE items SET gone = ? WHERE id = ?`);
      const clash = this.db.prepare(clashSql);
      toProbe.forEach((file, index) => {
        const found = probed[index];
        const change = index >= unknown.length ? changed[index - unknown.length] : undefined;
        if (!found) {
          if (change) changes += drop.run(now, change.row.id).changes;
          return;
        }
        const taken = found.taken ?? file.mtime;
        if (change) {
          changes += update.run(
            found.kind,
            found.mime,
            file.size,
            file.mtime,
            Math.trunc(taken),
            found.duration ?? null,
            change.row.id,
          ).changes;
        } else {
          changes += clash.run(now, volume.name, file.dir, file.name).changes;
          changes += insert.run(
            volume.name,
            file.dir,
            file.name,
            found.kind,
            found.mime,
            file.size,
            file.mtime,
            file.dev,
            file.ino,
            Math.trunc(taken),
            found.duration ?? null,
          ).changes;
        }
      });
    })();
    if (changes > 0) this.generation++;
  }

  private recordFolders(volume: GalleryVolume, folders: readonly FoundFolder[], now: number): void {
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

  /** Whether a row's own place still holds its file. */
  private holds(volume: GalleryVolume, row: ItemRow): boolean {
    const stat = lstatSync(`${folderPath(volume.root, row.dir)}/${row.name}`, { throwIfNoEntry: false });
    return stat !== undefined && stat.isFile() && stat.dev === row.dev && stat.ino === row.ino;
  }

  /** The heads of files in the workers, and the containers of videos through ffprobe. */
  private async probeAll(
    volume: GalleryVolume,
    files: readonly FoundFile[],
  ): Promise<((Probed & { duration?: number }) | undefined)[]> {
    if (files.length === 0) return [];
    const pathOf = (file: FoundFile) => `${folderPath(volume.root, file.dir)}/${file.name}`;
    const chunks: Promise<(Probed | null)[]>[] = [];
    if (files.length <= 8) {
      const heads = await Promise.all(files.map((file) => probeFile(pathOf(file), file.name)));
      return this.probeVideos(files.map(pathOf), heads);
    }
    for (let at = 0; at < files.length; at += probeChunk) {
      const slice = files.slice(at, at + probeChunk).map((file) => [pathOf(file), file.name]);
      chunks.push(this.pool.run<(Probed | null)[]>('probe', { files: slice }));
    }
    const heads = (await Promise.all(chunks)).flat().map((head) => head ?? undefined);
    return this.probeVideos(files.map(pathOf), heads);
  }

  private async probeVideos(
    paths: readonly string[],
    heads: readonly (Probed | undefined)[],
  ): Promise<((Probed & { duration?: number }) | undefined)[]> {
    const result: ((Probed & { duration?: number }) | undefined)[] = [...heads];
    // Movies whose own header told their times need no ffprobe (a process each, slow in a big host).
    const videos = heads.flatMap((head, index) => (head?.kind === 'video' && !head.container ? [index] : []));
    let next = 0;
    const worker = async () => {
      while (next < videos.length) {
        const index = videos[next++];
        const container = await probeContainer(paths[index]);
        result[index] = { ...heads[index]!, ...container };
      }
    };
    await Promise.all(Array.from({ length: Math.min(probesAtOnce, videos.length) }, worker));
    return result;
  }

  /**
   * Looks at every known folder's modification time and relists those that changed (or
   * changed too close to their last reading to be sure), so what happened behind the host's
   * back is in the index before it answers.
   */
  private async refreshFolders(): Promise<void> {
    for (const volume of this.options.volumes) {
      const rows = this.db
        .prepare(`SELECT * FROM folders WHERE volume = ? ORDER BY dir`)
        .all(volume.name) as FolderRow[];
      if (rows.length === 0) {
        // A root that could not be read before may be readable now.
        const root = listFolder(volume.root, '');
        if (root) await this.relist(volume, [''], new Set(['']));
        continue;
      }
      const known = new Set(rows.map((row) => row.dir));
      const stale: string[] = [];
      for (const row of rows) {
        const stat = lstatSync(folderPath(volume.root, row.dir), { throwIfNoEntry: false });
        if (!stat?.isDirectory() || stat.mtimeMs !== row.mtime || row.mtime >= row.checked - racyWindow) {
          stale.push(row.dir);
        }
      }
      if (stale.length) await this.relist(volume, stale, known);
    }
  }

  /** Relists folders one level each, and walks folders that are new to the index. */
  private async relist(volume: GalleryVolume, dirs: readonly string[], known: Set<string>): Promise<void> {
    const folders: FoundFolder[] = [];
    const files: FoundFile[] = [];
    const listed = new Set<string>();
    const dropped: string[] = [];
    const walkNew = (dir: string) => {
      const walked = walkTree(volume.root, dir);
      folders.push(...walked.folders);
      files.push(...walked.files);
      for (const folder of walked.folders) if (!folder.excluded) listed.add(folder.dir);
    };
    for (const dir of dirs) {
      if (listed.has(dir)) continue;
      const one = listFolder(volume.root, dir);
      if (!one) {
        dropped.push(dir);
        continue;
      }
      folders.push(one.folder);
      if (one.folder.excluded) {
        dropped.push(dir);
        continue;
      }
      listed.add(dir);
      files.push(...one.files);
      const inside = new Set(one.subdirs);
      for (const sub of one.subdirs) if (!known.has(sub)) walkNew(sub);
      for (const other of known) {
        // A folder directly inside that is no longer there.
        if (
          other.startsWith(dir) &&
          other !== dir &&
          !other.slice(dir.length, -1).includes('/') &&
          !inside.has(other)
        ) {
          dropped.push(other);
        }
      }
    }
    // A folder that now holds ".nomedia" loses what is below it and is noted again as excluded.
    await this.takeIn({ volume, folders, files, listed, dropped });
  }

  /** Runs work on the index, one piece at a time, after the first scan. */
  private async serial<T>(work: () => Promise<T> | T): Promise<T> {
    await this.ready;
    return this.lock.run('store', async () => {
      if (this.closed) throw new Error('The media store is closed');
      return work();
    });
  }

  /** Makes the index current: folder times, then the watcher's backlog. */
  refresh(): Promise<void> {
    return this.serial(() => this.refreshNow());
  }

  private async refreshNow(): Promise<void> {
    await this.refreshFolders();
    await this.drainWatched();
  }

  /**
   * The newest items first, at most `limit`, of the given kinds, on the phone's own storage or
   * (with `removable`) every volume. Each is checked on disk: one that changed is taken in
   * again, one that cannot be read is left out.
   */
  items(options: {
    limit: number;
    removable: boolean;
    kinds: readonly CameraKindName[];
  }): Promise<ItemRow[]> {
    return this.serial(async () => {
      await this.refreshNow();
      const volumes = this.options.volumes.filter((v, index) => index === 0 || options.removable);
      if (volumes.length === 0 || options.kinds.length === 0 || options.limit <= 0) return [];
      const query = this.db.prepare(
        `SELECT * FROM items WHERE gone = 0 AND volume IN (${volumes.map(() => '?').join(',')})
         AND kind IN (${options.kinds.map(() => '?').join(',')}) ORDER BY taken_at DESC, id DESC LIMIT ?`,
      );
      const key = JSON.stringify([volumes.map((v) => v.name), options.kinds, options.limit]);
      for (let round = 0; ; round++) {
        const rows =
          this.lastAnswer?.key === key && this.lastAnswer.generation === this.generation
            ? this.lastAnswer.rows
            : (query.all(...volumes.map((v) => v.name), ...options.kinds, options.limit) as ItemRow[]);
        this.lastAnswer = { key, generation: this.generation, rows };
        const answer: ItemRow[] = [];
        const stale = new Map<string, Set<string>>();
        for (const row of rows) {
          const state = this.check(row);
          if (state === 'ok') answer.push(row);
          else if (state === 'changed') {
            const dirs = stale.get(row.volume) ?? new Set<string>();
            dirs.add(row.dir);
            stale.set(row.volume, dirs);
          }
        }
        if (stale.size === 0 || round >= 2) return answer;
        for (const [name, dirs] of stale) {
          const volume = this.volumeByName.get(name)!;
          await this.relist(volume, [...dirs], this.knownFolders(volume));
        }
      }
    });
  }

  /**
   * The photos of every volume whose folder's own name passes a test (the screenshot folders),
   * each with its path, checked on disk as `items` checks them.
   */
  photosInFolders(folderNamed: (name: string) => boolean): Promise<{ row: ItemRow; path: string }[]> {
    return this.serial(async () => {
      await this.refreshNow();
      const rows = this.db
        .prepare(`SELECT * FROM items WHERE gone = 0 AND kind = 'photo'`)
        .all() as ItemRow[];
      const found: { row: ItemRow; path: string }[] = [];
      for (const row of rows) {
        const volume = this.volumeByName.get(row.volume);
        const name = row.dir.slice(0, -1).split('/').pop() ?? '';
        if (!volume || !folderNamed(name) || this.check(row) !== 'ok') continue;
        found.push({ row, path: `${folderPath(volume.root, row.dir)}/${row.name}` });
      }
      return found;
    });
  }

  /**
   * Notes that the file at `from` was replaced by the file at `to` in the same folder (a smaller
   * copy of it, or the original put back): the item keeps its id, and takes the new file's
   * name, format, size and inode. A row the watcher made for the new file meanwhile goes.
   */
  replaced(from: string, to: string): Promise<void> {
    return this.serial(async () => {
      const place = this.placeOf(from);
      const target = this.placeOf(to);
      if (!place || !target || place.dir !== target.dir || place.volume !== target.volume) return;
      const stat = lstatSync(to, { throwIfNoEntry: false });
      const claimed = claimedKind(target.name);
      if (!stat?.isFile() || !claimed) return;
      const row = this.db
        .prepare(
          `SELECT * FROM items WHERE volume = ? AND dir = ? AND name = ? ORDER BY gone = 0 DESC, gone DESC LIMIT 1`,
        )
        .get(place.volume.name, place.dir, place.name) as ItemRow | undefined;
      if (!row) return;
      this.db.transaction(() => {
        this.db
          .prepare(`DELETE FROM items WHERE volume = ? AND dir = ? AND name = ? AND id <> ?`)
          .run(target.volume.name, target.dir, target.name, row.id);
        this.db
          .prepare(
            `UPDATE items SET name = ?, kind = ?, mime = ?, size = ?, mtime = ?, dev = ?, ino = ?, gone = 0 WHERE id = ?`,
          )
          .run(target.name, claimed.kind, claimed.mime, stat.size, stat.mtimeMs, stat.dev, stat.ino, row.id);
        this.touchFolders(place.volume, [place.dir]);
      })();
      this.generation++;
    });
  }

  /** The volume, folder and name of a path under one of the roots. */
  private placeOf(path: string): { volume: GalleryVolume; dir: string; name: string } | undefined {
    for (const volume of this.options.volumes) {
      if (!path.startsWith(`${volume.root}/`)) continue;
      const relative = path.slice(volume.root.length + 1);
      const slash = relative.lastIndexOf('/');
      return {
        volume,
        dir: slash < 0 ? '' : `${relative.slice(0, slash)}/`,
        name: relative.slice(slash + 1),
      };
    }
    return undefined;
  }

  private knownFolders(volume: GalleryVolume): Set<string> {
    const rows = this.db.prepare(`SELECT dir FROM folders WHERE volume = ?`).all(volume.name) as {
      dir: string;
    }[];
    return new Set(rows.map((row) => row.dir));
  }

  /** Whether a row's file is there as indexed and readable. */
  private check(row: ItemRow): 'ok' | 'changed' | 'unreadable' {
    const volume = this.volumeByName.get(row.volume);
    if (!volume) return 'unreadable';
    const stat = lstatSync(`${folderPath(volume.root, row.dir)}/${row.name}`, { throwIfNoEntry: false });
    if (
      !stat?.isFile() ||
      stat.dev !== row.dev ||
      stat.ino !== row.ino ||
      stat.size !== row.size ||
      stat.mtimeMs !== row.mtime
    ) {
      return 'changed';
    }
    return readable(stat) ? 'ok' : 'unreadable';
  }

  /** The gallery folders that hold items of the given kinds, with their counts. */
  folders(kinds: readonly CameraKindName[]): Promise<FolderSummary[]> {
    return this.serial(async () => {
      await this.refreshNow();
      if (kinds.length === 0) return [];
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
    });
  }

  /**
   * The item of an asset id with its file's path, when the file is there as indexed; a file
   * moved or renamed behind the host's back is found again by a look at the folders first.
   */
  resolve(assetId: number): Promise<{ row: ItemRow; path: string } | undefined> {
    return this.serial(async () => {
      let row = this.row(assetId);
      if (!row) return undefined;
      const state = this.check(row);
      if (state === 'unreadable') return undefined;
      if (state === 'changed') {
        await this.refreshNow();
        row = this.row(assetId);
        if (!row || this.check(row) !== 'ok') return undefined;
      }
      const volume = this.volumeByName.get(row.volume)!;
      return { row, path: `${folderPath(volume.root, row.dir)}/${row.name}` };
    });
  }

  private row(assetId: number): ItemRow | undefined {
    const row = this.db.prepare(`SELECT * FROM items WHERE id = ? AND gone = 0`).get(assetId) as
      ItemRow | undefined;
    return row && this.volumeByName.has(row.volume) ? row : undefined;
  }

  /** The item id (content URI) of a row. */
  uriOf(row: ItemRow): string {
    return contentUri(row.volume, row.kind, row.id);
  }

  /**
   * Moves items into a folder of their own volume (made when missing), each under a free name
   * there, keeping their ids; answers how many moved. Unknown ids are skipped, items already
   * in the folder stay. A bad relative path refuses the whole request before anything moves.
   */
  move(assetIds: readonly number[], relativePath: unknown): Promise<number> {
    const dir = relativeDirOf(relativePath);
    return this.serial(async () => {
      await this.refreshNow();
      let moved = 0;
      const made = new Set<string>();
      for (const assetId of new Set(assetIds)) {
        const row = this.row(assetId);
        if (!row || row.dir === dir || this.check(row) !== 'ok') continue;
        const volume = this.volumeByName.get(row.volume)!;
        if (!made.has(`${volume.name}|${dir}`)) {
          const before = this.missingFolders(volume, dir);
          ensureFolder(volume.root, dir);
          this.noteMadeFolders(volume, before);
          made.add(`${volume.name}|${dir}`);
        }
        if (this.moveOne(volume, row, dir)) moved++;
      }
      return moved;
    });
  }

  /** The folders of a relative path that are not there yet, outermost first. */
  private missingFolders(volume: GalleryVolume, dir: string): string[] {
    const missing: string[] = [];
    let at = '';
    for (const segment of dir.split('/').filter(Boolean)) {
      at += `${segment}/`;
      if (!existsSync(folderPath(volume.root, at))) missing.push(at);
    }
    return missing;
  }

  private noteMadeFolders(volume: GalleryVolume, dirs: readonly string[]): void {
    const now = Date.now();
    this.recordFolders(
      volume,
      dirs.map((dir) => ({ dir, mtime: lstatSync(folderPath(volume.root, dir)).mtimeMs, excluded: false })),
      now,
    );
  }

  /**
   * One move, never over another file: a second name for the file under a free name (a link
   * fails where the name is taken), then the old name goes. The journal row makes a stop
   * between the two harmless: the next start finishes the move.
   */
  private moveOne(volume: GalleryVolume, row: ItemRow, dir: string): boolean {
    const source = `${folderPath(volume.root, row.dir)}/${row.name}`;
    const folder = folderPath(volume.root, dir);
    const journal = this.db.prepare(`INSERT INTO moves (id, source, target) VALUES (?, ?, ?)`);
    const clear = this.db.prepare(`DELETE FROM moves WHERE id = ?`);
    for (const name of candidateNames(row.name)) {
      const target = `${folder}/${name}`;
      if (existsSync(target)) continue;
      journal.run(row.id, source, target);
      try {
        placeWithoutOverwrite(source, target);
      } catch (error) {
        clear.run(row.id);
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        this.options.log(`media store move: ${error instanceof Error ? error.message : String(error)}`);
        return false;
      }
      this.db.transaction(() => {
        this.db.prepare(`UPDATE items SET dir = ?, name = ? WHERE id = ?`).run(dir, name, row.id);
        clear.run(row.id);
        this.touchFolders(volume, [row.dir, dir]);
      })();
      this.generation++;
      return true;
    }
    return false;
  }

  /** Notes the new times of folders the store itself changed, so they need no relisting. */
  private touchFolders(volume: GalleryVolume, dirs: readonly string[]): void {
    const update = this.db.prepare(`UPDATE folders SET mtime = ?, checked = ? WHERE volume = ? AND dir = ?`);
    const now = Date.now();
    for (const dir of dirs) {
      const stat = lstatSync(folderPath(volume.root, dir), { throwIfNoEntry: false });
      if (stat) update.run(stat.mtimeMs, now, volume.name, dir);
    }
  }

  /** Moves that a stop cut short: the file is kept once, at its new place when it got there. */
  private recoverMoves(): void {
    const rows = this.db.prepare(`SELECT * FROM moves`).all() as {
      id: number;
      source: string;
      target: string;
    }[];
    for (const move of rows) {
      const source = lstatSync(move.source, { throwIfNoEntry: false });
      const target = lstatSync(move.target, { throwIfNoEntry: false });
      if (source && target && source.ino === target.ino && source.dev === target.dev) unlinkSync(move.source);
      for (const temporary of [movingName(move.target)]) rmSync(temporary, { force: true });
      this.db.prepare(`DELETE FROM moves WHERE id = ?`).run(move.id);
      this.options.log(`media store: finished a move that a stop cut short: ${move.target}`);
    }
  }

  /** Deletes the files of asset ids; answers the ids deleted. Unknown ids are skipped. */
  delete(assetIds: readonly number[]): Promise<number[]> {
    return this.serial(async () => {
      const deleted: number[] = [];
      for (const assetId of new Set(assetIds)) {
        const row = this.row(assetId);
        if (!row || this.check(row) === 'changed') continue;
        const volume = this.volumeByName.get(row.volume)!;
        try {
          unlinkSync(`${folderPath(volume.root, row.dir)}/${row.name}`);
        } catch (error) {
          this.options.log(`media store delete: ${error instanceof Error ? error.message : String(error)}`);
          continue;
        }
        this.db.transaction(() => {
          this.db.prepare(`DELETE FROM items WHERE id = ?`).run(row.id);
          this.touchFolders(volume, [row.dir]);
        })();
        this.generation++;
        deleted.push(row.id);
      }
      return deleted;
    });
  }

  /**
   * Adds a copy of a file to the phone's own storage in a folder (made when missing) under the
   * title, or a free name near it; the new item is in the index when this answers.
   */
  add(source: string, title: string, relativePath: unknown, kind: 'photo' | 'video'): Promise<ItemRow> {
    const dir = relativeDirOf(relativePath);
    plainName(title);
    if (title.startsWith('.')) {
      // A hidden file is no gallery item: it would be added and never be seen.
      throw new PlatformException('badName', `A hidden name is no gallery item: ${title}`);
    }
    return this.serial(async () => {
      const volume = this.options.volumes[0];
      if (!volume) throw new PlatformException('noVolume', 'There is no storage to add to');
      const head = await probeFile(source, title);
      if (!head || head.kind !== kind) {
        throw new PlatformException(
          'badMedia',
          `The file is no ${kind === 'photo' ? 'image' : 'video'}: ${title}`,
        );
      }
      const before = this.missingFolders(volume, dir);
      const folder = ensureFolder(volume.root, dir);
      this.noteMadeFolders(volume, before);
      const temporary = movingName(`${folder}/${title}`);
      copyFileSync(source, temporary);
      const fd = openSync(temporary, 'r');
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      try {
        for (const name of candidateNames(title)) {
          try {
            placeWithoutOverwrite(temporary, `${folder}/${name}`);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
            throw error;
          }
          const file = foundFile(volume.root, dir, name)!;
          await this.takeIn({ volume, folders: [], files: [file], listed: new Set(), dropped: [] });
          this.touchFolders(volume, [dir]);
          const row = this.db
            .prepare(`SELECT * FROM items WHERE volume = ? AND dir = ? AND name = ? AND gone = 0`)
            .get(volume.name, dir, name) as ItemRow | undefined;
          if (!row) throw new PlatformException('notIndexed', `The new item could not be indexed: ${name}`);
          return row;
        }
        throw new Error('unreachable');
      } finally {
        rmSync(temporary, { force: true });
      }
    });
  }

  /** Watches the roots; what changes is relisted shortly after, in one go. */
  private async watch(): Promise<void> {
    let watcher: typeof import('@parcel/watcher');
    try {
      watcher = await import('@parcel/watcher');
    } catch (error) {
      this.options.log(`media store watch: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    for (const volume of this.options.volumes) {
      try {
        const subscription = await watcher.subscribe(
          volume.root,
          (error, events) => {
            if (error) {
              this.options.log(`media store watch: ${error.message}`);
              return;
            }
            for (const event of events) this.noteChange(volume, event.path);
          },
          { ignore: ['**/.*/**'] },
        );
        if (this.closed) await subscription.unsubscribe();
        else this.watchers.push(subscription);
      } catch (error) {
        // Without a watcher the look at the folders before each answer still keeps it right.
        this.options.log(`media store watch: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  private noteChange(volume: GalleryVolume, path: string): void {
    if (this.closed || !path.startsWith(`${volume.root}/`)) return;
    const relative = path.slice(volume.root.length + 1);
    const cut = relative.lastIndexOf('/');
    const dir = cut < 0 ? '' : `${relative.slice(0, cut)}/`;
    if (dir.split('/').some((segment) => segment.startsWith('.'))) return;
    const dirs = this.pendingDirs.get(volume.name) ?? new Set<string>();
    dirs.add(dir);
    this.pendingDirs.set(volume.name, dirs);
    if (!this.watchTimer) {
      this.watchTimer = setTimeout(() => {
        this.watchTimer = undefined;
        this.serial(() => this.drainWatched()).catch((error) =>
          this.options.log(`media store watch: ${error instanceof Error ? error.message : String(error)}`),
        );
      }, 150);
      this.watchTimer.unref();
    }
  }

  /** Relists the folders the watcher saw change (the nearest known folder of each). */
  private async drainWatched(): Promise<void> {
    const pending = this.pendingDirs;
    if (pending.size === 0) return;
    this.pendingDirs = new Map();
    for (const [name, dirs] of pending) {
      const volume = this.volumeByName.get(name);
      if (!volume) continue;
      const known = this.knownFolders(volume);
      const nearest = new Set<string>();
      for (const dir of dirs) {
        let at = dir;
        while (at !== '' && !known.has(at)) at = at.slice(0, at.slice(0, -1).lastIndexOf('/') + 1);
        if (known.has(at)) nearest.add(at);
      }
      if (nearest.size) await this.relist(volume, [...nearest], known);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    if (this.watchTimer) clearTimeout(this.watchTimer);
    await this.started;
    await this.lock.run('store', async () => {
      this.closed = true;
      await Promise.all(this.watchers.map((w) => w.unsubscribe().catch(() => {})));
      this.watchers = [];
      await this.pool.close();
      this.db.close();
    });
  }
}

const uid = process.getuid?.();
const groups = new Set(process.getgroups?.() ?? []);

/**
 * Whether this process may read a file, by its permission bits (one system call fewer per item
 * than asking the kernel; access lists are not looked at).
 */
function readable(stat: { mode: number; uid: number; gid: number }): boolean {
  if (uid === undefined || uid === 0) return true;
  if (stat.uid === uid) return (stat.mode & 0o400) !== 0;
  if (groups.has(stat.gid)) return (stat.mode & 0o040) !== 0;
  return (stat.mode & 0o004) !== 0;
}

/** The hidden name a file has while it is being copied into a folder. */
function movingName(target: string): string {
  return join(dirname(target), `.moving-${basename(target)}`);
}

/**
 * Gives a file a new name, failing with EEXIST when that name is taken: a hard link and an
 * unlink where the file system has them, else a copy to a hidden name and a rename.
 */
function placeWithoutOverwrite(source: string, target: string): void {
  try {
    linkSync(source, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw error;
    if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
    const temporary = movingName(target);
    copyFileSync(source, temporary);
    if (existsSync(target)) {
      rmSync(temporary, { force: true });
      throw Object.assign(new Error(`${target} is taken`), { code: 'EEXIST' });
    }
    renameSync(temporary, target);
  }
  unlinkSync(source);
}

/** A video's creation time and length from its container, through ffprobe; nothing on failure. */
async function probeContainer(path: string): Promise<{ taken?: number; duration?: number }> {
  try {
    const result = await runTool(
      ffprobePath(),
      [
        '-v',
        'error',
        '-print_format',
        'json',
        '-show_entries',
        'format=duration:format_tags=creation_time:stream_tags=creation_time',
        ...mediaInput,
        path,
      ],
      { timeoutMs: 15_000 },
    );
    if (result.code !== 0) return {};
    const info = JSON.parse(result.stdout) as {
      format?: { duration?: string; tags?: Record<string, string> };
      streams?: { tags?: Record<string, string> }[];
    };
    const stamp =
      info.format?.tags?.creation_time ??
      info.streams?.find((s) => s.tags?.creation_time)?.tags?.creation_time;
    const parsed = stamp ? Date.parse(stamp) : NaN;
    const seconds = Number(info.format?.duration);
    return {
      // Cameras without a clock write the container's epoch, 1904 or 1970: no time at all.
      taken: Number.isFinite(parsed) && parsed > 86_400_000 ? parsed : undefined,
      duration: Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : undefined,
    };
  } catch {
    return {};
  }
}
