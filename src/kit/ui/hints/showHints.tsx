import type { Route } from '../../nav/navigator';
import { NotificationCenter } from '../../common/notificationCenter';
import { pageElementOf } from '../nav/NavigatorView';
import { closeRoute, pushPopup, rootNavigator } from '../popups/popupRoutes';
import { ZelkoHints } from './zelkoHints';
import { HintsView } from './HintsView';
import type { Hint } from './hintsLayout';

/**
 * "Show hints": explains the controls of the screen that `route` shows (the whole app without
 * one). Says so when there is nothing to explain; otherwise waits until the overlay is closed.
 */
export async function showHints(
  route: Route | undefined,
  center = NotificationCenter.instance,
): Promise<void> {
  const hints = ZelkoHints.collect(pageElementOf(route) ?? document.body);
  if (hints.length === 0) {
    center.show('No hints on this screen.');
    return;
  }
  // The overlay covers the viewport from its top left corner: screen and overlay places agree.
  await openHintsOverlay(hints, prefersReducedMotion());
}

export function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

/** Pushes the overlay as a route of the root navigator; the system back closes it, with its fade. */
export function openHintsOverlay(hints: readonly Hint[], reduceMotion: boolean): Promise<void> {
  let fadeOut: (() => Promise<void>) | undefined;
  return pushPopup<void>(
    'overlay',
    (route) => (
      <HintsView
        hints={hints}
        reduceMotion={reduceMotion}
        onClosed={() => closeRoute(route)}
        bindClose={(fade) => (fadeOut = fade)}
      />
    ),
    rootNavigator(),
    {
      willPop: async () => {
        await fadeOut?.();
        return true;
      },
    },
  ).then(() => undefined);
}
