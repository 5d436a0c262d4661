import { useGesture } from '@use-gesture/react';
import { useRef, type RefObject } from 'react';
import { doubleTapZoom, identityZoom, isIdentity, pinchZoom, settledZoom, type Zoom } from '../common/zoom';

/** Two taps at most this far apart in time and place make a double tap. */
const doubleTapMs = 300;
const doubleTapSlop = 40;

export interface ZoomGestureOptions {
  /** The bounds of a pinch's scale. */
  readonly minScale: number;
  readonly maxScale: number;
  /** A double tap zooms ×3 about the tapped point, and back. */
  readonly doubleTap?: boolean;
  /** A one-finger drag moves the picture only while it is zoomed; otherwise the page scrolls. */
  readonly dragWhenZoomedOnly?: boolean;
  /** A picture dragged at its fitted size (or smaller) goes back to the middle when let go. */
  readonly settleAtFit?: boolean;
  /** Touches that start on such an element are its own (a player's seek bar), not the picture's. */
  readonly skip?: (target: Element) => boolean;
}

/**
 * The gestures of a zoomable picture in a box: pinch about the fingers, drag, and (when asked)
 * double tap. The handlers go on the box; `zoom` transforms what is inside it.
 */
export function useZoomGestures(
  box: RefObject<HTMLElement | null>,
  zoom: Zoom,
  setZoom: (change: (zoom: Zoom) => Zoom) => void,
  options: ZoomGestureOptions,
) {
  const lastTap = useRef<{ at: number; x: number; y: number }>(undefined);
  const inBox = (x: number, y: number) => {
    const rect = box.current!.getBoundingClientRect();
    return { x: x - rect.left, y: y - rect.top };
  };
  return useGesture(
    {
      onDrag: ({ tap, first, last, delta: [dx, dy], xy: [x, y], pinching, event, cancel }) => {
        if (pinching) return;
        const target = event.target instanceof Element ? event.target : undefined;
        if (target && options.skip?.(target)) {
          if (first) cancel();
          return;
        }
        if (tap) {
          if (!options.doubleTap) return;
          const now = event.timeStamp;
          const last = lastTap.current;
          if (last && now - last.at < doubleTapMs && Math.hypot(x - last.x, y - last.y) < doubleTapSlop) {
            lastTap.current = undefined;
            setZoom((z) => doubleTapZoom(z, inBox(x, y)));
          } else {
            lastTap.current = { at: now, x, y };
          }
          return;
        }
        if (options.dragWhenZoomedOnly && isIdentity(zoom)) return;
        setZoom((z) => {
          const moved = { ...z, x: z.x + dx, y: z.y + dy };
          const rect = box.current?.getBoundingClientRect();
          return last && options.settleAtFit && rect ? settledZoom(moved, rect) : moved;
        });
      },
      onPinch: ({ origin: [ox, oy], offset: [scale], memo, first }) => {
        const start: { zoom: Zoom; scale: number } = first || !memo ? { zoom, scale } : memo;
        const zoomed = pinchZoom(start.zoom, scale / start.scale, inBox(ox, oy));
        // Back at the first size, the picture sits where it began.
        setZoom(() => (options.minScale === 1 && zoomed.scale <= 1.001 ? identityZoom : zoomed));
        return start;
      },
    },
    {
      drag: { filterTaps: true, pointer: { keys: false } },
      pinch: { scaleBounds: { min: options.minScale, max: options.maxScale }, pointer: { touch: true } },
    },
  );
}
