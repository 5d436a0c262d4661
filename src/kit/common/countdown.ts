import { disposableInterval, type Disposable } from './disposable';
import { Listenable } from './listenable';

/** The countdown's step: it ticks, and its display refreshes, four times a second. */
export const COUNTDOWN_TICK_MS = 250;

/**
 * A message's countdown: ticks every 250 ms while running, keeps what is left across a pause,
 * and runs `onDone` once when the time is up. Its banner starts it when shown and disposes of
 * it when gone, which cancels the timer.
 */
export class Countdown extends Listenable implements Disposable {
  private leftMs: number;
  private pausedFlag = false;
  private timer: Disposable | undefined;
  private done = false;

  constructor(
    readonly duration: number,
    private readonly onDone: () => void,
  ) {
    super();
    this.leftMs = duration;
  }

  get left(): number {
    return this.leftMs;
  }

  get paused(): boolean {
    return this.pausedFlag;
  }

  /** Whole seconds left, rounded up: 1.5 s shows as 2. */
  get seconds(): number {
    return Math.ceil(this.leftMs / 1000);
  }

  /** What a screen reader hears instead of the figure. */
  get accessibleLabel(): string {
    return `${this.pausedFlag ? 'Paused, ' : ''}${this.seconds} seconds left`;
  }

  /** Starts ticking (again, after a dispose, when its banner is shown again). */
  start(): void {
    if (this.done || this.pausedFlag) return;
    this.timer?.dispose();
    this.timer = disposableInterval(() => this.tick(), COUNTDOWN_TICK_MS);
  }

  /** The pause/resume button. */
  togglePause(): void {
    if (this.done) return;
    this.pausedFlag = !this.pausedFlag;
    if (this.pausedFlag) {
      this.timer?.dispose();
      this.timer = undefined;
    } else {
      this.start();
    }
    this.notify();
  }

  dispose(): void {
    this.timer?.dispose();
    this.timer = undefined;
  }

  private tick(): void {
    if (this.done || !this.timer) return;
    this.leftMs -= COUNTDOWN_TICK_MS;
    if (this.leftMs > 0) {
      this.notify();
      return;
    }
    this.done = true;
    this.dispose();
    this.onDone();
  }
}
