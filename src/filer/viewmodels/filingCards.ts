import { formatCount } from '../../kit/common/format';
import { formatDayAndTime } from '../../kit/common/time';
import { ViewModel } from '../../kit/common/viewModel';
import type { LibraryItem } from '../../media/services/mediaLibrary';
import type { FilerSnapshot, PhotoFiler } from '../services/photoFiler';

/** What a drag of the card does when it ends, and the hint it shows on the way. */
export type CardStep = 'delete' | 'file' | 'leave' | 'undo';

/** A drag's decision: 110 pixels decide, 55 pixels hint. */
export const decideDistance = 110;
export const hintDistance = 55;

/** The step a card dragged by (x, y) stands for at the given distance; `canUndo` gates the way down. */
export function stepOf(x: number, y: number, distance: number, canUndo = true): CardStep | undefined {
  const ax = Math.abs(x);
  const ay = Math.abs(y);
  if (x <= -distance && ax > ay) return 'delete';
  if (x >= distance && ax > ay) return 'file';
  if (y <= -distance) return 'leave';
  if (y >= distance && canUndo) return 'undo';
  return undefined;
}

/** The card's turn about its centre for a horizontal drag, in radians. */
export function cardTurn(x: number): number {
  return (x / 1200) * Math.PI;
}

/** The caption along a card's bottom: its kind, then when it was taken. */
export function cardCaption(item: LibraryItem): string {
  const kind = item.folderName.toLowerCase().includes('screenshot')
    ? 'Screenshot'
    : item.kind === 'video'
      ? 'Video'
      : 'Photo';
  return `${kind} · ${formatDayAndTime(item.takenAt)}`;
}

export interface FilingCardsDeps {
  readonly filer: PhotoFiler;
  /** The items to go through; the filer's new items when absent. */
  readonly items?: () => readonly LibraryItem[];
  readonly daily: boolean;
  /** Fetches an item's card preview ahead, so the next card shows at once. */
  readonly prefetch?: (item: LibraryItem) => void;
}

/** How many of the coming cards have their previews fetched ahead. */
const aheadCount = 2;

/**
 * The filing cards: a fixed list gone through one item at a time, each step (delete, leave,
 * file) taken on the filer with a snapshot kept for its undo.
 */
export class FilingCards extends ViewModel {
  private items: readonly LibraryItem[];
  index = 0;
  offset = { x: 0, y: 0 };
  /** True while a finger (or the mouse) holds the card. */
  dragging = false;
  private readonly undoStack: FilerSnapshot[] = [];

  constructor(private readonly deps: FilingCardsDeps) {
    super();
    this.items = this.listed();
    // Opened before the gallery was read (a notification tapped as the app starts): the list
    // comes with the first read, unless the screen has moved on by then.
    if (this.items.length === 0 && this.reading()) {
      const waiting = this.register(
        deps.filer.listen(() => {
          if (this.reading()) return;
          waiting.dispose();
          if (this.index !== 0 || this.undoStack.length > 0 || this.items.length > 0) return;
          this.items = this.listed();
          this.fetchAhead();
          this.changed();
        }),
      );
    }
    this.fetchAhead();
  }

  /** The items gone through, fixed from the moment they are first known. */
  get shownItems(): readonly LibraryItem[] {
    return this.items;
  }

  private listed(): readonly LibraryItem[] {
    return [...(this.deps.items ? this.deps.items() : this.deps.filer.newItems)];
  }

  /** Whether the filer is still to read the gallery for the first time. */
  private reading(): boolean {
    return !this.deps.filer.itemsRead;
  }

  /** Called once the screen has drawn its first frame. */
  shown(): void {
    if (this.deps.daily) this.deps.filer.markReviewedToday();
  }

  get daily(): boolean {
    return this.deps.daily;
  }
  get current(): LibraryItem | undefined {
    return this.shownItems[this.index];
  }
  /** The next (up to) four items, for "Up next". */
  get upNext(): readonly LibraryItem[] {
    return this.shownItems.slice(this.index + 1, this.index + 5);
  }
  get undoCount(): number {
    return this.undoStack.length;
  }
  /** "1,204 of 1,530". */
  get position(): string {
    return `${formatCount(this.index + 1)} of ${formatCount(this.shownItems.length)}`;
  }
  /** The text of the end view. */
  get endText(): string {
    if (this.shownItems.length === 0) return this.deps.daily ? 'Nothing new to file.' : 'Nothing here.';
    return `All done: ${this.shownItems.length} gone through.`;
  }
  /** The hint the card shows for its current offset. */
  get hint(): CardStep | undefined {
    return stepOf(this.offset.x, this.offset.y, hintDistance, this.undoStack.length > 0);
  }

  step(kind: 'delete' | 'leave' | 'file'): void {
    const item = this.current;
    if (!item) return;
    const { filer } = this.deps;
    this.undoStack.push(filer.snapshot(item));
    if (kind === 'delete') filer.delete(item);
    else if (kind === 'leave') filer.leave(item);
    else filer.file(item);
    this.index++;
    this.offset = { x: 0, y: 0 };
    this.fetchAhead();
    this.changed();
  }

  undo(): void {
    const last = this.undoStack.pop();
    if (last) {
      this.deps.filer.undoTo(last);
      this.index--;
    }
    this.offset = { x: 0, y: 0 };
    this.changed();
  }

  dragStart(): void {
    this.dragging = true;
    this.changed();
  }

  /** One move of the finger: its delta adds to the offset. */
  dragBy(dx: number, dy: number): void {
    if (!this.dragging) return;
    this.offset = { x: this.offset.x + dx, y: this.offset.y + dy };
    this.changed();
  }

  /** The finger lifts: the offset decides (the drag's speed plays no part). */
  dragEnd(): void {
    if (!this.dragging) return;
    this.dragging = false;
    const decided = stepOf(this.offset.x, this.offset.y, decideDistance);
    if (decided === 'undo') this.undo();
    else if (decided) this.step(decided);
    else this.springBack();
  }

  /** A drag the system took away (a cancelled touch) decides nothing: the card goes back. */
  dragCancel(): void {
    if (!this.dragging) return;
    this.dragging = false;
    this.springBack();
  }

  private springBack(): void {
    this.offset = { x: 0, y: 0 };
    this.changed();
  }

  private fetchAhead(): void {
    const { prefetch } = this.deps;
    if (!prefetch) return;
    for (const item of this.shownItems.slice(this.index, this.index + 1 + aheadCount)) prefetch(item);
  }
}
