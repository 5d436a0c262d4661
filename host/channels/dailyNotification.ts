import { spawn } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { ChannelRegistry } from '../../src/platform/common/channels';
import { PlatformException } from '../../src/platform/common/errors';
import { watchNotificationsOp } from '../../src/platform/common/protocol';
import { dayKey } from '../../src/kit/common/time';
import { writeAtomic } from '../../src/platform/node/nodeFileSystem';
import type { Operation } from '../rpc';

/** The daily time of the Photo Filer's notification, as the app last sent it. */
export interface DailySchedule {
  readonly on: boolean;
  readonly hour: number;
  readonly minute: number;
}

/** What an open tab of the app is sent at the daily time (the browser shows it as a system notification). */
export interface DailyNotice {
  readonly title: string;
  readonly body: string;
  /** What tapping it opens: the filing (none), or only the app ("app"). */
  readonly opens?: 'app';
}

export const dailyNotice: DailyNotice = {
  title: 'Photo Filer',
  body: "Time to file the day's photos, videos and screenshots.",
};

export interface DailyNotificationOptions {
  /** Where the schedule is kept, so it survives a restart of the host. */
  readonly file: string;
  /** The host's own log, for the notification when no tab is open and the machine cannot show one. */
  readonly say: (line: string) => void;
  /** A program's path on this machine, if it has one (tests give their own). */
  readonly findProgram?: (name: string) => string | undefined;
  readonly now?: () => number;
  /** How many tabs may watch at once. */
  readonly maxWatchers?: number;
}

interface StoredSchedule extends DailySchedule {
  /** The day and time of the last notification posted, so one time of one day posts once. */
  readonly posted?: string;
}

const minuteMs = 60_000;

/**
 * The native host's side of the daily ask: the schedule the app sends, and at that local time,
 * while on, the notification: to every open tab, else through `notify-send`, else one log line.
 */
export class DailyNotification {
  private schedule: StoredSchedule = { on: false, hour: 20, minute: 0 };
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly watchers = new Set<(notice: DailyNotice) => void>();
  private readonly now: () => number;
  private closed = false;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly options: DailyNotificationOptions) {
    this.now = options.now ?? Date.now;
    this.schedule = readStored(options.file) ?? this.schedule;
    this.arm();
  }

  get current(): DailySchedule {
    const { on, hour, minute } = this.schedule;
    return { on, hour, minute };
  }

  /** The tabs watching now. */
  get watching(): number {
    return this.watchers.size;
  }

  /** Registers "schedule" on "orvantic/storage". */
  register(channels: ChannelRegistry): void {
    channels.register('orvantic/storage', {
      schedule: (args) => this.setSchedule(parseSchedule(args)),
    });
  }

  /** The operation a tab runs for as long as it is open; each notification is one pushed message. */
  get operations(): Record<string, Operation> {
    return {
      [watchNotificationsOp]: (_args, push, signal) =>
        new Promise<null>((resolve, reject) => {
          if (this.watchers.size >= (this.options.maxWatchers ?? 32)) {
            reject(new Error('Too many tabs watch the daily notification'));
            return;
          }
          const watcher = (notice: DailyNotice) => push(notice);
          this.watchers.add(watcher);
          const stop = () => {
            this.watchers.delete(watcher);
            resolve(null);
          };
          if (signal.aborted) stop();
          else signal.addEventListener('abort', stop, { once: true });
        }),
    };
  }

  async setSchedule(schedule: DailySchedule): Promise<null> {
    this.schedule = { ...schedule, posted: this.schedule.posted };
    this.arm();
    await this.store();
    return null;
  }

  /**
   * Posts the notification now: to every open tab, else as the machine can. Other host work
   * (a finished shrinking run) posts its own notice the same way.
   */
  post(notice: DailyNotice = dailyNotice): void {
    if (this.watchers.size > 0) {
      for (const watcher of [...this.watchers]) watcher(notice);
      return;
    }
    const program = (this.options.findProgram ?? programOnPath)('notify-send');
    if (program) {
      const child = spawn(program, ['--app-name=Zelko Suite Files', notice.title, notice.body], {
        stdio: 'ignore',
      });
      child.on('error', () => this.options.say(`${notice.title}: ${notice.body}`));
      child.unref();
      return;
    }
    this.options.say(`${notice.title}: ${notice.body}`);
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Sets the timer to the next time to post; posts at once when that time is this very minute. */
  private arm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.closed || !this.schedule.on) return;
    const at = nextPostAt(this.now(), this.schedule);
    const wait = Math.max(0, at - this.now());
    // Long waits are cut into hours, so a clock changed meanwhile is caught up with.
    this.timer = setTimeout(() => this.fire(at), Math.min(wait, 60 * minuteMs));
    this.timer.unref?.();
  }

  private fire(at: number): void {
    this.timer = undefined;
    if (this.closed || !this.schedule.on) return;
    if (this.now() >= at) {
      this.schedule = { ...this.schedule, posted: slotOf(at) };
      this.post();
      void this.store();
    }
    this.arm();
  }

  private store(): Promise<void> {
    const text = JSON.stringify(this.schedule);
    const run = this.writing.then(() => writeAtomic(this.options.file, text));
    this.writing = run.catch((error: unknown) =>
      this.options.say(`daily notification: ${error instanceof Error ? error.message : String(error)}`),
    );
    return this.writing;
  }
}

/** The day and time a notification belongs to. */
function slotOf(at: number): string {
  const date = new Date(at);
  return `${dayKey(date)} ${date.getHours()}:${date.getMinutes()}`;
}

/**
 * When to post next: today at the time when that is still ahead, or now when the time is this
 * minute and not yet posted, else tomorrow at the time (local days, so a change of summer time
 * keeps the clock time).
 */
export function nextPostAt(now: number, schedule: StoredSchedule): number {
  const date = new Date(now);
  const today = new Date(date.getFullYear(), date.getMonth(), date.getDate(), schedule.hour, schedule.minute);
  const at = today.getTime();
  if (at > now) return at;
  if (now < at + minuteMs && schedule.posted !== slotOf(at)) return now;
  return new Date(
    date.getFullYear(),
    date.getMonth(),
    date.getDate() + 1,
    schedule.hour,
    schedule.minute,
  ).getTime();
}

/** The arguments of "schedule": a boolean "on", an hour 0..23 and a minute 0..59. */
export function parseSchedule(args: Record<string, unknown> | undefined): DailySchedule {
  const on = args?.on;
  const hour = args?.hour;
  const minute = args?.minute;
  if (
    typeof on !== 'boolean' ||
    !Number.isInteger(hour) ||
    !Number.isInteger(minute) ||
    (hour as number) < 0 ||
    (hour as number) > 23 ||
    (minute as number) < 0 ||
    (minute as number) > 59
  ) {
    throw new PlatformException('bad-arguments', 'schedule needs "on", an "hour" 0..23 and a "minute" 0..59');
  }
  return { on, hour: hour as number, minute: minute as number };
}

function readStored(file: string): StoredSchedule | undefined {
  try {
    const json = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const schedule = parseSchedule(json);
    return typeof json.posted === 'string' ? { ...schedule, posted: json.posted } : schedule;
  } catch {
    return undefined;
  }
}

function programOnPath(name: string): string | undefined {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    const path = join(folder, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}
