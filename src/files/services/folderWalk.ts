import type { Totals } from '../../platform/common/types';

/**
 * The folder walk: counts the files below a folder and adds up their lengths, with an explicit
 * stack and a flat node list, so deep trees cannot exhaust the call stack. Plain code over a
 * synchronous IO, so the host's background workers run it as it stands.
 */

/** One entry of a one-level listing, as the walk needs it (a Node `Dirent` fits). */
export interface WalkEntry {
  readonly name: string;
  isFile(): boolean;
  isDirectory(): boolean;
}

/** The synchronous file-system calls of a walk. */
export interface WalkIo {
  /** One level of a folder, links not followed; undefined when the folder cannot be listed. */
  list(path: string): readonly WalkEntry[] | undefined;
  /** A regular file's length; undefined when it cannot be read. */
  length(path: string): number | undefined;
}

/** Folders at most this many levels below the walked one get inside sizes. */
export const insideDepth = 3;

/** A folder given away by one walk, for another to walk as a subtree of the same walk. */
export interface GivenFolder {
  readonly path: string;
  readonly depth: number;
}

/**
 * The state of one walk (or of one subtree of a walk shared out between workers): the node
 * list, the stack of folders still to list, and the totals so far.
 */
export class TreeWalk {
  readonly paths: string[] = [];
  readonly parents: number[] = [];
  readonly depths: number[] = [];
  readonly bytes: number[] = [];
  readonly files: number[] = [];
  /** Nodes handed to another walk: their totals are that walk's. */
  private readonly givenAway = new Set<number>();
  private readonly stack: number[] = [0];
  totalBytes = 0;
  fileCount = 0;

  constructor(
    path: string,
    private readonly countBytes: boolean,
    private readonly io: WalkIo,
    /** The depth of this walk's first folder below the walked folder (0 for the walk itself). */
    rootDepth = 0,
  ) {
    this.addNode(path, -1, rootDepth);
  }

  /** How many folders wait to be listed. */
  get waiting(): number {
    return this.stack.length;
  }

  /** Lists the next folder, depth first: whether it was listed or skipped, or done when none is left. */
  step(): 'listed' | 'skipped' | 'done' {
    const index = this.stack.pop();
    if (index === undefined) return 'done';
    const path = this.paths[index];
    const listing = this.io.list(path);
    // An unreadable folder is skipped: its files uncounted, its subfolders unvisited.
    if (listing === undefined) return 'skipped';
    const prefix = path.endsWith('/') ? path : `${path}/`;
    const childDepth = this.depths[index] + 1;
    let files = 0;
    let bytes = 0;
    for (const entry of listing) {
      if (entry.isFile()) {
        files++;
        if (this.countBytes) bytes += this.io.length(prefix + entry.name) ?? 0;
      } else if (entry.isDirectory()) {
        this.stack.push(this.addNode(prefix + entry.name, index, childDepth));
      }
      // Links, devices and pipes count for nothing; a link to a folder is never walked.
    }
    this.files[index] += files;
    this.bytes[index] += bytes;
    this.fileCount += files;
    this.totalBytes += bytes;
    return 'listed';
  }

  /**
   * Takes the waiting folder that was found first (the one likely to hold the most) out of
   * this walk, for another worker; none while fewer than two wait.
   */
  giveAway(): GivenFolder | undefined {
    if (this.stack.length < 2) return undefined;
    const index = this.stack.shift()!;
    this.givenAway.add(index);
    return { path: this.paths[index], depth: this.depths[index] };
  }

  /**
   * The final pass: adds each node's totals to its parent's, last node first (a node always
   * comes after its parent), and reports the folders down to `maxDepth` with their subtree
   * totals. Folders given away are not reported.
   */
  subtrees(
    maxDepth: number,
    report: (path: string, depth: number, bytes: number, files: number) => void,
  ): void {
    for (let index = this.paths.length - 1; index >= 0; index--) {
      const parent = this.parents[index];
      if (parent >= 0) {
        this.bytes[parent] += this.bytes[index];
        this.files[parent] += this.files[index];
      }
      const depth = this.depths[index];
      if (depth >= 1 && depth <= maxDepth && !this.givenAway.has(index)) {
        report(this.paths[index], depth, this.bytes[index], this.files[index]);
      }
    }
  }

  private addNode(path: string, parent: number, depth: number): number {
    this.paths.push(path);
    this.parents.push(parent);
    this.depths.push(depth);
    this.bytes.push(0);
    this.files.push(0);
    return this.paths.length - 1;
  }
}

/**
 * Walks the tree below a folder and returns its totals. `progress` is called after each
 * folder's listing with the totals so far; `inside` receives the totals of the folders one to
 * three levels below (only when bytes are counted). Without `countBytes` bytes stay 0.
 */
export function walk(
  path: string,
  countBytes: boolean,
  progress: ((bytes: number, files: number) => void) | undefined,
  inside: Map<string, Totals> | undefined,
  io: WalkIo,
): Totals {
  const tree = new TreeWalk(path, countBytes, io);
  for (let step = tree.step(); step !== 'done'; step = tree.step()) {
    if (step === 'listed') progress?.(tree.totalBytes, tree.fileCount);
  }
  if (inside && countBytes) {
    tree.subtrees(insideDepth, (folder, _depth, bytes, files) => inside.set(folder, { bytes, files }));
  }
  return { bytes: tree.totalBytes, files: tree.fileCount };
}

/** The folders above `path` and below `root` down to `maxDepth`, as a walk of `root` names them. */
export function foldersBetween(root: string, path: string, maxDepth: number): string[] {
  const prefix = root.endsWith('/') ? root : `${root}/`;
  if (!path.startsWith(prefix)) return [];
  const names = path.slice(prefix.length).split('/');
  const folders: string[] = [];
  let folder = root;
  for (let depth = 1; depth < names.length && depth <= maxDepth; depth++) {
    folder = folder.endsWith('/') ? folder + names[depth - 1] : `${folder}/${names[depth - 1]}`;
    folders.push(folder);
  }
  return folders;
}
