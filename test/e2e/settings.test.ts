/*
 * Drives the settings screen by touch in a browser page: its fold cards, permissions, the daily
 * ask, the gallery folders and the hints. The first two describe blocks share one phone, host and
 * page, and because folds are remembered, a test may find a card already open. Much of what a tap
 * changes arrives a little later, so such results are polled rather than read once. The last test
 * starts its own phone and plays the owner's answers by rewriting the access file while the host
 * runs.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessFileName } from '../../host/gallery/access';
import type { RunningHost } from '../../host/host';
import { cleanupSettled, testHost, testPhone, type TestPhone } from '../support/hosts';
import { cameraJpeg, put } from '../support/media';
import { openApp, switchAwayAndBack, type AppPage } from './harness/app';

let phone: TestPhone;
let host: RunningHost;
let app: AppPage;

beforeAll(async () => {
  phone = testPhone();
  // Taken long before the Photo Filer's first look, so it is not new and the filing stays shut.
  put(
    join(phone.roots[0].path, 'DCIM', 'Camera', 'IMG_1.jpg'),
    await cameraJpeg({ taken: '2024:05:01 10:00:00' }),
  );
  // A second Camera folder, on the card: the folder picker must tell the two apart.
  put(
    join(phone.roots[1].path, 'DCIM', 'Camera', 'IMG_2.jpg'),
    await cameraJpeg({ taken: '2024:05:02 10:00:00' }),
  );
  host = await testHost(phone);
  app = await openApp(host);
});

afterAll(async () => {
  await app?.close();
  await host?.close();
  // Does nothing when the set-up failed before a phone was made. The page and the host are closed
  // before its folders are removed.
  if (phone) await cleanupSettled(phone);
});

/** A fold card's header button, named by its title. */
const card = (page: Page, title: string) =>
  page.getByRole('button', { name: new RegExp(`^${title}( |$)`) }).and(page.locator('[aria-expanded]'));
/**
 * Looks once, and a missing attribute counts as closed. After a tap or a reload the answer may
 * still change, so it is then polled.
 */
const isOpen = async (page: Page, title: string) =>
  (await card(page, title).getAttribute('aria-expanded')) === 'true';
/** Lets a fold finish its 200 ms opening: a tap during it may land its click on what moved under the finger. */
const settle = (page: Page) => page.waitForTimeout(300);
/**
 * Needs a screen that shows the gear. It returns once the heading is there, which can be before a
 * card has opened by itself.
 */
const openSettings = async (page: Page) => {
  await page.getByRole('button', { name: 'Settings' }).tap();
  await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
};

describe('the settings screen', () => {
  it('opens from the gear with its cards folded, the permissions card open by itself, and remembers the folds', async () => {
    const { page } = app;
    await openSettings(page);
    // This browser has not allowed notifications: the card opens by itself.
    await expect.poll(() => isOpen(page, 'Permissions')).toBe(true);
    expect(await page.getByText('Not allowed: Notifications').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: /^All files access On/ }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: /^Photos and videos Allowed/ }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: /^Notifications Not allowed/ }).isVisible()).toBe(true);
    // A desktop has no system settings page to open.
    await page.getByRole('button', { name: 'Open app settings' }).tap();
    await page.getByRole('status').getByText("Android's settings did not open.").waitFor();
    await page.getByRole('status').getByRole('button', { name: 'Dismiss' }).tap();
    // Checked before any card is tapped, so these are the folds of a first visit. The summaries
    // below are read while their cards are shut.
    for (const title of ['Files', 'Photo Filer', 'Folders', 'Trash'])
      expect(await isOpen(page, title)).toBe(false);
    expect(await page.getByText('Asks every day at 8:00 PM').isVisible()).toBe(true);
    expect(await page.getByText('None set').isVisible()).toBe(true);

    await card(page, 'Files').tap();
    await card(page, 'Trash').tap();
    await expect.poll(() => isOpen(page, 'Trash')).toBe(true);
    // A fresh load drops everything the page held in memory, so the two cards can be open
    // afterwards only if their folds were stored.
    await page.reload();
    await openSettings(page);
    await expect.poll(() => isOpen(page, 'Files')).toBe(true);
    expect(await isOpen(page, 'Trash')).toBe(true);
    expect(await isOpen(page, 'Folders')).toBe(false);
    expect(await page.getByRole('switch', { name: 'Hide hidden files and folders' }).isChecked()).toBe(true);
    expect(await page.getByText("Allowed (Android's Media management)").isVisible()).toBe(true);
    await page.goBack();
  });

  it('checks the permissions again on return: allowed notifications close the card by itself', async () => {
    const { page, context } = app;
    await openSettings(page);
    await expect.poll(() => isOpen(page, 'Permissions')).toBe(true);
    await context.grantPermissions(['notifications']);
    // Granting alone happens behind the page's back. Leaving and returning is what makes the
    // screen look at the permissions again.
    await switchAwayAndBack(page);
    await expect.poll(() => isOpen(page, 'Permissions')).toBe(false);
    expect(await page.getByText('All allowed').isVisible()).toBe(true);
    // The context is shared, so without this the later tests would run with notifications allowed.
    await context.clearPermissions();
    await page.goBack();
  });

  it('turns the daily ask off: the summary says Off and the time cannot be chosen', async () => {
    const { page } = app;
    await openSettings(page);
    await card(page, 'Photo Filer').tap();
    await settle(page);
    // A locator is looked up anew at each use, so this one keeps working after the time in the
    // button's text has changed.
    const time = page.getByRole('button', { name: /^Time/ });
    await time.tap();
    const picker = page.getByRole('dialog', { name: 'Ask every day at' });
    await picker.getByRole('combobox', { name: 'Hour' }).selectOption('7');
    await picker.getByRole('combobox', { name: 'Minute' }).selectOption('30');
    await picker.getByRole('button', { name: 'AM' }).tap();
    await picker.getByRole('button', { name: 'OK' }).tap();
    // The label and the value are separate pieces of text, and textContent joins them without a
    // space: "Time" and "7:30 AM" give "Time7:30 AM".
    await expect.poll(() => time.textContent()).toBe('Time7:30 AM');

    await page.getByRole('switch', { name: 'Ask every day' }).tap();
    // Folds the card so that its header shows the summary. The exact name makes sure that "Off"
    // has taken the place of the time.
    await card(page, 'Photo Filer').tap();
    await expect
      .poll(() => page.getByRole('button', { name: 'Photo Filer Off', exact: true }).isVisible())
      .toBe(true);
    await card(page, 'Photo Filer').tap();
    expect(await time.isDisabled()).toBe(true);
    // The test before took the notification permission away again, yet with the daily ask off the
    // card has no reason to mention it.
    expect(await page.getByText('Notifications are off').count()).toBe(0);
    await page.goBack();
  });

  it('chooses the gallery folder to go through, and makes a new Keep folder named Keep into Pictures/Keep', async () => {
    const { page } = app;
    await openSettings(page);
    // A tap toggles the card, so one left open by an earlier visit would be shut by it.
    if (!(await isOpen(page, 'Folders'))) await card(page, 'Folders').tap();
    await settle(page);
    const unfiled = page.getByRole('button', { name: /^Unfiled Folder/ });
    await unfiled.tap();
    const unfiledPicker = page.getByRole('dialog', { name: 'Unfiled Folder' });
    const cameras = unfiledPicker.getByRole('button', { name: /^Camera / });
    // Both lists are sorted because the order of the folders is not what is tested. The two share
    // a title and a path, and only the storage name tells them apart.
    await expect
      .poll(async () => (await cameras.allTextContents()).sort())
      .toEqual(['CameraPhone storage › DCIM/Camera', `Camera${phone.roots[1].name} › DCIM/Camera`].sort());
    // Where the host keeps its files is no business of the user's.
    expect(await unfiledPicker.textContent()).not.toContain(phone.base);
    await cameras.filter({ hasText: 'Phone storage' }).tap();
    await expect.poll(() => unfiled.textContent()).toBe('Unfiled FolderDCIM/Camera');
    const keep = page.getByRole('button', { name: /^Keep Folder/ });
    await keep.tap();
    const picker = page.getByRole('dialog', { name: 'Keep Folder' });
    // The picker may still be opening: wait for its first choice rather than look once.
    await expect
      .poll(() => picker.getByRole('button', { name: 'Not set: kept ones stay where they are' }).isVisible())
      .toBe(true);
    await picker.getByRole('button', { name: 'New folder…' }).tap();
    const naming = page.getByRole('dialog', { name: 'New folder' });
    // A name with ".." could lead out of the folder the new one belongs in. The dialog has to say
    // so and keep Create disabled.
    await naming.getByRole('textbox').fill('../Keep');
    await expect.poll(() => naming.getByText('A folder name cannot hold "..".').isVisible()).toBe(true);
    expect(await naming.getByRole('button', { name: 'Create' }).isDisabled()).toBe(true);
    // fill replaces the whole text, so nothing of the refused name is left.
    await naming.getByRole('textbox').fill('Keep');
    await naming.getByRole('button', { name: 'Create' }).tap();
    await expect.poll(() => keep.textContent()).toBe('Keep FolderPictures/Keep');
    // Folded to read the summary in the header, then opened again below because the clear button
    // is inside the card.
    await card(page, 'Folders').tap();
    await expect.poll(() => page.getByText('Unfiled, Keep set', { exact: true }).isVisible()).toBe(true);
    await card(page, 'Folders').tap();
    // A click, not a tap: on a loaded machine a synthetic tap can last long enough to count as a
    // hold, which shows the tooltip and, rightly, runs nothing.
    await page.getByRole('button', { name: 'Clear Keep Folder' }).click();
    await expect.poll(() => keep.textContent()).toBe('Keep FolderNot set: kept ones stay where they are');
  });
});

describe('hints on the settings screen', () => {
  it('explains every control, and the closing pill covers none of them', async () => {
    const { page } = app;
    await openSettings(page);
    const folded = page.locator('[aria-expanded="false"]:visible');
    // The locator is counted anew on each pass. An opened card drops out of it, and a fold that
    // appears inside an opened one is picked up. A card that refused to open would keep the loop
    // going until the test times out.
    while ((await folded.count()) > 0) {
      await folded.first().tap();
      await settle(page);
    }
    // first() goes by document order, and body comes before the main inside it, so the search
    // covers the whole page, including what is drawn outside main.
    const unexplained = await page
      .locator('main, body')
      .first()
      .evaluate((root) => {
        // Leaves out what is hidden or inert, then what has a hint on itself or on an element
        // around it. The rest is returned by label, text or the first 80 characters of its markup,
        // so a failure names the controls.
        return [
          ...root.querySelectorAll<HTMLElement>(
            'button, [role="button"], [role="switch"], [role="radio"], [role="slider"], a[href], input:not([type="hidden"])',
          ),
        ]
          .filter((el) => !el.closest('[aria-hidden="true"], [inert]') && el.checkVisibility())
          .filter((el) => !el.closest('[data-zelko-hint]'))
          .map((el) => el.getAttribute('aria-label') || el.textContent?.trim() || el.outerHTML.slice(0, 80));
      });
    expect(unexplained).toEqual([]);

    // Scrolling changes which controls lie near the pill, so both ends of the screen are tried.
    for (const at of ['top', 'bottom'] as const) {
      await page.evaluate((where) => {
        // Takes the first element whose content is over 10 pixels taller than its box and whose
        // overflow is not plainly visible. With a content height of 800 and a box of 700, asking
        // for 800 stops at 100, the furthest it can scroll. If nothing scrolls, the page stays as
        // it is.
        const scroller = [...document.querySelectorAll<HTMLElement>('*')].find(
          (el) => el.scrollHeight > el.clientHeight + 10 && getComputedStyle(el).overflowY !== 'visible',
        );
        scroller?.scrollTo({ top: where === 'top' ? 0 : scroller.scrollHeight });
      }, at);
      await settle(page);
      await page.getByRole('button', { name: 'Show hints' }).tap();
      const pill = page.getByRole('button', { name: 'Tap anywhere to close hints' });
      await pill.waitFor();
      // boundingBox gives null for an element that is not visible, which the wait above rules out.
      const pillBox = (await pill.boundingBox())!;
      // toJSON turns each rectangle into a plain object that can leave the page, with right and
      // bottom included. Like the pill's box, it is measured from the viewport.
      const outlines = await page
        .locator('[data-hint-outline]')
        .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
      // Without this, a page that drew no outlines would pass, as the loop below would have
      // nothing to check.
      expect(outlines.length).toBeGreaterThan(5);
      for (const o of outlines) {
        // Two boxes are apart when one lies wholly to one side of the other, and touching edges
        // count as apart. With the pill's top at 700, an outline ending at 700 passes, while one
        // ending at 701 in the same columns fails.
        const apart =
          pillBox.x >= o.right ||
          o.left >= pillBox.x + pillBox.width ||
          pillBox.y >= o.bottom ||
          o.top >= pillBox.y + pillBox.height;
        expect(apart, `pill over the outline at ${o.left},${o.top}`).toBe(true);
      }
      await page.keyboard.press('Escape');
      // The overlay must be gone before the next round scrolls and asks for the hints again.
      await expect.poll(() => page.locator('[data-zelko-hints]').count()).toBe(0);
    }
    await page.goBack();
  });
});

describe('a phone without access to its photos', () => {
  it('asks from the permissions card, says when the owner refuses, and shows media management at once', async () => {
    const locked = testPhone();
    put(join(locked.roots[0].path, 'DCIM', 'Camera', 'IMG_1.jpg'), await cameraJpeg());
    // Writes the whole file each time: all three permissions start as not given, and onAsk is the
    // answer to the next request.
    const owner = (onAsk: 'allow' | 'deny') =>
      writeFileSync(
        join(locked.dataDir, accessFileName),
        JSON.stringify({ visual: false, audio: false, manageMedia: false, onAsk }),
      );
    // Comes before the host starts, so that the first look already finds no access.
    owner('deny');
    const lockedHost = await testHost(locked, { logSink: () => {}, watchMedia: false });
    const lockedApp = await openApp(lockedHost);
    try {
      const { page } = lockedApp;
      await openSettings(page);
      const photos = page.getByRole('button', { name: /^Photos and videos/ });
      await expect.poll(() => photos.textContent()).toContain('Not allowed');
      await photos.tap();
      await page.getByText('Photos and videos: not allowed. You can allow it later in Settings.').waitFor();
      expect(await page.getByText("Android's settings did not open.").count()).toBe(0);

      // Changes the owner's mind while the host is running. The same button must be able to ask
      // again after a refusal.
      owner('allow');
      await photos.tap();
      // The comparison minds upper and lower case, so "Not allowed" does not pass for "Allowed".
      await expect.poll(() => photos.textContent()).toContain('Allowed');
      expect(await photos.textContent()).not.toContain('Not allowed');

      if (!(await isOpen(page, 'Trash'))) await card(page, 'Trash').tap();
      await settle(page);
      await page
        .getByRole('button', { name: /^Delete without asking each time Allow Media management/ })
        .tap();
      // Right after the request answers: no switching away and back.
      await page.getByText("Allowed (Android's Media management)").waitFor();

      await page.goBack();
      // Access given in the settings has to hold elsewhere too: the one photo on this phone is now
      // counted, with no reload in between.
      await page.getByRole('tab', { name: 'Photo Filer' }).tap();
      await page.getByRole('button', { name: 'File 1 unfiled item' }).waitFor();
    } finally {
      // The shared afterAll knows nothing of this phone, so it is taken down here, even when a
      // check above has failed.
      await lockedApp.close();
      await lockedHost.close();
      locked.cleanup();
    }
  });
});
