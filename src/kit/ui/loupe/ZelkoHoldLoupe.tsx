import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useListenable } from '../useListenable';
import {
  HOLD_MS,
  HoldLoupeTracker,
  LOUPE_DIAMETER,
  LOUPE_MAGNIFICATION,
  LOUPE_RING,
  loupeLayout,
  type FocusedField,
  type Point,
} from './holdLoupe';
import { LiveMirror } from './liveMirror';

/** Above everything the app draws, the hints included. */
export const LOUPE_Z_INDEX = 1600;

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'url', 'tel', 'password', 'email', 'number', '']);

/** The text field holding the keyboard focus, if any. */
function focusedField(doc: Document = document): FocusedField | undefined {
  const element = doc.activeElement;
  const isField =
    element instanceof HTMLTextAreaElement ||
    (element instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(element.type));
  if (!isField) return undefined;
  const box = element.getBoundingClientRect();
  let start = -1;
  let end = -1;
  try {
    start = element.selectionStart ?? -1;
    end = element.selectionEnd ?? -1;
  } catch {
    // Fields such as email have no selection to read.
  }
  return { box, selectionStart: start, selectionEnd: end, readOnly: element.readOnly || element.disabled };
}

/** Whether the browser's clipboard holds text; a browser that refuses to say counts as no. */
async function clipboardHasText(): Promise<boolean> {
  try {
    return ((await navigator.clipboard?.readText()) ?? '').length > 0;
  } catch {
    return false;
  }
}

/**
 * Wraps the app: a finger held still for half a second shows two loupes of the spot under it,
 * one above and one below, which follow the finger. It only looks: every touch still reaches
 * the app, and it copies or pastes nothing itself.
 */
export function ZelkoHoldLoupe({ children, holdMs = HOLD_MS }: { children: ReactNode; holdMs?: number }) {
  const [tracker] = useState(
    () =>
      new HoldLoupeTracker({
        holdMs,
        clipboardHasText,
        focusedField: () => focusedField(),
        screenHeight: () => window.innerHeight,
      }),
  );
  useEffect(() => watchTouches(tracker), [tracker]);
  return (
    <>
      {children}
      <LoupeLayer tracker={tracker} />
    </>
  );
}

/** Feeds the tracker from the page's touches and scrolls; answers the way to stop. */
function watchTouches(tracker: HoldLoupeTracker): () => void {
  let pen = false;
  const offsets = new WeakMap<EventTarget, { top: number; left: number }>();
  const at = (touch: Touch): Point => ({ x: touch.clientX, y: touch.clientY });
  const onPointer = (event: PointerEvent) => {
    if (event.pointerType === 'pen') pen = event.type === 'pointerdown';
  };
  const options = { capture: true, passive: true } as const;
  // A touch's events go to what it first touched, even once that has left the page (a filed
  // card is gone when the finger lifts): they no longer pass the window then, so the loupe also
  // listens on each touched element itself while its finger is down, and counts each event once.
  const seen = new WeakSet<Event>();
  const touched = new Map<number, EventTarget>();
  const once = (handle: (event: TouchEvent) => void) => (event: TouchEvent) => {
    if (seen.has(event)) return;
    seen.add(event);
    handle(event);
    const down = [...event.touches].map((touch) => touch.identifier);
    tracker.fingersNow(down);
    for (const id of touched.keys()) if (!down.includes(id)) unhear(id);
  };
  const unhear = (id: number) => {
    const target = touched.get(id);
    touched.delete(id);
    if (target && ![...touched.values()].includes(target))
      for (const [type, listener] of ownListeners) target.removeEventListener(type, listener, options);
  };
  const onStart = once((event) => {
    for (const touch of event.changedTouches) {
      const stylus = pen || (touch as Touch & { touchType?: string }).touchType === 'stylus';
      const target = touch.target;
      tracker.pointerDown(touch.identifier, stylus ? 'stylus' : 'touch', at(touch), () =>
        target instanceof Node ? target.isConnected : true,
      );
      unhear(touch.identifier);
      if (target instanceof Node && ![...touched.values()].includes(target))
        for (const [type, listener] of ownListeners) target.addEventListener(type, listener, options);
      if (target instanceof Node) touched.set(touch.identifier, target);
    }
  });
  const onMove = once((event) => {
    for (const touch of event.changedTouches) tracker.pointerMove(touch.identifier, at(touch));
  });
  const onEnd = once((event) => {
    for (const touch of event.changedTouches) tracker.pointerUp(touch.identifier);
  });
  const ownListeners: Array<[string, EventListener]> = [
    ['touchmove', onMove as EventListener],
    ['touchend', onEnd as EventListener],
    ['touchcancel', onEnd as EventListener],
  ];
  const onScroll = (event: Event) => {
    const target = event.target === document ? document.scrollingElement : event.target;
    // The loupes' copies of the page scroll as they are made: only the page's own scrolls count.
    if (!(target instanceof Element) || target.closest('[data-zelko-loupe]')) return;
    const before = offsets.get(target) ?? { top: 0, left: 0 };
    const now = { top: target.scrollTop, left: target.scrollLeft };
    offsets.set(target, now);
    tracker.scrollUpdate(Math.hypot(now.top - before.top, now.left - before.left), target.clientHeight);
  };
  const listeners: Array<[Window | Document, string, (event: never) => void]> = [
    [window, 'pointerdown', onPointer],
    [window, 'pointerup', onPointer],
    [window, 'pointercancel', onPointer],
    [window, 'touchstart', onStart],
    [window, 'touchmove', onMove],
    [window, 'touchend', onEnd],
    [window, 'touchcancel', onEnd],
    [document, 'scroll', onScroll],
  ];
  for (const [target, type, listener] of listeners)
    target.addEventListener(type, listener as EventListener, options);
  return () => {
    for (const [target, type, listener] of listeners)
      target.removeEventListener(type, listener as EventListener, options);
    for (const id of [...touched.keys()]) unhear(id);
    tracker.dispose();
  };
}

/** The layer over the app that draws the loupes and the hint; every touch passes through it. */
function LoupeLayer({ tracker }: { tracker: HoldLoupeTracker }) {
  useListenable(tracker.position);
  useListenable(tracker.hint);
  const [host] = useState(() => {
    const element = document.createElement('div');
    element.dataset.zelkoLoupe = '';
    element.setAttribute('aria-hidden', 'true');
    return element;
  });
  useLayoutEffect(() => {
    document.body.append(host);
    return () => host.remove();
  }, [host]);
  const position = tracker.position.value;
  if (!position) return null;
  return createPortal(<Loupes at={position} hint={tracker.hint.value} own={host} />, host);
}

function Loupes({ at, hint, own }: { at: Point; hint: string | undefined; own: HTMLElement }) {
  const theme = useTheme();
  const upper = useRef<HTMLDivElement>(null);
  const lower = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const mirror = new LiveMirror([upper.current!, lower.current!], own);
    mirror.start();
    return () => mirror.stop();
  }, [own]);
  const width = window.innerWidth;
  const { left, upperTop, lowerTop, hintTop } = loupeLayout(width, at);
  // The stage is the page at 1.5x, shifted so that the finger's spot sits at the loupe's centre.
  const shift = `translate(${LOUPE_DIAMETER / 2 - at.x * LOUPE_MAGNIFICATION}px, ${LOUPE_DIAMETER / 2 - at.y * LOUPE_MAGNIFICATION}px) scale(${LOUPE_MAGNIFICATION})`;
  const loupe = (top: number, stage: React.RefObject<HTMLDivElement | null>, name: string) => (
    <Box
      data-zelko-loupe-lens={name}
      sx={{
        position: 'absolute',
        left,
        top,
        width: LOUPE_DIAMETER,
        height: LOUPE_DIAMETER,
        borderRadius: '50%',
        overflow: 'hidden',
        boxSizing: 'border-box',
        border: `2px solid ${LOUPE_RING}`,
        boxShadow: '0 3px 8px rgba(0, 0, 0, 0.4)',
        bgcolor: theme.palette.background.default,
        isolation: 'isolate',
      }}
    >
      <div
        ref={stage}
        inert
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: window.innerWidth,
          height: window.innerHeight,
          overflow: 'hidden',
          transformOrigin: '0 0',
          transform: shift,
          // A transformed box holds its fixed-position copies, so bars land where they are on screen.
          contain: 'paint',
        }}
      />
      <Box sx={{ position: 'absolute', inset: 0, borderRadius: '50%', bgcolor: 'rgba(0, 0, 0, 0.04)' }} />
    </Box>
  );
  return (
    <Box sx={{ position: 'fixed', inset: 0, pointerEvents: 'none', zIndex: LOUPE_Z_INDEX }}>
      {loupe(upperTop, upper, 'upper')}
      {loupe(lowerTop, lower, 'lower')}
      {hint && (
        <Box
          data-zelko-loupe-hint=""
          sx={{
            position: 'absolute',
            top: hintTop,
            left: '50%',
            transform: 'translateX(-50%)',
            px: 1.5,
            py: 0.75,
            borderRadius: '16px',
            bgcolor: 'rgba(32, 32, 32, 0.9)',
            color: '#ffffff',
            fontWeight: 700,
            fontSize: 15,
            whiteSpace: 'nowrap',
          }}
        >
          {hint}
        </Box>
      )}
    </Box>
  );
}
