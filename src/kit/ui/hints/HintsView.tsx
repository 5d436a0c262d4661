import TouchApp from '@mui/icons-material/TouchApp';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { withAlpha } from '../theme/gradient';
import { safeAreaInsets } from '../safeArea';
import { badgeRect, layoutHints, listLines, pointerOf, type Hint, type Layout } from './hintsLayout';
import { domTextMeasurer, hintsTextCss, threeLines } from './measureText';
import { heightOfRect, inflate, widthOfRect, type Rect } from './rect';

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

/** The hints overlay: dims the screen, outlines each control and labels it with its tooltip. */
export function HintsView({ hints, reduceMotion, onClosed, bindClose }: HintsViewProps) {
  const s = useTheme().zelko;
  const root = useRef<HTMLDivElement>(null);
  const fadeMs = reduceMotion ? 0 : HINTS_FADE_MS;
  const [shown, setShown] = useState(reduceMotion);
  const [selected, setSelected] = useState<number>();
  const size = useWindowSize();
  const layout = useHintsLayout(hints, size);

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
  const order = layout.placed.map((_, i) => i).filter((i) => i !== selected);
  if (selected !== undefined) order.push(selected);
  const unplaced = layout.placed.flatMap((p, i) => (p.label ? [] : [i]));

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
      <svg
        aria-hidden="true"
        width={size.width}
        height={size.height}
        style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none' }}
      >
        <rect x={0} y={0} width={size.width} height={size.height} fill="rgba(0, 0, 0, 0.35)" />
        {hints.map((hint, i) => {
          const r = inflate(hint.rect, 2);
          return (
            <rect
              key={i}
              data-hint-outline={i}
              x={r.left}
              y={r.top}
              width={widthOfRect(r)}
              height={heightOfRect(r)}
              rx={8}
              fill="none"
              stroke="rgba(255, 255, 255, 0.9)"
              strokeWidth={1.5}
            />
          );
        })}
        {layout.placed.map((p, i) => {
          if (!p.label) return null;
          const pointer = pointerOf(p.label, p.control, p.side);
          return (
            <g key={i} fill={labelColour} stroke={labelColour}>
              <polygon points={pointer.triangle.map(([x, y]) => `${x},${y}`).join(' ')} strokeWidth={0} />
              {pointer.line && (
                <line
                  data-hint-pointer-line={i}
                  x1={pointer.line[0][0]}
                  y1={pointer.line[0][1]}
                  x2={pointer.line[1][0]}
                  y2={pointer.line[1][1]}
                  strokeWidth={2}
                />
              )}
            </g>
          );
        })}
      </svg>
      {order.map((i) => {
        const label = layout.placed[i].label;
        if (!label) return null;
        return (
          <div
            key={i}
            data-hint-label={i}
            data-side={layout.placed[i].side}
            onClick={(event) => {
              event.stopPropagation();
              setSelected(i);
            }}
            style={{
              ...boxAt(label),
              ...labelBox(labelColour),
              color: ink,
              padding: '6px 12px',
              boxShadow: `0 0 6px ${withAlpha('#000000', 0.25)}${selected === i ? ', inset 0 0 0 1.5px #ffffff' : ''}`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <span style={{ ...threeLines, ...hintsTextCss('label', layout.labelSize) } as CSSProperties}>
              {hints[i].message}
            </span>
          </div>
        );
      })}
      {unplaced.map((i) => (
        <div
          key={i}
          data-hint-badge={i}
          aria-hidden="true"
          style={{
            ...boxAt(badgeRect(hints[i].rect, size)),
            boxSizing: 'border-box',
            borderRadius: '50%',
            background: labelColour,
            color: ink,
            border: '1.5px solid #ffffff',
            display: 'grid',
            placeItems: 'center',
            // A fixed size: the badge must stay on its control's corner whatever the text scale.
            font: `700 11px/1 ${hintsTextCss('list', 14).fontFamily}`,
            pointerEvents: 'none',
          }}
        >
          {i + 1}
        </div>
      ))}
      {layout.list && (
        <div
          data-hints-list=""
          style={{
            ...boxAt(layout.list),
            ...labelBox(labelColour),
            color: ink,
            padding: '8px 12px',
            boxShadow: `0 0 6px ${withAlpha('#000000', 0.25)}`,
            pointerEvents: 'none',
          }}
        >
          {listLines(hints, layout).map((line) => (
            <div
              key={line}
              style={{
                ...hintsTextCss('list', layout.listSize),
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {line}
            </div>
          ))}
        </div>
      )}
      <div
        role="button"
        aria-live="polite"
        aria-label="Tap anywhere to close hints"
        style={{
          position: 'absolute',
          left: '50%',
          transform: 'translateX(-50%)',
          bottom: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '8px 16px',
          minHeight: 48,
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
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>Tap anywhere to close hints</span>
      </div>
    </Box>
  );
}

function boxAt(r: Rect): CSSProperties {
  return {
    position: 'absolute',
    left: r.left,
    top: r.top,
    width: widthOfRect(r),
    height: heightOfRect(r),
    boxSizing: 'border-box',
  };
}

function labelBox(colour: string): CSSProperties {
  return { background: colour, borderRadius: 12, overflow: 'hidden' };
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

/** The layout for the overlay's size, measured in the page; made again when the window changes. */
function useHintsLayout(hints: readonly Hint[], size: { width: number; height: number }): Layout {
  const measurer = useMemo(() => domTextMeasurer(), []);
  useLayoutEffect(() => () => measurer.dispose(), [measurer]);
  return useMemo(
    () => layoutHints(hints, { ...size, insets: safeAreaInsets() }, measurer.measure),
    [hints, size, measurer],
  );
}
