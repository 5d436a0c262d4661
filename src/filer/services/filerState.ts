/** The preference key of the Photo Filer's memory: one JSON object, written whole after every change. */
export const filerStateKey = 'filer.state';

/** A map that counts its changes, so its part of the state text is encoded again only when it changed. */
export class CountedMap<K, V> extends Map<K, V> {
  #changes = 0;
  // Map's own constructor would set the entries before the count exists.
  constructor(entries: Iterable<readonly [K, V]> = []) {
    super();
    for (const [key, value] of entries) this.set(key, value);
  }
  get changes(): number {
    return this.#changes;
  }
  override set(key: K, value: V): this {
    this.#changes++;
    return super.set(key, value);
  }
  override delete(key: K): boolean {
    const had = super.delete(key);
    if (had) this.#changes++;
    return had;
  }
  override clear(): void {
    this.#changes++;
    super.clear();
  }
}

/** A set that counts its changes, as `CountedMap` does. */
export class CountedSet<T> extends Set<T> {
  #changes = 0;
  // Set's own constructor would add the values before the count exists.
  constructor(values: Iterable<T> = []) {
    super();
    for (const value of values) this.add(value);
  }
  get changes(): number {
    return this.#changes;
  }
  override add(value: T): this {
    if (!this.has(value)) this.#changes++;
    return super.add(value);
  }
  override delete(value: T): boolean {
    const had = super.delete(value);
    if (had) this.#changes++;
    return had;
  }
  override clear(): void {
    this.#changes++;
    super.clear();
  }
}

/** What the Photo Filer remembers between runs. Times are milliseconds since the epoch. */
export interface FilerState {
  /** Whether the daily ask is on. */
  askDaily: boolean;
  /** Local hour (0..23) and minute (0..59) of the daily ask. */
  hour: number;
  minute: number;
  /** Items filed (kept); the value is "filed" whenever this app writes it. */
  filed: CountedMap<string, string>;
  /** Items deleted in the Photo Filer, and when. */
  deleted: CountedMap<string, number>;
  /** Items the user has gone through (acted on or left unfiled). */
  seen: CountedSet<string>;
  /** Items taken before it are never new; the time of the first load. */
  since: number | undefined;
  /** The day key of the last day the daily filing was opened. */
  reviewedDay: string;
  /** Where items to go through are; none means every folder. */
  unfiledFolder: string | undefined;
  /** Where filed items go; none leaves them where they are. */
  keepFolder: string | undefined;
  /** Where deleted items wait; none only marks them. */
  trashFolder: string | undefined;
  /** The folder an item was in before the Photo Filer first moved it. */
  origin: CountedMap<string, string>;
}

export function startState(): FilerState {
  return {
    askDaily: true,
    hour: 20,
    minute: 0,
    filed: new CountedMap(),
    deleted: new CountedMap(),
    seen: new CountedSet(),
    since: undefined,
    reviewedDay: '',
    unfiledFolder: undefined,
    keepFolder: undefined,
    trashFolder: undefined,
    origin: new CountedMap(),
  };
}

/**
 * The state text: keys in their fixed order, times rounded down to whole milliseconds. The text
 * of each map and of the set is kept and made again only after it changed: a filing changes one
 * or two of them, and each is large once the Photo Filer has seen thousands of items.
 */
export function encodeState(state: FilerState): string {
  const q = JSON.stringify;
  const folder = (id: string | undefined) => (id === undefined ? 'null' : q(id));
  return (
    `{"askDaily":${state.askDaily},"hour":${q(state.hour)},"minute":${q(state.minute)}` +
    `,"filed":${partOf(state.filed, textsObject)}` +
    `,"deleted":${partOf(state.deleted, timesObject)}` +
    `,"seen":${partOf(state.seen, (seen) => q([...seen]))}` +
    `,"since":${state.since === undefined ? 'null' : Math.floor(state.since)}` +
    `,"reviewedDay":${q(state.reviewedDay)}` +
    `,"unfiledFolder":${folder(state.unfiledFolder)},"keepFolder":${folder(state.keepFolder)}` +
    `,"trashFolder":${folder(state.trashFolder)}` +
    `,"origin":${partOf(state.origin, textsObject)}}`
  );
}

const parts = new WeakMap<object, { changes: number; text: string }>();

function partOf<T extends { readonly changes: number }>(
  collection: T,
  encode: (collection: T) => string,
): string {
  const kept = parts.get(collection);
  if (kept && kept.changes === collection.changes) return kept.text;
  const text = encode(collection);
  parts.set(collection, { changes: collection.changes, text });
  return text;
}

function textsObject(map: ReadonlyMap<string, string>): string {
  const entries: string[] = [];
  for (const [key, value] of map) entries.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${entries.join(',')}}`;
}

function timesObject(map: ReadonlyMap<string, number>): string {
  const entries: string[] = [];
  for (const [key, at] of map) entries.push(`${JSON.stringify(key)}:${Math.floor(at)}`);
  return `{${entries.join(',')}}`;
}

/** A value of the state text of a type the Photo Filer cannot take. */
export class StateTextError extends Error {
  constructor(key: string, expected: string, found: unknown) {
    super(`"${key}" in ${filerStateKey} is ${describe(found)}, not ${expected}`);
  }
}

/**
 * Applies a stored state text to `state`, field by field in the order of the text's keys. A value
 * of a wrong type throws, and what was applied before it stays; a text that is not JSON throws
 * before anything is applied, and so does a JSON value that is not an object.
 */
export function applyStateText(state: FilerState, text: string): void {
  const json: unknown = JSON.parse(text);
  if (!isObject(json)) throw new Error(`${filerStateKey} is ${describe(json)}, not an object`);
  state.askDaily = json.askDaily !== false;
  state.hour = readClock(json, 'hour', state.hour, 23);
  state.minute = readClock(json, 'minute', state.minute, 59);
  const filed = readObject(json, 'filed');
  if (filed) state.filed = textMap(filed);
  const deleted = readObject(json, 'deleted');
  if (deleted) {
    state.deleted = new CountedMap();
    for (const [id, at] of Object.entries(deleted)) {
      if (isTime(at)) state.deleted.set(id, at);
    }
  }
  const seen = json.seen;
  if (seen !== undefined && seen !== null) {
    if (!Array.isArray(seen)) throw new StateTextError('seen', 'an array', seen);
    state.seen = new CountedSet(seen.map(textOf));
  }
  if (isTime(json.since)) state.since = json.since;
  state.reviewedDay =
    json.reviewedDay === undefined || json.reviewedDay === null ? '' : textOf(json.reviewedDay);
  state.unfiledFolder = readFolder(json, 'unfiledFolder');
  state.keepFolder = readFolder(json, 'keepFolder');
  state.trashFolder = readFolder(json, 'trashFolder');
  const origin = readObject(json, 'origin');
  if (origin) state.origin = textMap(origin);
}

function readClock(json: Record<string, unknown>, key: string, current: number, max: number): number {
  const value = json[key];
  if (value === undefined || value === null) return current;
  if (typeof value !== 'number') throw new StateTextError(key, 'a number', value);
  return Math.min(max, Math.max(0, Math.trunc(value)));
}

function readObject(json: Record<string, unknown>, key: string): Record<string, unknown> | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!isObject(value)) throw new StateTextError(key, 'an object', value);
  return value;
}

function readFolder(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new StateTextError(key, 'a string', value);
  return value;
}

function textMap(object: Record<string, unknown>): CountedMap<string, string> {
  const map = new CountedMap<string, string>();
  for (const [key, value] of Object.entries(object)) map.set(key, textOf(value));
  return map;
}

/** A number that is a time a date can hold (JSON may carry 1e300). */
function isTime(value: unknown): value is number {
  return typeof value === 'number' && Math.abs(value) <= 8.64e15;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (value === null) return 'null';
  return `a ${typeof value}`;
}
