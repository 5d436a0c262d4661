import { useSyncExternalStore } from 'react';

/**
 * The system text scale in the browser: the root font size over the default 16 px (the kit's type
 * sizes are in rem, so this is the factor every text is drawn at). A probe sized in rem notices
 * when it changes.
 */
let probe: HTMLElement | undefined;
let observer: ResizeObserver | undefined;
let scale = 1;
const listeners = new Set<() => void>();

function read(): number {
  if (typeof document === 'undefined') return 1;
  const px = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

function subscribe(onChange: () => void): () => void {
  listeners.add(onChange);
  if (!probe && typeof ResizeObserver !== 'undefined') {
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:fixed;left:-10000px;top:0;width:10rem;height:0;visibility:hidden;pointer-events:none';
    document.body.appendChild(probe);
    observer = new ResizeObserver(() => {
      const next = read();
      if (next === scale) return;
      scale = next;
      for (const listener of [...listeners]) listener();
    });
    observer.observe(probe);
  }
  scale = read();
  return () => {
    listeners.delete(onChange);
    if (listeners.size > 0) return;
    observer?.disconnect();
    probe?.remove();
    observer = undefined;
    probe = undefined;
  };
}

/** The text scale factor (1 for the standard size), followed live. */
export function useTextScale(): number {
  return useSyncExternalStore(
    subscribe,
    () => scale,
    () => 1,
  );
}
