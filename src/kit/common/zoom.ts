/** A picture's zoom: scale about the box's top-left corner, then translation, in pixels. */
export interface Zoom {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export const identityZoom: Zoom = { scale: 1, x: 0, y: 0 };

export function isIdentity(zoom: Zoom): boolean {
  return zoom.scale === 1 && zoom.x === 0 && zoom.y === 0;
}

/** A double tap: ×3 about the tapped point (which stays under the finger), or back to the first size. */
export function doubleTapZoom(zoom: Zoom, tap: Point): Zoom {
  if (!isIdentity(zoom)) return identityZoom;
  return { scale: 3, x: -2 * tap.x, y: -2 * tap.y };
}

/** The zoom a pinch makes of the one it started from: scaled by `factor`, the pinch's centre staying put. */
export function pinchZoom(start: Zoom, factor: number, centre: Point): Zoom {
  return {
    scale: start.scale * factor,
    x: centre.x - (centre.x - start.x) * factor,
    y: centre.y - (centre.y - start.y) * factor,
  };
}

/** Where a point of the untransformed picture is drawn under the zoom. */
export function drawnAt(zoom: Zoom, point: Point): Point {
  return { x: point.x * zoom.scale + zoom.x, y: point.y * zoom.scale + zoom.y };
}

/**
 * Where a picture settles once a drag lets go: no smaller than its fitted size, it may sit
 * anywhere; at that size or below it goes back to the middle of its box, where it was fitted.
 */
export function settledZoom(zoom: Zoom, box: { readonly width: number; readonly height: number }): Zoom {
  if (zoom.scale > 1) return zoom;
  if (zoom.scale === 1) return identityZoom;
  return { scale: zoom.scale, x: (box.width * (1 - zoom.scale)) / 2, y: (box.height * (1 - zoom.scale)) / 2 };
}
