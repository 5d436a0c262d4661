import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import type { Confinement } from '../../src/platform/node/confinement';
import { baseName, isSameOrInside, joinPath, parentOf } from '../../src/fileops/paths';
import { indexName, isItemOf, isRestorable } from '../../src/trash/services/trashPaths';
import { HeldFolder, withFolder } from './placedFiles';

/** The shrinker's own bin, directly inside every storage root, apart from the file trash. */
export const shrinkBinName = '.ZelkoShrinkBin';

/** A week, the time an original waits, in milliseconds. */
export const keepingMs = 604_800_000;

/** The most an index may hold before it is taken as damaged rather than read. */
const maxIndexBytes = 16 * 1024 * 1024;

/** One original waiting in a shrinker bin, and the smaller copy that took its place. */
export interface ShrinkEntry {
  /** Its name inside the bin folder. */
  readonly name: string;
  /** Where it was, and where it goes back. */
  readonly path: string;
  /** The original's inode when it moved in: what lies under its name must still be it. */
  readonly ino: number;
  /** The smaller copy that replaced it, and what that copy was when it was made. */
  readonly copy: string;
  readonly copyIno: number;
  readonly copySize: number;
  readonly size: number;
  /** Milliseconds since the epoch: when it came in. */
  readonly deleted: number;
}

export function shrinkBinOf(root: string): string {
  return joinPath(root, shrinkBinName);
}

/** The bin of a path: that of the longest root holding it; none for a path outside every root. */
export function shrinkBinFor(path: string, roots: readonly string[]): string | undefined {
  let best: string | undefined;
  for (const root of roots) {
    if (isSameOrInside(path, root) && (best === undefined || root.length > best.length)) best = root;
  }
  return best === undefined ? undefined : shrinkBinOf(best);
}

/** Gives every put back's write the file trash's rules, and keeps it out of our bins too. */
function isPlaceFor(path: string, roots: readonly string[]): boolean {
  return isRestorable(path, roots) && !roots.some((root) => isSameOrInside(path, shrinkBinOf(root)));
}

/**
 * Whether an entry of a signed index may be acted on: its item is one plain name in its bin
 * and both places it names are where a screenshot may lie, the copy beside the original.
 */
function isSound(entry: unknown, bin: string, roots: readonly string[]): entry is ShrinkEntry {
  if (typeof entry !== 'object' || entry === null) return false;
  const e = entry as Record<string, unknown>;
  return (
    typeof e.name === 'string' &&
    typeof e.path === 'string' &&
    typeof e.copy === 'string' &&
    [e.ino, e.copyIno, e.copySize, e.size, e.deleted].every(
      (n) => typeof n === 'number' && Number.isFinite(n),
    ) &&
    isItemOf(joinPath(bin, e.name), bin) &&
    isPlaceFor(e.path, roots) &&
    isPlaceFor(e.copy, roots) &&
    parentOf(e.copy) === parentOf(e.path) &&
    shrinkBinFor(e.path, roots) === bin
  );
}

/** What the trash holds, as "trash" answers it. */
export interface ShrinkTrashInfo {
  readonly count: number;
  readonly bytes: number;
  /** When the first of them goes for good; 0 when none waits. */
  readonly until: number;
}

export interface ShrinkTrashOptions {
  readonly roots: () => readonly string[];
  /** The file API's confinement: its checks, and its order of changes. */
  readonly confinement: () => Confinement;
  /** The host's own file holding the key that signs every index it writes. */
  readonly keyFile: string;
  readonly now?: () => number;
}

/**
 * The originals' trash: a bin folder on each root's volume with an "index.json" written
 * through a temporary file and a rename. The bins lie among the user's files, so an index is
 * believed only when it carries the signature of a key kept in the host's own folder: the
 * shrinker acts on entries it wrote itself and on nothing else. Every file it moves goes
 * through folders held open by checked descriptors, in order with the app's changes.
 *
 * An entry is written before its original moves in, so nothing lies in a bin unlisted; an
 * entry whose item is gone is dropped at the next reading. The caller runs one operation at a
 * time.
 */
export class ShrinkTrash {
  private readonly now: () => number;
  private key: Buffer | undefined;

  constructor(private readonly options: ShrinkTrashOptions) {
    this.now = options.now ?? Date.now;
  }

  private get confinement(): Confinement {
    return this.options.confinement();
  }

  /**
   * Lists an original, then moves it in with `moveIn`, given the item's place through the held
   * bin; when `moveIn` answers false (the original was not the one expected) the entry goes again.
   */
  async admit(
    entry: Omit<ShrinkEntry, 'name'>,
    stamp: number,
    moveIn: (item: string | Buffer) => boolean | Promise<boolean>,
  ): Promise<boolean> {
    const bin = shrinkBinFor(entry.path, this.options.roots());
    if (!bin) throw new Error(`Not inside a storage root: ${entry.path}`);
    try {
      mkdirSync(bin);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    return withFolder(this.confinement, bin, async (held) => {
      if (!exists(held.at('.nomedia'))) writeFileSync(held.at('.nomedia'), '', { flag: 'wx' });
      const made: ShrinkEntry = { ...entry, name: `${stamp}_${baseName(entry.path)}` };
      const entries = this.read(held, bin);
      this.write(held, bin, [...entries, made]);
      if (await moveIn(held.at(made.name))) return true;
      this.write(
        held,
        bin,
        this.read(held, bin).filter((e) => e.name !== made.name),
      );
      return false;
    });
  }

  /** Every entry of a signed index whose original is in its bin. */
  entries(): ShrinkEntry[] {
    return this.bins().flatMap(({ held, bin }) => {
      try {
        return this.read(held, bin);
      } finally {
        held.close();
      }
    });
  }

  info(): ShrinkTrashInfo {
    const entries = this.entries();
    return {
      count: entries.length,
      bytes: entries.reduce((sum, e) => sum + e.size, 0),
      until: entries.length ? Math.min(...entries.map((e) => e.deleted)) + keepingMs : 0,
    };
  }

  /**
   * Puts every original back under its own name (a free one when the place is taken) with
   * its own date, and deletes the smaller copy when it is still the one we made. Answers the
   * originals put back; `onBack` then hears, for each, where its copy was and where it went.
   */
  async restoreAll(onBack?: (copy: string, original: string) => void): Promise<number> {
    const back = await this.confinement.lock.change(() => {
      const moved: [string, string][] = [];
      for (const { held, bin } of this.bins()) {
        try {
          const left: ShrinkEntry[] = [];
          for (const entry of this.read(held, bin)) {
            try {
              moved.push([entry.copy, this.putBack(held, entry)]);
            } catch {
              left.push(entry);
            }
          }
          this.write(held, bin, left);
        } finally {
          held.close();
        }
      }
      return moved;
    });
    for (const [copy, original] of back) onBack?.(copy, original);
    return back.length;
  }

  /** Deletes every waiting original for good; answers how many. */
  async emptyTrash(): Promise<number> {
    return this.purge(Number.POSITIVE_INFINITY);
  }

  /** Deletes the originals that have waited a week; answers how many. */
  async purgeExpired(): Promise<number> {
    return this.purge(this.now() - keepingMs);
  }

  private async purge(before: number): Promise<number> {
    return this.confinement.lock.change(() => {
      let count = 0;
      for (const { held, bin } of this.bins()) {
        try {
          const entries = this.read(held, bin);
          const left: ShrinkEntry[] = [];
          for (const entry of entries) {
            if (entry.deleted > before) {
              left.push(entry);
              continue;
            }
            try {
              unlinkSync(held.at(entry.name));
              count++;
            } catch (error) {
              if ((error as NodeJS.ErrnoException).code !== 'ENOENT') left.push(entry);
            }
          }
          if (left.length !== entries.length) this.write(held, bin, left);
        } finally {
          held.close();
        }
      }
      return count;
    });
  }

  /** One original into its folder, held through its checked descriptor; answers where it went. */
  private putBack(bin: HeldFolder, entry: ShrinkEntry): string {
    const folder = HeldFolder.open(this.confinement, parentOf(entry.path));
    try {
      const name = freeName(folder, baseName(entry.path));
      moveNoReplace(bin.at(entry.name), folder.at(name));
      const copy = folder.at(baseName(entry.copy));
      if (isOurCopy(copy, entry)) unlinkSync(copy);
      return joinPath(folder.path, name);
    } finally {
      folder.close();
    }
  }

  /** The bins that hold an index, each held open; the caller closes each. */
  private bins(): { held: HeldFolder; bin: string }[] {
    const found: { held: HeldFolder; bin: string }[] = [];
    for (const bin of this.options.roots().map(shrinkBinOf)) {
      let held: HeldFolder;
      try {
        held = HeldFolder.open(this.confinement, bin);
      } catch {
        // No bin, or something else in its place: nothing of ours is there.
        continue;
      }
      if (exists(held.at(indexName))) found.push({ held, bin });
      else held.close();
    }
    return found;
  }

  /** The entries of a bin's signed index whose item is there; an index not signed by us reads as empty. */
  private read(held: HeldFolder, bin: string): ShrinkEntry[] {
    let list: unknown;
    try {
      const at = held.at(indexName);
      const stat = lstatSync(at);
      if (!stat.isFile() || stat.size > maxIndexBytes) return [];
      const index = JSON.parse(readFileSync(at, 'utf8')) as { body?: unknown; mac?: unknown };
      if (typeof index.body !== 'string' || typeof index.mac !== 'string') return [];
      const mac = Buffer.from(index.mac, 'hex');
      const expected = this.sign(bin, index.body);
      if (mac.length !== expected.length || !timingSafeEqual(mac, expected)) return [];
      list = JSON.parse(index.body);
    } catch {
      return [];
    }
    if (!Array.isArray(list)) return [];
    const roots = this.options.roots();
    return list.filter((entry): entry is ShrinkEntry => {
      if (!isSound(entry, bin, roots)) return false;
      try {
        const stat = lstatSync(held.at(entry.name));
        return stat.isFile() && stat.ino === entry.ino && stat.size === entry.size;
      } catch {
        return false;
      }
    });
  }

  /** Writes a bin's index, signed for that bin alone, through a temporary file and a rename. */
  private write(held: HeldFolder, bin: string, entries: readonly ShrinkEntry[]): void {
    const body = JSON.stringify(entries);
    const text = JSON.stringify({ body, mac: this.sign(bin, body).toString('hex') });
    const temporary = `.${indexName}.${randomBytes(6).toString('hex')}.tmp`;
    writeDurable(held.at(temporary), text);
    try {
      renameSync(held.at(temporary), held.at(indexName));
    } catch (error) {
      unlinkQuietly(held.at(temporary));
      throw error;
    }
  }

  private sign(bin: string, body: string): Buffer {
    return createHmac('sha256', this.keyOf()).update(bin).update('\0').update(body).digest();
  }

  private keyOf(): Buffer {
    this.key ??= loadKey(this.options.keyFile);
    return this.key;
  }
}

/** The signing key, made on first use; only the host's own folder holds it. */
function loadKey(path: string): Buffer {
  for (;;) {
    try {
      const key = readFileSync(path);
      if (key.length === 32) return key;
      // A damaged key signs nothing that was written before: a new one takes its place.
      unlinkSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    mkdirSync(parentOf(path), { recursive: true });
    try {
      const fd = openSync(path, 'wx', 0o600);
      try {
        writeSync(fd, randomBytes(32));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** The name itself, or the first free "stem (n).ext" beside it, in a held folder. */
function freeName(folder: HeldFolder, name: string): string {
  if (!exists(folder.at(name))) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  for (let n = 2; ; n++) {
    const candidate = `${stem} (${n})${extension}`;
    if (!exists(folder.at(candidate))) return candidate;
  }
}

function exists(path: string | Buffer): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function isOurCopy(at: string | Buffer, entry: ShrinkEntry): boolean {
  try {
    const stat = lstatSync(at);
    return stat.isFile() && stat.ino === entry.copyIno && stat.size === entry.copySize;
  } catch {
    return false;
  }
}

function writeDurable(at: string | Buffer, text: string): void {
  const fd = openSync(at, 'wx');
  try {
    writeFileSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function unlinkQuietly(at: string | Buffer): void {
  try {
    unlinkSync(at);
  } catch {
    // Already gone.
  }
}

/** A rename that never replaces what is at the target: a hard link and an unlink. */
export function moveNoReplace(from: string | Buffer, to: string | Buffer): void {
  try {
    linkSync(from, to);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A volume without hard links: a rename, after a look, is the best it offers.
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
    if (exists(to)) throw error;
    renameSync(from, to);
    return;
  }
  unlinkSync(from);
}
