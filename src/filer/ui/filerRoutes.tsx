import type { ReactNode } from 'react';
import { NavHistory } from '../../kit/nav/navHistory';
import { Route, type Navigator } from '../../kit/nav/navigator';
import { pushPage } from '../../kit/ui/nav/NavigatorView';
import type { LibraryItem } from '../../media/services/mediaLibrary';
import type { PhotoFiler } from '../services/photoFiler';
import type { LookAlikeList } from '../viewmodels/lookAlike';
import { FilerViewerPage } from './FilerViewerPage';
import { LookAlikePage } from './LookAlikePage';

/** The navigator of a screen's route, else the app's. */
export function navigatorOf(route: Route | undefined): Navigator {
  return route?.navigator ?? NavHistory.instance.navigatorKey;
}

/** Opens the viewer on an item; done when it closes. */
export function openViewer(route: Route | undefined, item: LibraryItem, filer: PhotoFiler): Promise<unknown> {
  return pushPage(navigatorOf(route), () => <FilerViewerPage item={item} filer={filer} />, 'filer viewer');
}

/** Opens the page of copies and look-alikes. */
export function openLookAlike(route: Route | undefined, list: LookAlikeList): Promise<unknown> {
  return pushPage(navigatorOf(route), () => <LookAlikePage list={list} />, 'look alike');
}

/** What both filing screens go through: the filer, their title, their items and whether they are the kept ones. */
export interface FilingList {
  readonly filer: PhotoFiler;
  readonly title: string;
  /** The items; the filer's new items when absent. */
  readonly items?: () => readonly LibraryItem[];
  readonly kept: boolean;
}

/**
 * The cards and the grid switch to each other in place. Each screen's module gives its page
 * here, so neither imports the other.
 */
export interface FilingScreens {
  cards(list: FilingList): ReactNode;
  grid(list: FilingList): ReactNode;
}

const filingScreens: Partial<FilingScreens> = {};

/** Called once by each filing screen's module with the page it shows. */
export function provideFilingScreen<K extends keyof FilingScreens>(kind: K, page: FilingScreens[K]): void {
  filingScreens[kind] = page;
}

/** Puts the cards or the grid of the same list in the place of this screen. */
export function switchFilingScreen(
  route: Route | undefined,
  kind: keyof FilingScreens,
  list: FilingList,
): void {
  const page = filingScreens[kind];
  if (!page) throw new Error(`No filing ${kind} screen is loaded`);
  replacePage(route, () => page(list), kind === 'cards' ? 'filing' : 'filing grid');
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
