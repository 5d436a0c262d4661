import { ObservableValue } from '../../common/listenable';

/** How long a finger stays still before the loupe opens. */
export const HOLD_MS = 500;
/**
 * How far a finger may move between two moves before the loupe opens and still be holding; and
 * how far it may stray from where it came to rest before the hold counts again from there.
 */
export const HOLD_DRIFT = 18;
export const LOUPE_DIAMETER = 230;
export const LOUPE_MAGNIFICATION = 1.5;
/** From the finger to the near edge of each loupe. */
export const LOUPE_GAP = 70;
export const LOUPE_RING = '#F2EAF2';
/** Between the loupe appearing and the hint's second look (the field's own menu moves the selection). */
const HINT_SECOND_LOOK_MS = 150;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export type PointerKind = 'touch' | 'mouse' | 'stylus';

/**
 * Kit-wide registries other magnifiers share with the hold loupe: pointers one of them took over
 * (the hold loupe leaves those alone), and callbacks told of every scroll (distance, screen height).
 */
export const ZelkoThumbLoupe = {
  claimedPointers: new Set<number>(),
  scrollWatchers: new Set<(distance: number, screenHeight: number) => void>(),
};

/** The text field holding the keyboard focus, as the hint needs it. */
export interface FocusedField {
  readonly box: {
    readonly left: number;
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
  };
  /** -1 when the field has no selection ends (no cursor). */
  readonly selectionStart: number;
  readonly selectionEnd: number;
  readonly readOnly: boolean;
}

/** What the field's own long-press menu will offer on release, if the finger is over it. */
export function loupeHint(
  field: FocusedField | undefined,
  at: Point,
  clipboardHasText: boolean,
): string | undefined {
  if (!field) return undefined;
  const { box } = field;
  if (at.x < box.left || at.x > box.right || at.y < box.top || at.y > box.bottom) return undefined;
  const hasEnds = field.selectionStart >= 0 && field.selectionEnd >= 0;
  const hasSelection = hasEnds && field.selectionStart !== field.selectionEnd;
  const canPaste = !field.readOnly && clipboardHasText;
  if (hasSelection) return canPaste ? 'Release to copy/paste' : 'Release to copy';
  return canPaste && hasEnds ? 'Release to paste' : undefined;
}

/** Where the two loupes and the hint go for a layer of that width and a finger at (x, y). */
export function loupeLayout(width: number, at: Point) {
  const left =
    width < LOUPE_DIAMETER
      ? (width - LOUPE_DIAMETER) / 2
      : Math.min(Math.max(at.x - LOUPE_DIAMETER / 2, 0), width - LOUPE_DIAMETER);
  const upperTop = at.y - LOUPE_GAP - LOUPE_DIAMETER;
  const lowerTop = at.y + LOUPE_GAP;
  const above = upperTop - 40;
  return { left, upperTop, lowerTop, hintTop: above >= 0 ? above : lowerTop + LOUPE_DIAMETER + 8 };
}

export interface HoldLoupeDeps {
  readonly holdMs?: number;
  /** Whether the clipboard holds text; asked when the loupe opens. A refusal answers false. */
  readonly clipboardHasText: () => Promise<boolean>;
  readonly focusedField: () => FocusedField | undefined;
  /** The view's height, for the sixth of a screen that scrolling may take. */
  readonly screenHeight: () => number;
}

/**
 * A finger held still opens a magnifier under it: the watcher of one touch at a time, which
 * only looks and never takes the touch away from the app.
 */
export class HoldLoupeTracker {
  /** Where the loupe shows, or undefined while it is hidden. */
  readonly position = new ObservableValue<Point | undefined>(undefined);
  readonly hint = new ObservableValue<string | undefined>(undefined);
  private tracked: number | undefined;
  private last: Point = { x: 0, y: 0 };
  /** Where the tracked finger came to rest: the hold times its stillness from there. */
  private rest: Point = { x: 0, y: 0 };
  private stillThere: () => boolean = () => true;
  /** Every finger on the screen now, tracked or not. */
  private readonly fingers = new Set<number>();
  /** Two fingers came down together: no loupe until every finger has lifted. */
  private pinching = false;
  private holdTimer: ReturnType<typeof setTimeout> | undefined;
  private hintTimer: ReturnType<typeof setTimeout> | undefined;
  private scrolled = 0;
  private clipboardHasText = false;
  private shownCount = 0;

  constructor(private readonly deps: HoldLoupeDeps) {}

  /**
   * A pointer went down. `stillThere` tells whether what it touched is still on the page: a
   * finger whose target went away opens no loupe.
   */
  pointerDown(pointer: number, kind: PointerKind, at: Point, stillThere?: () => boolean): void {
    if (kind !== 'touch') return;
    this.fingers.add(pointer);
    if (this.fingers.size > 1) {
      // A second finger makes it a pinch, which is no hold, however slow.
      this.pinching = true;
      this.giveUp();
      return;
    }
    if (this.pinching || this.tracked !== undefined) return;
    this.tracked = pointer;
    this.last = this.rest = at;
    this.stillThere = stillThere ?? (() => true);
    this.startHoldTimer();
  }

  pointerMove(pointer: number, at: Point): void {
    if (pointer !== this.tracked) return;
    if (this.position.value === undefined) {
      if (Math.hypot(at.x - this.last.x, at.y - this.last.y) > HOLD_DRIFT) {
        this.giveUp();
        return;
      }
      this.last = at;
      // A finger that keeps going is dragging, however small each step: the hold counts afresh
      // from where it strays to.
      if (Math.hypot(at.x - this.rest.x, at.y - this.rest.y) > HOLD_DRIFT) {
        this.rest = at;
        this.startHoldTimer();
      }
      return;
    }
    this.position.value = at;
    this.updateHint();
  }

  /** A pointer lifted or was cancelled. */
  pointerUp(pointer: number): void {
    this.fingers.delete(pointer);
    if (this.fingers.size === 0) this.pinching = false;
    if (pointer === this.tracked) this.giveUp();
  }

  /**
   * The fingers on the screen now, as a touch event lists them: any other finger has lifted,
   * even if its lift never reached us (its target left the page first).
   */
  fingersNow(pointers: Iterable<number>): void {
    const now = new Set(pointers);
    for (const finger of [...this.fingers]) if (!now.has(finger)) this.pointerUp(finger);
  }

  /** Any scrollable inside the app moved by this much; the scroll itself goes on undisturbed. */
  scrollUpdate(delta: number, viewportSize = 0): void {
    const distance = Math.abs(delta);
    if (distance === 0) return;
    const view = this.deps.screenHeight();
    const height = view > 0 ? view : viewportSize;
    for (const watcher of ZelkoThumbLoupe.scrollWatchers) watcher(distance, height);
    if (this.position.value === undefined) return;
    this.scrolled += distance;
    if (this.scrolled > height / 6) this.giveUp();
  }

  dispose(): void {
    this.fingers.clear();
    this.giveUp();
  }

  private startHoldTimer(): void {
    if (this.holdTimer !== undefined) clearTimeout(this.holdTimer);
    this.holdTimer = setTimeout(() => this.holdReached(), this.deps.holdMs ?? HOLD_MS);
  }

  private holdReached(): void {
    this.holdTimer = undefined;
    if (this.tracked === undefined || ZelkoThumbLoupe.claimedPointers.has(this.tracked)) return;
    if (!this.stillThere()) {
      this.giveUp();
      return;
    }
    this.scrolled = 0;
    this.position.value = this.last;
    const shown = ++this.shownCount;
    this.clipboardHasText = false;
    this.updateHint();
    // Only an editable field under the finger can paste, so only then is the clipboard asked
    // (a browser may prompt for it).
    const field = this.deps.focusedField();
    if (field && !field.readOnly) {
      this.deps
        .clipboardHasText()
        .catch(() => false)
        .then((hasText) => {
          if (shown !== this.shownCount || this.position.value === undefined) return;
          this.clipboardHasText = hasText;
          this.updateHint();
        });
    }
    this.hintTimer = setTimeout(() => this.updateHint(), HINT_SECOND_LOOK_MS);
  }

  private updateHint(): void {
    const at = this.position.value;
    this.hint.value =
      at === undefined ? undefined : loupeHint(this.deps.focusedField(), at, this.clipboardHasText);
  }

  private giveUp(): void {
    if (this.holdTimer !== undefined) clearTimeout(this.holdTimer);
    if (this.hintTimer !== undefined) clearTimeout(this.hintTimer);
    this.holdTimer = this.hintTimer = undefined;
    this.tracked = undefined;
    this.stillThere = () => true;
    this.shownCount++;
    this.position.value = undefined;
    this.hint.value = undefined;
  }
}
