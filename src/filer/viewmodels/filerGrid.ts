import { ViewModel } from '../../kit/common/viewModel';
import type { LibraryItem } from '../../media/services/mediaLibrary';
import type { PhotoFiler } from '../services/photoFiler';

/** The size of a selection: "3.4 MB" from a mebibyte on, else "512 KB". */
export function selectionSize(bytes: number): string {
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${Math.round(bytes / 1024)} KB`;
}

/** The values of a grid item's menu. */
export type GridItemChoice = 'view' | 'file' | 'unfile' | 'delete';

export interface FilerGridDeps {
  readonly filer: PhotoFiler;
  /** The current items, asked again at every redraw. */
  readonly items: () => readonly LibraryItem[];
  readonly kept: boolean;
}

/**
 * The filing grid's selection and its actions. It keeps no list of its own: the items are asked
 * afresh each time, and the view redraws at the filer's changes, so items leave as soon as the
 * filer no longer lists them.
 */
export class FilerGrid extends ViewModel {
  selecting = false;
  selection = new Set<string>();

  constructor(private readonly deps: FilerGridDeps) {
    super();
    const { filer } = deps;
    filer.addListener(this.onFiler);
    this.register({ dispose: () => filer.removeListener(this.onFiler) });
  }

  private readonly onFiler = () => this.changed();

  get kept(): boolean {
    return this.deps.kept;
  }
  get items(): readonly LibraryItem[] {
    return this.deps.items();
  }
  /** The chosen items: the current ones whose id is selected, in list order. */
  get chosen(): LibraryItem[] {
    return this.items.filter((item) => this.selection.has(item.id));
  }
  get chosenSize(): string {
    return selectionSize(this.chosen.reduce((sum, item) => sum + item.size, 0));
  }

  /** A tap while selecting: the item in or out of the selection; an empty one ends the mode. */
  toggle(item: LibraryItem): void {
    if (!this.selection.delete(item.id)) this.selection.add(item.id);
    if (this.selection.size === 0) this.selecting = false;
    this.changed();
  }

  /** A hold on a tile (only outside selection mode): selecting, with this item. */
  hold(item: LibraryItem): void {
    if (this.selecting) return;
    this.selecting = true;
    this.selection = new Set([item.id]);
    this.changed();
  }

  startSelecting(): void {
    this.selecting = true;
    this.selection = new Set();
    this.changed();
  }

  stopSelecting(): void {
    this.selecting = false;
    this.selection = new Set();
    this.changed();
  }

  selectAll(): void {
    this.selection = new Set(this.items.map((item) => item.id));
    this.changed();
  }

  /** The bottom bar's action on the chosen items; selection mode ends after it. */
  actOnSelection(action: 'file' | 'unfile' | 'delete'): void {
    const chosen = this.chosen;
    const { filer } = this.deps;
    if (action === 'file') filer.fileAll(chosen);
    else if (action === 'unfile') filer.unfileAll(chosen);
    else filer.deleteAll(chosen);
    this.stopSelecting();
  }

  /** The item menu's choice other than "view". */
  actOnItem(item: LibraryItem, choice: Exclude<GridItemChoice, 'view'>): void {
    const { filer } = this.deps;
    if (choice === 'file') filer.file(item);
    else if (choice === 'unfile') filer.unfile(item);
    else filer.delete(item);
  }
}
