import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/** A small seeded generator (mulberry32): the same demo layout on every machine. */
export class Random {
  constructor(private state: number) {}

  /** A number in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) | 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** A number in [min, max). */
  range(min: number, max: number): number {
    return min + (max - min) * this.next();
  }

  /** An integer in [min, max]. */
  int(min: number, max: number): number {
    return Math.floor(this.range(min, max + 1));
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }
}

/** Writes into one root being seeded, setting each file's modification time as it goes. */
export class SeedTree {
  files = 0;
  bytes = 0;
  private readonly madeDirs = new Set<string>();

  constructor(readonly root: string) {}

  path(relative: string): string {
    return join(this.root, relative);
  }

  async dir(relative: string): Promise<string> {
    const path = this.path(relative);
    if (!this.madeDirs.has(path)) {
      await mkdir(path, { recursive: true });
      this.madeDirs.add(path);
    }
    return path;
  }

  async write(relative: string, data: Uint8Array | string, modified: Date): Promise<string> {
    const path = this.path(relative);
    await this.dir(dirname(relative));
    await writeFile(path, data);
    await utimes(path, modified, modified);
    this.files++;
    this.bytes += typeof data === 'string' ? Buffer.byteLength(data) : data.byteLength;
    return path;
  }

  /** Counts a file that a program wrote itself, and dates it. */
  async adopt(path: string, size: number, modified: Date): Promise<void> {
    await utimes(path, modified, modified);
    this.files++;
    this.bytes += size;
  }
}

/** Runs the jobs with at most `limit` of them at once. */
export async function inPool(jobs: readonly (() => Promise<unknown>)[], limit: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) await jobs[next++]();
  };
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, worker));
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time as a phone writes them into file names and EXIF. */
export function stamps(date: Date) {
  const y = date.getFullYear();
  const mo = two(date.getMonth() + 1);
  const d = two(date.getDate());
  const h = two(date.getHours());
  const mi = two(date.getMinutes());
  const s = two(date.getSeconds());
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  return {
    /** 20261215_093012, as in IMG_20261215_093012.jpg */
    camera: `${y}${mo}${d}_${h}${mi}${s}`,
    /** 20261217-142233, as in Screenshot_20261217-142233.png */
    screenshot: `${y}${mo}${d}-${h}${mi}${s}`,
    /** 2026:12:15 09:30:12, EXIF's own form */
    exif: `${y}:${mo}:${d} ${h}:${mi}:${s}`,
    /** +01:00, EXIF's OffsetTime form */
    offset: `${sign}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`,
    day: `${y}-${mo}-${d}`,
    clock: `${date.getHours()}:${mi}`,
  };
}

/**
 * A local moment `daysAgo` days before `now` at the given wall-clock time; moments that would
 * fall in the future (early in the morning) move one day further back.
 */
export function momentAgo(now: Date, daysAgo: number, hour: number, minute: number, second: number): Date {
  const at = (days: number) =>
    new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, hour, minute, second);
  const moment = at(daysAgo);
  return moment.getTime() < now.getTime() - 60_000 ? moment : at(daysAgo + 1);
}

const xmlEntities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Text made safe for SVG. */
export function xml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => xmlEntities[c]);
}
