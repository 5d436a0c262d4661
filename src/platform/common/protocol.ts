/**
 * The wire form of the seam between the app in the browser and the host: MessagePack frames
 * over one WebSocket. A request names an operation; the answer carries a value or an error;
 * a streaming operation pushes messages before its answer.
 */
import { FileSystemException, MissingPluginException, PlatformException } from './errors';
import type { DirEntry, EntityType, FileStat, Totals } from './types';

/** The host's address of a user file's contents (sandboxed), as the app links to it and fetches it. */
export function contentPath(path: string): string {
  return `/content?path=${encodeURIComponent(path)}`;
}

/** Client → host: a request. */
export interface RequestFrame {
  readonly i: number;
  readonly o: string;
  readonly a?: unknown;
}

/** Client → host: stop a streaming request. */
export interface CancelFrame {
  readonly c: number;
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

/** A listing on the wire: the folder once, then names and type codes side by side. */
export interface WireListing {
  readonly names: string[];
  readonly types: Uint8Array;
  readonly error?: WireError;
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
  return error === undefined ? { names, types: codes } : { names, types: codes, error: encodeError(error) };
}

export function encodeListing(folder: string, entries: readonly DirEntry[], error?: unknown): WireListing {
  const names = new Array<string>(entries.length);
  const types = new Uint8Array(entries.length);
  const prefix = folder.endsWith('/') ? folder.length : folder.length + 1;
  entries.forEach((entry, index) => {
    names[index] = entry.path.slice(prefix);
    types[index] = entityTypeCode(entry.type);
  });
  return error === undefined ? { names, types } : { names, types, error: encodeError(error) };
}

export function decodeListing(
  folder: string,
  wire: WireListing,
): { entries: DirEntry[]; error?: FileSystemException } {
  const entries = wire.names.map((name, index) => ({
    path: joinListed(folder, name),
    type: entityTypeOf(wire.types[index]) as DirEntry['type'],
  }));
  if (!wire.error) return { entries };
  const error = decodeError(wire.error);
  return {
    entries,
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
  const { found, types, numbers } = columns;
  const result = new Map<string, FileStat>();
  for (let index = 0; index < paths.length; index++) {
    if (!found[index]) continue;
    const base = index * numbersPerStat;
    result.set(paths[index], {
      type: entityTypeOf(types[index]),
      size: numbers[base],
      modified: numbers[base + 1],
      accessed: numbers[base + 2],
      changed: numbers[base + 3],
      mode: numbers[base + 4],
    });
  }
  return result;
}

export function decodeStats(paths: readonly string[], wire: WireStats): Map<string, FileStat> {
  return statsMap(paths, decodeStatColumns(wire));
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
