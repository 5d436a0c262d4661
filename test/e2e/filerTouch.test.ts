import type { CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoPhone } from '../../host/demo/seed';
import { startHost, type RunningHost } from '../../host/host';
import { tempDir } from '../support/hosts';
import { openApp, type AppPage } from './harness/app';
import { centreOf } from './harness/touch';
import { openUnfiled } from './harness/filer';

let data: ReturnType<typeof tempDir>;
let host: RunningHost;
let app: AppPage;
let cdp: CDPSession;

beforeAll(async () => {
  data = tempDir();
  const roots = await seedDemoPhone(data.path, () => {});
  host = await startHost({ roots, dataDir: data.path, port: 0, watchMedia: false });
  app = await openApp(host);
  cdp = await app.context.newCDPSession(app.page);
}, 60_000);

let fingersDown = 0;
// A test that stops half-way leaves no finger down for the next.
afterEach(async () => {
  if (fingersDown) await fingers('touchEnd', []);
});

afterAll(async () => {
  await app?.close();
  await host?.close();
  data?.cleanup();
});

type Spot = { x: number; y: number };
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Fingers on the touch screen, through the browser's own touch input. */
async function fingers(
  type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel',
  at: Spot[],
  /** The time the page's event carries (seconds since 1970); now when not given. */
  when?: number,
) {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: at.map((p, id) => ({ ...p, id, radiusX: 4, radiusY: 4, force: 1 })),
    ...(when !== undefined && { timestamp: when }),
  });
  fingersDown = type === 'touchEnd' || type === 'touchCancel' ? 0 : at.length;
}

/**
 * A swipe as a thumb makes it: `steps` moves of at most 18 pixels, one each `stepMs`. The first
 * move goes with the press: a stalled test runner must not hold the finger still long enough for
 * a hold, which opens the card's menu instead.
 */
async function swipe(from: Spot, dx: number, dy: number, steps: number, stepMs: number) {
  const at = (i: number) => ({ x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps });
  await Promise.all([fingers('touchStart', [from]), fingers('touchMove', [at(1)])]);
  for (let i = 2; i <= steps; i++) {
    await wait(stepMs);
    await fingers('touchMove', [at(i)]);
  }
  await fingers('touchEnd', []);
}

/** Two fingers about a spot spread from `from` to `to` pixels apart, slowly; lifted unless told. */
async function pinch(at: Spot, from: number, to: number, ms: number, lift = true) {
  const apart = (d: number) => [
    { x: at.x - d / 2, y: at.y },
    { x: at.x + d / 2, y: at.y },
  ];
  await fingers('touchStart', apart(from));
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await wait(ms / steps);
    await fingers('touchMove', apart(from + ((to - from) * i) / steps));
  }
  if (lift) await fingers('touchEnd', []);
}

const lenses = (page: Page) => page.locator('[data-zelko-loupe-lens]');
const card = (page: Page) => page.locator('[data-card]').first();

/** The filing cards on a freshly loaded page: nothing a test before left open (a sheet a stalled
 * finger held up, say) hides them. */
async function openCards(page: Page) {
  await page.goto(host.url);
  await page.getByRole('tab', { name: 'Photo Filer' }).click();
  await page
    .getByRole('tabpanel', { name: 'Photo Filer' })
    .getByRole('button', { name: /^File \d+ unfiled item/ })
    .click();
  await card(page).waitFor();
}

describe('the hold loupe over the filing cards', () => {
  it('stays shut after swipes that file and delete a card, and still opens for a later still hold', async () => {
    const { page } = app;
    await openCards(page);
    for (const dx of [180, -180, 180]) {
      const first = await card(page).getAttribute('data-card');
      // 180 pixels in 10 moves of 18, one each 18 ms: about 1,000 px/s, as a thumb swipes.
      await swipe(await centreOf(card(page)), dx, 0, 10, 18);
      await expect.poll(() => card(page).getAttribute('data-card')).not.toBe(first);
      await wait(800);
      expect(await lenses(page).count()).toBe(0);
    }
    // The loupe is not stuck on a lost finger: a new hold shows it, and its lift hides it.
    const spot = await centreOf(page.getByText('Up next', { exact: true }));
    await fingers('touchStart', [spot]);
    await expect.poll(() => lenses(page).count()).toBe(2);
    await fingers('touchEnd', []);
    await expect.poll(() => lenses(page).count()).toBe(0);
  });

  it('never opens during a drag held on the card, nor during a slow pinch', async () => {
    const { page } = app;
    await openCards(page);
    const at = await centreOf(card(page));
    // The page notes any loupe that shows, however briefly: nothing between the moves is asked.
    await page.evaluate(() => {
      const seen = { lens: false };
      (window as unknown as { loupeSeen: typeof seen }).loupeSeen = seen;
      new MutationObserver(() => {
        if (document.querySelector('[data-zelko-loupe-lens]')) seen.lens = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    const loupeSeen = () =>
      page.evaluate(() => (window as unknown as { loupeSeen: { lens: boolean } }).loupeSeen.lens);
    // A slow drag that never stops: 12 pixels each 45 ms (about 250 px/s), for about a second.
    // The first move goes with the press: a stalled test runner must not hold the finger still.
    const step = (i: number) => fingers('touchMove', [{ x: at.x + i * 12, y: at.y }]);
    await Promise.all([fingers('touchStart', [at]), step(1)]);
    for (let i = 2; i <= 20; i++) {
      await wait(45);
      await step(i);
    }
    expect(await loupeSeen()).toBe(false);
    await fingers('touchEnd', []);
    await pinch(at, 80, 160, 900, false);
    await wait(300);
    expect(await loupeSeen()).toBe(false);
    await fingers('touchEnd', []);
  });
});

describe('the filing cards turned sideways', () => {
  it('lay the card beside its controls, large, every control on screen and 48 tall', async () => {
    const { page } = app;
    await page.setViewportSize({ width: 844, height: 390 });
    try {
      await openCards(page);
      const cardBox = (await card(page).boundingBox())!;
      expect(cardBox.height).toBeGreaterThan(250);
      const names = ['Delete', 'Leave', 'File', 'Undo', 'Edit', 'Share'];
      for (const name of names) {
        const box = (await page
          .locator('#root')
          .getByRole('button', { name: new RegExp(`^${name}( \\(\\d+\\))?$`) })
          .first()
          .boundingBox())!;
        // Beside the card, inside the screen, a finger's height.
        expect(box.x, name).toBeGreaterThan(cardBox.x + cardBox.width);
        expect(box.y + box.height, name).toBeLessThanOrEqual(390);
        expect(box.height, name).toBeGreaterThanOrEqual(48);
      }
      // Swiped with a finger there too: the card files.
      const first = await card(page).getAttribute('data-card');
      await swipe(await centreOf(card(page)), 180, 0, 10, 18);
      await expect.poll(() => card(page).getAttribute('data-card')).not.toBe(first);
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });
});

describe('a pinch on the filing grid', () => {
  it('does not zoom the whole page', async () => {
    const { page } = app;
    await page.goto(host.url);
    await openUnfiled(page, 'click');
    const grid = page.getByRole('grid', { name: 'Items' });
    await page.getByRole('gridcell').first().waitFor();
    await pinch(await centreOf(grid), 60, 300, 400);
    await wait(300);
    expect(await page.evaluate(() => window.visualViewport?.scale)).toBe(1);
    expect(await lenses(page).count()).toBe(0);
  });
});

describe('dragging in the viewer', () => {
  /** Opens the viewer on the first grid tile whose name matches. */
  async function view(page: Page, name: RegExp) {
    await page.goto(host.url);
    await openUnfiled(page, 'click');
    await page.getByRole('gridcell', { name }).first().click();
    await page.getByRole('menuitem', { name: /^View/ }).click();
    const picture = page.locator('[data-zoom]').first();
    await picture.waitFor();
    return { picture, layer: picture.locator('> div').first() };
  }

  it('moves only the playhead when the seek bar is dragged, not the player', async () => {
    const { page } = app;
    const { picture, layer } = await view(page, /\.mp4$/);
    const slider = picture.getByRole('slider', { name: 'Position' });
    await slider.waitFor();
    const before = (await layer.boundingBox())!;
    const bar = (await picture.locator('.MuiSlider-root').first().boundingBox())!;
    const from = { x: bar.x + 10, y: bar.y + bar.height / 2 };
    await fingers('touchStart', [from]);
    for (let i = 1; i <= 10; i++) {
      await wait(16);
      await fingers('touchMove', [{ x: from.x + i * 15, y: from.y }]);
    }
    const during = (await layer.boundingBox())!;
    await fingers('touchEnd', []);
    expect(during.x).toBe(before.x);
    expect((await layer.boundingBox())!.x).toBe(before.x);
    expect(await picture.getAttribute('data-zoom')).toBe('1');
    expect(Number(await slider.inputValue())).toBeGreaterThan(0.2);
  });

  it('springs a photo dragged at its fitted size back into place', async () => {
    const { page } = app;
    const { picture, layer } = await view(page, /\.jpg$/);
    const before = (await layer.boundingBox())!;
    await swipe(await centreOf(picture), 150, 60, 10, 16);
    await expect.poll(async () => (await layer.boundingBox())!.x).toBe(before.x);
    expect((await layer.boundingBox())!.y).toBe(before.y);
    expect(await picture.getAttribute('data-zoom')).toBe('1');
  });
});

describe('the filing screens for a finger and a screen reader', () => {
  /** Taps the veil above an open sheet, which closes it. */
  async function closeSheet(page: Page) {
    await page
      .locator('.MuiBackdrop-root')
      .last()
      .click({ position: { x: 195, y: 20 } });
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  }

  /** The contrast of two CSS colours, as WCAG counts it; a transparent backdrop counts as none. */
  const contrastOf = (page: Page, selector: string) =>
    page.evaluate((selector) => {
      const element = document.querySelector(selector)!;
      const style = getComputedStyle(element);
      const rgb = (css: string) => css.match(/[\d.]+/g)!.map(Number);
      const back = rgb(style.backgroundColor);
      if (back.length === 4 && back[3] === 0) return 0;
      const lum = ([r, g, b]: number[]) => {
        const c = [r, g, b].map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
      };
      const [a, b] = [lum(rgb(style.color)), lum(back)];
      return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    }, selector);

  it('a quick double tap on "File N unfiled items" opens the cards, not the viewer', async () => {
    const { page } = app;
    await page.goto(host.url);
    await page.getByRole('tab', { name: 'Photo Filer' }).click();
    const start = page
      .getByRole('tabpanel', { name: 'Photo Filer' })
      .getByRole('button', { name: /^File \d+ unfiled item/ });
    const at = await centreOf(start);
    // Two taps 80 ms apart by the page's event times, whenever the page gets to them: a stalled
    // test runner between them must not make the second a later tap of its own.
    const now = Date.now() / 1000;
    const tapAt = (after: number) =>
      Promise.all([fingers('touchStart', [at], now + after), fingers('touchEnd', [], now + after + 0.01)]);
    await tapAt(0);
    // The second lands on the card the first opened.
    await card(page).waitFor();
    await tapAt(0.08);
    await card(page).waitFor();
    await wait(600);
    expect(await page.locator('[data-zoom]').count()).toBe(0);
  });

  it('names the card menu and the previews, gives every control a hint and a 48 tall target', async () => {
    const { page } = app;
    await openCards(page);
    const name = (await card(page).getAttribute('aria-label'))!.split(', ')[0];
    const body = page.locator('#root [data-card]').first().locator('xpath=../..');
    const unhinted = await body.evaluate((root) =>
      [...root.querySelectorAll('button')]
        .filter((b) => !b.closest('[data-zelko-hint]'))
        .map((b) => b.textContent || b.getAttribute('aria-label')),
    );
    expect(unhinted).toEqual([]);
    for (const label of ['Edit', 'Share'])
      expect(
        (await page.getByRole('button', { name: label, exact: true }).first().boundingBox())!.height,
      ).toBeGreaterThanOrEqual(48);
    const previews = page.getByRole('list', { name: 'Up next' }).getByRole('img');
    expect(await previews.count()).toBeGreaterThan(0);
    for (const label of await previews.evaluateAll((all) => all.map((p) => p.getAttribute('aria-label'))))
      expect(label).toMatch(/\.\w+, (Photo|Video|Screenshot) · /);
    // A finger resting on the card opens its menu, a dialog named after the item.
    const at = await centreOf(card(page));
    await fingers('touchStart', [at]);
    await page.getByRole('dialog', { name }).waitFor();
    await fingers('touchEnd', []);
    await closeSheet(page);
  });

  it('in the grid: the count stays in the title, Done is 48 square, the tick shows on its veil, the menu is named', async () => {
    const { page } = app;
    await page.goto(host.url);
    await openUnfiled(page, 'click');
    const tile = page.getByRole('gridcell').first();
    await tile.waitFor();
    // The count is drawn whole, inside the bar and left of its first action.
    const shown = page.getByRole('heading', { level: 1, name: /\(\d+\)$/ }).getByText(/^ \(\d+\)$/);
    const countBox = (await shown.boundingBox())!;
    const firstAction = (await page.getByRole('button', { name: 'One at a time' }).boundingBox())!;
    expect(countBox.x + countBox.width).toBeLessThanOrEqual(firstAction.x);
    expect(await shown.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);

    const name = (await tile.getAttribute('aria-label'))!;
    await tile.click();
    await page.getByRole('dialog', { name }).waitFor();
    await closeSheet(page);

    await fingers('touchStart', [await centreOf(tile)]);
    await page.locator('#root').getByText('1 selected').first().waitFor();
    await fingers('touchEnd', []);
    const done = (await page.getByRole('button', { name: 'Done' }).boundingBox())!;
    expect([done.width, done.height]).toEqual([48, 48]);
    expect(await contrastOf(page, '#root [role=gridcell][aria-selected=true] svg')).toBeGreaterThanOrEqual(3);
    await page.getByRole('button', { name: 'Done' }).click();
  });

  it('shows the whole name of a photo in the viewer title', async () => {
    const { page } = app;
    await page
      .getByRole('gridcell', { name: /^IMG_.*\.jpg$/ })
      .first()
      .click();
    await page.getByRole('menuitem', { name: /^View/ }).click();
    await page.locator('[data-zoom]').first().waitFor();
    const heading = (await page.getByRole('heading', { level: 1, name: /^IMG_.*\.jpg$/ }).textContent())!;
    const drawn = page
      .locator('header')
      .filter({ hasText: heading })
      .getByText(heading, { exact: true })
      .last();
    expect(
      await drawn.evaluate((e) => e.scrollHeight <= e.clientHeight && e.scrollWidth <= e.clientWidth),
    ).toBe(true);
  });
});

describe('the cards and the grid', () => {
  it('switch to each other in place, with the same title and items', async () => {
    const { page } = app;
    await page.goto(host.url);
    await openCards(page);
    const total = Number(
      (await page
        .getByText(/^\d+ of \d+$/)
        .first()
        .textContent())!.split(' of ')[1],
    );
    const tap = async (name: string) => {
      await fingers('touchStart', [await centreOf(page.getByRole('button', { name, exact: true }))]);
      await fingers('touchEnd', []);
    };
    await tap('Grid');
    await page.getByRole('heading', { level: 1, name: `Photo Filer (${total})` }).waitFor();
    expect(await card(page).count()).toBe(0);
    await tap('One at a time');
    await card(page).waitFor();
    await page.getByText(`1 of ${total}`, { exact: true }).first().waitFor();
    // Each took the other's place: Back goes home.
    await tap('Back');
    await page.getByRole('tab', { name: 'Photo Filer' }).waitFor();
    expect(await card(page).count()).toBe(0);
  });
});
