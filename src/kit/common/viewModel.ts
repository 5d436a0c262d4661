import { DisposableStore, type Disposable } from './disposable';
import { Listenable } from './listenable';

/**
 * The base of a screen's view-model: observable, and owning what it listens to, times or
 * watches, all released on dispose. Work that finishes late checks `isDisposed`.
 */
export abstract class ViewModel extends Listenable implements Disposable {
  private readonly store = new DisposableStore();

  protected register<T extends Disposable>(item: T): T {
    return this.store.add(item);
  }

  get isDisposed(): boolean {
    return this.store.isDisposed;
  }

  /** Tells the view to draw again; nothing happens once disposed. */
  protected changed(): void {
    if (!this.isDisposed) this.notify();
  }

  dispose(): void {
    this.store.dispose();
  }
}
