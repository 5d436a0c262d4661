/**
 * An entry of a bin folder's "index.json": where the item lies in the bin, where it came from,
 * when it was deleted (microseconds since the epoch) and whether it was a folder. "extra" is
 * kept key for key through every rewrite, and an "at" read from the file is written back as
 * it was.
 */
export interface TrashEntry {
  readonly bin: string;
  readonly from: string;
  /** When it was deleted, in microseconds since the epoch. */
  readonly at: number;
  readonly folder: boolean;
  readonly extra?: Readonly<Record<string, unknown>>;
  /** The "at" text as read from an index. */
  readonly atText?: string;
}

/** The JSON object of an entry: "bin", "from", "at", "folder" and, when present, "extra". */
export function entryToJson(entry: TrashEntry): Record<string, unknown> {
  const json: Record<string, unknown> = {
    bin: entry.bin,
    from: entry.from,
    at: entry.atText ?? localIsoText(entry.at),
    folder: entry.folder,
  };
  if (entry.extra) json.extra = entry.extra;
  return json;
}

/** An element of an index as an entry; none unless "bin" and "from" are text and "at" is a date-time. */
export function entryFromJson(element: unknown): TrashEntry | undefined {
  if (!isObject(element)) return undefined;
  const { bin, from, at, folder, extra } = element;
  if (typeof bin !== 'string' || typeof from !== 'string') return undefined;
  const atText = String(at);
  const micros = parseIsoMicros(atText);
  if (micros === undefined) return undefined;
  return {
    bin,
    from,
    at: micros,
    folder: folder === true,
    ...(isObject(extra) ? { extra } : {}),
    atText,
  };
}

export function isTrashEntry(item: unknown): item is TrashEntry {
  return (
    isObject(item) &&
    typeof item.bin === 'string' &&
    typeof item.from === 'string' &&
    typeof item.at === 'number' &&
    typeof item.folder === 'boolean'
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const two = (n: number) => String(n).padStart(2, '0');
const three = (n: number) => String(n).padStart(3, '0');

/** Local time without a zone, with milliseconds, and microseconds when not zero: 2025-03-04T10:11:12.345678. */
export function localIsoText(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const rest = micros - ms * 1000;
  const d = new Date(ms);
  const year = String(d.getFullYear()).padStart(4, '0');
  const date = `${year}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${three(d.getMilliseconds())}`;
  return `${date}T${time}${rest ? three(rest) : ''}`;
}

// Date, then optionally time with fraction and zone; separators optional, as ISO-8601 allows.
const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** An ISO-8601 date-time as microseconds since the epoch: local time without a zone, else at that zone. */
export function parseIsoMicros(text: string): number | undefined {
  const match = isoPattern.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, fraction, zone, sign, zh, zm] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const digits = (fraction ?? '').slice(0, 6).padEnd(6, '0');
  const ms = Number(digits.slice(0, 3));
  const micros = Number(digits.slice(3));
  const date = new Date(0);
  if (zone) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
    const offset = sign ? (sign === '-' ? -1 : 1) * (Number(zh) * 60 + Number(zm ?? 0)) : 0;
    return (date.getTime() - offset * 60_000) * 1000 + micros;
  }
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, ms);
  return date.getTime() * 1000 + micros;
}

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(2000, month, 0)).getUTCDate() + (month === 2 && !isLeap(year) ? -1 : 0);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}
