import Menu from '@mui/material/Menu';
import type { ReactNode } from 'react';
import type { Navigator, Route } from '../../nav/navigator';
import { PopupRouteScope } from '../scroll';
import { closeRoute, pushPopup, rootNavigator } from './popupRoutes';

/**
 * Opens a popup menu anchored at the bottom-right corner of a control, as a popup route: the
 * system back closes it, and choosing a row closes it with that row's value. Answers the value,
 * or undefined when the menu closed without a choice.
 */
export function showMenu<T>(
  anchor: HTMLElement,
  rows: (choose: (value: T) => void) => ReactNode,
  navigator: Navigator = rootNavigator(),
): Promise<T | undefined> {
  return pushPopup<T>('popup', (route) => <MenuRoute route={route} anchor={anchor} rows={rows} />, navigator);
}

function MenuRoute<T>({
  route,
  anchor,
  rows,
}: {
  route: Route<T>;
  anchor: HTMLElement;
  rows: (choose: (value: T) => void) => ReactNode;
}) {
  return (
    <PopupRouteScope kind="menu">
      <Menu
        open
        anchorEl={anchor}
        onClose={() => closeRoute(route)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        transitionDuration={{ exit: 0 }}
      >
        {rows((value) => closeRoute(route, value))}
      </Menu>
    </PopupRouteScope>
  );
}
