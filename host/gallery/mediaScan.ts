import { toDisk } from '../../src/platform/node/diskNames';
import { closeSync, lstatSync, openSync } from 'node:fs';
import { mediaInput } from '../media/ffmpegArguments';
import { ffprobePath, runTool } from '../media/tools';
import type { WorkerPool } from '../../src/platform/node/workerPool';
import type { ItemRow, MediaIndex } from './mediaIndex';
import type { FoundFile, FoundFolder, Probed } from './types';
import type { GalleryVolume } from './volumes';
import {
  fingerprintOfPath,
  folderPath,
  plausibleTime,
  listFolder,
  probeFile,
  walkTree,
  type WalkResult,
} from './walk';

/** Files given to a worker at once. */
const probeChunk = 256;
/** ffprobe runs at once during a scan. */
const probesAtOnce = 8;
/** A folder changed this close to when it was read may change again within the same clock tick. */
const racyWindow = 2000;

/** What a relisting covers: whole folders, and subtrees that are gone or now excluded. */
export interface Covered {
  readonly volume: GalleryVolume;
  readonly folders: FoundFolder[];
  readonly files: FoundFile[];
  /** Folders whose every file is in `files`. */
  readonly listed: Set<string>;
  /** Subtrees to drop (a folder that went, or now holds ".nomedia"). */
  readonly dropped: string[];
}

/**
 * The scan and the refresh: a whole volume walked in a worker, folders relisted when their
 * times changed, and what they found taken into the index, with the heads of new files read.
 */
export class MediaScan {
  constructor(
    private readonly index: MediaIndex,
    private readonly volumes: readonly GalleryVolume[],
    private readonly pool: WorkerPool,
  ) {}

  private get db() {
    return this.index.db;
  }

  /** Walks a whole volume in a worker and takes in what it found. */
  async fullScan(volume: GalleryVolume): Promise<void> {
    const found = await this.pool.run<WalkResult>('walk', { root: volume.root, dir: '' });
    const listed = new Set(found.folders.filter((f) => !f.excluded).map((f) => f.dir));
    const walked = new Set(found.folders.map((f) => f.dir));
    const dropped = [...this.index.knownFolders(volume)].filter((dir) => !walked.has(dir));
    await this.takeIn({ volume, folders: found.folders, files: found.files, listed, dropped });
    this.index.setMeta(`scanned:${volume.name}`, String(Date.now()));
  }

  /**
   * Brings the index in line with what a relisting found: files that went are put out of
   * sight, files that came are matched to those by device and inode (same size and time, and
   * the same fingerprint unless the inode's change time is the same too) and keep their ids,
   * and only files that are new or changed have their heads read. A file changed in place
   * keeps its id only when its fingerprint says it is the same file: another photo written
   * over it, or one that got a reused inode, is a new item.
   */
  async takeIn(covered: Covered): Promise<void> {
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
        if (row.size !== file.size || row.mtime !== file.mtime || row.ctime !== file.ctime)
          changed.push({ row, file });
      } else {
        fresh.push(file);
      }
    }

    const unknown: FoundFile[] = [];
    const toVerify: { row: ItemRow; file: FoundFile }[] = [];
    let changes = 0;
    const clashSql = `UPDATE items SET gone = ? WHERE volume = ? AND dir = ? AND name = ? AND gone = 0`;
    const placeSql = `UPDATE items SET dir = ?, name = ?, size = ?, mtime = ?, ctime = ?, gone = 0 WHERE id = ?`;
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
        `SELECT * FROM items WHERE dev = ? AND ino = ? AND volume = ? ORDER BY gone DESC, id LIMIT 1`,
      );
      const placeAt = this.db.prepare(placeSql);
      const clash = this.db.prepare(clashSql);
      const claimed = new Set<number>();
      for (const file of fresh) {
        const row = twin.get(file.dev, file.ino, volume.name) as ItemRow | undefined;
        if (row && !claimed.has(row.id) && (row.gone > 0 || !this.index.holds(volume, row))) {
          claimed.add(row.id);
          if (row.ctime === file.ctime && row.size === file.size && row.mtime === file.mtime) {
            // Whatever the index still held at that place is not there any more.
            changes += clash.run(now, volume.name, file.dir, file.name).changes;
            changes += placeAt.run(file.dir, file.name, file.size, file.mtime, file.ctime, row.id).changes;
          } else {
            // A rename moves the change time too; so does a new file on a reused inode.
            toVerify.push({ row, file });
          }
        } else {
          unknown.push(file);
        }
      }
      this.index.recordFolders(volume, covered.folders, now);
    })();

    if (toVerify.length > 0) {
      const prints = await this.fingerprints(
        volume,
        toVerify.map((v) => v.file),
      );
      this.db.transaction(() => {
        const placeAt = this.db.prepare(placeSql);
        const clash = this.db.prepare(clashSql);
        toVerify.forEach(({ row, file }, index) => {
          if (prints[index] !== undefined && prints[index] === row.fingerprint) {
            changes += clash.run(now, volume.name, file.dir, file.name).changes;
            changes += placeAt.run(file.dir, file.name, file.size, file.mtime, file.ctime, row.id).changes;
          } else {
            unknown.push(file);
          }
        });
      })();
    }

    const toProbe = [...unknown, ...changed.map((c) => c.file)];
    const probed = await this.probeAll(volume, toProbe);
    this.index.reserveIds(toProbe.length);
    this.db.transaction(() => {
      const insert = this.db.prepare(
        `INSERT INTO items (volume, dir, name, kind, mime, size, mtime, ctime, dev, ino, fingerprint, taken_at, duration)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const update = this.db.prepare(
        `UPDATE items SET kind = ?, mime = ?, size = ?, mtime = ?, ctime = ?, taken_at = ?, duration = ? WHERE id = ?`,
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
        const taken = plausibleTime(found.taken) ?? plausibleTime(file.mtime) ?? now;
        if (change && found.fingerprint === change.row.fingerprint) {
          changes += update.run(
            found.kind,
            found.mime,
            file.size,
            file.mtime,
            file.ctime,
            Math.trunc(taken),
            found.duration ?? null,
            change.row.id,
          ).changes;
          return;
        }
        // Another file now: the old item went, and this one is new.
        if (change) changes += drop.run(now, change.row.id).changes;
        changes += clash.run(now, volume.name, file.dir, file.name).changes;
        changes += insert.run(
          volume.name,
          file.dir,
          file.name,
          found.kind,
          found.mime,
          file.size,
          file.mtime,
          file.ctime,
          file.dev,
          file.ino,
          found.fingerprint ?? '',
          Math.trunc(taken),
          found.duration ?? null,
        ).changes;
      });
    })();
    if (changes > 0) this.index.generation++;
  }

  /** The fingerprints of files, in the workers when there are many. */
  private async fingerprints(
    volume: GalleryVolume,
    files: readonly FoundFile[],
  ): Promise<(string | undefined)[]> {
    const paths = files.map((file) => `${folderPath(volume.root, file.dir)}/${file.name}`);
    if (paths.length <= 8) return paths.map(fingerprintOfPath);
    const chunks: Promise<(string | null)[]>[] = [];
    for (let at = 0; at < paths.length; at += probeChunk) {
      chunks.push(
        this.pool.run<(string | null)[]>('fingerprint', { paths: paths.slice(at, at + probeChunk) }),
      );
    }
    return (await Promise.all(chunks)).flat().map((print) => print ?? undefined);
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
  async refreshFolders(): Promise<void> {
    for (const volume of this.volumes) {
      const rows = this.index.folderRows(volume);
      if (rows.length === 0) {
        // A root that could not be read before may be readable now.
        const root = listFolder(volume.root, '');
        if (root) await this.relist(volume, [''], new Set(['']));
        continue;
      }
      const known = new Set(rows.map((row) => row.dir));
      const stale: string[] = [];
      for (const row of rows) {
        const stat = lstatSync(toDisk(folderPath(volume.root, row.dir)), { throwIfNoEntry: false });
        if (!stat?.isDirectory() || stat.mtimeMs !== row.mtime || row.mtime >= row.checked - racyWindow) {
          stale.push(row.dir);
        }
      }
      if (stale.length) await this.relist(volume, stale, known);
    }
  }

  /** Relists folders one level each, and walks folders that are new to the index. */
  async relist(volume: GalleryVolume, dirs: readonly string[], known: Set<string>): Promise<void> {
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
}

/** A video's creation time and length from its container, through ffprobe; nothing on failure. */
async function probeContainer(path: string): Promise<{ taken?: number; duration?: number }> {
  // A name that is not UTF-8 cannot be an argument: FFprobe reads the host's descriptor of it.
  const disk = toDisk(path);
  let fd: number | undefined;
  try {
    if (typeof disk !== 'string') fd = openSync(disk, 'r');
    const input = fd === undefined ? path : `/proc/${process.pid}/fd/${fd}`;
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
        input,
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
      taken: plausibleTime(parsed),
      duration: Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : undefined,
    };
  } catch {
    return {};
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
