import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { Route, type Navigator } from '../../nav/navigator';
import { useListenable } from '../useListenable';
import { RouteContext } from './RouteContext';

/**
 * Draws a navigator's stack: every page stays mounted (so a page below keeps its state), only
 * the top page is visible; dialogs, sheets and menus float over the page below them.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  useListenable(navigator);
  const routes = navigator.routes;
  let topPage = -1;
  routes.forEach((route, index) => {
    if (route.isPage) topPage = index;
  });
  return (
    <>
      {routes.map((route, index) => (
        <RouteContext.Provider key={route.id} value={route}>
          {route.isPage ? (
            <Box
              className="zelko-page"
              data-zelko-route={route.id}
              inert={index !== topPage}
              aria-hidden={index !== topPage}
              sx={{
                position: 'fixed',
                inset: 0,
                display: 'flex',
                flexDirection: 'column',
                bgcolor: 'background.default',
                visibility: index === topPage ? 'visible' : 'hidden',
              }}
            >
              {route.builder(route) as ReactNode}
            </Box>
          ) : (
            (route.builder(route) as ReactNode)
          )}
        </RouteContext.Provider>
      ))}
    </>
  );
}

/** The element a page route is drawn in, while it is on screen. */
export function pageElementOf(route: Route | undefined, doc: Document = document): HTMLElement | null {
  if (!route?.isPage) return null;
  return doc.querySelector<HTMLElement>(`[data-zelko-route="${route.id}"]`);
}

/** Opens a page of the standard kind and answers its result. */
export function pushPage<T>(navigator: Navigator, builder: (route: Route) => ReactNode, name?: string) {
  return navigator.push(new Route<T>(builder, { kind: 'page', settings: { name } }));
}
