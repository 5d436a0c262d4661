import type { CropRect } from './editDocument';

/** What a drag of the crop box moves. */
export type CropGrip = 'move' | 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

/** The box a crop screen opens with when there is no crop: 10 % in from every edge. */
export const defaultCropBox: CropRect = { left: 0.1, top: 0.1, right: 0.9, bottom: 0.9 };

/** The smallest box, in fractions of the picture. */
export const minCropSide = 0.1;
/** A drag starting this near a corner (pixels) takes that corner. */
export const gripReach = 36;
/** A drag starting this far outside the box (pixels) still moves it. */
export const moveSlop = 8;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The grip a drag starting at (x, y) takes, in pixels of a picture of width × height; nothing outside. */
export function gripAt(
  box: CropRect,
  width: number,
  height: number,
  x: number,
  y: number,
): CropGrip | undefined {
  const [l, t, r, b] = [box.left * width, box.top * height, box.right * width, box.bottom * height];
  const near = (cx: number, cy: number) => Math.hypot(x - cx, y - cy) <= gripReach;
  if (near(l, t)) return 'topLeft';
  if (near(r, t)) return 'topRight';
  if (near(l, b)) return 'bottomLeft';
  if (near(r, b)) return 'bottomRight';
  if (x >= l - moveSlop && x <= r + moveSlop && y >= t - moveSlop && y <= b + moveSlop) return 'move';
  return undefined;
}

/** The box after a drag update of (dx, dy), in fractions of the picture; never under 0.1 a side. */
export function dragCropBox(box: CropRect, grip: CropGrip, dx: number, dy: number): CropRect {
  const { left, top, right, bottom } = box;
  const m = minCropSide;
  const newLeft = () => clamp(left + dx, 0, right - m);
  const newTop = () => clamp(top + dy, 0, bottom - m);
  const newRight = () => clamp(right + dx, left + m, 1);
  const newBottom = () => clamp(bottom + dy, top + m, 1);
  switch (grip) {
    case 'move': {
      const [w, h] = [right - left, bottom - top];
      const l = clamp(left + dx, 0, 1 - w);
      const t = clamp(top + dy, 0, 1 - h);
      return { left: l, top: t, right: l + w, bottom: t + h };
    }
    case 'topLeft':
      return { left: newLeft(), top: newTop(), right, bottom };
    case 'topRight':
      return { left, top: newTop(), right: newRight(), bottom };
    case 'bottomLeft':
      return { left: newLeft(), top, right, bottom: newBottom() };
    case 'bottomRight':
      return { left, top, right: newRight(), bottom: newBottom() };
  }
}
