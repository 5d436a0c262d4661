/** A rectangle in CSS pixels of the viewport, which is also the hints overlay's space. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export function rect(left: number, top: number, width: number, height: number): Rect {
  return { left, top, right: left + width, bottom: top + height };
}

export const widthOfRect = (r: Rect) => r.right - r.left;
export const heightOfRect = (r: Rect) => r.bottom - r.top;
export const centreX = (r: Rect) => (r.left + r.right) / 2;
export const centreY = (r: Rect) => (r.top + r.bottom) / 2;

/** The common part of two rectangles, or undefined when they do not meet. */
export function intersect(a: Rect, b: Rect): Rect | undefined {
  const r = {
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  };
  return r.right > r.left && r.bottom > r.top ? r : undefined;
}

/** The area two rectangles share; 0 when they only touch. */
export function overlapArea(a: Rect, b: Rect): number {
  const r = intersect(a, b);
  return r ? widthOfRect(r) * heightOfRect(r) : 0;
}

export function inflate(r: Rect, by: number): Rect {
  return { left: r.left - by, top: r.top - by, right: r.right + by, bottom: r.bottom + by };
}

export const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
