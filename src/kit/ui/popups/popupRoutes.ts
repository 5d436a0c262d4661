import { useCallback } from 'react';
import type { ReactNode } from 'react';
import { NavHistory } from '../../nav/navHistory';
import { Route, type Navigator, type RouteKind, type RouteOptions } from '../../nav/navigator';
import { useRoute } from '../nav/RouteContext';

/** The app's page navigator, where dialogs, sheets, menus and overlays float over the pages. */
export function rootNavigator(): Navigator {
  return NavHistory.instance.navigatorKey;
}

/**
 * Pushes a route that floats over the page (a dialog, a sheet, a menu, an overlay). Being a
 * route, the system back closes it, and the history of pages never records it. Answers the
 * value it closes with, or undefined when the user backs out.
 */
export function pushPopup<T>(
  kind: Exclude<RouteKind, 'page'>,
  builder: (route: Route<T>) => ReactNode,
  navigator: Navigator = rootNavigator(),
  options: Omit<RouteOptions, 'kind'> = {},
): Promise<T | undefined> {
  return navigator.push(new Route<T>(builder as (route: Route) => unknown, { ...options, kind }));
}

/** Closes the route this view is shown in with a value; nothing once it has gone. */
export function closeRoute<T>(route: Route<T> | undefined, value?: T): void {
  if (route?.isActive) route.navigator!.popRoute(route, value);
}

/** A function that closes the route of the calling view with a value. */
export function useCloseRoute<T = unknown>(): (value?: T) => void {
  const route = useRoute() as Route<T> | undefined;
  return useCallback((value?: T) => closeRoute(route, value), [route]);
}
