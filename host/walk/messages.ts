/** The messages between the walk coordinator on the host's main thread and its workers. */

/** Cells of a walk's shared memory (BigInt64): running totals, last progress time, stop flag. */
export const cell = { files: 0, bytes: 1, lastProgress: 2, stopped: 3 } as const;
export const cellCount = 4;

/** A quarter of a second, in microseconds: the least time between two progress messages. */
export const progressGap = 250_000n;

/** Now, in microseconds since the epoch, comparable between threads. */
export function nowMicros(): bigint {
  return BigInt(Math.round((performance.timeOrigin + performance.now()) * 1000));
}

/** Walk one subtree of a shared walk, giving folders away while other workers are hungry. */
export interface TaskMessage {
  readonly kind: 'task';
  readonly walk: number;
  readonly path: string;
  readonly depth: number;
  readonly countBytes: boolean;
  readonly wantsInside: boolean;
  readonly telling: boolean;
  /** The walk's cells. */
  readonly shared: SharedArrayBuffer;
  /** The pool's count of idle workers not yet promised a folder (Int32). */
  readonly hungry: SharedArrayBuffer;
}

/** Walk a whole tree alone, without progress: the one-shot retry. */
export interface WholeMessage {
  readonly kind: 'whole';
  readonly path: string;
  readonly countBytes: boolean;
  readonly wantsInside: boolean;
}

export type ToWorker = TaskMessage | WholeMessage;

/** Folders with their totals as parallel arrays. */
export interface FolderTotals {
  readonly paths: string[];
  readonly bytes: number[];
  readonly files: number[];
}

/** A subtree walked: its totals, and its own part of each folder one to three levels below the walked one. */
export interface DoneMessage {
  readonly kind: 'done';
  readonly walk: number;
  /** The subtree's first folder and its depth below the walked one. */
  readonly path: string;
  readonly depth: number;
  readonly bytes: number;
  readonly files: number;
  readonly inside: FolderTotals;
}

export type FromWorker =
  | { readonly kind: 'give'; readonly walk: number; readonly path: string; readonly depth: number }
  | { readonly kind: 'progress'; readonly walk: number; readonly bytes: number; readonly files: number }
  | DoneMessage
  | { readonly kind: 'whole'; readonly bytes: number; readonly files: number; readonly inside?: FolderTotals }
  | { readonly kind: 'failed'; readonly message: string };
