import { Listenable } from '../common/listenable';

/** Full-screen pages, or routes that float above one (dialogs, sheets, menus, overlays). */
export type RouteKind = 'page' | 'dialog' | 'sheet' | 'popup' | 'overlay';

export interface RouteSettings {
  readonly name?: string;
  readonly arguments?: unknown;
}

/** Builds what a route shows; the view layer gives it meaning (a React element). */
export type RouteBuilder = (route: Route) => unknown;

export interface RouteOptions {
  readonly kind?: RouteKind;
  readonly settings?: RouteSettings;
  /** False for pages pushed some other way than the app's standard page kind. */
  readonly standard?: boolean;
  /** Asked before a polite pop; answering false keeps the route. */
  readonly willPop?: () => boolean | Promise<boolean>;
}

let nextRouteId = 1;

/** One entry of a navigator's stack. Its result completes when it leaves the stack. */
export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly kind: RouteKind;
  readonly settings: RouteSettings;
  readonly standard: boolean;
  readonly result: Promise<T | undefined>;
  navigator: Navigator | undefined;
  private resolveResult!: (value: any) => void;
  private readonly localHistory: Array<() => void> = [];
  private readonly willPopCallback?: () => boolean | Promise<boolean>;
  private readonly scopedWillPop: Array<() => boolean | Promise<boolean>> = [];

  constructor(
    readonly builder: RouteBuilder,
    options: RouteOptions = {},
  ) {
    this.kind = options.kind ?? 'page';
    this.settings = options.settings ?? {};
    this.standard = options.standard ?? this.kind === 'page';
    this.willPopCallback = options.willPop;
    this.result = new Promise((resolve) => (this.resolveResult = resolve));
  }

  get isPage(): boolean {
    return this.kind === 'page';
  }

  /** Whether the route is in its navigator's stack. */
  get isActive(): boolean {
    return this.navigator?.routes.includes(this) ?? false;
  }

  get isCurrent(): boolean {
    return this.navigator?.top === this;
  }

  /** Something inside the route that back closes first (an open search, a sheet within it). */
  addLocalHistoryEntry(onRemove: () => void): () => void {
    this.localHistory.push(onRemove);
    this.navigator?.routeChanged();
    return () => {
      const index = this.localHistory.indexOf(onRemove);
      if (index < 0) return;
      this.localHistory.splice(index, 1);
      this.navigator?.routeChanged();
    };
  }

  get hasLocalHistory(): boolean {
    return this.localHistory.length > 0;
  }

  /** Closes the newest local history entry; false when there is none. */
  popLocalHistory(): boolean {
    const onRemove = this.localHistory.pop();
    onRemove?.();
    if (onRemove) this.navigator?.routeChanged();
    return onRemove !== undefined;
  }

  /**
   * Something shown in the route that is asked before a polite pop (unsaved work asking
   * whether to leave); answers a remover.
   */
  addScopedWillPopCallback(callback: () => boolean | Promise<boolean>): () => void {
    this.scopedWillPop.push(callback);
    return () => {
      const index = this.scopedWillPop.indexOf(callback);
      if (index >= 0) this.scopedWillPop.splice(index, 1);
    };
  }

  async willPop(): Promise<boolean> {
    // The newest is asked first; the first that says no keeps the route.
    for (const callback of [...this.scopedWillPop].reverse()) if (!(await callback())) return false;
    return this.willPopCallback ? await this.willPopCallback() : true;
  }

  /** @internal */
  complete(value: T | undefined): void {
    this.resolveResult(value);
  }
}

/** Watches a navigator; each hook runs after the stack changed. */
export interface NavigatorObserver {
  didPush?(route: Route, previous: Route | undefined): void;
  didPop?(route: Route, previous: Route | undefined): void;
  didRemove?(route: Route, previous: Route | undefined): void;
  didReplace?(newRoute: Route, oldRoute: Route): void;
}

/** A stack of routes with push, pop, remove and replace, and observers of each. */
export class Navigator extends Listenable {
  private stack: Route[] = [];
  private readonly observers: NavigatorObserver[] = [];
  private attachedFlag = true;

  constructor(readonly debugLabel = 'navigator') {
    super();
  }

  get routes(): readonly Route[] {
    return this.stack;
  }

  get top(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Whether the navigator is still on screen. */
  get attached(): boolean {
    return this.attachedFlag;
  }

  set attached(value: boolean) {
    this.attachedFlag = value;
  }

  /** A route's own state changed (its local history): views of the stack draw again. */
  routeChanged(): void {
    this.notify();
  }

  addObserver(observer: NavigatorObserver): void {
    this.observers.push(observer);
  }

  removeObserver(observer: NavigatorObserver): void {
    const index = this.observers.indexOf(observer);
    if (index >= 0) this.observers.splice(index, 1);
  }

  /** Pushes a route; the answer is its result once it leaves the stack. */
  push<T>(route: Route<T>): Promise<T | undefined> {
    const previous = this.top;
    route.navigator = this;
    this.stack = [...this.stack, route];
    this.notify();
    for (const observer of [...this.observers]) observer.didPush?.(route, previous);
    return route.result;
  }

  /** Whether the top route can be popped: something lies below it. */
  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pops the top route with a result. */
  pop<T>(result?: T): void {
    if (this.stack.length === 0) return;
    const route = this.stack[this.stack.length - 1];
    this.stack = this.stack.slice(0, -1);
    this.notify();
    route.complete(result);
    for (const observer of [...this.observers]) observer.didPop?.(route, this.top);
  }

  /** Pops a given route, wherever it stands: the top one pops; one below is removed. */
  popRoute<T>(route: Route<T>, result?: T): void {
    if (route === this.top) this.pop(result);
    else if (this.stack.includes(route)) {
      this.removeRoute(route);
      route.complete(result);
    }
  }

  /**
   * The polite pop (the system back): closes the top route's local history first, asks the
   * route, and never pops the last one. Answers whether anything was closed.
   */
  async maybePop<T>(result?: T): Promise<boolean> {
    const route = this.top;
    if (!route) return false;
    if (route.popLocalHistory()) return true;
    if (!this.canPop()) return false;
    if (!(await route.willPop())) return true;
    if (this.top === route) this.pop(result);
    return true;
  }

  /** Takes a route out of the stack without a pop. */
  removeRoute(route: Route): void {
    const index = this.stack.indexOf(route);
    if (index < 0) return;
    this.stack = this.stack.filter((r) => r !== route);
    this.notify();
    route.complete(undefined);
    for (const observer of [...this.observers]) observer.didRemove?.(route, this.stack[index - 1]);
  }

  /** Puts a new route in the place of an old one. */
  replace(oldRoute: Route, newRoute: Route): void {
    const index = this.stack.indexOf(oldRoute);
    if (index < 0) return;
    newRoute.navigator = this;
    this.stack = this.stack.map((r) => (r === oldRoute ? newRoute : r));
    this.notify();
    oldRoute.complete(undefined);
    for (const observer of [...this.observers]) observer.didReplace?.(newRoute, oldRoute);
  }
}
