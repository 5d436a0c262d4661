import TouchApp from '@mui/icons-material/TouchApp';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { withAlpha } from '../theme/gradient';
import { safeAreaInsets } from '../safeArea';
import { layoutHints, placePill, type Hint, type Layout } from './hintsLayout';
import { heightOfRect, widthOfRect, type Rect } from './rect';
import { HintsPainter } from './HintsPainter';
import { domTextMeasurer, hintsTextCss } from './measureText';

/** How long the overlay takes to fade in and out, unless the system asks for less motion. */
export const HINTS_FADE_MS = 150;

/** Above tooltips and the notification bar: the overlay explains everything under it. */
export const HINTS_Z_INDEX = 1550;

export interface HintsViewProps {
  hints: readonly Hint[];
  reduceMotion: boolean;
  /** Called once the overlay has faded out and should go. */
  onClosed: () => void;
  /** The overlay hands out its fade-out, so that the system back fades it too. */
  bindClose?: (fadeOut: () => Promise<void>) => void;
}

/**
 * The hints overlay's view: fades in and out, takes the focus, closes on a tap outside a label, on
 * Escape and on the system back; the painter draws the hints themselves.
 */
export function HintsView({ hints, reduceMotion, onClosed, bindClose }: HintsViewProps) {
  const s = useTheme().zelko;
  const root = useRef<HTMLDivElement>(null);
  const fadeMs = reduceMotion ? 0 : HINTS_FADE_MS;
  const [shown, setShown] = useState(reduceMotion);
  const [selected, setSelected] = useState<number>();
  const size = useWindowSize();
  const { layout, pill } = useHintsLayout(hints, size);

  const closing = useRef<Promise<void>>(undefined);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const fadeOut = () => {
    closing.current ??= new Promise<void>((resolve) => {
      setShown(false);
      if (fadeMs === 0) return resolve();
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        resolve();
      }, fadeMs);
      timers.current.add(timer);
    });
    return closing.current;
  };
  const close = () => void fadeOut().then(onClosed);
  bindClose?.(fadeOut);

  useEffect(() => {
    root.current?.focus();
    const pending = timers.current;
    // One frame at 0 first, so the fade-in has something to run from.
    const frame = requestAnimationFrame(() => setShown(true));
    return () => {
      cancelAnimationFrame(frame);
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);

  const labelColour = s.inverseSurface;
  const ink = s.onInverseSurface;

  return (
    <Box
      ref={root}
      tabIndex={-1}
      data-zelko-hints=""
      data-label-size={layout.labelSize}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          close();
        }
      }}
      onClick={close}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: HINTS_Z_INDEX,
        outline: 'none',
        opacity: shown ? 1 : 0,
        transition: `opacity ${fadeMs}ms`,
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      <div role="button" aria-label="Close hints" style={{ position: 'absolute', inset: 0 }} />
      <HintsPainter
        hints={hints}
        layout={layout}
        size={size}
        selected={selected}
        onSelect={setSelected}
        labelColour={labelColour}
        ink={ink}
      />
      <div
        role="button"
        aria-live="polite"
        aria-label={PILL_TEXT}
        style={{
          position: 'absolute',
          left: pill.left,
          top: pill.top,
          width: widthOfRect(pill),
          height: heightOfRect(pill),
          justifyContent: 'center',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '8px 16px',
          borderRadius: 9999,
          background: labelColour,
          color: ink,
          whiteSpace: 'nowrap',
          maxWidth: 'calc(100% - 16px)',
          boxSizing: 'border-box',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          boxShadow: `0 0 6px ${withAlpha('#000000', 0.25)}`,
          ...hintsTextCss('list', 14),
        }}
      >
        <TouchApp sx={{ fontSize: 20, flexShrink: 0 }} aria-hidden />
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{PILL_TEXT}</span>
      </div>
    </Box>
  );
}

function useWindowSize() {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

const PILL_TEXT = 'Tap anywhere to close hints';

/**
 * The layout for the overlay's size, and the pill's place clear of the labelled controls,
 * measured in the page; made again when the window changes.
 */
function useHintsLayout(
  hints: readonly Hint[],
  size: { width: number; height: number },
): { layout: Layout; pill: Rect } {
  const measurer = useMemo(() => domTextMeasurer(), []);
  useLayoutEffect(() => () => measurer.dispose(), [measurer]);
  return useMemo(() => {
    const screen = { ...size, insets: safeAreaInsets() };
    const layout = layoutHints(hints, screen, measurer.measure);
    const text = measurer.measure(PILL_TEXT, 'list', 14);
    // Icon 20, gap 8, padding 16 a side; 8 above and below, and at least the 48 of a touch target.
    const pillSize = {
      width: Math.ceil(text.width) + 20 + 8 + 32,
      height: Math.max(48, Math.ceil(text.height) + 16),
    };
    return { layout, pill: placePill(pillSize, hints, layout, screen) };
  }, [hints, size, measurer]);
}
