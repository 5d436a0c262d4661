import { shownName } from '../../kit/common/shownName';
import type { DirEntry } from '../../platform/common/types';
import type { FileRoot } from '../../fileops/storageRoots';
import { baseName, isSameOrInside, joinPath } from '../../fileops/paths';

/** One row of the folder tree. */
export interface TreeRow {
  readonly path: string;
  readonly label: string;
  readonly depth: number;
  readonly isRoot: boolean;
  /** A root that is a memory card or another removable volume. */
  readonly removable?: boolean;
}

/** Lists a folder's subfolders (the file browser's one-level listing). */
export type ListFolders = (path: string) => Promise<readonly DirEntry[]>;

/**
 * What a folder tree shows: which folders are expanded, and the subfolders last listed for each
 * (listed again only when first expanded or revealed, or after being forgotten).
 */
export class TreeState {
  readonly expanded = new Set<string>();
  readonly known = new Map<string, readonly DirEntry[]>();
  /** Grows with each forgetting, so a listing begun before it is not kept after it. */
  private epoch = 0;

  /** The rows: each root, and below every expanded folder its known subfolders, in their order. */
  rows(roots: readonly FileRoot[]): TreeRow[] {
    const rows: TreeRow[] = [];
    const add = (path: string, label: string, depth: number, isRoot: boolean, removable = false) => {
      rows.push({ path, label, depth, isRoot, ...(removable ? { removable } : {}) });
      if (!this.expanded.has(path)) return;
      for (const folder of this.known.get(path) ?? [])
        add(folder.path, shownName(baseName(folder.path)), depth + 1, false);
    };
    for (const root of roots) add(root.path, root.name, 0, true, root.removable === true);
    return rows;
  }

  /** Expands or collapses; a folder expanded for the first time is listed. */
  async toggle(path: string, list: ListFolders): Promise<void> {
    if (this.expanded.delete(path)) return;
    this.expanded.add(path);
    if (!this.known.has(path)) await this.learn(path, list);
  }

  /** Expands the tree from the root that holds the path down to it. False when no root holds it. */
  async reveal(path: string, roots: readonly FileRoot[], list: ListFolders): Promise<boolean> {
    const chain = chainTo(path, roots);
    if (!chain) return false;
    for (const folder of chain) {
      this.expanded.add(folder);
      if (!this.known.has(folder)) await this.learn(folder, list);
    }
    return true;
  }

  /**
   * Lists again every expanded folder on show whose subfolders were forgotten, level by level, so
   * none is drawn open but empty. True when anything was listed.
   */
  async relistExpanded(roots: readonly FileRoot[], list: ListFolders): Promise<boolean> {
    let listed = false;
    // Each round lists one more level, or what a forgetting meanwhile dropped; a tree is not deep
    // enough to need more.
    for (let round = 0; round < 64; round++) {
      const missing = this.rows(roots)
        .map((row) => row.path)
        .filter((path) => this.expanded.has(path) && !this.known.has(path));
      if (missing.length === 0) break;
      await Promise.all(missing.map((path) => this.learn(path, list)));
      listed = true;
    }
    return listed;
  }

  forget(path: string): void {
    this.epoch++;
    this.known.delete(path);
  }

  forgetAll(): void {
    this.epoch++;
    this.known.clear();
  }

  private async learn(path: string, list: ListFolders): Promise<void> {
    const epoch = this.epoch;
    const folders = await list(path);
    if (epoch === this.epoch) this.known.set(path, folders);
  }
}

/**
 * The folders from the longest root that holds the path down to the path itself, joined with
 * slashes; none when no root holds it.
 */
export function chainTo(path: string, roots: readonly FileRoot[]): string[] | undefined {
  let root: FileRoot | undefined;
  for (const candidate of roots) {
    if (isSameOrInside(path, candidate.path) && (!root || candidate.path.length > root.path.length))
      root = candidate;
  }
  if (!root) return undefined;
  const pieces = path
    .slice(root.path.length)
    .split('/')
    .filter((piece) => piece !== '');
  const chain = [root.path];
  for (const piece of pieces) chain.push(joinPath(chain[chain.length - 1], piece));
  return chain;
}

/** The tree pane's width in a row W wide: the share of W, kept between 100 and W − 160 (at least 100). */
export function treeWidth(width: number, share: number | undefined): number {
  const maxTree = Math.max(100, width - 160);
  return Math.min(Math.max((share ?? 0.38) * width, 100), maxTree);
}

/** The share after dragging the divider by dx, kept to what `treeWidth` allows. */
export function draggedShare(width: number, share: number | undefined, dx: number): number {
  const maxTree = Math.max(100, width - 160);
  const next = (treeWidth(width, share) + dx) / width;
  return Math.min(Math.max(next, 100 / width), maxTree / width);
}

/** The width a row of the tree needs, from its depth and its label's width. */
export function treeRowWidth(depth: number, labelWidth: number): number {
  return depth * 12 + 4 + 22 + 18 + 8 + labelWidth + 4 + 8;
}
