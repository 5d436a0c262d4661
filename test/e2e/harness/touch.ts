import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core';

/** A finger on the page's touch screen, driven through the browser's own touch input. */
export class Finger {
  private constructor(private readonly session: CDPSession) {}

  static async of(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  /** One touch event; `at` (seconds since 1970) is the time the page's event carries. */
  private send(
    type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel',
    points: { x: number; y: number }[],
    at?: number,
  ) {
    return this.session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, id) => ({ ...p, id })),
      ...(at !== undefined && { timestamp: at }),
    });
  }

  /** Puts the finger down at a point, moves it by (dx, dy) in steps, and lifts it (or cancels). */
  async drag(
    x: number,
    y: number,
    dx: number,
    dy: number,
    options: { steps?: number; cancel?: boolean } = {},
  ) {
    const steps = options.steps ?? 10;
    const at = (i: number) => ({ x: x + (dx * i) / steps, y: y + (dy * i) / steps });
    // The first move goes with the press, so a stalled test runner never holds the finger still.
    await Promise.all([this.send('touchStart', [{ x, y }]), this.send('touchMove', [at(1)])]);
    for (let i = 2; i <= steps; i++) await this.send('touchMove', [at(i)]);
    await this.send(options.cancel ? 'touchCancel' : 'touchEnd', []);
  }

  /** Two fingers about (x, y), `from` pixels apart across, spread (or closed) to `to` apart and lifted. */
  async pinch(x: number, y: number, from: number, to: number, steps = 8) {
    const at = (apart: number) => [
      { x: x - apart / 2, y },
      { x: x + apart / 2, y },
    ];
    await this.send('touchStart', at(from));
    for (let i = 1; i <= steps; i++) await this.send('touchMove', at(from + ((to - from) * i) / steps));
    await this.send('touchEnd', []);
  }

  /** Holds a drag of (dx, dy) without lifting, for looking at what it shows; `lift` ends it. */
  async dragAndHold(x: number, y: number, dx: number, dy: number) {
    await this.send('touchStart', [{ x, y }]);
    for (let i = 1; i <= 6; i++) await this.send('touchMove', [{ x: x + (dx * i) / 6, y: y + (dy * i) / 6 }]);
  }

  async lift() {
    await this.send('touchEnd', []);
  }

  /** Ends a held touch as the system does when it takes it over: no click follows. */
  async cancel() {
    await this.send('touchCancel', []);
  }

  /** Puts the finger down on a point and leaves it there, for looking at what a hold shows; `lift` ends it. */
  async press(x: number, y: number) {
    await this.send('touchStart', [{ x, y }]);
  }

  /** Rests the finger on a point for a while, then lifts it. */
  async hold(x: number, y: number, ms: number) {
    await this.send('touchStart', [{ x, y }]);
    await new Promise((resolve) => setTimeout(resolve, ms));
    await this.send('touchEnd', []);
  }

  /**
   * Down and up sent together: a stalled test runner between them would make the tap a hold.
   * `at` (seconds since 1970) is the time the page's events carry, for taps timed against each other.
   */
  async tap(x: number, y: number, at?: number) {
    await Promise.all([
      this.send('touchStart', [{ x, y }], at),
      this.send('touchEnd', [], at === undefined ? undefined : at + 0.01),
    ]);
  }

  /**
   * Two taps 60 ms apart in the page's event times, sent together: a stalled test runner between
   * them would make two single taps.
   */
  async doubleTap(x: number, y: number) {
    const now = Date.now() / 1000;
    await Promise.all([
      this.send('touchStart', [{ x, y }], now),
      this.send('touchEnd', [], now + 0.01),
      this.send('touchStart', [{ x, y }], now + 0.06),
      this.send('touchEnd', [], now + 0.07),
    ]);
  }

  async detach() {
    await this.session.detach();
  }
}

/** The centre of an element on screen. */
export async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('The element is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Rests a finger on the middle of a control for a while, then lifts it. */
export async function hold(_context: BrowserContext, page: Page, target: Locator, ms: number): Promise<void> {
  const finger = await Finger.of(page);
  const { x, y } = await centreOf(target);
  await finger.hold(x, y, ms);
  await finger.detach();
}

/** Drags a finger 200 pixels down from near the top of a control and lifts it: a pull to refresh. */
export async function pullDown(_context: BrowserContext, page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const finger = await Finger.of(page);
  await finger.drag(box.x + box.width / 2, box.y + Math.min(20, box.height / 2), 0, 200);
  await finger.detach();
}
