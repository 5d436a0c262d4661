import { toDisk } from '../../src/platform/node/diskNames';
import type Database from 'better-sqlite3';
import { lstatSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { KeyedLock } from '../../src/kit/common/keyedLock';
import { PlatformException } from '../../src/platform/common/errors';
import { WorkerPool } from '../../src/platform/node/workerPool';
import { claimedKind } from './kinds';
import { IdMark, MediaIndex, openIndexFile, type FolderSummary, type ItemRow } from './mediaIndex';
import { MediaMoves } from './mediaMoves';
import { MediaScan } from './mediaScan';
import { MediaWatch } from './mediaWatch';
import { plainName, relativeDirOf } from './places';
import type { CameraKindName } from './types';
import { contentUri, type GalleryVolume } from './volumes';
import { fingerprintOfPath, folderPath, noMedia } from './walk';

export type { FolderSummary, ItemRow } from './mediaIndex';

/** An item whose file another took the place of, and what its file was before and is now. */
export interface Replacement {
  readonly id: number;
  readonly was: { readonly size: number; readonly fingerprint: string };
  readonly now: { readonly size: number; readonly mtime: number };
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

/**
 * The phone's media store, as this host keeps it: an index of the photos, videos and audio
 * under the roots in an SQLite file, kept fresh by a watcher and by a look at the folders'
 * modification times before each answer, with ids that stay with a file for its life.
 */
export class MediaStore {
  private readonly index: MediaIndex;
  private readonly scan: MediaScan;
  private readonly moves: MediaMoves;
  private readonly watcher: MediaWatch;
  private readonly lock = new KeyedLock();
  private readonly pool: WorkerPool;
  private readonly indexFile: string;
  private closed = false;
  private started: Promise<void> | undefined;
  private read = false;
  private watchStarted: Promise<void> = Promise.resolve();

  constructor(private readonly options: MediaStoreOptions) {
    const volumeByName = new Map(options.volumes.map((volume) => [volume.name, volume]));
    this.indexFile = join(options.dataDir, 'gallery', 'media.db');
    mkdirSync(dirname(this.indexFile), { recursive: true });
    // Should the data folder lie inside a root, the previews are no one's photos.
    writeFileSync(join(dirname(this.indexFile), noMedia), '');
    this.pool = new WorkerPool(new URL('./scanWorker.ts', import.meta.url), 4, { onDemand: true });
    // Kept out of the gallery folder, so that clearing that folder still leaves every old id void.
    const mark = new IdMark(join(options.dataDir, 'gallery-ids'));
    this.index = new MediaIndex(
      openIndexFile(this.indexFile, this.previewDir, mark, options.log),
      volumeByName,
      mark,
    );
    this.scan = new MediaScan(this.index, options.volumes, this.pool);
    this.moves = new MediaMoves(this.index, this.scan, options.log);
    this.watcher = new MediaWatch(this.index, this.scan, options.volumes, options.log, (work) =>
      this.serial(work),
    );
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
      })
      .then(() => {
        this.read = true;
        // The first answer does not wait for the watcher: the look at the folders' times
        // before each answer covers what changes before it listens.
        if (this.options.watch !== false && !this.closed) this.watchStarted = this.watcher.start();
      });
    return this.started;
  }

  /** Whether the index has been read (the store's start ran); asking does not start it. */
  get isRead(): boolean {
    return this.read && !this.closed;
  }

  /** The index's generation, which moves whenever what it holds does. */
  get generation(): number {
    return this.index.generation;
  }

  /** Done when the watcher listens (at once when there is none). */
  get watching(): Promise<void> {
    return this.ready.then(() => this.watchStarted);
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
    return this.index.db;
  }

  /** Finishes moves a stop cut short, forgets what was gone too long, and scans a new index. */
  private async start(): Promise<void> {
    const db = this.index.db;
    this.moves.recoverMoves();
    db.prepare(`DELETE FROM items WHERE gone > 0 AND gone < ?`).run(Date.now() - goneKept);
    const stored = new Map(
      (db.prepare(`SELECT name, root FROM volumes`).all() as { name: string; root: string }[]).map((v) => [
        v.name,
        v.root,
      ]),
    );
    db.transaction(() => {
      for (const volume of this.options.volumes) {
        if (stored.get(volume.name) === volume.root) continue;
        // The name now stands for another folder: what was known of the old one is no use.
        db.prepare(`DELETE FROM items WHERE volume = ?`).run(volume.name);
        db.prepare(`DELETE FROM folders WHERE volume = ?`).run(volume.name);
        db.prepare(`INSERT OR REPLACE INTO volumes (name, root) VALUES (?, ?)`).run(volume.name, volume.root);
        db.prepare(`DELETE FROM meta WHERE key = ?`).run(`scanned:${volume.name}`);
      }
    })();
    for (const volume of this.options.volumes) {
      if (!this.index.metaValue(`scanned:${volume.name}`)) await this.scan.fullScan(volume);
    }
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
    await this.scan.refreshFolders();
    await this.watcher.drain();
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
      for (let round = 0; ; round++) {
        const rows = this.index.newest(
          volumes.map((v) => v.name),
          options.kinds,
          options.limit,
        );
        const answer: ItemRow[] = [];
        const stale: ItemRow[] = [];
        for (const row of rows) {
          const state = this.index.check(row);
          if (state === 'ok') answer.push(row);
          else if (state === 'changed') stale.push(row);
        }
        if (stale.length === 0 || round >= 2) return answer;
        await this.relistFoldersOf(stale);
      }
    });
  }

  /** Takes in again the folders of rows whose files changed behind the index's back. */
  retake(rows: readonly ItemRow[]): Promise<void> {
    return this.serial(() => this.relistFoldersOf(rows));
  }

  private async relistFoldersOf(rows: readonly ItemRow[]): Promise<void> {
    const stale = new Map<string, Set<string>>();
    for (const row of rows) {
      const dirs = stale.get(row.volume) ?? new Set<string>();
      dirs.add(row.dir);
      stale.set(row.volume, dirs);
    }
    for (const [name, dirs] of stale) {
      const volume = this.index.volume(name);
      if (volume) await this.scan.relist(volume, [...dirs], this.index.knownFolders(volume));
    }
  }

  /** The present items among the given ids, after a look at the folders, each checked on disk. */
  rowsOf(ids: readonly number[]): Promise<ItemRow[]> {
    return this.serial(async () => {
      await this.refreshNow();
      return ids.flatMap((id) => {
        const row = this.index.row(id);
        return row && this.index.check(row) === 'ok' ? [row] : [];
      });
    });
  }

  /**
   * The photos of every volume whose folder's own name passes a test (the screenshot folders),
   * each with its path, checked on disk as `items` checks them.
   */
  photosInFolders(folderNamed: (name: string) => boolean): Promise<{ row: ItemRow; path: string }[]> {
    return this.serial(async () => {
      await this.refreshNow();
      const found: { row: ItemRow; path: string }[] = [];
      for (const row of this.index.photos()) {
        const volume = this.index.volume(row.volume);
        const name = row.dir.slice(0, -1).split('/').pop() ?? '';
        if (!volume || !folderNamed(name) || this.index.check(row) !== 'ok') continue;
        found.push({ row, path: `${folderPath(volume.root, row.dir)}/${row.name}` });
      }
      return found;
    });
  }

  /**
   * Every present photo and video after a look at the folders, unchecked on disk, with the
   * index's generation (which moves whenever what it holds does).
   */
  present(): Promise<{ rows: ItemRow[]; generation: number }> {
    return this.serial(async () => {
      await this.refreshNow();
      const rows = this.index.db
        .prepare(`SELECT * FROM items WHERE gone = 0 AND kind IN ('photo', 'video')`)
        .all() as ItemRow[];
      return { rows, generation: this.index.generation };
    });
  }

  /** The path of a row's file. */
  pathOf(row: ItemRow): string {
    return this.index.pathOf(row);
  }

  /** Whether a row's file is there as indexed, and its path. */
  look(row: ItemRow): { state: 'ok' | 'changed' | 'unreadable'; path: string } {
    return { state: this.index.check(row), path: this.index.pathOf(row) };
  }

  /**
   * Notes that the file at `from` was replaced by the file at `to` in the same folder (a smaller
   * copy of it, or the original put back): the item keeps its id, and takes the new file's
   * name, format, size and inode. A row the watcher made for the new file meanwhile goes.
   * Answers the item and what its file was before and is now; none when nothing changed.
   */
  replaced(from: string, to: string): Promise<Replacement | undefined> {
    return this.serial(async () => {
      const db = this.index.db;
      const place = this.placeOf(from);
      const target = this.placeOf(to);
      if (!place || !target || place.dir !== target.dir || place.volume !== target.volume) return;
      const stat = lstatSync(toDisk(to), { throwIfNoEntry: false });
      const claimed = claimedKind(target.name);
      if (!stat?.isFile() || !claimed) return undefined;
      const row = db
        .prepare(
          `SELECT * FROM items WHERE volume = ? AND dir = ? AND name = ? ORDER BY gone = 0 DESC, gone DESC LIMIT 1`,
        )
        .get(place.volume.name, place.dir, place.name) as ItemRow | undefined;
      if (!row) return undefined;
      const fingerprint = fingerprintOfPath(to) ?? '';
      db.transaction(() => {
        db.prepare(`DELETE FROM items WHERE volume = ? AND dir = ? AND name = ? AND id <> ?`).run(
          target.volume.name,
          target.dir,
          target.name,
          row.id,
        );
        db.prepare(
          `UPDATE items SET name = ?, kind = ?, mime = ?, size = ?, mtime = ?, ctime = ?, dev = ?, ino = ?,
           fingerprint = ?, gone = 0 WHERE id = ?`,
        ).run(
          target.name,
          claimed.kind,
          claimed.mime,
          stat.size,
          stat.mtimeMs,
          stat.ctimeMs,
          stat.dev,
          stat.ino,
          fingerprint,
          row.id,
        );
        this.index.touchFolders(place.volume, [place.dir]);
      })();
      this.index.generation++;
      return {
        id: row.id,
        was: { size: row.size, fingerprint: row.fingerprint },
        now: { size: stat.size, mtime: stat.mtimeMs },
      };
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

  /** The gallery folders that hold items of the given kinds, with their counts. */
  folders(kinds: readonly CameraKindName[]): Promise<FolderSummary[]> {
    return this.serial(async () => {
      await this.refreshNow();
      return kinds.length === 0 ? [] : this.index.folderCounts(kinds);
    });
  }

  /**
   * The item of an asset id with its file's path, when the file is there as indexed; a file
   * moved or renamed behind the host's back is found again by a look at the folders first.
   */
  resolve(assetId: number): Promise<{ row: ItemRow; path: string } | undefined> {
    return this.serial(async () => {
      let row = this.index.row(assetId);
      if (!row) return undefined;
      const state = this.index.check(row);
      if (state === 'unreadable') return undefined;
      if (state === 'changed') {
        await this.refreshNow();
        row = this.index.row(assetId);
        if (!row || this.index.check(row) !== 'ok') return undefined;
      }
      return { row, path: this.index.pathOf(row) };
    });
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
  move(
    assetIds: readonly number[],
    relativePath: unknown,
    accept?: (row: ItemRow) => boolean,
  ): Promise<number> {
    const dir = relativeDirOf(relativePath);
    return this.serial(async () => {
      await this.refreshNow();
      return this.moves.move(assetIds, dir, accept);
    });
  }

  /** Deletes the files of asset ids; answers the ids deleted. Unknown ids are skipped. */
  delete(assetIds: readonly number[]): Promise<number[]> {
    return this.serial(async () => {
      // A file moved or renamed behind the host's back is deleted where it is now.
      const moved = assetIds.some((id) => {
        const row = this.index.row(id);
        return row !== undefined && this.index.check(row) === 'changed';
      });
      if (moved) await this.refreshNow();
      return this.moves.delete(assetIds);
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
      return this.moves.add(volume, source, title, dir, kind);
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.watcher.cancelPending();
    await this.started;
    await this.watchStarted;
    await this.lock.run('store', async () => {
      this.closed = true;
      await this.watcher.close();
      await this.pool.close();
      this.index.db.close();
    });
  }
}
