/*
 * Drives the file list in a browser, from opening folders and sorting to ticking, opening files
 * and scrolling, against a host that serves a small phone made for the purpose. The tests share
 * one page and form a chain: each begins in the folder, and with the sort order and ticks, that
 * the one before left behind. The sorting test goes from the root into Download, the next two
 * carry on there, and the last one climbs out of Camera. Their order therefore matters, and a
 * single one cannot be run by itself.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../../host/host';
import { testHost, testPhone, type TestPhone } from '../support/hosts';
import { openApp, type AppPage } from './harness/app';
import { filesScreen } from './harness/files';

let phone: TestPhone;
let host: RunningHost;
let app: AppPage;

/**
 * Sets the access time and the modification time to the same moment, which is why sorting by date
 * opened must give the same order as sorting by date modified.
 */
function put(path: string, content: string | Buffer, modified: string) {
  writeFileSync(path, content);
  utimesSync(path, new Date(modified), new Date(modified));
}

beforeAll(async () => {
  phone = testPhone();
  const root = phone.roots[0].path;
  mkdirSync(join(root, 'DCIM', 'Camera'), { recursive: true });
  mkdirSync(join(root, 'Download'));
  mkdirSync(join(root, 'Many'));
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3d5afe' } })
    .jpeg()
    .toBuffer();
  put(join(root, 'DCIM', 'Camera', 'IMG_0001.jpg'), photo, '2026-12-01T09:00:00Z');
  // The four files differ in every sort key, so no order depends on how ties are broken. Their
  // sizes are 15, 1200, 3000 and 1 bytes, which puts report.pdf before app.apk by size although it
  // comes after it by name and by date.
  put(join(root, 'Download', 'report.pdf'), '%PDF-1.4\n%%EOF\n', '2026-12-03T09:00:00Z');
  put(join(root, 'Download', 'app.apk'), 'PK'.repeat(600), '2026-12-02T09:00:00Z');
  put(join(root, 'Download', 'zebra.txt'), 'z'.repeat(3000), '2026-12-04T09:00:00Z');
  put(join(root, 'Download', 'Alpha.md'), 'a', '2026-11-30T09:00:00Z');
  // Five digits with leading zeros make the order by name the same as the order by number: the
  // first is f00000.txt and the last f04999.txt.
  for (let i = 0; i < 5000; i++) writeFileSync(join(root, 'Many', `f${String(i).padStart(5, '0')}.txt`), '');
  host = await testHost(phone);
  app = await openApp(host);
});

afterAll(async () => {
  await app?.close();
  await host?.close();
  phone?.cleanup();
});

/**
 * A function, as are the two below, because `app` is only set once `beforeAll` has run.
 */
const rowNames = () => filesScreen(app.page).rowNames();
const title = () => app.page.getByRole('heading', { level: 2 });
const row = (name: string) => filesScreen(app.page).row(name);

describe('browsing the phone', () => {
  it('opens folders and goes back up to the root', async () => {
    const { page } = app;
    await expect.poll(title).toBeTruthy();
    await expect.poll(() => title().textContent()).toBe('Phone storage');
    expect(await rowNames()).toEqual(['DCIM', 'Download', 'Many']);
    await expect(page.getByRole('button', { name: 'Up a folder' }).isDisabled()).resolves.toBe(true);

    await row('DCIM').click();
    await expect.poll(() => title().textContent()).toBe('DCIM');
    await row('Camera').click();
    await expect.poll(rowNames).toEqual(['IMG_0001.jpg']);
    await page.getByRole('button', { name: 'Up a folder' }).click();
    await expect.poll(() => title().textContent()).toBe('DCIM');
    await page.keyboard.press('Alt+ArrowUp');
    await expect.poll(() => title().textContent()).toBe('Phone storage');
    // At the root the key has no folder above to go to, so the title stays.
    await page.keyboard.press('Alt+ArrowUp');
    await expect.poll(() => title().textContent()).toBe('Phone storage');
  });

  it('sorts by every key in both directions', async () => {
    const { page } = app;
    await row('Download').click();
    await expect.poll(rowNames).toEqual(['Alpha.md', 'app.apk', 'report.pdf', 'zebra.txt']);
    // The button is named after the key in use, so any of the five names may be on it. The menu
    // entry is matched by its start, since the entry in use also carries an arrow, as in "Name ↓".
    const choose = async (label: string) => {
      await page.getByRole('button', { name: /^(Name|Modified|Opened|Size|Type)$/ }).click();
      await page.getByRole('menuitem', { name: new RegExp(`^${label}`) }).click();
    };
    // Each case builds on the one before it. Choosing a new key starts in that key's own
    // direction, the largest or newest first for size and dates, from A for type and name;
    // choosing it again turns it round. "Size" thus gives zebra.txt with 3000 bytes first, and
    // "Size" once more gives Alpha.md with 1 byte.
    const cases: Array<[string, string[]]> = [
      ['Date modified', ['zebra.txt', 'report.pdf', 'app.apk', 'Alpha.md']],
      ['Date modified', ['Alpha.md', 'app.apk', 'report.pdf', 'zebra.txt']],
      ['Size', ['zebra.txt', 'app.apk', 'report.pdf', 'Alpha.md']],
      ['Size', ['Alpha.md', 'report.pdf', 'app.apk', 'zebra.txt']],
      ['Type', ['app.apk', 'Alpha.md', 'report.pdf', 'zebra.txt']],
      ['Type', ['zebra.txt', 'report.pdf', 'Alpha.md', 'app.apk']],
      ['Date opened', ['zebra.txt', 'report.pdf', 'app.apk', 'Alpha.md']],
      ['Date opened', ['Alpha.md', 'app.apk', 'report.pdf', 'zebra.txt']],
      ['Name', ['Alpha.md', 'app.apk', 'report.pdf', 'zebra.txt']],
      ['Name', ['zebra.txt', 'report.pdf', 'app.apk', 'Alpha.md']],
    ];
    for (const [label, order] of cases) {
      await choose(label);
      await expect.poll(rowNames, { message: label }).toEqual(order);
    }
    await page.getByRole('button', { name: 'Name', exact: true }).click();
    await expect(page.getByRole('menuitem', { name: 'Name ↓' }).isVisible()).resolves.toBe(true);
    // The browser's Back closes the menu, as the phone's back would, and leaves the folder open.
    await page.goBack();
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    await expect.poll(() => title().textContent()).toBe('Download');
    // The last case left the names in descending order. This turns them round again, as the next
    // test expects them ascending.
    await choose('Name');
  });

  it('ticks rows by check box and long press; a tap then flips a tick instead of opening', async () => {
    const { page } = app;
    await expect.poll(rowNames).toEqual(['Alpha.md', 'app.apk', 'report.pdf', 'zebra.txt']);
    await page.getByRole('checkbox', { name: 'zebra.txt' }).click();
    await expect.poll(() => page.getByText('1 ticked').count()).toBe(1);
    // A long press made with the mouse: held still for 700 ms, at a point far enough from the
    // row's left edge to miss the check box.
    const box = await row('app.apk').boundingBox();
    await page.mouse.move(box!.x + 200, box!.y + 20);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await expect.poll(() => page.getByText('2 ticked').count()).toBe(1);
    // While something is ticked a click changes the tick instead of opening the file, so the count
    // goes from 2 to 1.
    await row('zebra.txt').click();
    await expect.poll(() => page.getByText('1 ticked').count()).toBe(1);
    // Takes the last tick away; otherwise the clicks of the next test would flip ticks and open
    // nothing.
    await page.getByRole('checkbox', { name: 'app.apk' }).click();
    await expect.poll(() => page.getByText(/ticked$/).count()).toBe(0);
  });

  it('opens a photo and a PDF in a new, sandboxed tab, and says when no app opens a file', async () => {
    const { page, context } = app;
    const opened = async (name: string, type: string) => {
      // Listening starts before the click, as the tab could otherwise open before anyone waits for
      // it.
      const [tab] = await Promise.all([context.waitForEvent('page'), row(name).click()]);
      expect(decodeURIComponent(tab.url())).toMatch(
        new RegExp(
          `/content/${name.replace('.', '\\.')}\\?path=.*/${name.replace('.', '\\.')}&e=\\d+&s=[\\w-]+$`,
        ),
      );
      // Asks for the same address again to read the headers. The request shares the cookies of the
      // browser context. `sandbox` keeps a file's own scripts from running, and `nosniff` keeps
      // the browser from treating it as another type than the one stated.
      const response = await context.request.get(tab.url());
      expect(response.headers()).toMatchObject({
        'content-type': type,
        'content-security-policy': 'sandbox',
        'x-content-type-options': 'nosniff',
      });
      await tab.close();
    };
    await opened('report.pdf', 'application/pdf');

    await row('app.apk').click();
    await expect
      .poll(() => page.getByRole('status').textContent())
      .toContain('No app on this phone opens "app.apk".');

    await page.keyboard.press('Alt+ArrowUp');
    await row('DCIM').click();
    await row('Camera').click();
    await opened('IMG_0001.jpg', 'image/jpeg');
  });

  it('keeps fewer than 200 rows in the page for a folder of 5,000 files, and scrolls to the last', async () => {
    const { page } = app;
    // Two steps up, from Camera through DCIM to the root.
    await page.keyboard.press('Alt+ArrowUp');
    await page.keyboard.press('Alt+ArrowUp');
    await expect.poll(() => title().textContent()).toBe('Phone storage');
    await row('Many').click();
    await expect.poll(async () => (await rowNames())[0]).toBe('f00000.txt');
    // Only the rows near the visible part are kept in the page, so the count must stay low here
    // and again after the scroll to the end.
    expect(await page.getByRole('listitem').count()).toBeLessThan(200);
    // The browser cuts the value down to the largest scroll position there is, which is the end of
    // the list.
    await page.getByRole('list', { name: 'Files' }).evaluate((list) => (list.scrollTop = list.scrollHeight));
    await expect.poll(async () => (await rowNames()).includes('f04999.txt')).toBe(true);
    expect(await page.getByRole('listitem').count()).toBeLessThan(200);
  });
});
