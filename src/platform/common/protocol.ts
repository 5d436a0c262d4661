/**
 * The wire form of the seam between the app in the browser and the host: MessagePack frames
 * over one WebSocket. A request names an operation; the answer carries a value or an error;
 * a streaming operation pushes messages before its answer.
 */
import { FileSystemException, MissingPluginException, PlatformException } from './errors';
import type { DirEntry, EntityType, FileStat } from './types';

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
 * Statistics of many entries as columns: an index into the asked paths, a type code and
 * four numbers per found entry. A folder of 50,000 files crosses as a few flat arrays.
 */
export interface WireStats {
  readonly index: Uint8Array;
  readonly types: Uint8Array;
  readonly numbers: Uint8Array;
}

const numbersPerStat = 5;

export function encodeStats(paths: readonly string[], stats: Map<string, FileStat>): WireStats {
  const found: number[] = [];
  paths.forEach((path, index) => {
    if (stats.has(path)) found.push(index);
  });
  const index = new Uint32Array(found);
  const types = new Uint8Array(found.length);
  const numbers = new Float64Array(found.length * numbersPerStat);
  found.forEach((pathIndex, row) => {
    const stat = stats.get(paths[pathIndex])!;
    types[row] = entityTypeCode(stat.type);
    const base = row * numbersPerStat;
    numbers[base] = stat.size;
    numbers[base + 1] = stat.modified;
    numbers[base + 2] = stat.accessed;
    numbers[base + 3] = stat.changed;
    numbers[base + 4] = stat.mode;
  });
  return { index: bytesOf(index), types, numbers: bytesOf(numbers) };
}

export function decodeStats(paths: readonly string[], wire: WireStats): Map<string, FileStat> {
  const index = new Uint32Array(alignedCopy(wire.index));
  const numbers = new Float64Array(alignedCopy(wire.numbers));
  const result = new Map<string, FileStat>();
  index.forEach((pathIndex, row) => {
    const base = row * numbersPerStat;
    result.set(paths[pathIndex], {
      type: entityTypeOf(wire.types[row]),
      size: numbers[base],
      modified: numbers[base + 1],
      accessed: numbers[base + 2],
      changed: numbers[base + 3],
      mode: numbers[base + 4],
    });
  });
  return result;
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
  return bytes.slice().buffer;
}
