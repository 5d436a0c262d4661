import type { BrowserContext, Locator, Page } from 'playwright-core';

/** Rests a finger on the middle of a control for a while, then lifts it. */
export async function hold(context: BrowserContext, page: Page, target: Locator, ms: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const touch = await context.newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

/** Drags a finger 200 pixels down from near the top of a control and lifts it: a pull to refresh. */
export async function pullDown(context: BrowserContext, page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const touch = await context.newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(20, box.height / 2);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + step * 20 }],
    });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}
