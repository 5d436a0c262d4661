/*
 * Checks the pair of magnifying lenses that show while a finger is held still on the page. Fingers
 * come in two ways: touch sends input through the browser's debugging session and records whether
 * a finger is down, while one test dispatches touch events inside the page to control their timing
 * exactly. The tests share one page and one folder listing, so each has to lift its finger and
 * leave the search field empty for those after it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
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
  // Forty files, note-10.txt to note-49.txt, make the list long enough for the scrolling test to
  // have something to scroll.
  for (let i = 10; i < 50; i++) writeFileSync(join(phone.roots[0].path, `note-${i}.txt`), 'x');
  host = await testHost(phone);
  app = await openApp(host);
  // The session belongs to this one page; touch cannot reach another page through it.
  cdp = await app.context.newCDPSession(app.page);
  await app.page.getByRole('heading', { level: 2, name: 'Phone storage' }).waitFor();
});

// A test that stops half-way leaves no finger down for the next.
afterEach(async () => {
  if (fingerDown) await touch('touchEnd');
});

afterAll(async () => {
  await app?.close();
  await host?.close();
  if (phone) await cleanupSettled(phone);
});

/**
 * Written by touch after each event is sent and read by afterEach, which runs late enough for this
 * declaration further down to be set.
 */
let fingerDown = false;

/** A finger on the touch screen, driven through the browser's own touch input. */
const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) => {
  // The protocol wants an empty point list on touchEnd, so x and y are ignored there and may be
  // left out. The fixed id makes a move belong to the finger that went down.
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
  });
  fingerDown = type !== 'touchEnd';
};

const lenses = (page: Page) => page.locator('[data-zelko-loupe-lens]');
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the hold loupe', () => {
  it('shows two loupes of the live page after a still hold, follows the finger and goes on lift', async () => {
    const { page } = app;
    await touch('touchStart', 200, 450);
    await expect.poll(() => lenses(page).count()).toBe(2);
    const tops = () => lenses(page).evaluateAll((all) => all.map((lens) => lens.getBoundingClientRect().top));
    // With the finger at y 450 the lenses start 300 above and 70 below it: 150 and 520. After the
    // move to 420 the same distances give 120 and 490.
    expect(await tops()).toEqual([150, 520]);
    // Each loupe holds the page itself, magnified, not a picture of it.
    expect(await lenses(page).first().getByText('Phone storage', { exact: true }).count()).toBeGreaterThan(0);
    await page.evaluate(() => {
      const note = document.createElement('div');
      note.textContent = 'Arrived while held';
      document.body.append(note);
    });
    await expect.poll(() => lenses(page).last().getByText('Arrived while held').count()).toBe(1);
    await touch('touchMove', 180, 420);
    await expect.poll(tops).toEqual([120, 490]);
    await touch('touchEnd');
    await expect.poll(() => lenses(page).count()).toBe(0);
  });

  it('shows none when the finger moves 19 pixels before the time, and does after 17', async () => {
    const { page } = app;
    // Each finger's down and moves go in one go, so that a busy machine cannot stretch the time between them.
    const fingerMoves = (id: number, xs: number[]) =>
      page.evaluate(
        ({ id, xs }) => {
          // The first x becomes the touchstart and each later one a touchmove, all with the same
          // identifier so that they count as one finger.
          xs.forEach((x, index) => {
            const touch = new Touch({ identifier: id, target: document.body, clientX: x, clientY: 450 });
            const init = { touches: [touch], changedTouches: [touch], bubbles: true };
            window.dispatchEvent(new TouchEvent(index === 0 ? 'touchstart' : 'touchmove', init));
          });
        },
        { id, xs },
      );
    const lift = (id: number) =>
      page.evaluate((id) => {
        const touch = new Touch({ identifier: id, target: document.body, clientX: 0, clientY: 450 });
        // No touches list is given, so the event says that no finger is left on the screen.
        window.dispatchEvent(new TouchEvent('touchend', { changedTouches: [touch], bubbles: true }));
      }, id);
    await fingerMoves(7, [200, 219]);
    // A check that nothing appears cannot be polled, as it would pass at once; the pause gives a
    // lens the time to show up wrongly.
    await wait(700);
    expect(await lenses(page).count()).toBe(0);
    await lift(7);
    // Two steps of 17 end 34 pixels from the start and the lenses must still come, so what is
    // tested is the length of a single step and not the whole way.
    await fingerMoves(8, [200, 217, 234]);
    await expect.poll(() => lenses(page).count()).toBe(2);
    await lift(8);
    await expect.poll(() => lenses(page).count()).toBe(0);
  });

  it('says what the focused field offers on release, and only copying when the browser refuses the clipboard', async () => {
    const { page, context } = app;
    const search = page.getByRole('textbox', { name: 'Search this folder' });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.evaluate(() => navigator.clipboard.writeText('Pictures'));
    await search.tap();
    const box = (await search.boundingBox())!;
    const pill = page.locator('[data-zelko-loupe-hint]');
    // The count is asked first because textContent would wait for a missing hint; undefined stands
    // for no hint.
    const hintOf = async () => ((await pill.count()) ? await pill.textContent() : undefined);
    /** Holds a finger on the field until the loupe shows the hint, then lifts it. */
    const holdShows = async (hint: string | undefined) => {
      await touch('touchStart', box.x + 20, box.y + box.height / 2);
      await expect.poll(() => lenses(page).count()).toBe(2);
      // Without a pause the poll for no hint would pass before a late one could show.
      if (hint === undefined) await wait(300);
      await expect.poll(hintOf).toBe(hint);
      await touch('touchEnd');
    };
    await holdShows('Release to paste');
    // fill replaces the whole value, whatever the release before it did to the field. With text
    // selected and text on the clipboard, both actions are on offer.
    await search.fill('Music');
    await search.selectText();
    await holdShows('Release to copy/paste');
    // A refused clipboard counts as holding no text: copying is all the field offers.
    await context.clearPermissions();
    await holdShows('Release to copy');
    // End drops the selection, and with the clipboard refused too there is nothing left to offer.
    await search.press('End');
    await holdShows(undefined);
    // Clears the search so that the next tests see the whole folder again, with its long list and
    // the Pictures row.
    await search.fill('');
  });

  it('goes when the content scrolls by more than a sixth of the screen while held', async () => {
    const { page } = app;
    await touch('touchStart', 300, 500);
    await expect.poll(() => lenses(page).count()).toBe(2);
    // The list scrolls under the held finger (as by a second finger or the keyboard).
    const scroller = () =>
      page.evaluate((by) => {
        // Picks a list that scrolls itself or lies in something that does; the climb below then
        // stops at the nearest such element. The 10 pixels of slack pass over boxes that overflow
        // by a trifle.
        const list = [...document.querySelectorAll<HTMLElement>('[role=list]')].find((l) => {
          for (let e: HTMLElement | null = l; e; e = e.parentElement)
            if (e.scrollHeight > e.clientHeight + 10 && getComputedStyle(e).overflowY !== 'visible')
              return true;
          return false;
        })!;
        let box: HTMLElement | null = list;
        while (
          box &&
          !(box.scrollHeight > box.clientHeight + 10 && getComputedStyle(box).overflowY !== 'visible')
        )
          box = box.parentElement;
        box!.scrollTop += by;
      }, 60);
    // Three steps of 60 make 60, 120 and 180 pixels. The lenses must outlast 120 and go by 180,
    // which fits a limit of a sixth for screen heights from 720 up to just under 1080.
    await scroller();
    await wait(100);
    await scroller();
    await wait(100);
    expect(await lenses(page).count()).toBe(2);
    await scroller();
    await expect.poll(() => lenses(page).count()).toBe(0);
    await touch('touchEnd');
  });

  it('leaves every touch to the app: the row under a held finger is ticked by its own long press', async () => {
    const { page } = app;
    const box = page.getByRole('checkbox', { name: 'Pictures', exact: true });
    const row = (await page.getByRole('listitem').filter({ has: box }).boundingBox())!;
    // Read beforehand because the page is shared and an earlier hold may have ticked a row; the
    // test asks for a change, not for a fixed state.
    const wasTicked = await box.isChecked();
    await touch('touchStart', row.x + row.width / 2, row.y + row.height / 2);
    await expect.poll(() => lenses(page).count()).toBe(2);
    await touch('touchEnd');
    await expect.poll(() => box.isChecked()).toBe(!wasTicked);
  });
});
