/**
 * The wire form of the seam between the app in the browser and the host: MessagePack frames
 * over one WebSocket. A request names an operation; the answer carries a value or an error;
 * a streaming operation pushes messages before its answer.
 */
import { FileSystemException, MissingPluginException, PlatformException } from './errors';
import type { DirEntry, EntityType, FileStat, Totals } from './types';

/** The largest frame either side sends or takes; bigger contents go in parts or over HTTP. */
export const frameCap = 16 * 1024 * 1024;

/** The most bytes one read answer or one written part carries; bigger files cross in parts. */
export const transferPart = 1024 * 1024;

/** A part of a file's bytes and the file's whole length. */
export interface WireReadPart {
  readonly d: Uint8Array;
  readonly t: number;
}

/** The socket's subprotocol; the access token travels beside it as a second one, never in a cookie. */
export const socketProtocol = 'zelko';
const tokenProtocolPrefix = `${socketProtocol}.token.`;

/** The subprotocols a client offers: the host answers with the first and reads the token off the second. */
export function socketProtocols(token: string): string[] {
  return [socketProtocol, tokenProtocolPrefix + token];
}

/** The token among offered subprotocols (a `Sec-WebSocket-Protocol` header). */
export function tokenOfProtocols(header: string | undefined): string | undefined {
  for (const part of (header ?? '').split(',')) {
    const protocol = part.trim();
    if (protocol.startsWith(tokenProtocolPrefix)) return protocol.slice(tokenProtocolPrefix.length);
  }
  return undefined;
}

/** Client → host: a request. */
export interface RequestFrame {
  readonly i: number;
  readonly o: string;
  readonly a?: unknown;
}

/**
 * Client → host: stop a streaming request; with `x`, withdraw only those parts of it (the
 * indices of a batch's items the client no longer waits for).
 */
export interface CancelFrame {
  readonly c: number;
  readonly x?: readonly number[];
}

/** Host → client: an answer, a failure, or a pushed message of a stream. */
export interface AnswerFrame {
  readonly i: number;
  readonly r?: unknown;
  readonly e?: WireError;
  readonly s?: unknown;
}

export interface WireError {
  /** fs = FileSystemException, platform = PlatformException, missing = MissingPluginException. */
  readonly k: 'fs' | 'platform' | 'missing' | 'error';
  readonly m: string;
  readonly p?: string;
  readonly n?: number;
  readonly c?: string;
  readonly d?: unknown;
}

export function encodeError(error: unknown): WireError {
  if (error instanceof FileSystemException) {
    return { k: 'fs', m: error.message, p: error.path, n: error.osCode };
  }
  if (error instanceof PlatformException) {
    return { k: 'platform', m: error.message, c: error.code, d: error.details };
  }
  if (error instanceof MissingPluginException) return { k: 'missing', m: error.message };
  return { k: 'error', m: error instanceof Error ? error.message : String(error) };
}

export function decodeError(wire: WireError): Error {
  switch (wire.k) {
    case 'fs':
      return new FileSystemException(wire.m, wire.p ?? undefined, wire.n ?? undefined);
    case 'platform':
      return new PlatformException(wire.c ?? 'error', wire.m || undefined, wire.d ?? undefined);
    case 'missing':
      return new MissingPluginException(wire.m);
    default:
      return new Error(wire.m);
  }
}

const typeCodes: readonly EntityType[] = ['file', 'directory', 'link', 'other', 'notFound'];

export function entityTypeCode(type: EntityType): number {
  return typeCodes.indexOf(type);
}

export function entityTypeOf(code: number): EntityType {
  return typeCodes[code] ?? 'other';
}

/**
 * A listing on the wire: the folder once, then names and type codes side by side. The names
 * cross as one block of UTF-8, each ended by a NUL (no name holds one), decoded once.
 */
export interface WireListing {
  readonly nb: Uint8Array;
  readonly types: Uint8Array;
  /** The rows in the order of their lower-cased names (32-bit row numbers), when the host sorted them. */
  readonly ord?: Uint8Array;
  readonly error?: WireError;
}

/**
 * The order of names by their lower-cased form, plain code-unit order, ties as listed. A
 * three-way radix quicksort over the code units: names that share a long start (IMG_2026…)
 * have it read once per level, not once per comparison, which makes a big folder's order
 * several times quicker than a sort by comparing the names.
 */
export function nameOrder(names: readonly string[]): Uint32Array {
  const count = names.length;
  const keys = names.map((name) => name.toLowerCase());
  const starts = new Uint32Array(count + 1);
  for (let row = 0; row < count; row++) starts[row + 1] = starts[row] + keys[row].length;
  const units = new Uint16Array(starts[count]);
  keys.forEach((key, row) => {
    const base = starts[row];
    for (let i = 0; i < key.length; i++) units[base + i] = key.charCodeAt(i);
  });
  // The code unit of a row's key at a depth; −1 past its end, which sorts first.
  const unitAt = (row: number, depth: number) => {
    const at = starts[row] + depth;
    return at < starts[row + 1] ? units[at] : -1;
  };
  const before = (a: number, b: number, depth: number) => {
    for (let d = depth; ; d++) {
      const x = unitAt(a, d);
      const y = unitAt(b, d);
      if (x !== y) return x < y;
      if (x < 0) return a < b;
    }
  };
  const rows = new Uint32Array(count);
  for (let row = 0; row < count; row++) rows[row] = row;
  const stack: number[] = [0, count, 0];
  while (stack.length) {
    const depth = stack.pop()!;
    const end = stack.pop()!;
    const start = stack.pop()!;
    if (end - start < 2) continue;
    if (end - start <= 12) {
      for (let i = start + 1; i < end; i++) {
        const row = rows[i];
        let j = i - 1;
        for (; j >= start && before(row, rows[j], depth); j--) rows[j + 1] = rows[j];
        rows[j + 1] = row;
      }
      continue;
    }
    // Rows below, at and above the pivot's unit; those at it go on one unit deeper.
    const pivot = unitAt(rows[(start + end) >>> 1], depth);
    let low = start;
    let high = end - 1;
    for (let i = start; i <= high;) {
      const unit = unitAt(rows[i], depth);
      if (unit < pivot) {
        const row = rows[low];
        rows[low++] = rows[i];
        rows[i++] = row;
      } else if (unit > pivot) {
        const row = rows[high];
        rows[high--] = rows[i];
        rows[i] = row;
      } else i++;
    }
    stack.push(start, low, depth, high + 1, end, depth);
    // Keys that ended here are equal: they keep the order they were listed in.
    if (pivot >= 0) stack.push(low, high + 1, depth + 1);
    else rows.subarray(low, high + 1).sort();
  }
  return rows;
}

export function encodeOrder(order: Uint32Array): Uint8Array {
  return bytesOf(order);
}

/** Names as one block: each name's UTF-8 followed by a NUL. */
export function encodeNames(names: readonly string[]): Uint8Array {
  if (names.length === 0) return new Uint8Array(0);
  return new TextEncoder().encode(names.join('\0') + '\0');
}

export function decodeNames(block: Uint8Array): string[] {
  if (block.byteLength === 0) return [];
  const names = new TextDecoder().decode(block).split('\0');
  names.pop();
  return names;
}

/**
 * The paths of a block's names inside a folder. The folder is put before every name in one
 * pass over the decoded text, so each path is a slice of one flat string: joined one by one,
 * each would be a pair that is copied again the first time anything reads its characters.
 */
export function decodeListedPaths(folder: string, block: Uint8Array): string[] {
  if (block.byteLength === 0) return [];
  const prefix = joinListed(folder, '');
  const names = new TextDecoder().decode(block).split('\0');
  const paths = (prefix + names.join(`\0${prefix}`)).split('\0');
  paths.pop();
  return paths;
}

export function joinListed(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}

/** A listing already held as names and kinds, on the wire as it is. */
export function encodeNamedListing(
  names: string[],
  types: readonly DirEntry['type'][],
  error?: unknown,
): WireListing {
  const codes = Uint8Array.from(types, entityTypeCode);
  const nb = encodeNames(names);
  return error === undefined ? { nb, types: codes } : { nb, types: codes, error: encodeError(error) };
}

export function encodeListing(folder: string, entries: readonly DirEntry[], error?: unknown): WireListing {
  const names = new Array<string>(entries.length);
  const types = new Uint8Array(entries.length);
  const prefix = folder.endsWith('/') ? folder.length : folder.length + 1;
  entries.forEach((entry, index) => {
    names[index] = entry.path.slice(prefix);
    types[index] = entityTypeCode(entry.type);
  });
  const nb = encodeNames(names);
  return error === undefined ? { nb, types } : { nb, types, error: encodeError(error) };
}

/**
 * A listing from the wire: its entries (in the host's name order when it gave one) and the
 * paths of its rows in the wire's own order, which its statistics columns follow.
 */
export function decodeListing(
  folder: string,
  wire: WireListing,
): { entries: DirEntry[]; rows: string[]; order?: Uint32Array; error?: FileSystemException } {
  const rows = decodeListedPaths(folder, wire.nb);
  const entryAt = (row: number): DirEntry => ({
    path: rows[row],
    type: entityTypeOf(wire.types[row]) as DirEntry['type'],
  });
  const order =
    wire.ord && wire.ord.byteLength === rows.length * 4 ? new Uint32Array(alignedCopy(wire.ord)) : undefined;
  const entries = order ? Array.from(order, entryAt) : rows.map((_path, row) => entryAt(row));
  if (!wire.error) return { entries, rows, order };
  const error = decodeError(wire.error);
  return {
    entries,
    rows,
    order,
    error: error instanceof FileSystemException ? error : new FileSystemException(error.message, folder),
  };
}

/**
 * Statistics of many entries as columns, one row per asked path: a found flag, a type code and
 * five numbers. A folder of 50,000 files crosses as a few flat arrays.
 */
export interface StatColumns {
  readonly found: Uint8Array;
  readonly types: Uint8Array;
  readonly numbers: Float64Array;
}

export interface WireStats {
  readonly found: Uint8Array;
  readonly types: Uint8Array;
  readonly numbers: Uint8Array;
}

export const numbersPerStat = 5;

export function encodeStats(columns: StatColumns): WireStats {
  return { found: columns.found, types: columns.types, numbers: bytesOf(columns.numbers) };
}

export function decodeStatColumns(wire: WireStats): StatColumns {
  return { found: wire.found, types: wire.types, numbers: new Float64Array(alignedCopy(wire.numbers)) };
}

/** The found rows of statistics columns as a map from path. */
export function statsMap(paths: readonly string[], columns: StatColumns): Map<string, FileStat> {
  const result = new Map<string, FileStat>();
  for (let index = 0; index < paths.length; index++) {
    if (columns.found[index]) result.set(paths[index], statOfRow(columns, index));
  }
  return result;
}

/** One row of statistics columns. */
function statOfRow(columns: StatColumns, row: number): FileStat {
  const { types, numbers } = columns;
  const base = row * numbersPerStat;
  return {
    type: entityTypeOf(types[row]),
    size: numbers[base],
    modified: numbers[base + 1],
    accessed: numbers[base + 2],
    changed: numbers[base + 3],
    mode: numbers[base + 4],
  };
}

/**
 * Statistics columns seen as a map from path. Nothing is built per row up front: with the rows'
 * name order a look-up is a binary search, and an index of the found rows is made only when
 * the whole map is walked (or no order came); each answer is made when asked for.
 */
export class ColumnStats implements ReadonlyMap<string, FileStat> {
  private index: Map<string, number> | undefined;

  constructor(
    private readonly paths: readonly string[],
    private readonly columns: StatColumns,
    /** The rows by lower-cased path, plain code-unit order. */
    private readonly order?: Uint32Array,
  ) {}

  get size(): number {
    return this.rows().size;
  }

  get(path: string): FileStat | undefined {
    const row = this.rowOf(path);
    return row === undefined ? undefined : this.statAt(row);
  }

  has(path: string): boolean {
    return this.rowOf(path) !== undefined;
  }

  private rowOf(path: string): number | undefined {
    const { order, paths } = this;
    if (this.index || !order || order.length !== paths.length) return this.rows().get(path);
    const key = path.toLowerCase();
    let low = 0;
    let high = order.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (paths[order[middle]].toLowerCase() < key) low = middle + 1;
      else high = middle;
    }
    // Names equal but for case sit side by side.
    for (let at = low; at < order.length && paths[order[at]].toLowerCase() === key; at++) {
      const row = order[at];
      if (paths[row] === path) return this.columns.found[row] ? row : undefined;
    }
    return undefined;
  }

  forEach(callback: (value: FileStat, key: string, map: ReadonlyMap<string, FileStat>) => void): void {
    for (const [path, stat] of this) callback(stat, path, this);
  }

  *entries(): MapIterator<[string, FileStat]> {
    for (const [path, row] of this.rows()) yield [path, this.statAt(row)];
  }

  keys(): MapIterator<string> {
    return this.rows().keys();
  }

  *values(): MapIterator<FileStat> {
    for (const row of this.rows().values()) yield this.statAt(row);
  }

  [Symbol.iterator](): MapIterator<[string, FileStat]> {
    return this.entries();
  }

  private rows(): Map<string, number> {
    if (this.index) return this.index;
    const index = new Map<string, number>();
    const { found } = this.columns;
    for (let row = 0; row < this.paths.length; row++) if (found[row]) index.set(this.paths[row], row);
    this.index = index;
    return index;
  }

  private statAt(row: number): FileStat {
    return statOfRow(this.columns, row);
  }
}

export function decodeStats(paths: readonly string[], wire: WireStats, order?: Uint32Array): ColumnStats {
  return new ColumnStats(paths, decodeStatColumns(wire), order);
}

export function encodeStat(stat: FileStat): number[] {
  return [entityTypeCode(stat.type), stat.size, stat.modified, stat.accessed, stat.changed, stat.mode];
}

export function decodeStat(wire: readonly number[]): FileStat {
  const [type, size, modified, accessed, changed, mode] = wire;
  return { type: entityTypeOf(type), size, modified, accessed, changed, mode };
}

function bytesOf(view: ArrayBufferView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

/** Typed arrays need aligned buffers; decoded bytes may sit at any offset. */
function alignedCopy(bytes: Uint8Array): ArrayBuffer {
  // A copy, not a view: a Node Buffer's slice would share the unaligned buffer.
  return new Uint8Array(bytes).buffer;
}

/** Many paths on the wire: each folder once, then an index into the folders and a name per path. */
export interface WirePaths {
  readonly d: string[];
  readonly i: Uint8Array;
  readonly n: string[];
}

export function encodePaths(paths: readonly string[]): WirePaths {
  const folders: string[] = [];
  const folderIndex = new Map<string, number>();
  const index = new Uint32Array(paths.length);
  const names = new Array<string>(paths.length);
  paths.forEach((path, row) => {
    const cut = path.lastIndexOf('/');
    const folder = path.slice(0, cut + 1);
    let at = folderIndex.get(folder);
    if (at === undefined) {
      at = folders.length;
      folders.push(folder);
      folderIndex.set(folder, at);
    }
    index[row] = at;
    names[row] = path.slice(cut + 1);
  });
  return { d: folders, i: bytesOf(index), n: names };
}

export function decodePaths(wire: WirePaths): string[] {
  const index = new Uint32Array(alignedCopy(wire.i));
  return wire.n.map((name, row) => wire.d[index[row]] + name);
}

/** A listing with the statistics of its entries, in the listing's order. */
export interface WireListingWithStats extends WireListing {
  readonly stats: WireStats;
}

/**
 * The names of a big folder, pushed ahead of its statistics: the whole listing, and the
 * statistics of the rows a list by name shows first (see `leadingRows`). The answer that
 * follows then carries the statistics of every row alone.
 */
export interface WireListingHead extends WireListing {
  /** Row numbers (32-bit) of the statistics in `hs`. */
  readonly hr: Uint8Array;
  readonly hs: WireStats;
}

/** How many rows at each end of a list by name count as its first screen, and more. */
export const leadingCount = 64;

/**
 * The rows a list of folders, then files, by name shows first, up or down: the first and last
 * `count` folders and files in name order, counted once with every name and once without the
 * hidden ones (a leading dot sorts first), in name order.
 */
export function leadingRows(
  order: Uint32Array,
  names: readonly string[],
  types: Uint8Array,
  count = leadingCount,
): Uint32Array {
  const picked = new Set<number>();
  const groups = [entityTypeCode('directory'), entityTypeCode('file')];
  for (const forward of [true, false]) {
    for (const group of groups) {
      let all = 0;
      let shown = 0;
      for (let at = 0; at < order.length && (all < count || shown < count); at++) {
        const row = order[forward ? at : order.length - 1 - at];
        if (types[row] !== group) continue;
        const hidden = names[row].charCodeAt(0) === 46;
        if (all < count || (!hidden && shown < count)) picked.add(row);
        all++;
        if (!hidden) shown++;
      }
    }
  }
  const rows = Uint32Array.from(picked);
  return rows.sort();
}

export function encodeRows(rows: Uint32Array): Uint8Array {
  return bytesOf(rows);
}

export function decodeRows(bytes: Uint8Array): Uint32Array {
  return bytes.byteLength % 4 === 0 ? new Uint32Array(alignedCopy(bytes)) : new Uint32Array(0);
}

/** A search's answer: the matches in their order, and the folders that could not be read. */
export interface WireSearch {
  readonly paths: WirePaths;
  readonly types: Uint8Array;
  readonly skipped: WireError[];
}

/** A walk's answer on the wire: [bytes, files], and the inside sizes as paths and [bytes, files] pairs. */
export interface WireWalk {
  readonly t: [number, number];
  readonly n?: string[];
  readonly v?: number[];
}

export function encodeWalk(totals: Totals, inside?: Map<string, Totals>): WireWalk {
  if (!inside) return { t: [totals.bytes, totals.files] };
  const n: string[] = [];
  const v: number[] = [];
  for (const [path, sizes] of inside) {
    n.push(path);
    v.push(sizes.bytes, sizes.files);
  }
  return { t: [totals.bytes, totals.files], n, v };
}

export function decodeWalk(wire: WireWalk): { totals: Totals; inside?: Map<string, Totals> } {
  const totals = { bytes: wire.t[0], files: wire.t[1] };
  if (!wire.n || !wire.v) return { totals };
  const inside = new Map<string, Totals>();
  wire.n.forEach((path, index) =>
    inside.set(path, { bytes: wire.v![2 * index], files: wire.v![2 * index + 1] }),
  );
  return { totals, inside };
}

/** The streaming operation that keeps an open tab told of the host's daily notification. */
export const watchNotificationsOp = 'notifications.watch';
