import { toDisposable, type Disposable } from './disposable';

export type Listener = () => void;

/**
 * The one observable base of the app: services and view-models notify after each change,
 * and React binds to them through `useListenable` (a `useSyncExternalStore` over `version`).
 */
export class Listenable {
  private readonly listeners = new Set<Listener>();
  private versionCounter = 0;

  /** Grows by one with every notification; a cheap snapshot for React. */
  get version(): number {
    return this.versionCounter;
  }

  /** Adds a listener; the returned disposable removes it. */
  listen(listener: Listener): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  protected notify(): void {
    this.versionCounter++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** One value that tells its listeners when it changes (and only then). */
export class ObservableValue<T> extends Listenable {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notify();
  }
}
