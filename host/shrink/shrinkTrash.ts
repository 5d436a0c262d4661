import {
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { writeAtomic } from '../../src/platform/node/nodeFileSystem';
import { baseName, isSameOrInside, joinPath, parentOf } from '../../src/fileops/paths';
import { indexName, isItemOf, isRestorable } from '../../src/trash/services/trashPaths';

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
 * Whether an index entry may be acted on: an index is outside input, so its item must be one
 * plain name in its bin and both places it names must be where a screenshot may lie, the copy
 * beside the original.
 */
function isSound(entry: unknown, bin: string, roots: readonly string[]): entry is ShrinkEntry {
  if (typeof entry !== 'object' || entry === null) return false;
  const e = entry as Record<string, unknown>;
  return (
    typeof e.name === 'string' &&
    typeof e.path === 'string' &&
    typeof e.copy === 'string' &&
    [e.copyIno, e.copySize, e.size, e.deleted].every((n) => typeof n === 'number' && Number.isFinite(n)) &&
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

/**
 * The originals' trash: a bin folder on each root's volume with an "index.json" written
 * through a temporary file and a rename. An entry is written before its original moves in, so
 * nothing lies in a bin unlisted; an entry whose item is gone is dropped at the next reading.
 * The caller runs one operation at a time.
 */
export class ShrinkTrash {
  constructor(
    private readonly roots: () => readonly string[],
    private readonly now: () => number = Date.now,
  ) {}

  /** Lists an original before it is moved in; answers the path it is to be moved to. */
  async admit(entry: Omit<ShrinkEntry, 'name'>, stamp: number): Promise<{ bin: string; entry: ShrinkEntry }> {
    const bin = shrinkBinFor(entry.path, this.roots());
    if (!bin) throw new Error(`Not inside a storage root: ${entry.path}`);
    mkdirSync(bin, { recursive: true });
    const nomedia = joinPath(bin, '.nomedia');
    if (!existsSync(nomedia)) writeFileSync(nomedia, '');
    const made: ShrinkEntry = { ...entry, name: `${stamp}_${baseName(entry.path)}` };
    const entries = this.read(bin);
    await this.write(bin, [...entries, made]);
    return { bin: joinPath(bin, made.name), entry: made };
  }

  /** Takes an entry out of its index again (its original never moved in, or went back). */
  async forget(entry: ShrinkEntry): Promise<void> {
    const bin = shrinkBinFor(entry.path, this.roots());
    if (!bin) return;
    await this.write(
      bin,
      this.read(bin).filter((e) => e.name !== entry.name),
    );
  }

  /** Every sound entry whose original is in its bin. */
  entries(): ShrinkEntry[] {
    return this.bins().flatMap((bin) => this.read(bin));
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
   * originals put back and, for each, where its copy was and where it went.
   */
  async restoreAll(onBack?: (copy: string, original: string) => void): Promise<number> {
    let count = 0;
    for (const bin of this.bins()) {
      const entries = this.read(bin);
      const left: ShrinkEntry[] = [];
      for (const entry of entries) {
        const item = joinPath(bin, entry.name);
        try {
          const target = this.freePlace(entry.path);
          moveNoReplace(item, target);
          if (isOurCopy(entry)) unlinkSync(entry.copy);
          onBack?.(entry.copy, target);
          count++;
        } catch {
          left.push(entry);
        }
      }
      await this.write(bin, left);
    }
    return count;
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
    let count = 0;
    for (const bin of this.bins()) {
      const entries = this.read(bin);
      const left: ShrinkEntry[] = [];
      for (const entry of entries) {
        if (entry.deleted > before) {
          left.push(entry);
          continue;
        }
        try {
          unlinkSync(joinPath(bin, entry.name));
          count++;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') left.push(entry);
        }
      }
      if (left.length !== entries.length) await this.write(bin, left);
    }
    return count;
  }

  private bins(): string[] {
    return this.roots()
      .map(shrinkBinOf)
      .filter((bin) => existsSync(joinPath(bin, indexName)));
  }

  /** The sound entries of a bin whose item is there; a damaged index reads as empty. */
  private read(bin: string): ShrinkEntry[] {
    const index = joinPath(bin, indexName);
    let parsed: unknown;
    try {
      const stat = lstatSync(index);
      if (!stat.isFile() || stat.size > maxIndexBytes) return [];
      parsed = JSON.parse(readFileSync(index, 'utf8'));
    } catch {
      return [];
    }
    const list = Array.isArray((parsed as { entries?: unknown })?.entries)
      ? ((parsed as { entries: unknown[] }).entries as unknown[])
      : [];
    const roots = this.roots();
    return list.filter((entry): entry is ShrinkEntry => {
      if (!isSound(entry, bin, roots)) return false;
      try {
        return lstatSync(joinPath(bin, entry.name)).isFile();
      } catch {
        return false;
      }
    });
  }

  private async write(bin: string, entries: readonly ShrinkEntry[]): Promise<void> {
    await writeAtomic(joinPath(bin, indexName), JSON.stringify({ entries }));
  }

  /** The original's own place, or the first free "stem (n).ext" beside it. */
  private freePlace(path: string): string {
    if (!exists(path)) return path;
    const folder = parentOf(path);
    const name = baseName(path);
    const dot = name.lastIndexOf('.');
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const extension = dot > 0 ? name.slice(dot) : '';
    for (let n = 2; ; n++) {
      const candidate = joinPath(folder, `${stem} (${n})${extension}`);
      if (!exists(candidate)) return candidate;
    }
  }
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function isOurCopy(entry: ShrinkEntry): boolean {
  try {
    const stat = lstatSync(entry.copy);
    return stat.isFile() && stat.ino === entry.copyIno && stat.size === entry.copySize;
  } catch {
    return false;
  }
}

/** A rename that never replaces what is at the target: a hard link and an unlink. */
export function moveNoReplace(from: string, to: string): void {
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
