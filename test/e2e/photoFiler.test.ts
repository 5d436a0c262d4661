import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../../host/host';
import { testHost, testPhone, type TestPhone } from '../support/hosts';
import { openApp, type AppPage } from './harness/app';

let phone: TestPhone;
let host: RunningHost;
let app: AppPage;
const hostLines: string[] = [];

beforeAll(async () => {
  phone = testPhone();
  host = await testHost(phone, { logSink: (line) => hostLines.push(line) });
  app = await openApp(host);
});

afterAll(async () => {
  await app?.close();
  await host?.close();
  phone?.cleanup();
});

const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/** System notifications the page made, recorded so the test can read and tap them. */
async function recordNotifications(page: Page) {
  await page.addInitScript(() => {
    const Real = window.Notification;
    const shown: Notification[] = [];
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(this);
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recorded });
    (window as unknown as { shownNotifications: Notification[] }).shownNotifications = shown;
  });
}

const shown = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { shownNotifications: Notification[] }).shownNotifications.map((n) => [
      n.title,
      n.body,
    ]),
  );

describe('the daily notification', () => {
  it('is shown by every open tab when allowed, and tapping it opens the filing', async () => {
    const { page, context } = app;
    await context.grantPermissions(['notifications'], { origin: host.origin });
    await recordNotifications(page);
    await page.reload();
    await tab(page, 'Photo Filer').waitFor();
    await expect.poll(() => host.daily.watching).toBe(1);

    host.daily.post();
    await expect
      .poll(() => shown(page))
      .toEqual([['Photo Filer', "Time to file the day's photos, videos and screenshots."]]);
    expect(hostLines).toEqual([]);

    await page.evaluate(() => {
      const [notice] = (window as unknown as { shownNotifications: Notification[] }).shownNotifications;
      notice.onclick?.(new Event('click'));
    });
    await page.getByRole('heading', { level: 1, name: 'Photo Filer' }).waitFor();
    expect(await page.getByText('0 items to go through.').isVisible()).toBe(true);
    await page.goBack();
    await tab(page, 'Photo Filer').waitFor();
  });
});
