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
  gatherFile,
  listFolder,
  listNames,
  probeFile,
  walkTree,
  type WalkResult,
} from './walk';

/** Files given to a worker at once. */
const probeChunk = 256;
/** Files the host's own thread reads at once in a first scan, between turns of its other work. */
const ownChunk = 32;
/** New items written in one transaction in a first scan. */
const writeChunk = 2048;
/** Files that must still wait in a first scan for another worker to be started. */
const growBacklog = 2048;
/** How long the host's own thread walks in a first scan before other work gets a turn. */
const sliceMs = 8;
/** ffprobe runs at once during a scan. */
const probesAtOnce = 8;
/**
 * How soon after a folder's time a change may come and still leave that time as it was: on a
 * file system that keeps whole seconds (FAT keeps two) for that long; on one that keeps finer
 * times (tens of milliseconds at most: exFAT, or a kernel's clock tick), far less.
 */
function racyWindow(mtime: number): number {
  return mtime % 1000 === 0 ? 2000 : 100;
}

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

  /** Walks a whole volume and takes in what it found. */
  async fullScan(volume: GalleryVolume): Promise<void> {
    if (this.index.holdsNothingOf(volume)) await this.firstScan(volume);
    else await this.walkAndTakeIn(volume);
    this.index.setMeta(`scanned:${volume.name}`, String(Date.now()));
  }

  /** Walks a volume the index already knows in a worker, and takes in what changed. */
  private async walkAndTakeIn(volume: GalleryVolume): Promise<void> {
    const found = await this.pool.run<WalkResult>('walk', { root: volume.root, dir: '' });
    const listed = new Set(found.folders.filter((f) => !f.excluded).map((f) => f.dir));
    const walked = new Set(found.folders.map((f) => f.dir));
    const dropped = [...this.index.knownFolders(volume)].filter((dir) => !walked.has(dir));
    await this.takeIn({ volume, folders: found.folders, files: found.files, listed, dropped });
  }

  /**
   * The scan of a volume the index holds nothing of, not even gone items: no file can keep an
   * id, so each is looked at once, through one descriptor, as the folders are read. The workers
   * read heads as soon as they are up, the host's own thread reads while they start, and what
   * comes back is written at once, so the walk, the reads and the writes overlap. A stop part-way
   * leaves what was written, and the next start's scan takes it in as known.
   */
  private async firstScan(volume: GalleryVolume): Promise<void> {
    // Folders are noted as read when the scan began, so one changed meanwhile is read again.
    const checked = Date.now();
    const folders: FoundFolder[] = [];
    const named: [string, string][] = [];
    let taken = 0;
    let walking = true;
    const waiters: (() => void)[] = [];
    const wake = () => {
      for (const waiter of waiters.splice(0)) waiter();
    };
    const more = async () => {
      while (taken >= named.length && walking) await new Promise<void>((resolve) => waiters.push(resolve));
    };
    let stopped = false;
    const takeNow = (most: number): [string, string][] | undefined => {
      if (stopped || taken >= named.length) return undefined;
      const part = named.slice(taken, taken + most);
      taken += part.length;
      return part;
    };
    const insert = this.db.prepare(insertSql);
    let inserted = 0;
    let unwritten: { file: FoundFile; probed: Probed }[] = [];
    // Written in few transactions: each commit copies every page it touched into the journal.
    const flush = () => {
      if (unwritten.length === 0) return;
      const rows = unwritten;
      unwritten = [];
      // Room for every file named so far, so the mark is written a few times a scan.
      this.index.reserveIds(named.length - inserted);
      const now = Date.now();
      this.db.transaction(() => {
        for (const { file, probed } of rows)
          inserted += insert.run(...newRow(volume, file, probed, now)).changes;
      })();
    };
    const write = async (gathered: readonly Gathered[]) => {
      const found = gathered.filter((one) => one != null);
      const heads = await this.probeVideos(
        found.map(({ file }) => `${folderPath(volume.root, file.dir)}/${file.name}`),
        found.map(({ probed }) => probed),
      );
      found.forEach(({ file }, index) => {
        const probed = heads[index];
        if (probed) unwritten.push({ file, probed });
      });
      if (unwritten.length >= writeChunk) flush();
    };
    const ownRead = async (files: readonly [string, string][]) => {
      const gathered = [];
      for (const [dir, name] of files) gathered.push(await gatherFile(volume.root, dir, name));
      return gathered;
    };
    // What the workers hold; a batch is taken and noted here in one step.
    const held = new Set<Promise<void>>();
    let failed: { error: unknown } | undefined;
    let helpers = 0;
    const oneMore = () => {
      if (helpers >= this.pool.size) return;
      helpers++;
      void inWorker();
    };
    const inWorker = async () => {
      try {
        // The first task only waits for the worker to be up, so no files wait on a worker starting.
        await this.pool.run('gather', { root: volume.root, files: [] });
      } catch {
        return;
      }
      let grown = false;
      let writing: Promise<void> | undefined;
      for (;;) {
        await more();
        const files = takeNow(probeChunk);
        if (!files) return;
        const gathered = this.pool
          .run<Gathered[]>('gather', { root: volume.root, files })
          // A worker that stopped leaves its files to this thread.
          .catch(() => ownRead(files));
        const job = gathered.then(write).catch((error: unknown) => void (failed ??= { error }));
        held.add(job);
        void job.then(() => held.delete(job));
        // Each worker is started once the one before is up, and only while files enough wait to
        // pay for its start; this one is busy now, so the next task starts a thread of its own.
        if (!grown && named.length - taken >= growBacklog) {
          grown = true;
          oneMore();
        }
        // The next files are taken as soon as these are read, while they are written, but no
        // sooner than the batch before is written: what waits for ffprobe is bounded. Whatever
        // fails with them is the job's to tell; this loop goes on to the end.
        await gathered.catch(() => undefined);
        await writing;
        writing = job;
      }
    };
    oneMore();

    try {
      const turn = () => new Promise((resolve) => setImmediate(resolve));
      let slice = performance.now();
      const stack = [''];
      while (stack.length > 0) {
        const dir = stack.pop()!;
        const listed = listNames(volume.root, dir);
        if (!listed) continue;
        folders.push(listed.folder);
        for (const name of listed.names) named.push([dir, name]);
        for (let i = listed.subdirs.length - 1; i >= 0; i--) stack.push(listed.subdirs[i]);
        wake();
        if (performance.now() - slice > sliceMs) {
          await turn();
          slice = performance.now();
        }
      }
      walking = false;
      wake();
      // While the workers start, and whenever they leave files waiting, this thread reads too.
      for (let files = takeNow(ownChunk); files; files = takeNow(ownChunk)) {
        await write(await ownRead(files));
        await turn();
      }
    } finally {
      // Workers still starting hold nothing; those that took files finish them, and none takes
      // more once this thread is through, even by a fault: nothing is written after the scan.
      stopped = true;
      walking = false;
      wake();
      await Promise.all(held);
    }
    if (failed) throw failed.error;
    flush();
    this.db.transaction(() => {
      this.db.prepare(`DELETE FROM folders WHERE volume = ?`).run(volume.name);
      this.index.recordFolders(volume, folders, checked);
    })();
    if (inserted > 0) this.index.generation++;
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
    // By the place index: a folder's rows, not a pass over every present item for each folder.
    const selectDir = this.db.prepare(
      `SELECT id, dir, name, size, mtime, ctime, dev, ino, fingerprint FROM items INDEXED BY items_place
       WHERE volume = ? AND dir = ? AND gone = 0`,
    );
    const existing = new Map<string, PlacedRow>();
    for (const dir of covered.listed) {
      for (const row of selectDir.all(volume.name, dir) as PlacedRow[])
        existing.set(`${row.dir}\0${row.name}`, row);
    }
    const fresh: FoundFile[] = [];
    const changed: { row: PlacedRow; file: FoundFile }[] = [];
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
      const insert = this.db.prepare(insertSql);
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
        if (change && found.fingerprint === change.row.fingerprint) {
          changes += update.run(
            found.kind,
            found.mime,
            file.size,
            file.mtime,
            file.ctime,
            takenAt(file, found, now),
            found.duration ?? null,
            change.row.id,
          ).changes;
          return;
        }
        // Another file now: the old item went, and this one is new.
        if (change) changes += drop.run(now, change.row.id).changes;
        changes += clash.run(now, volume.name, file.dir, file.name).changes;
        changes += insert.run(...newRow(volume, file, found, now)).changes;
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
        if (
          !stat?.isDirectory() ||
          stat.mtimeMs !== row.mtime ||
          row.mtime >= row.checked - racyWindow(row.mtime)
        ) {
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
    // Parents first: a folder inside one that went, or now holds ".nomedia", is not listed, or
    // its row would outlive the drop and hide its files when the parent comes back.
    const inDropped = (dir: string) => dropped.some((gone) => dir !== gone && dir.startsWith(gone));
    for (const dir of [...dirs].sort((a, b) => a.length - b.length)) {
      if (listed.has(dir) || inDropped(dir)) continue;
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

/** A file a first scan looked at, with what its head said; nothing for one not gathered after all. */
type Gathered = { file: FoundFile; probed: Probed } | null | undefined;

/** The columns of a row that tell whether the file at its place is still the one it names. */
type PlacedRow = Pick<
  ItemRow,
  'id' | 'dir' | 'name' | 'size' | 'mtime' | 'ctime' | 'dev' | 'ino' | 'fingerprint'
>;

const insertSql = `INSERT INTO items (volume, dir, name, kind, mime, size, mtime, ctime, dev, ino, fingerprint, taken_at, duration)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** When a file was taken: as its head says, else its modification time, else now. */
function takenAt(file: FoundFile, found: Probed, now: number): number {
  return Math.trunc(plausibleTime(found.taken) ?? plausibleTime(file.mtime) ?? now);
}

/** The values of `insertSql` for a file new to the index. */
function newRow(volume: GalleryVolume, file: FoundFile, found: Probed, now: number): unknown[] {
  return [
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
    takenAt(file, found, now),
    found.duration ?? null,
  ];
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
