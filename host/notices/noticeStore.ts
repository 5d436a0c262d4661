import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { link, mkdir, open, readdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** One notice as it is stored and answered to the app. */
export interface StoredNotice {
  readonly app: string;
  readonly id: number;
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly text: string;
  readonly fromApp: string;
}

/** A notice is a short message: a file bigger than this is not one. */
export const NOTICE_FILE_LIMIT = 4096;
/** The most notice files read at one look; the rest wait for the next. */
export const NOTICE_COUNT_LIMIT = 500;
/** App keys are plain names, so that each notice's file name is its own. */
const APP_KEY = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export function isAppKey(app: string): boolean {
  return APP_KEY.test(app);
}

/**
 * The notices that the suite's programs leave for this app: a folder in the host's data folder
 * with one JSON file per notice, named after its app and number. A notice is written to a
 * temporary file and linked into place, so a reader never sees half of one and two writers
 * never take the same number.
 */
export class NoticeStore {
  constructor(
    readonly folder: string,
    private readonly log: (line: string) => void = () => {},
  ) {}

  static inDataFolder(dataDir: string, log?: (line: string) => void): NoticeStore {
    return new NoticeStore(join(dataDir, 'notices'), log);
  }

  /** Leaves a notice; its number is one more than the highest waiting for the same app. */
  async add(notice: { app: string; text: string; fromApp?: string; at?: number }): Promise<StoredNotice> {
    if (!isAppKey(notice.app)) throw new Error(`Not an app key: ${JSON.stringify(notice.app)}`);
    await mkdir(this.folder, { recursive: true });
    let id = (await this.highestId(notice.app)) + 1;
    const stored = (n: number): StoredNotice => ({
      app: notice.app,
      id: n,
      at: notice.at ?? Date.now(),
      text: notice.text,
      fromApp: notice.fromApp ?? notice.app,
    });
    if (Buffer.byteLength(JSON.stringify(stored(id))) > NOTICE_FILE_LIMIT)
      throw new Error(`A notice holds at most ${NOTICE_FILE_LIMIT} bytes.`);
    const temp = join(this.folder, `.${randomBytes(8).toString('hex')}.tmp`);
    try {
      for (;;) {
        const made = stored(id);
        await writeFile(temp, JSON.stringify(made), { flag: 'wx', mode: 0o600 });
        try {
          await link(temp, join(this.folder, fileName(made.app, made.id)));
          return made;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
          await unlink(temp);
          id++;
        }
      }
    } finally {
      await unlink(temp).catch(() => {});
    }
  }

  /** The waiting notices, oldest first; a file that is not a notice is skipped with a log line. */
  async list(): Promise<StoredNotice[]> {
    const files = await this.files();
    const notices: Array<{ notice: StoredNotice; name: string }> = [];
    for (const name of files) {
      const notice = await this.read(name);
      if (notice) notices.push({ notice, name });
    }
    notices.sort(
      (a, b) => a.notice.at - b.notice.at || a.notice.id - b.notice.id || (a.name < b.name ? -1 : 1),
    );
    return notices.map((entry) => entry.notice);
  }

  /** Drops every notice of that app and number; true when one was there. */
  async dismiss(app: string, id: number): Promise<boolean> {
    let removed = false;
    for (const name of await this.files()) {
      const notice = await this.read(name, false);
      if (notice?.app !== app || notice.id !== id) continue;
      try {
        await unlink(join(this.folder, name));
        removed = true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    return removed;
  }

  private async highestId(app: string): Promise<number> {
    let highest = 0;
    for (const name of await this.files(Infinity)) {
      const match = /^(.*)\.(\d+)\.json$/.exec(name);
      if (match && match[1] === app) highest = Math.max(highest, Number(match[2]));
    }
    return highest;
  }

  private async files(limit = NOTICE_COUNT_LIMIT): Promise<string[]> {
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const notices = names.filter((name) => name.endsWith('.json') && !name.startsWith('.')).sort();
    if (notices.length > limit) {
      this.log(`notices: ${notices.length} notices wait; reading the first ${limit}`);
      return notices.slice(0, limit);
    }
    return notices;
  }

  /** Reads one notice file without following links and without reading more than a notice can hold. */
  private async read(name: string, logSkips = true): Promise<StoredNotice | undefined> {
    const skip = (why: string) => {
      if (logSkips) this.log(`notices: skipped ${name}: ${why}`);
      return undefined;
    };
    let text: string;
    try {
      const handle = await open(
        join(this.folder, name),
        constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
      );
      try {
        const stat = await handle.stat();
        if (!stat.isFile()) return skip('not a file');
        if (stat.size > NOTICE_FILE_LIMIT) return skip(`${stat.size} bytes is more than a notice holds`);
        const buffer = Buffer.alloc(NOTICE_FILE_LIMIT + 1);
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
        if (bytesRead > NOTICE_FILE_LIMIT) return skip('more than a notice holds');
        text = buffer.subarray(0, bytesRead).toString('utf8');
      } finally {
        await handle.close();
      }
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return undefined;
      return skip(code === 'ELOOP' ? 'a link' : (error as Error).message);
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return skip('not JSON');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return skip('not a JSON object');
    const entry = value as Record<string, unknown>;
    if (typeof entry.app !== 'string' || typeof entry.text !== 'string') return skip('no "app" or "text"');
    return {
      app: entry.app,
      id: Number.isSafeInteger(entry.id) ? (entry.id as number) : 0,
      at: typeof entry.at === 'number' && Number.isFinite(entry.at) ? entry.at : 0,
      text: entry.text,
      fromApp: typeof entry.fromApp === 'string' ? entry.fromApp : entry.app,
    };
  }
}

function fileName(app: string, id: number): string {
  return `${app}.${id}.json`;
}
