import { toDisposable, type Disposable } from '../../kit/common/disposable';
import type { Lifecycle, LifecycleState } from './types';

/** A life-cycle whose state is set from outside: page visibility in the browser, tests in Node. */
export class SettableLifecycle implements Lifecycle {
  private current: LifecycleState = 'resumed';
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  get state(): LifecycleState {
    return this.current;
  }

  set(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  onChange(listener: (state: LifecycleState) => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }
}
