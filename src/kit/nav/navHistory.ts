import { Listenable } from '../common/listenable';
import { Navigator, Route, type NavigatorObserver, type RouteBuilder, type RouteSettings } from './navigator';

/** A page left with back, kept so that forward can build it again. */
export interface AheadRoute {
  readonly navigator: Navigator;
  readonly builder: RouteBuilder;
  readonly settings: RouteSettings;
}

/**
 * Back and forward as in a browser: pages popped from the app's navigator are kept as "ahead"
 * entries, and forward pushes the newest of them again. A new path forgets them.
 */
export class NavHistory extends Listenable implements NavigatorObserver {
  private static shared: NavHistory | undefined;

  /** The process-wide history, observing the app's navigator. */
  static get instance(): NavHistory {
    NavHistory.shared ??= new NavHistory(new Navigator('zelko app'));
    return NavHistory.shared;
  }

  private aheadList: AheadRoute[] = [];
  private replaying = false;
  private notifyScheduled = false;

  /** `navigatorKey`: the app's page navigator, for services that have no screen of their own. */
  constructor(readonly navigatorKey: Navigator) {
    super();
  }

  get ahead(): readonly AheadRoute[] {
    return this.aheadList;
  }

  didPush(route: Route): void {
    if (route.isPage && !this.replaying) this.forget();
  }

  didPop(route: Route): void {
    if (!route.isPage) return;
    const navigator = route.navigator;
    if (!route.standard || !navigator || !navigator.attached) {
      this.forget();
      return;
    }
    const entry: AheadRoute = { navigator, builder: route.builder, settings: route.settings };
    this.aheadList = [...this.aheadList, entry];
    this.scheduleNotify();
    // A page closed by choosing something (a picker that answered) cannot come back.
    route.result.then(
      (result) => {
        if (result === undefined || result === null) return;
        if (!this.aheadList.includes(entry)) return;
        this.aheadList = this.aheadList.filter((e) => e !== entry);
        this.scheduleNotify();
      },
      () => {},
    );
  }

  didRemove(route: Route): void {
    if (route.isPage) this.forget();
  }

  didReplace(): void {
    this.forget();
  }

  /** Whether the route can be left: a route below it, or local history of its own. */
  canGoBack(route: Route | undefined): boolean {
    if (!route || !route.navigator || !route.isActive) return false;
    if (route.hasLocalHistory) return true;
    const routes = route.navigator.routes;
    return routes.indexOf(route) > 0;
  }

  /** The polite pop of the current route. */
  async goBack(route: Route | undefined): Promise<void> {
    if (!this.canGoBack(route)) return;
    await route!.navigator!.maybePop();
  }

  get canGoForward(): boolean {
    const last = this.aheadList[this.aheadList.length - 1];
    return last !== undefined && last.navigator.attached;
  }

  /** Pushes the most recently left page again. */
  goForward(): void {
    if (!this.canGoForward) return;
    const entry = this.aheadList[this.aheadList.length - 1];
    this.aheadList = this.aheadList.slice(0, -1);
    this.replaying = true;
    try {
      void entry.navigator.push(new Route(entry.builder, { kind: 'page', settings: entry.settings }));
    } finally {
      this.replaying = false;
    }
    this.scheduleNotify();
  }

  private forget(): void {
    if (this.aheadList.length === 0) return;
    this.aheadList = [];
    this.scheduleNotify();
  }

  /** Listeners run in a task of their own, never in the middle of a push or pop. */
  private scheduleNotify(): void {
    if (this.notifyScheduled) return;
    this.notifyScheduled = true;
    setTimeout(() => {
      this.notifyScheduled = false;
      this.notify();
    }, 0);
  }
}
