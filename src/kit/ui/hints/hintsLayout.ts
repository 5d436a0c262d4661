import { centreX, centreY, clamp, inflate, overlapArea, rect, type Rect } from './rect';

/** One control to explain: its tooltip text and where it is on screen. */
export interface Hint {
  readonly message: string;
  readonly rect: Rect;
}

/** Where a label stands relative to its control. */
export type Side = 'above' | 'below' | 'left' | 'right';

/** One hint's outcome: its label's place, or none when it is numbered and listed instead. */
export interface Placed {
  readonly label: Rect | undefined;
  readonly control: Rect;
  readonly side: Side;
}

export interface Layout {
  readonly placed: readonly Placed[];
  /** The box of the numbered list of unplaced hints; none when every hint is placed. */
  readonly list: Rect | undefined;
  /** The font sizes this layout was made with, before the system text scale. */
  readonly labelSize: number;
  readonly listSize: number;
}

export type TextStyleName = 'label' | 'list';

/**
 * Lays a text out as the overlay draws it (centred, at most 3 lines, cut with "…"), wrapped at
 * `maxWidth` when given, and answers the size of the text alone.
 */
export type MeasureText = (
  text: string,
  style: TextStyleName,
  fontSize: number,
  maxWidth?: number,
) => { width: number; height: number };

export interface Screen {
  readonly width: number;
  readonly height: number;
  readonly insets: { readonly top: number; readonly bottom: number };
}

/** Text sizes the labels fall back to, larger first, until everything is placed. */
export const SIZE_FACTORS = [1, 0.9, 0.8, 0.7] as const;
export const LABEL_BASE_SIZE = 16;
export const LIST_BASE_SIZE = 14;
/** The list shows this many hints and then "and N more". */
export const LIST_LINES = 8;

/** A label's box: its text plus 12 on either side and 6 above and below. */
export function measureLabel(measure: MeasureText, text: string, fontSize: number, widthLimit: number) {
  const text_ = measure(text, 'label', fontSize, Number.isFinite(widthLimit) ? widthLimit - 24 : undefined);
  return {
    width: Math.min(widthLimit, Math.ceil(text_.width + 24)),
    height: Math.ceil(text_.height + 12),
  };
}

interface Candidate {
  readonly label: Rect;
  readonly side: Side;
  readonly cost: number;
}

/**
 * Places every hint's label next to its control, trying the sizes from the largest down; keeps
 * the first layout unless a smaller size leaves strictly fewer hints unplaced.
 */
export function layoutHints(
  hints: readonly Hint[],
  screen: Screen,
  measure: MeasureText,
  base = { label: LABEL_BASE_SIZE, list: LIST_BASE_SIZE },
): Layout {
  let best: Layout | undefined;
  for (const s of SIZE_FACTORS) {
    const layout = makeLayout(hints, screen, measure, base.label * s, base.list * Math.max(s, 0.85));
    if (!best || unplacedCount(layout) < unplacedCount(best)) best = layout;
    if (unplacedCount(layout) === 0) break;
  }
  return best!;
}

export function unplacedCount(layout: Layout): number {
  return layout.placed.filter((p) => p.label === undefined).length;
}

/** One layout at one pair of text sizes. */
export function makeLayout(
  hints: readonly Hint[],
  screen: Screen,
  measure: MeasureText,
  labelSize: number,
  listSize: number,
): Layout {
  const W = screen.width;
  const H = screen.height;
  const widthLimit = Math.min(260, W - 16);
  const topLimit = screen.insets.top + 4;
  const bottomLimit = H - screen.insets.bottom - 64;
  const taken: Rect[] = [];
  const placed: Array<{ label: Rect | undefined; control: Rect; side: Side }> = [];

  hints.forEach((hint, i) => {
    const R = hint.rect;
    const { width: w, height: h } = measureLabel(measure, hint.message, labelSize, widthLimit);
    const chosen = choose(candidatesFor(R, w, h, W, topLimit, bottomLimit), R, hints, i, taken);
    if (chosen) {
      taken.push(chosen.label);
      placed.push({ label: chosen.label, control: R, side: chosen.side });
    } else {
      placed.push({ label: undefined, control: R, side: 'above' });
    }
  });

  // The list may cover labels near the bottom; those join the list, which then grows.
  const lineHeight = measure('Hg', 'list', listSize).height;
  let list: Rect | undefined;
  for (;;) {
    const n = placed.filter((p) => p.label === undefined).length;
    if (n === 0) {
      list = undefined;
      break;
    }
    const lines = n > LIST_LINES ? LIST_LINES + 1 : n;
    const width = Math.min(420, W - 32);
    const height = lines * lineHeight + 16;
    const bottom = bottomLimit - 8;
    list = rect((W - width) / 2, bottom - height, width, height);
    let moved = false;
    for (const p of placed) {
      if (p.label && overlapArea(p.label, list) > 0) {
        p.label = undefined;
        p.side = 'above';
        moved = true;
      }
    }
    if (!moved) break;
  }
  return { placed, list, labelSize, listSize };
}

function candidatesFor(
  R: Rect,
  w: number,
  h: number,
  W: number,
  topLimit: number,
  bottomLimit: number,
): Candidate[] {
  const m = centreX(R) - w / 2;
  const u = w / 2 + 8;
  const xs = [m, m - u, m + u, m - 2 * u, m + 2 * u, m - 3 * u, m + 3 * u];
  const out: Candidate[] = [];
  for (let j = 0; j < 4; j++) {
    for (const side of ['above', 'below'] as const) {
      const top = side === 'above' ? R.top - 10 - h - j * (h + 4) : R.bottom + 10 + j * (h + 4);
      if (top < topLimit || top + h > bottomLimit) continue;
      for (const x of xs) {
        const left = clamp(x, 8, Math.max(8, W - 8 - w));
        const cost = j * 0.6 + (side === 'below' ? 0.2 : 0) + Math.abs(x - m) / 1000;
        out.push({ label: rect(left, top, w, h), side, cost });
      }
    }
    if (j === 0) {
      const top = clamp(centreY(R) - h / 2, topLimit, Math.max(topLimit, bottomLimit - h));
      if (top + h <= bottomLimit) {
        const leftEdge = R.left - 10 - w;
        if (leftEdge >= 8) out.push({ label: rect(leftEdge, top, w, h), side: 'left', cost: 0.4 });
        if (R.right + 10 + w <= W - 8)
          out.push({ label: rect(R.right + 10, top, w, h), side: 'right', cost: 0.4 });
      }
    }
  }
  return out;
}

function choose(
  candidates: readonly Candidate[],
  R: Rect,
  hints: readonly Hint[],
  self: number,
  taken: readonly Rect[],
): Candidate | undefined {
  const others = hints.filter((_, k) => k !== self).map((other) => other.rect);
  let best: Candidate | undefined;
  for (const candidate of candidates) {
    if (overlapArea(candidate.label, R) > 0) continue;
    if (taken.some((t) => overlapArea(candidate.label, t) > 0)) continue;
    // A label covers no labelled control; its pointer meets its own control and runs across
    // no other on its way.
    if (others.some((o) => overlapArea(candidate.label, o) > 0)) continue;
    if (!pointerMeets(candidate.label, R, candidate.side)) continue;
    const path = pointerPath(candidate.label, R, candidate.side);
    if (path && others.some((o) => overlapArea(path, o) > 0)) continue;
    if (!best || candidate.cost < best.cost) best = candidate;
    if (candidate.cost < 0.05) break;
  }
  return best;
}

/** Whether the pointer, kept within its label's edge, still points at the control and not beside it. */
function pointerMeets(label: Rect, control: Rect, side: Side): boolean {
  const [, , [x, y]] = pointerOf(label, control, side).triangle;
  return side === 'above' || side === 'below'
    ? x >= control.left && x <= control.right
    : y >= control.top && y <= control.bottom;
}

/** The strip the pointer's line covers, when the label stands far enough off to draw one. */
function pointerPath(label: Rect, control: Rect, side: Side): Rect | undefined {
  const line = pointerOf(label, control, side).line;
  if (!line) return undefined;
  const [[x1, y1], [x2, y2]] = line;
  return rect(Math.min(x1, x2) - 1, Math.min(y1, y2) - 1, Math.abs(x2 - x1) + 2, Math.abs(y2 - y1) + 2);
}

/** The lines of the numbered list: number · message for the first 8, then "and N more". */
export function listLines(hints: readonly Hint[], layout: Layout): string[] {
  const unplaced = layout.placed.flatMap((p, index) => (p.label ? [] : [index]));
  const lines = unplaced.slice(0, LIST_LINES).map((index) => `${index + 1} · ${hints[index].message}`);
  if (unplaced.length > LIST_LINES) lines.push(`and ${unplaced.length - LIST_LINES} more`);
  return lines;
}

/** The numbered badge of an unplaced hint: at its control's top right, kept inside the overlay. */
export class Badge {
  static readonly SIZE = 20;

  private constructor(
    /** 1, 2, 3, … in hint order, as the numbered list shows it. */
    readonly number: number,
    readonly rect: Rect,
  ) {}

  /** The badge of the hint at `index`, whose control stands at `control`. */
  static of(index: number, control: Rect, screen: { width: number; height: number }): Badge {
    const size = Badge.SIZE;
    return new Badge(
      index + 1,
      rect(
        clamp(control.right - 14, 0, screen.width - size),
        clamp(control.top - 6, 0, screen.height - size),
        size,
        size,
      ),
    );
  }
}

export interface Pointer {
  /** The triangle: two base corners on the label's edge and the tip towards the control. */
  readonly triangle: readonly [x: number, y: number][];
  /** When the label stands further off: a line from the tip on to the control's outline. */
  readonly line?: readonly [[number, number], [number, number]];
}

/** The pointer from a placed label to its control's outline (the control grown by 2). */
export function pointerOf(label: Rect, control: Rect, side: Side): Pointer {
  const outline = {
    left: control.left - 2,
    top: control.top - 2,
    right: control.right + 2,
    bottom: control.bottom + 2,
  };
  const vertical = side === 'above' || side === 'below';
  if (vertical) {
    const x = clamp(centreX(control), label.left + 12, label.right - 12);
    const edge = side === 'above' ? label.bottom : label.top;
    const target = side === 'above' ? outline.top : outline.bottom;
    const dir = side === 'above' ? 1 : -1;
    const gap = (target - edge) * dir;
    const tip = edge + dir * Math.min(7, Math.max(0, gap));
    return {
      triangle: [
        [x - 6, edge],
        [x + 6, edge],
        [x, tip],
      ],
      line:
        gap > 8
          ? [
              [x, tip],
              [x, target],
            ]
          : undefined,
    };
  }
  const y = clamp(centreY(control), label.top + 8, label.bottom - 8);
  const edge = side === 'left' ? label.right : label.left;
  const target = side === 'left' ? outline.left : outline.right;
  const dir = side === 'left' ? 1 : -1;
  const gap = (target - edge) * dir;
  const tip = edge + dir * Math.min(7, Math.max(0, gap));
  return {
    triangle: [
      [edge, y - 6],
      [edge, y + 6],
      [tip, y],
    ],
    line:
      gap > 8
        ? [
            [tip, y],
            [target, y],
          ]
        : undefined,
  };
}

/** The "Tap anywhere to close hints" pill's usual place: bottom centre, 16 above the inset. */
export const PILL_GAP = 16;

/**
 * Where the pill goes: its usual place unless that covers a labelled control; then the bottom's
 * left or right end, the top, or a row further up, in that order. A place that also keeps clear
 * of the labels, badges and the list wins over one that only keeps clear of the controls; when no
 * place keeps clear of every control, the one that covers the least of them.
 */
export function placePill(
  pill: { width: number; height: number },
  hints: readonly Hint[],
  layout: Layout,
  screen: Screen,
): Rect {
  const W = screen.width;
  const H = screen.height;
  const w = Math.min(pill.width, W - 16);
  const h = pill.height;
  const xs = [(W - w) / 2, 8, W - 8 - w];
  const bottomTop = H - screen.insets.bottom - PILL_GAP - h;
  const topTop = screen.insets.top + PILL_GAP;
  const tops = [bottomTop, topTop];
  for (let y = bottomTop - h / 2; y > topTop; y -= h / 2) tops.push(y);

  const controls = hints.map((hint) => inflate(hint.rect, 2));
  const drawn = [
    ...layout.placed.flatMap((p) => (p.label ? [p.label] : [])),
    ...layout.placed.flatMap((p, i) => (p.label ? [] : [Badge.of(i, hints[i].rect, screen).rect])),
    ...(layout.list ? [layout.list] : []),
  ];
  const covered = (r: Rect, boxes: readonly Rect[]) => boxes.reduce((sum, b) => sum + overlapArea(r, b), 0);

  let clearOfControls: Rect | undefined;
  let least: { rect: Rect; area: number } | undefined;
  for (const top of tops) {
    for (const x of xs) {
      const r = rect(x, top, w, h);
      const area = covered(r, controls);
      if (area === 0) {
        if (covered(r, drawn) === 0) return r;
        clearOfControls ??= r;
      } else if (!least || area < least.area) least = { rect: r, area };
    }
  }
  return clearOfControls ?? least!.rect;
}
