import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme, type SxProps, type Theme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';

/** How far the indicator travels, after damping, before letting go refreshes. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 96;
/** A finger must move this far down before the pull starts, so taps and small jitters stay taps. */
const SLOP = 8;
const INDICATOR = 40;

export interface PullToRefreshProps {
  /** Runs when the user pulls the list down from its top and lets go; the indicator spins until it ends. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  sx?: SxProps<Theme>;
}

/**
 * A list that can be pulled down to refresh. It watches the touches on its children: a downward
 * drag that starts while the vertical scroll area under the finger is at its top pulls the
 * indicator down; letting go past the threshold runs `onRefresh`.
 */
export function PullToRefresh({ onRefresh, children, sx }: PullToRefreshProps) {
  const s = useTheme().zelko;
  const box = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // While a finger pulls, the indicator follows it without easing.
  const [dragging, setDragging] = useState(false);
  const latest = useRef({ onRefresh, refreshing });
  useEffect(() => {
    latest.current = { onRefresh, refreshing };
  });

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    let mounted = true;
    let start: { x: number; y: number; scroller: Element | null } | undefined;
    let pulling = false;
    let distance = 0;

    const atTop = (scroller: Element | null) => !scroller || scroller.scrollTop <= 0;
    const reset = () => {
      start = undefined;
      pulling = false;
      distance = 0;
    };
    const onStart = (event: TouchEvent) => {
      reset();
      if (event.touches.length !== 1 || latest.current.refreshing) return;
      const scroller =
        (event.target as Element | null)?.closest?.('[data-zelko-scroll-viewport="vertical"]') ?? null;
      if (scroller && !element.contains(scroller)) return;
      if (!atTop(scroller)) return;
      start = { x: event.touches[0].clientX, y: event.touches[0].clientY, scroller };
    };
    const onMove = (event: TouchEvent) => {
      if (!start) return;
      const dx = event.touches[0].clientX - start.x;
      const dy = event.touches[0].clientY - start.y;
      if (!pulling) {
        if (Math.abs(dx) > Math.abs(dy) || dy < -SLOP) {
          start = undefined;
          return;
        }
        if (dy < SLOP || !atTop(start.scroller)) return;
        pulling = true;
        setDragging(true);
      }
      // While pulling, the list does not scroll and the browser does not reload the page.
      if (event.cancelable) event.preventDefault();
      distance = Math.min(MAX_PULL, Math.max(0, (dy - SLOP) * 0.5));
      setPull(distance);
    };
    const onEnd = () => {
      const pulled = pulling && distance >= PULL_THRESHOLD;
      reset();
      setDragging(false);
      if (!pulled) {
        setPull(0);
        return;
      }
      setRefreshing(true);
      setPull(PULL_THRESHOLD);
      void Promise.resolve()
        .then(() => latest.current.onRefresh())
        .catch(() => undefined)
        .finally(() => {
          if (!mounted) return;
          setRefreshing(false);
          setPull(0);
        });
    };

    element.addEventListener('touchstart', onStart, { passive: true });
    // Not passive: a pull has to stop the scroll the browser would start.
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onEnd);
    return () => {
      mounted = false;
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  const shown = pull > 0 || refreshing;
  return (
    <Box
      ref={box}
      sx={[
        {
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
          overscrollBehaviorY: 'contain',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
      {shown && (
        <Box
          aria-hidden={!refreshing}
          sx={{
            position: 'absolute',
            top: 0,
            left: '50%',
            width: INDICATOR,
            height: INDICATOR,
            ml: `${-INDICATOR / 2}px`,
            transform: `translateY(${pull - INDICATOR / 2}px)`,
            transition: dragging ? undefined : 'transform 150ms',
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            bgcolor: s.surfaceContainerHigh,
            boxShadow: 3,
            zIndex: 1,
            pointerEvents: 'none',
          }}
        >
          <CircularProgress
            size={24}
            thickness={4}
            aria-label="Refreshing"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / PULL_THRESHOLD) * 100)}
          />
        </Box>
      )}
    </Box>
  );
}
