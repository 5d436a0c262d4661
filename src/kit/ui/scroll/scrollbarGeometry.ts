/** Which way a scrollable scrolls; its bar runs along the same axis. */
export type ScrollAxis = 'vertical' | 'horizontal';

/** The scroll element's numbers along its axis, as the DOM reports them. */
export interface ScrollMetrics {
  /** The visible length (clientHeight or clientWidth). */
  viewport: number;
  /** The length of everything that can be scrolled through (scrollHeight or scrollWidth). */
  content: number;
  /** How far it is scrolled (scrollTop or scrollLeft). */
  offset: number;
}

/** Where the thumb sits in its track, in pixels from the track's start. */
export interface ThumbGeometry {
  /** False when the content fits: then no bar is drawn at all. */
  scrollable: boolean;
  length: number;
  offset: number;
}

/** The shortest thumb, so a very long list still has something to grab. */
export const MIN_THUMB_LENGTH = 18;

/** A press on the track beside the thumb moves by this much of a screen. */
export const TRACK_PAGE_FRACTION = 0.8;

/** The farthest the element can scroll. */
export function scrollRange(m: ScrollMetrics): number {
  return Math.max(0, m.content - m.viewport);
}

/** Thumb length and position for the metrics on a track of the given length. */
export function thumbGeometry(
  m: ScrollMetrics,
  trackLength: number,
  minThumb = MIN_THUMB_LENGTH,
): ThumbGeometry {
  const range = scrollRange(m);
  // Less than a pixel of overflow is rounding in the layout, not something to scroll.
  if (range < 1 || trackLength <= 0 || m.viewport <= 0) return { scrollable: false, length: 0, offset: 0 };
  const length = clamp((trackLength * m.viewport) / m.content, Math.min(minThumb, trackLength), trackLength);
  const offset = (trackLength - length) * clamp(m.offset / range, 0, 1);
  return { scrollable: true, length, offset };
}

/** The scroll position for a thumb dragged by `pointerDelta` from where the drag began. */
export function scrollForThumbDrag(
  startOffset: number,
  pointerDelta: number,
  m: ScrollMetrics,
  trackLength: number,
  thumbLength: number,
): number {
  const range = scrollRange(m);
  const travel = trackLength - thumbLength;
  if (travel <= 0) return clamp(startOffset, 0, range);
  return clamp(startOffset + (pointerDelta * range) / travel, 0, range);
}

/** The scroll position after a press on the track at `pressAt`: a page towards the press, none on the thumb. */
export function scrollForTrackPress(pressAt: number, m: ScrollMetrics, thumb: ThumbGeometry): number {
  const page = m.viewport * TRACK_PAGE_FRACTION;
  if (pressAt < thumb.offset) return clamp(m.offset - page, 0, scrollRange(m));
  if (pressAt > thumb.offset + thumb.length) return clamp(m.offset + page, 0, scrollRange(m));
  return m.offset;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
