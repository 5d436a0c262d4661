import { toDisk } from '../../src/platform/node/diskNames';
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  linkSync,
  lstatSync,
  openSync,
  renameSync,
  rmSync,
  unlinkSync,
} from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { PlatformException } from '../../src/platform/common/errors';
import type { ItemRow, MediaIndex } from './mediaIndex';
import type { MediaScan } from './mediaScan';
import { candidateNames, ensureFolder, refuseExcluded } from './places';
import type { GalleryVolume } from './volumes';
import { folderPath, foundFile, probeFile } from './walk';

/**
 * The store's own changes to the files: moves between folders, deletes and adds, each kept in
 * step with the index, and a move that a stop cut short finished at the next start. Callers
 * hold the store's lock.
 */
export class MediaMoves {
  constructor(
    private readonly index: MediaIndex,
    private readonly scan: MediaScan,
    private readonly log: (line: string) => void,
  ) {}

  private get db() {
    return this.index.db;
  }

  /** Moves items into a folder of their own volume (made when missing); answers how many moved. */
  move(assetIds: readonly number[], dir: string, accept: (row: ItemRow) => boolean = () => true): number {
    const rows = [...new Set(assetIds)].flatMap((assetId) => {
      const row = this.index.row(assetId);
      return row && row.dir !== dir && accept(row) && this.index.check(row) === 'ok' ? [row] : [];
    });
    // Every volume's folder is checked before anything moves.
    const volumes = new Set(rows.map((row) => row.volume));
    for (const name of volumes) this.makeFolder(this.index.volume(name)!, dir);
    let moved = 0;
    for (const row of rows) if (this.moveOne(this.index.volume(row.volume)!, row, dir)) moved++;
    return moved;
  }

  /** Makes a folder and those above it, noting the new ones in the index. */
  private makeFolder(volume: GalleryVolume, dir: string): string {
    refuseExcluded(volume.root, dir);
    const missing: string[] = [];
    let at = '';
    for (const segment of dir.split('/').filter(Boolean)) {
      at += `${segment}/`;
      if (!existsSync(toDisk(folderPath(volume.root, at)))) missing.push(at);
    }
    const folder = ensureFolder(volume.root, dir);
    this.index.recordFolders(
      volume,
      missing.map((made) => ({
        dir: made,
        mtime: lstatSync(toDisk(folderPath(volume.root, made))).mtimeMs,
        excluded: false,
      })),
      Date.now(),
    );
    return folder;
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
      if (existsSync(toDisk(target))) continue;
      journal.run(row.id, source, target);
      try {
        placeWithoutOverwrite(source, target);
      } catch (error) {
        clear.run(row.id);
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        this.log(`media store move: ${error instanceof Error ? error.message : String(error)}`);
        return false;
      }
      // The new name moved the inode's change time; the item is still the same file.
      const ctime = lstatSync(toDisk(target), { throwIfNoEntry: false })?.ctimeMs ?? row.ctime;
      this.db.transaction(() => {
        this.db
          .prepare(`UPDATE items SET dir = ?, name = ?, ctime = ? WHERE id = ?`)
          .run(dir, name, ctime, row.id);
        clear.run(row.id);
        this.index.touchFolders(volume, [row.dir, dir]);
      })();
      this.index.generation++;
      return true;
    }
    return false;
  }

  /** Moves that a stop cut short: the file is kept once, at its new place when it got there. */
  recoverMoves(): void {
    const rows = this.db.prepare(`SELECT * FROM moves`).all() as {
      id: number;
      source: string;
      target: string;
    }[];
    for (const move of rows) {
      const source = lstatSync(toDisk(move.source), { throwIfNoEntry: false });
      const target = lstatSync(toDisk(move.target), { throwIfNoEntry: false });
      if (source && target && source.ino === target.ino && source.dev === target.dev)
        unlinkSync(toDisk(move.source));
      rmSync(toDisk(movingName(move.target)), { force: true });
      this.db.prepare(`DELETE FROM moves WHERE id = ?`).run(move.id);
      this.log(`media store: finished a move that a stop cut short: ${move.target}`);
    }
  }

  /** Deletes the files of asset ids; answers the ids deleted. Unknown ids are skipped. */
  delete(assetIds: readonly number[]): number[] {
    const deleted: number[] = [];
    for (const assetId of new Set(assetIds)) {
      const row = this.index.row(assetId);
      if (!row || this.index.check(row) === 'changed') continue;
      const volume = this.index.volume(row.volume)!;
      try {
        unlinkSync(toDisk(`${folderPath(volume.root, row.dir)}/${row.name}`));
      } catch (error) {
        this.log(`media store delete: ${error instanceof Error ? error.message : String(error)}`);
        continue;
      }
      this.db.transaction(() => {
        this.db.prepare(`DELETE FROM items WHERE id = ?`).run(row.id);
        this.index.touchFolders(volume, [row.dir]);
      })();
      this.index.generation++;
      deleted.push(row.id);
    }
    return deleted;
  }

  /**
   * Adds a copy of a file to a volume in a folder (made when missing) under the title, or a
   * free name near it; the new item is in the index when this answers.
   */
  async add(
    volume: GalleryVolume,
    source: string,
    title: string,
    dir: string,
    kind: 'photo' | 'video',
  ): Promise<ItemRow> {
    const head = await probeFile(source, title);
    if (!head || head.kind !== kind) {
      throw new PlatformException(
        'badMedia',
        `The file is no ${kind === 'photo' ? 'image' : 'video'}: ${title}`,
      );
    }
    const folder = this.makeFolder(volume, dir);
    const temporary = movingName(`${folder}/${title}`);
    await copyFile(source, toDisk(temporary));
    const fd = openSync(toDisk(temporary), 'r');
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
        await this.scan.takeIn({ volume, folders: [], files: [file], listed: new Set(), dropped: [] });
        this.index.touchFolders(volume, [dir]);
        const row = this.index.rowAt(volume.name, dir, name);
        if (!row) throw new PlatformException('notIndexed', `The new item could not be indexed: ${name}`);
        if (kind === 'video') {
          // An edited copy carries its original's creation time; the new item is taken now.
          const now = Date.now();
          this.db.prepare(`UPDATE items SET taken_at = ? WHERE id = ?`).run(now, row.id);
          this.index.generation++;
          return { ...row, taken_at: now };
        }
        return row;
      }
      throw new Error('unreachable');
    } finally {
      rmSync(toDisk(temporary), { force: true });
    }
  }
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
    linkSync(toDisk(source), toDisk(target));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw error;
    if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
    const temporary = movingName(target);
    copyFileSync(toDisk(source), toDisk(temporary));
    if (existsSync(toDisk(target))) {
      rmSync(toDisk(temporary), { force: true });
      throw Object.assign(new Error(`${target} is taken`), { code: 'EEXIST' });
    }
    renameSync(toDisk(temporary), toDisk(target));
  }
  unlinkSync(toDisk(source));
}
