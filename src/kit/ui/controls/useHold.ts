import { useDrag } from '@use-gesture/react';
import { useEffect, useRef } from 'react';
import { swallowClickOfHold } from './holdClick';

/** How long a finger (or the mouse) rests on a control before its hold fires. */
export const HOLD_MS = 500;
/** How far the pointer may move from where it went down and still be holding. */
export const HOLD_SLOP = 12;

export interface HoldOptions {
  readonly ms?: number;
  readonly slop?: number;
  /** Called as the pointer goes down, before any hold: a press may be the start of a tap. */
  readonly onPress?: () => void;
  /** Presses that start on such an element are not this control's (its own buttons, say). */
  readonly skip?: (target: Element) => boolean;
}

/** Handlers to spread on the held element; `fired` tells whether the current press has held. */
export interface Hold {
  readonly bind: () => Record<string, unknown>;
  readonly fired: () => boolean;
}

/**
 * The kit's one long press, for every pointer. The hold counts from the moment the pointer goes
 * down (a finger resting still starts no drag); moving away, lifting or a cancel ends it; each
 * press starts afresh; once it fires, the click of that lift is no tap and reaches nothing.
 */
export function useHold(onHold: (() => void) | undefined, options: HoldOptions = {}): Hold {
  const state = useRef<{ timer?: ReturnType<typeof setTimeout>; fired: boolean }>({ fired: false });
  const latest = useRef({ onHold, options });
  latest.current = { onHold, options };
  useEffect(() => () => clearTimeout(state.current.timer), []);
  const bind = useDrag(
    ({ first, last, movement: [mx, my], event }) => {
      const now = state.current;
      const { onHold: hold, options: opts } = latest.current;
      if (first) {
        clearTimeout(now.timer);
        now.timer = undefined;
        now.fired = false;
        const target = event.target instanceof Element ? event.target : undefined;
        if (!hold || (target && opts.skip?.(target))) return;
        opts.onPress?.();
        const pointer = (event as PointerEvent).pointerId;
        now.timer = setTimeout(() => {
          now.timer = undefined;
          now.fired = true;
          // Lifting the finger then must not tap the control, nor what the hold put under it.
          if (pointer !== undefined) swallowClickOfHold(pointer);
          latest.current.onHold?.();
        }, opts.ms ?? HOLD_MS);
      }
      if (last || Math.hypot(mx, my) > (latest.current.options.slop ?? HOLD_SLOP)) {
        clearTimeout(now.timer);
        now.timer = undefined;
      }
    },
    // Every event from the press on, with no capture: the control stays a plain button that scrolls.
    { triggerAllEvents: true, pointer: { keys: false, capture: false } },
  );
  return { bind, fired: () => state.current.fired };
}

/** One set of element handlers from several gesture bindings: each gets every event. */
export function mergeHandlers(...sets: Record<string, unknown>[]): Record<string, unknown> {
  const merged: Record<string, unknown> = {};
  for (const set of sets) {
    for (const [key, value] of Object.entries(set)) {
      const before = merged[key];
      merged[key] =
        typeof before === 'function' && typeof value === 'function'
          ? (...args: unknown[]) => {
              (before as (...a: unknown[]) => void)(...args);
              (value as (...a: unknown[]) => void)(...args);
            }
          : value;
    }
  }
  return merged;
}
