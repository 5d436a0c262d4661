/*
 * Runs the Photo Filer tab in a browser page against a test host whose phone folders are seeded
 * with three image files. One phone, host and page are shared by the first and last describe
 * blocks, so counts carry over from test to test and the order of the tests matters. Changes from
 * outside the page are made by writing files or through a second filer from filerOnHost, whose
 * saves are awaited before the page is reloaded. The access test brings up a phone, host and page
 * of its own.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../../host/host';
import { accessFileName } from '../../host/gallery/access';
import { cameraJpeg, put } from '../support/media';
import { testHost, testPhone, type TestPhone } from '../support/hosts';
import type { PhotoFiler } from '../../src/filer/services/photoFiler';
import { filerOnHost } from './harness/filer';
import { openApp, type AppPage } from './harness/app';
import { pullDown } from './harness/touch';

let phone: TestPhone;
let host: RunningHost;
let app: AppPage;
let camera: string;
/**
 * Gathers what the shared host logs from its start on. The notification test expects it to be
 * empty, so a line logged during an earlier test makes that one fail.
 */
const hostLines: string[] = [];

beforeAll(async () => {
  phone = testPhone();
  camera = join(phone.roots[0].path, 'DCIM', 'Camera');
  // Two days of 86,400,000 ms each. The daily filing later reads "1 of 1" for a single new photo
  // although older items are still unfiled, so the seeded files must look old.
  const twoDaysAgo = new Date(Date.now() - 2 * 86_400_000);
  put(join(camera, 'IMG_1.jpg'), await cameraJpeg(), twoDaysAgo);
  put(join(camera, 'IMG_2.jpg'), await cameraJpeg({ color: '#ff5722' }), twoDaysAgo);
  // Lies outside the Camera folder, so the expected count of 3 also shows that the Screenshots
  // folder is read.
  put(
    join(phone.roots[0].path, 'Pictures', 'Screenshots', 'Screenshot_1.png'),
    await cameraJpeg(),
    twoDaysAgo,
  );
  // Later tests add photos and expect a reload, a return to the foreground or a pull-down to bring
  // them in, so media watching is left off to keep the counts from moving by themselves.
  host = await testHost(phone, { logSink: (line) => hostLines.push(line), watchMedia: false });
  app = await openApp(host);
});

afterAll(async () => {
  // The optional calls matter when the set-up failed halfway and some of these were never
  // assigned. The page goes first, then the host, then the files both were using.
  await app?.close();
  await host?.close();
  phone?.cleanup();
});

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
/** Polls as long as a page load may take on a busy machine. */
const poll = <T>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 10_000 });
const filerPanel = (page: Page) => page.getByRole('tabpanel', { name: 'Photo Filer' });
const trashPanel = (page: Page) => page.getByRole('tabpanel', { name: 'Trash' });
/** The count at the end of one of the tab's rows. */
const rowCount = (page: Page, title: string) =>
  filerPanel(page)
    .getByRole('button', { name: new RegExp(`^${title}`) })
    .locator('p')
    .last()
    .textContent();
/**
 * Takes the names from the checkbox labels, in page order. evaluateAll does not wait for elements
 * and gives an empty list when there are no rows yet, so callers poll this.
 */
const trashRowNames = (page: Page) =>
  trashPanel(page)
    .locator('[role=listitem] input[type=checkbox]')
    .evaluateAll((boxes) => boxes.map((b) => b.getAttribute('aria-label')));
const status = (page: Page) => page.locator('[role=status][aria-live]').textContent();

/** The page sent behind or brought back, as the browser tells it when its tab is hidden or shown. */
async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  // The getter is defined on the document itself and hides the browser's own. It must be
  // configurable, or the second call on the same page would throw. The event comes after it, so
  // that listeners already read the new state.
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** Lets the saves of a filer run by the test land before the app reads them. */
/** Waits until the host has stored what the test's filer changed: a filer read afresh shows it. */
const saved = (shows: (filer: PhotoFiler) => boolean) =>
  poll(async () => shows(await filerOnHost(host))).toBe(true);

/** System notifications the page made, recorded so the test can read and tap them. */
async function recordNotifications(page: Page) {
  // An init script runs only in documents loaded after this call, before their own scripts. The
  // caller has to reload the page, or the app keeps the browser's own class.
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
    // Kept on window because the test runs in another process and reaches the list only through
    // evaluate. Each load of the page starts with an empty one.
    (window as unknown as { shownNotifications: Notification[] }).shownNotifications = shown;
  });
}

/**
 * Notification objects cannot be passed out of the page, so each becomes a plain pair of title and
 * body. Needs recordNotifications and a reload beforehand, otherwise the list is undefined and map
 * throws.
 */
const shown = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { shownNotifications: Notification[] }).shownNotifications.map((n) => [
      n.title,
      n.body,
    ]),
  );

describe('the Photo Filer tab on the phone', () => {
  it('shows the counts of the gallery', async () => {
    const { page } = app;
    await tab(page, 'Photo Filer').click();
    // Waiting for the button first means the gallery has been counted, so the rows below can be
    // read once without polling.
    await filerPanel(page).getByRole('button', { name: 'File 3 unfiled items' }).waitFor();
    expect(
      await filerPanel(page)
        .getByText("Every day at 8:00 PM, file the day's photos, videos and screenshots.")
        .isVisible(),
    ).toBe(true);
    expect([
      await rowCount(page, 'Unfiled'),
      await rowCount(page, 'Keep'),
      await rowCount(page, 'Trash'),
    ]).toEqual(['3', '0', '0']);
    expect(await filerPanel(page).getByText('Allow access to your photos and videos').count()).toBe(0);

    // The rows open the grid of their items, the Trash row the Trash tab.
    for (const [row, line] of [
      ['Unfiled', 'Unfiled (3)'],
      ['Keep', 'Nothing here.'],
    ]) {
      // The pattern is tied to the start only, because the button's text goes on after the title
      // with the count.
      await filerPanel(page)
        .getByRole('button', { name: new RegExp(`^${row}`) })
        .click();
      await page.getByRole('heading', { level: 1, name: row }).waitFor();
      expect(await page.getByText(line, { exact: true }).isVisible()).toBe(true);
      await page.goBack();
      await filerPanel(page).waitFor();
    }
    await filerPanel(page)
      .getByRole('button', { name: /^Trash/ })
      .click();
    await poll(() => tab(page, 'Trash').getAttribute('aria-selected')).toBe('true');
  });

  it('lists a photo deleted in the filer in the Trash tab, puts it back, and deletes it for good', async () => {
    const { page } = app;
    // This filer is not the one the page works with: what it changes shows there only after the
    // host has stored it and the page has loaded again.
    let filer = await filerOnHost(host);
    const first = filer.items.find((item) => item.name === 'IMG_1.jpg')!;
    filer.delete(first);
    await saved((stored) => stored.deletedAt(first.id) !== undefined);
    await page.reload();
    await tab(page, 'Photo Filer').click();
    await poll(() => rowCount(page, 'Trash')).toBe('1');
    // One of the three is now in the Trash, which leaves 3 - 1 = 2. A single read is enough, since
    // the poll above has already seen the new Trash count.
    expect(await rowCount(page, 'Unfiled')).toBe('2');

    await filerPanel(page)
      .getByRole('button', { name: /^Trash/ })
      .click();
    await poll(() => trashRowNames(page)).toEqual(['IMG_1.jpg']);
    const row = trashPanel(page).getByRole('listitem');
    expect(await row.textContent()).toMatch(/B · from Camera · goes in 6 days/);
    await page.getByRole('checkbox', { name: 'IMG_1.jpg' }).click();
    await page.getByRole('button', { name: 'Put back' }).click();
    await poll(() => status(page)).toContain('Put back 1 item.');
    await trashPanel(page).getByText('The Trash is empty.').waitFor();
    await tab(page, 'Photo Filer').click();
    await poll(() => rowCount(page, 'Unfiled')).toBe('3');
    expect(existsSync(join(camera, 'IMG_1.jpg'))).toBe(true);

    // Read afresh, because the earlier filer dates from before the photo was put back in the page.
    filer = await filerOnHost(host);
    const second = filer.items.find((item) => item.name === 'IMG_2.jpg')!;
    filer.delete(second);
    await saved((stored) => stored.deletedAt(second.id) !== undefined);
    await page.reload();
    await tab(page, 'Trash').click();
    await poll(() => trashRowNames(page)).toEqual(['IMG_2.jpg']);
    await page.getByRole('checkbox', { name: 'IMG_2.jpg' }).click();
    await page.getByRole('button', { name: 'Delete forever' }).click();
    // The confirming button has the same name as the one that opened the dialog, so it is looked
    // up inside the dialog.
    await page
      .getByRole('dialog', { name: 'Delete "IMG_2.jpg" forever?' })
      .getByRole('button', { name: 'Delete forever' })
      .click();
    // The file check below looks just once, so the deletion must have shown in the page first.
    await trashPanel(page).getByText('The Trash is empty.').waitFor();
    expect(existsSync(join(camera, 'IMG_2.jpg'))).toBe(false);
    await tab(page, 'Photo Filer').click();
    await poll(() => rowCount(page, 'Unfiled')).toBe('2');
  });

  it('opens the filing by itself once the daily time has come, once a day', async () => {
    const { page } = app;
    const filer = await filerOnHost(host);
    // Something new since the first start, and the daily time set to this very minute.
    put(join(camera, 'IMG_3.jpg'), await cameraJpeg({ color: '#4caf50' }));
    // Hour and minute come from one reading of the clock. Two readings around the turn from 9:59
    // to 10:00 could give 9:00.
    const now = new Date();
    filer.setSchedule({ on: true, hour: now.getHours(), minute: now.getMinutes() });
    await saved(
      (stored) => stored.askDaily && stored.hour === now.getHours() && stored.minute === now.getMinutes(),
    );
    await page.reload();
    await page.getByRole('heading', { level: 1, name: 'Photo Filer' }).waitFor();
    // Three items are unfiled here, IMG_1, the screenshot and IMG_3, but the daily filing goes
    // through the new one alone.
    expect(await page.getByText('1 of 1', { exact: true }).isVisible()).toBe(true);
    await page.goBack();
    await tab(page, 'Photo Filer').click();

    // The day is reviewed: neither a return to the app nor a new start opens it again.
    await page.reload();
    await tab(page, 'Photo Filer').click();
    await filerPanel(page).getByRole('button', { name: 'File 3 unfiled items' }).waitFor();
    // Something that must not happen cannot be waited for. The pause gives a late opening the time
    // to show before the heading is counted.
    await page.waitForTimeout(500);
    expect(await page.getByRole('heading', { level: 1, name: 'Photo Filer' }).count()).toBe(0);

    // Back in the foreground, the gallery is read again (a new photo counts) and the day stays reviewed.
    put(join(camera, 'IMG_4.jpg'), await cameraJpeg({ color: '#9c27b0' }));
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    await filerPanel(page).getByRole('button', { name: 'File 4 unfiled items' }).waitFor();
    await page.waitForTimeout(300);
    expect(await page.getByRole('heading', { level: 1, name: 'Photo Filer' }).count()).toBe(0);
  });

  it('reads the gallery again when the tab is pulled down', async () => {
    const { page, context } = app;
    put(join(camera, 'IMG_5.jpg'), await cameraJpeg({ color: '#009688' }));
    // No reload and no change of visibility comes before the count goes from 4 to 5, so the
    // gesture itself has to cause the new reading.
    await pullDown(context, page, filerPanel(page).getByRole('heading', { name: 'Photo Filer' }));
    await filerPanel(page).getByRole('button', { name: 'File 5 unfiled items' }).waitFor();
  });
});

describe('a phone whose owner has not given access to the gallery', () => {
  it('shows the access card, and "Allow" asks and then shows the counts', async () => {
    const locked = testPhone();
    put(join(locked.roots[0].path, 'DCIM', 'Camera', 'IMG_1.jpg'), await cameraJpeg());
    // Written before the host starts, so the page meets a gallery without access from its first
    // load.
    writeFileSync(join(locked.dataDir, accessFileName), JSON.stringify({ visual: false, audio: false }));
    const lockedHost = await testHost(locked, { logSink: () => {}, watchMedia: false });
    const lockedApp = await openApp(lockedHost);
    try {
      const { page } = lockedApp;
      await tab(page, 'Photo Filer').click();
      await filerPanel(page).getByText('Allow access to your photos and videos').waitFor();
      expect(await filerPanel(page).getByText('The Photo Filer needs it to show them').isVisible()).toBe(
        true,
      );
      // The photo is on disk, yet without access it is not counted and the filing cannot be
      // started.
      expect(await filerPanel(page).getByRole('button', { name: 'Nothing to file' }).isDisabled()).toBe(true);
      await filerPanel(page).getByRole('button', { name: 'Allow' }).click();
      await filerPanel(page).getByRole('button', { name: 'File 1 unfiled item' }).waitFor();
      expect(await filerPanel(page).getByText('Allow access to your photos and videos').count()).toBe(0);
    } finally {
      await lockedApp.close();
      await lockedHost.close();
      locked.cleanup();
    }
  });
});

describe('the daily notification', () => {
  it('is shown by every open tab when allowed, and tapping it opens the filing', async () => {
    const { page, context } = app;
    await context.grantPermissions(['notifications'], { origin: host.origin });
    await recordNotifications(page);
    await page.reload();
    await tab(page, 'Photo Filer').waitFor();
    // The notice is posted once, so the page must be watching by then. The expected 1 is the one
    // page open on this host.
    await poll(() => host.daily.watching).toBe(1);

    host.daily.post();
    await expect
      .poll(() => shown(page))
      .toEqual([['Photo Filer', "Time to file the day's photos, videos and screenshots."]]);
    expect(hostLines).toEqual([]);

    // A system notification lies outside the page and cannot be clicked from here, so its handler
    // is called directly. If the app set none, nothing happens and the wait for the heading fails.
    await page.evaluate(() => {
      const [notice] = (window as unknown as { shownNotifications: Notification[] }).shownNotifications;
      notice.onclick?.(new Event('click'));
    });
    await page.getByRole('heading', { level: 1, name: 'Photo Filer' }).waitFor();
    // The count comes with the first card, which may draw a frame after the heading.
    await page.getByText(/^\d+ of \d+$/).waitFor();
    await page.goBack();
    await tab(page, 'Photo Filer').waitFor();
  });
});
