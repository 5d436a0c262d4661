/** The preference key of the Photo Filer's memory: one JSON object, written whole after every change. */
export const filerStateKey = 'filer.state';

/** The host's keeper of that state, which applies each tab's changes in turn. */
export const filerStateChannel = 'zelkosuite/filer_state';

/**
 * A map that counts its changes, so its part of the state text is encoded again only when it
 * changed, and notes the keys it changed since it was last settled, so that only those go to
 * the stored state that other tabs share.
 */
export class CountedMap<K, V> extends Map<K, V> {
  #changes = 0;
  #touched = new Set<K>();
  // Map's own constructor would set the entries before the count exists.
  constructor(entries: Iterable<readonly [K, V]> = []) {
    super();
    for (const [key, value] of entries) this.set(key, value);
    this.#touched = new Set();
  }
  get changes(): number {
    return this.#changes;
  }
  /** The keys set or deleted since the last `settle`. */
  get touched(): ReadonlySet<K> {
    return this.#touched;
  }
  settle(): void {
    this.#touched = new Set();
  }
  /** Notes a key as changed again (its change did not reach the stored state). */
  touch(key: K): void {
    this.#touched.add(key);
  }
  override set(key: K, value: V): this {
    this.#changes++;
    this.#touched.add(key);
    return super.set(key, value);
  }
  override delete(key: K): boolean {
    const had = super.delete(key);
    if (had) this.#changes++;
    this.#touched.add(key);
    return had;
  }
  override clear(): void {
    this.#changes++;
    for (const key of this.keys()) this.#touched.add(key);
    super.clear();
  }
}

/** A set that counts and notes its changes, as `CountedMap` does. */
export class CountedSet<T> extends Set<T> {
  #changes = 0;
  #touched = new Set<T>();
  // Set's own constructor would add the values before the count exists.
  constructor(values: Iterable<T> = []) {
    super();
    for (const value of values) this.add(value);
    this.#touched = new Set();
  }
  get changes(): number {
    return this.#changes;
  }
  get touched(): ReadonlySet<T> {
    return this.#touched;
  }
  settle(): void {
    this.#touched = new Set();
  }
  touch(value: T): void {
    this.#touched.add(value);
  }
  override add(value: T): this {
    if (!this.has(value)) this.#changes++;
    this.#touched.add(value);
    return super.add(value);
  }
  override delete(value: T): boolean {
    const had = super.delete(value);
    if (had) this.#changes++;
    this.#touched.add(value);
    return had;
  }
  override clear(): void {
    this.#changes++;
    for (const value of this.values()) this.#touched.add(value);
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

/** The state's fields that are one value each. */
const scalarKeys = [
  'askDaily',
  'hour',
  'minute',
  'since',
  'reviewedDay',
  'unfiledFolder',
  'keepFolder',
  'trashFolder',
] as const;
type ScalarKey = (typeof scalarKeys)[number];
export type FilerScalars = Pick<FilerState, ScalarKey>;

/**
 * What one tab changed in the state since it last sent its changes: fields set whole (null for
 * none), and per item the entries set or removed (null). Applied to the stored state one after
 * another, two tabs' changes both land, whichever comes first.
 */
export interface FilerChanges {
  fields: Partial<Record<ScalarKey, unknown>>;
  filed: Record<string, string | null>;
  deleted: Record<string, number | null>;
  seen: Record<string, boolean>;
  origin: Record<string, string | null>;
}

export function scalarsOf(state: FilerState): FilerScalars {
  return Object.fromEntries(scalarKeys.map((key) => [key, state[key]])) as unknown as FilerScalars;
}

/** The changes made to `state` since it was settled, its fields compared with `synced`. */
export function changesOf(state: FilerState, synced: FilerScalars): FilerChanges {
  const fields: Partial<Record<ScalarKey, unknown>> = {};
  for (const key of scalarKeys) if (state[key] !== synced[key]) fields[key] = state[key] ?? null;
  const entries = <V>(map: CountedMap<string, V>) => {
    const out: Record<string, V | null> = Object.create(null);
    for (const key of map.touched) out[key] = map.has(key) ? map.get(key)! : null;
    return out;
  };
  const seen: Record<string, boolean> = Object.create(null);
  for (const id of state.seen.touched) seen[id] = state.seen.has(id);
  return {
    fields,
    filed: entries(state.filed),
    deleted: entries(state.deleted),
    seen,
    origin: entries(state.origin),
  };
}

export function hasChanges(changes: FilerChanges): boolean {
  return [changes.fields, changes.filed, changes.deleted, changes.seen, changes.origin].some(
    (part) => Object.keys(part).length > 0,
  );
}

/** Forgets which entries changed: they are in the stored state now. */
export function settleState(state: FilerState): void {
  state.filed.settle();
  state.deleted.settle();
  state.seen.settle();
  state.origin.settle();
}

/** Notes the entries of changes that did not reach the stored state as changed again. */
export function retouch(state: FilerState, changes: FilerChanges): void {
  for (const id of Object.keys(changes.filed)) state.filed.touch(id);
  for (const id of Object.keys(changes.deleted)) state.deleted.touch(id);
  for (const id of Object.keys(changes.seen)) state.seen.touch(id);
  for (const id of Object.keys(changes.origin)) state.origin.touch(id);
}

/**
 * Applies changes to a state, each of a wrong shape left out: they may come from any client,
 * so nothing in them is trusted.
 */
export function applyChanges(state: FilerState, changes: unknown): void {
  if (!isObject(changes)) return;
  const fields = isObject(changes.fields) ? changes.fields : {};
  const has = (key: string) => Object.prototype.hasOwnProperty.call(fields, key);
  if (has('askDaily') && typeof fields.askDaily === 'boolean') state.askDaily = fields.askDaily;
  for (const [key, max] of [
    ['hour', 23],
    ['minute', 59],
  ] as const) {
    const value = fields[key];
    if (has(key) && typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max)
      state[key] = value;
  }
  if (has('since') && (fields.since === null || isTime(fields.since))) state.since = fields.since ?? undefined;
  if (has('reviewedDay') && typeof fields.reviewedDay === 'string') state.reviewedDay = fields.reviewedDay;
  for (const key of ['unfiledFolder', 'keepFolder', 'trashFolder'] as const) {
    const value = fields[key];
    if (has(key) && (value === null || typeof value === 'string')) state[key] = value ?? undefined;
  }
  const each = (part: unknown, apply: (id: string, value: unknown) => void) => {
    if (!isObject(part)) return;
    for (const [id, value] of Object.entries(part)) if (!prototypeKeys.has(id)) apply(id, value);
  };
  each(changes.filed, (id, value) => {
    if (value === null) state.filed.delete(id);
    else if (typeof value === 'string') state.filed.set(id, value);
  });
  each(changes.deleted, (id, value) => {
    if (value === null) state.deleted.delete(id);
    else if (isTime(value)) state.deleted.set(id, value);
  });
  each(changes.seen, (id, value) => {
    if (value === true) state.seen.add(id);
    else if (value === false) state.seen.delete(id);
  });
  each(changes.origin, (id, value) => {
    if (value === null) state.origin.delete(id);
    else if (typeof value === 'string') state.origin.set(id, value);
  });
}

const prototypeKeys = new Set(['__proto__', 'constructor', 'prototype']);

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
