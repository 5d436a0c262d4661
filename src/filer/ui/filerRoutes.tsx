import type { ReactNode } from 'react';
import { NavHistory } from '../../kit/nav/navHistory';
import { Route, type Navigator } from '../../kit/nav/navigator';
import { pushPage } from '../../kit/ui/nav/NavigatorView';
import type { LibraryItem } from '../../media/services/mediaLibrary';
import type { PhotoFiler } from '../services/photoFiler';
import { FilerViewerPage } from './FilerViewerPage';

/** The navigator of a screen's route, else the app's. */
export function navigatorOf(route: Route | undefined): Navigator {
  return route?.navigator ?? NavHistory.instance.navigatorKey;
}

/** Opens the viewer on an item; done when it closes. */
export function openViewer(route: Route | undefined, item: LibraryItem, filer: PhotoFiler): Promise<unknown> {
  return pushPage(navigatorOf(route), () => <FilerViewerPage item={item} filer={filer} />, 'filer viewer');
}

/** Puts another page in the place of this screen. */
export function replacePage(route: Route | undefined, builder: () => ReactNode, name: string): void {
  const navigator = navigatorOf(route);
  if (!route) {
    void pushPage(navigator, builder, name);
    return;
  }
  navigator.replace(route, new Route(builder, { kind: 'page', settings: { name } }));
}
