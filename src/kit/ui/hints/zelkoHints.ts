import { HINT_ATTRIBUTE } from '../tooltip/ZelkoTooltip';
import type { Hint } from './hintsLayout';
import { centreX, centreY, heightOfRect, intersect, rect, widthOfRect, type Rect } from './rect';

/** Of the 9 sample points of a control, this many must reach it for it to count as visible. */
export const VISIBLE_POINTS = 6;

/** The 9 sample points: x and y at 1/6, 1/2 and 5/6 of the rectangle, row by row. */
export function samplePoints(r: Rect): Array<[number, number]> {
  const fractions = [1 / 6, 1 / 2, 5 / 6];
  const points: Array<[number, number]> = [];
  for (const fy of fractions)
    for (const fx of fractions) points.push([r.left + widthOfRect(r) * fx, r.top + heightOfRect(r) * fy]);
  return points;
}

/**
 * Whether a control is really visible: at least 6 of its 9 sample points reach it. Stops as
 * soon as the answer is known.
 */
export function reachesEnough(r: Rect, reaches: (x: number, y: number) => boolean): boolean {
  const points = samplePoints(r);
  let counted = 0;
  for (let i = 0; i < points.length; i++) {
    if (reaches(points[i][0], points[i][1])) counted++;
    if (counted >= VISIBLE_POINTS) return true;
    if (counted + (points.length - i - 1) < VISIBLE_POINTS) return false;
  }
  return false;
}

/** Adds a hint unless one with the same text already stands less than 4 away from it. */
export function addHint(hints: Hint[], hint: Hint): void {
  const twin = hints.some(
    (h) =>
      h.message === hint.message &&
      Math.hypot(centreX(h.rect) - centreX(hint.rect), centreY(h.rect) - centreY(hint.rect)) < 4,
  );
  if (!twin) hints.push(hint);
}

/** Reading order: by rows (centres within 8 in y share a row), each row from left to right. */
export function readingOrder(a: Hint, b: Hint): number {
  const dy = centreY(a.rect) - centreY(b.rect);
  if (Math.abs(dy) > 8) return dy;
  return centreX(a.rect) - centreX(b.rect);
}

/** Finds the hints of a screen: the controls with a tooltip that the user can really see. */
export const ZelkoHints = {
  /**
   * Every control under `root` that carries a tooltip and that the user can really see, with its
   * place on screen, in reading order.
   */
  collect(root: ParentNode, win: Window = window): Hint[] {
    const doc = win.document;
    const screen = rect(0, 0, win.innerWidth, win.innerHeight);
    const hints: Hint[] = [];
    for (const element of root.querySelectorAll<HTMLElement>(`[${HINT_ATTRIBUTE}]`)) {
      const message = (element.getAttribute(HINT_ATTRIBUTE) ?? '').trim();
      if (!message) continue;
      const box = element.getBoundingClientRect();
      if (box.width <= 0 || box.height <= 0) continue;
      const shown = intersect(rect(box.left, box.top, box.width, box.height), screen);
      if (!shown || widthOfRect(shown) < 2 || heightOfRect(shown) < 2) continue;
      if (isHidden(element, win)) continue;
      const reaches = (x: number, y: number) => {
        const hit = doc.elementsFromPoint(x, y)[0];
        return hit !== undefined && (element.contains(hit) || hit.contains(element));
      };
      if (!reachesEnough(shown, reaches)) continue;
      addHint(hints, { message, rect: shown });
    }
    return hints.sort(readingOrder);
  },
};

/** Hidden by itself or by a container: invisible, or faded out to nothing. */
function isHidden(element: Element, win: Window): boolean {
  const own = win.getComputedStyle(element);
  if (own.visibility === 'hidden' || own.visibility === 'collapse') return true;
  for (let node: Element | null = element; node; node = node.parentElement) {
    const style = node === element ? own : win.getComputedStyle(node);
    if (style.display === 'none' || Number.parseFloat(style.opacity) === 0) return true;
  }
  return false;
}
