import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoPhone } from '../../host/demo/seed';
import { startHost, type RunningHost } from '../../host/host';
import { tempDir } from '../support/hosts';
import { filerOnHost, openUnfiled } from './harness/filer';
import { openApp, type AppPage } from './harness/app';
import { centreOf, Finger } from './harness/touch';

let data: ReturnType<typeof tempDir>;
let host: RunningHost;
let app: AppPage;
let finger: Finger;

beforeAll(async () => {
  data = tempDir();
  const roots = await seedDemoPhone(data.path, () => {});
  host = await startHost({ roots, dataDir: data.path, port: 0, watchMedia: false });
  app = await openApp(host);
  finger = await Finger.of(app.page);
}, 60_000);

afterAll(async () => {
  await finger?.detach();
  await app?.close();
  await host?.close();
  data?.cleanup();
});

/** What the filer holds for some items as the host has it stored: deleted, filed, seen. */
async function statesOf(ids: readonly string[]) {
  const filer = await filerOnHost(host);
  return ids.map((id) => [filer.deletedAt(id) !== undefined, filer.isFiled(id), filer.isSeen(id)]);
}

/** The page's own elements, not the hold loupe's mirrors of them (which come after the page). */
const card = (page: Page) => page.locator('[data-card]').first();
const cardId = async (page: Page) => (await card(page).getAttribute('data-card'))!;
const hint = (page: Page) => page.locator('[data-hint]').first();
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Opens the filing cards from the Photo Filer tab (unless the daily filing opened them by itself). */
async function openCards(page: Page) {
  const tabButton = page
    .getByRole('tabpanel', { name: 'Photo Filer' })
    .getByRole('button', { name: /^File \d+ unfiled item/ });
  if (!(await card(page).isVisible())) {
    await page.getByRole('tab', { name: 'Photo Filer' }).click();
    await tabButton.click();
  }
  await card(page).waitFor();
}

async function dragCard(page: Page, dx: number, dy: number) {
  const { x, y } = await centreOf(card(page));
  await finger.drag(x, y, dx, dy);
}

describe('the filing cards on the demo phone', () => {
  it('swipes: (60, 20) hints "File" and springs back, (−120, −100) deletes, (−100, −120) leaves unfiled', async () => {
    const { page } = app;
    await openCards(page);
    const first = await cardId(page);
    expect(
      await page
        .getByText(/^1 of \d+$/)
        .first()
        .isVisible(),
    ).toBe(true);

    const { x, y } = await centreOf(card(page));
    await finger.dragAndHold(x, y, 60, 20);
    await hint(page).waitFor();
    expect(await hint(page).textContent()).toBe('File');
    await finger.lift();
    await hint(page).waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await cardId(page)).toBe(first);
    // Back in its place once the spring has run, however slowly the page draws.
    await expect
      .poll(() => card(page).evaluate((e) => getComputedStyle(e).transform))
      .toBe('matrix(1, 0, 0, 1, 0, 0)');

    // Down with nothing to undo: no hint, and the card only springs back.
    await finger.dragAndHold(x, y, 0, 120);
    expect(await page.locator('[data-hint]').count()).toBe(0);
    await finger.lift();
    expect(await cardId(page)).toBe(first);
    // A touch the system cancels decides nothing, however far it went.
    await finger.drag(x, y, -200, 0, { cancel: true });
    await page.waitForTimeout(300);
    expect(await cardId(page)).toBe(first);

    await dragCard(page, -120, -100);
    await expect.poll(() => cardId(page)).not.toBe(first);
    const second = await cardId(page);
    await dragCard(page, -100, -120);
    await expect.poll(() => cardId(page)).not.toBe(second);
    // The app saves its state a turn after each change, and the host stores it a moment later.
    await expect
      .poll(() => statesOf([first, second]))
      .toEqual([
        [true, false, true],
        [false, false, true],
      ]);
    await button(page, 'Undo (2)').click();
    await button(page, 'Undo (1)').click();
    expect(await cardId(page)).toBe(first);
  });

  it('opens the viewer on a tap of the card, and its menu when a finger rests on it without moving', async () => {
    const { page } = app;
    await openCards(page);
    const name = (await card(page).getAttribute('aria-label'))!.split(', ')[0];
    const { x, y } = await centreOf(card(page));
    await finger.tap(x, y);
    const viewer = page.locator('[data-zoom]').first();
    await viewer.waitFor();
    expect(await viewer.getAttribute('aria-label')).toBe(name);
    await button(page, 'Back').click();
    await card(page).waitFor();
    await finger.hold(x, y, 800);
    // The menu stays open after the finger lifts; its "Edit" opens the viewer too.
    await page.getByRole('menuitem', { name: /^Share/ }).waitFor();
    await page.waitForTimeout(300);
    expect(await page.getByRole('menuitem', { name: /^Share/ }).isVisible()).toBe(true);
    await page.getByRole('menuitem', { name: /^Edit/ }).click();
    await viewer.waitFor();
    expect(await viewer.getAttribute('aria-label')).toBe(name);
    await button(page, 'Back').click();
    await card(page).waitFor();
  });

  it("three steps then three undos bring back the first item and the filer's state", async () => {
    const { page } = app;
    await openCards(page);
    const ids: string[] = [];
    const before = async () => statesOf(ids);
    for (const step of ['File', 'Delete']) {
      ids.push(await cardId(page));
      await button(page, step).click();
      await expect.poll(() => cardId(page)).not.toBe(ids.at(-1));
    }
    // The mouse drags the card as a finger does: up leaves it unfiled.
    ids.push(await cardId(page));
    const { x, y } = await centreOf(card(page));
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(x, y - i * 20);
    await page.mouse.up();
    await expect.poll(() => cardId(page)).not.toBe(ids.at(-1));
    const wasBefore = [
      [false, false, false],
      [false, false, false],
      [false, false, false],
    ];
    await expect.poll(before).toEqual([
      [false, true, true],
      [true, false, true],
      [false, false, true],
    ]);
    // One undo by a swipe down, two by the button.
    await dragCard(page, 0, 130);
    await button(page, 'Undo (2)').click();
    await button(page, 'Undo (1)').click();
    expect(await cardId(page)).toBe(ids[0]);
    expect(await button(page, 'Undo').isDisabled()).toBe(true);
    await expect.poll(before).toEqual(wasBefore);
  });

  it('plays a video card muted, and unmutes it', async () => {
    const { page } = app;
    await openCards(page);
    for (let i = 0; i < 60 && !(await card(page).getAttribute('aria-label'))!.includes(', Video ·'); i++) {
      const id = await cardId(page);
      await button(page, 'Leave').click();
      await expect.poll(() => cardId(page)).not.toBe(id);
    }
    const video = card(page).locator('video');
    await video.waitFor();
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.2), {
        timeout: 15_000,
      })
      .toBe(true);
    expect(await video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);
    expect(
      await card(page)
        .getByText(/^\d\d:\d\d$/)
        .count(),
    ).toBe(2);
    await card(page).getByRole('button', { name: 'Sound on' }).click();
    await card(page).getByRole('button', { name: 'Mute' }).waitFor();
    expect(await video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(false);
    await card(page).getByRole('button', { name: 'Pause' }).click();
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  });

  it('shows the end view after going through all, with its undo', async () => {
    const { page } = app;
    await openCards(page);
    const [at, total] = (await page
      .getByText(/^\d+ of \d+$/)
      .first()
      .textContent())!
      .split(' of ')
      .map(Number);
    for (let left = total - at + 1; left > 0; left--) {
      await button(page, 'Leave').click();
    }
    await page.locator('#root').getByText(`All done: ${total} gone through.`).waitFor();
    const undo = button(page, `Undo (${total})`);
    expect(await undo.isVisible()).toBe(true);
    // A finger's target, as on the cards.
    expect((await undo.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    expect(
      await page
        .locator('#root')
        .getByText(/^\d+ of \d+$/)
        .count(),
    ).toBe(0);
    await button(page, 'Done').click();
    await page.getByRole('tab', { name: 'Photo Filer' }).waitFor();
  }, 120_000);
});

describe('the filing grid and the viewer on the demo phone', () => {
  it('files several tiles at once from a selection', async () => {
    const { page } = app;
    await openUnfiled(page, 'click');
    const title = page.locator('#root').getByText(/^Unfiled \(\d+\)$/);
    await title.waitFor();
    const count = Number((await title.textContent())!.match(/\d+/)![0]);
    const tiles = page.getByRole('gridcell');
    await tiles.first().waitFor();
    // Only the rows on screen are in the page.
    expect(await tiles.count()).toBeLessThan(Math.min(count, 40));
    const names = await tiles.evaluateAll((cells) =>
      cells.slice(0, 3).map((c) => c.getAttribute('aria-label')),
    );

    const held = await centreOf(tiles.nth(0));
    await finger.dragAndHold(held.x, held.y, 0, 0);
    await page.locator('#root').getByText('1 selected').first().waitFor();
    // The system takes the touch over, so no click follows the hold: the next tap still counts.
    await finger.cancel();
    await finger.tap(...(Object.values(await centreOf(tiles.nth(1))) as [number, number]));
    await finger.tap(...(Object.values(await centreOf(tiles.nth(2))) as [number, number]));
    await page.locator('#root').getByText('3 selected').first().waitFor();
    await finger.tap(held.x, held.y);
    await page.locator('#root').getByText('2 selected').first().waitFor();
    await finger.tap(held.x, held.y);
    await page.locator('#root').getByText('3 selected').first().waitFor();
    expect(
      await page
        .getByText(/^\d+ KB$|^\d+\.\d MB$/)
        .first()
        .isVisible(),
    ).toBe(true);
    await button(page, 'File').click();
    await page
      .locator('#root')
      .getByText(`Unfiled (${count - 3})`)
      .waitFor();
    for (const name of names) expect(await page.getByRole('gridcell', { name: name! }).count()).toBe(0);
    const filer = await filerOnHost(host);
    expect(filer.keptItems.map((item) => item.name)).toEqual(expect.arrayContaining(names));
  });

  it('zooms the viewer ×3 by a double tap about the tapped point, and back', async () => {
    const { page } = app;
    const photo = page.getByRole('gridcell', { name: /\.jpg$/ }).first();
    await photo.click();
    await page.getByRole('menuitem', { name: /^View/ }).click();
    const picture = page.locator('[data-zoom]').first();
    await picture.waitFor();
    const box = (await picture.boundingBox())!;
    const tap = { x: box.x + box.width * 0.3, y: box.y + box.height * 0.4 };
    const layer = picture.locator('> div');
    await finger.doubleTap(tap.x, tap.y);
    await expect.poll(() => picture.getAttribute('data-zoom')).toBe('3.00');
    const zoomed = (await layer.boundingBox())!;
    expect(zoomed.width).toBeCloseTo(box.width * 3, 0);
    // The tapped point stays under the finger.
    expect(zoomed.x + (tap.x - box.x) * 3).toBeCloseTo(tap.x, 0);
    expect(zoomed.y + (tap.y - box.y) * 3).toBeCloseTo(tap.y, 0);
    await page.waitForTimeout(400);
    await finger.doubleTap(tap.x, tap.y);
    await expect.poll(() => picture.getAttribute('data-zoom')).toBe('1');
    expect((await layer.boundingBox())!.width).toBeCloseTo(box.width, 0);

    // Edit opens the photo editor; leaving it brings the viewer back.
    await page.getByRole('button', { name: 'Edit', exact: true }).last().click();
    const editor = page.getByRole('img', { name: 'The photo being edited' });
    await editor.waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await editor.waitFor({ state: 'detached' });
    await picture.waitFor();
  });
});

describe('the filing grid’s hints', () => {
  const tileHint = 'Tap for its menu; hold to select';
  /** How many times "Show hints" tells of the tiles, by a label or a line of its list. */
  async function toldOfTiles(page: Page) {
    await button(page, 'Show hints').tap();
    const pill = page.getByRole('button', { name: 'Tap anywhere to close hints' });
    await pill.waitFor();
    const overlay = page.locator('[data-zelko-hints]');
    // Read and closed once it has faded in: a key or tap during the fade may reach the page beneath.
    await expect
      .poll(() => overlay.evaluate((el) => getComputedStyle(el).opacity), { timeout: 20_000 })
      .toBe('1');
    const texts = await page.locator('[data-hint-label], [data-hints-list] div').allTextContents();
    await pill.tap();
    await overlay.waitFor({ state: 'detached' });
    return texts.filter((text) => text.includes(tileHint)).length;
  }

  it('tell of the tiles once, on the first tile in sight, however far the grid is scrolled', async () => {
    const { page } = app;
    await page.goto(host.url);
    await openUnfiled(page, 'tap');
    const grid = page.getByRole('grid', { name: 'Items' });
    await grid.getByRole('gridcell').first().waitFor();
    expect(await toldOfTiles(page)).toBe(1);

    const box = (await grid.boundingBox())!;
    // The fling after the drag runs on, and a tap while it runs only stops it: wait for its end,
    // heard from before the drag begins.
    await grid.evaluate((el) => {
      const w = window as unknown as { settled: Promise<void> };
      w.settled = new Promise((resolve) => el.addEventListener('scrollend', () => resolve(), { once: true }));
    });
    await finger.drag(box.x + box.width / 2, box.y + box.height * 0.8, 0, -box.height * 0.6);
    await page.evaluate(() => (window as unknown as { settled: Promise<void> }).settled);
    expect(await grid.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    // Once the grid has settled, the hint is on a tile in sight.
    const hinted = grid.locator('[data-zelko-hint]');
    await expect
      .poll(
        async () => {
          const tile = await hinted.boundingBox();
          return tile !== null && tile.y + tile.height / 2 >= box.y;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    expect(await toldOfTiles(page)).toBe(1);
  });
});

describe('the filing grid under a quick double tap', () => {
  it('opens the tile’s menu and takes no choice from the second tap, where "Delete" slides in', async () => {
    const { page } = app;
    await page.goto(host.url);
    await openUnfiled(page, 'tap');
    const title = page.locator('#root').getByText(/^Unfiled \(\d+\)$/);
    // The count once the tiles show: the grid is read by then.
    await page.getByRole('gridcell').first().waitFor();
    const before = await title.textContent();
    const menu = page.getByRole('menu');
    // Where the sheet puts "Delete": the double tap goes to the tile that lies there.
    await page.getByRole('gridcell').first().tap();
    const spot = await centreOf(page.getByRole('menuitem', { name: /^Delete/ }));
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    // Two taps 80 ms apart by the page's event times, the second sent once the sheet shows.
    const now = Date.now() / 1000;
    await finger.tap(spot.x, spot.y, now);
    const name = (await menu.getAttribute('aria-label'))!;
    await finger.tap(spot.x, spot.y, now + 0.08);
    // A choice of the user's own, taken after the second tap: the sheet was still open for it.
    await page.getByRole('menuitem', { name: /^View/ }).tap();
    const viewer = page.locator('[data-zoom]').first();
    await viewer.waitFor();
    expect(await viewer.getAttribute('aria-label')).toBe(name);
    await page.goBack();
    await title.waitFor();
    expect(await title.textContent()).toBe(before);
  });
});
