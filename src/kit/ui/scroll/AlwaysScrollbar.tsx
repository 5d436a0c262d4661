import { styled, useTheme } from '@mui/material/styles';
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  type WheelEvent as ReactWheelEvent,
} from 'react';
import { ScrollbarBinding } from './scrollbarBinding';
import { scrollForThumbDrag, scrollForTrackPress, type ScrollAxis } from './scrollbarGeometry';
import { SCROLLBAR_LOOK, scrollbarColours } from './scrollbarLook';

/** The element a bar follows: given directly, or through a ref read after each render. */
export type ScrollTarget = RefObject<HTMLElement | null> | HTMLElement | null;

export interface AlwaysScrollbarProps {
  /** The scroll element; it may belong to someone else (a virtualised list inside another scroller). */
  target: ScrollTarget;
  direction: ScrollAxis;
  className?: string;
  style?: CSSProperties;
}

interface Binding {
  element: HTMLElement;
  axis: ScrollAxis;
  bar: ScrollbarBinding;
}

interface Drag {
  pointerId: number;
  from: number;
  startOffset: number;
}

/**
 * An always-visible, draggable scrollbar drawn over the edge of its positioned parent: at the right
 * for vertical scrolling, along the bottom for horizontal. Nothing is drawn while the content fits.
 */
export function AlwaysScrollbar({ target, direction, className, style }: AlwaysScrollbarProps) {
  const theme = useTheme();
  const colours = scrollbarColours(theme);
  const trackRef = useRef<HTMLDivElement>(null);
  const thumbRef = useRef<HTMLDivElement>(null);
  const binding = useRef<Binding | null>(null);
  const drag = useRef<Drag | null>(null);
  const [scrollable, setScrollable] = useState(false);

  // Checked after every render, not on prop changes: a ref keeps its identity while its element changes.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => {
    const element = target && 'current' in target ? target.current : target;
    const was = binding.current;
    if (was && was.element === element && was.axis === direction) return;
    was?.bar.dispose();
    binding.current = null;
    drag.current = null;
    if (element && trackRef.current && thumbRef.current) {
      const bar = new ScrollbarBinding(element, trackRef.current, thumbRef.current, direction, setScrollable);
      binding.current = { element, axis: direction, bar };
    }
  });
  useEffect(
    () => () => {
      binding.current?.bar.dispose();
      binding.current = null;
    },
    [],
  );

  const along = (e: { clientX: number; clientY: number }) =>
    direction === 'vertical' ? e.clientY : e.clientX;

  const onThumbPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    const bar = binding.current?.bar;
    if (!bar || e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { pointerId: e.pointerId, from: along(e), startOffset: bar.metrics().offset };
  };
  const onThumbPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const bar = binding.current?.bar;
    const d = drag.current;
    if (!bar || !d || d.pointerId !== e.pointerId) return;
    e.preventDefault();
    const offset = scrollForThumbDrag(
      d.startOffset,
      along(e) - d.from,
      bar.metrics(),
      bar.trackLength(),
      bar.geometry.length,
    );
    bar.scrollTo(offset);
  };
  const onThumbPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId !== e.pointerId) return;
    drag.current = null;
    if (e.currentTarget.hasPointerCapture?.(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
  };
  const onTrackPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    const bar = binding.current?.bar;
    if (!bar || e.button !== 0) return;
    e.preventDefault();
    bar.scrollTo(scrollForTrackPress(along(e) - bar.trackStart(), bar.metrics(), bar.geometry), true);
  };
  // The bar sits over the scroller's edge but is not part of it: hand the wheel on.
  const onWheel = (e: ReactWheelEvent<HTMLDivElement>) => {
    const element = binding.current?.element;
    if (!element || typeof element.scrollBy !== 'function') return;
    if (direction === 'vertical') element.scrollBy({ top: e.deltaY });
    else element.scrollBy({ left: e.deltaX || e.deltaY });
  };

  return (
    <Track
      ref={trackRef}
      aria-hidden
      data-zelko-scrollbar={direction}
      data-scrollable={scrollable}
      className={className}
      style={{
        ...style,
        // Inherited while there is something to scroll: a bar of a hidden tab or page stays hidden.
        visibility: scrollable ? 'inherit' : 'hidden',
        backgroundColor: colours.track,
      }}
      onPointerDown={onTrackPointerDown}
      onWheel={onWheel}
    >
      <Thumb
        ref={thumbRef}
        data-zelko-scrollbar-thumb=""
        style={{ backgroundColor: colours.thumb }}
        onPointerDown={onThumbPointerDown}
        onPointerMove={onThumbPointerMove}
        onPointerUp={onThumbPointerEnd}
        onPointerCancel={onThumbPointerEnd}
        onLostPointerCapture={onThumbPointerEnd}
      />
    </Track>
  );
}

const { vertical: V, horizontal: H, endMargin } = SCROLLBAR_LOOK;

const Track = styled('div')({
  position: 'absolute',
  zIndex: 1,
  boxSizing: 'border-box',
  touchAction: 'none',
  userSelect: 'none',
  '&[data-zelko-scrollbar="vertical"]': {
    top: endMargin,
    bottom: endMargin,
    right: 0,
    width: V.thickness,
    borderRadius: V.radius,
  },
  '&[data-zelko-scrollbar="horizontal"]': {
    left: endMargin,
    right: endMargin,
    bottom: 0,
    height: H.thickness,
    borderRadius: H.radius,
  },
});

const Thumb = styled('div')({
  position: 'absolute',
  top: 0,
  left: 0,
  willChange: 'transform',
  cursor: 'grab',
  // A finger needs more than 8 pixels: the grab area reaches into the gap beside the content.
  '&::before': { content: '""', position: 'absolute' },
  '[data-zelko-scrollbar="vertical"] > &': {
    width: '100%',
    borderRadius: V.radius,
    '&::before': { top: -4, bottom: -4, left: -V.contentGap / 2 - 1, right: 0 },
  },
  '[data-zelko-scrollbar="horizontal"] > &': {
    height: '100%',
    borderRadius: H.radius,
    '&::before': { left: -4, right: -4, top: -H.contentGap / 2 - 1, bottom: 0 },
  },
});
