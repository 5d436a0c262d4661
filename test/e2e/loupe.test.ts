import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../../host/host';
import { cleanupSettled, testHost, testPhone, type TestPhone } from '../support/hosts';
import { openApp, type AppPage } from './harness/app';

let phone: TestPhone;
let host: RunningHost;
let app: AppPage;
let cdp: CDPSession;

beforeAll(async () => {
  phone = testPhone();
  for (const name of ['Alarms', 'DCIM', 'Documents', 'Download', 'Music', 'Pictures'])
    mkdirSync(join(phone.roots[0].path, name));
  host = await testHost(phone);
  app = await openApp(host);
  cdp = await app.context.newCDPSession(app.page);
  await app.page.getByRole('heading', { level: 2, name: 'Phone storage' }).waitFor();
});

afterAll(async () => {
  await app?.close();
  await host?.close();
  if (phone) await cleanupSettled(phone);
});

/** A finger on the touch screen, driven through the browser's own touch input. */
const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
  cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
  });

const lenses = (page: Page) => page.locator('[data-zelko-loupe-lens]');
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the hold loupe', () => {
  it('shows two loupes of the live page after a still hold, follows the finger and goes on lift', async () => {
    const { page } = app;
    await touch('touchStart', 200, 450);
    await wait(250);
    expect(await lenses(page).count()).toBe(0);
    await expect.poll(() => lenses(page).count()).toBe(2);
    const tops = () => lenses(page).evaluateAll((all) => all.map((lens) => lens.getBoundingClientRect().top));
    expect(await tops()).toEqual([150, 520]);
    // Each loupe holds the page itself, magnified, not a picture of it.
    expect(await lenses(page).first().getByText('Phone storage', { exact: true }).count()).toBeGreaterThan(0);
    await page.evaluate(() => {
      const note = document.createElement('div');
      note.textContent = 'Arrived while held';
      document.body.append(note);
    });
    await expect.poll(() => lenses(page).last().getByText('Arrived while held').count()).toBe(1);
    await touch('touchMove', 120, 340);
    await expect.poll(tops).toEqual([40, 410]);
    await touch('touchEnd');
    await expect.poll(() => lenses(page).count()).toBe(0);
  });

  it('shows none when the finger moves 19 pixels before the time', async () => {
    const { page } = app;
    await touch('touchStart', 200, 450);
    await wait(100);
    await touch('touchMove', 219, 450);
    await wait(700);
    expect(await lenses(page).count()).toBe(0);
    await touch('touchEnd');
  });

  it('says what the focused field offers on release, and only copying when the browser refuses the clipboard', async () => {
    const { page, context } = app;
    const search = page.getByRole('textbox', { name: 'Search this folder' });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.evaluate(() => navigator.clipboard.writeText('Pictures'));
    await search.tap();
    const box = (await search.boundingBox())!;
    const pill = page.locator('[data-zelko-loupe-hint]');
    const hintOf = async () => ((await pill.count()) ? await pill.textContent() : undefined);
    /** Holds a finger on the field until the loupe shows the hint, then lifts it. */
    const holdShows = async (hint: string | undefined) => {
      await touch('touchStart', box.x + 20, box.y + box.height / 2);
      await expect.poll(() => lenses(page).count()).toBe(2);
      if (hint === undefined) await wait(300);
      await expect.poll(hintOf).toBe(hint);
      await touch('touchEnd');
    };
    await holdShows('Release to paste');
    await search.fill('Music');
    await search.selectText();
    await holdShows('Release to copy/paste');
    // A refused clipboard counts as holding no text: copying is all the field offers.
    await context.clearPermissions();
    await holdShows('Release to copy');
    await search.press('End');
    await holdShows(undefined);
    await search.fill('');
  });

  it('leaves every touch to the app: a tap still opens a folder', async () => {
    const { page } = app;
    await page.getByRole('listitem').filter({ hasText: 'Music' }).tap();
    await expect.poll(() => page.getByRole('heading', { level: 2 }).textContent()).toBe('Music');
  });
});
