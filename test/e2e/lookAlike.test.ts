import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { seedDemoPhone } from '../../host/demo/seed';
import { startHost, type RunningHost } from '../../host/host';
import { tempDir } from '../support/hosts';
import { openApp, pauseMessages, type AppPage } from './harness/app';
import { centreOf, Finger } from './harness/touch';

let data: ReturnType<typeof tempDir>;
let host: RunningHost;
let app: AppPage;
let finger: Finger;
let phoneRoot: string;

beforeAll(async () => {
  data = tempDir();
  const roots = await seedDemoPhone(data.path, () => {});
  phoneRoot = roots[0].path;
  host = await startHost({ roots, dataDir: data.path, port: 0, watchMedia: false });
  app = await openApp(host);
  // "Moved 3 to Trash" stays for its Undo while the test looks in the Trash tab.
  await pauseMessages(app.page);
  finger = await Finger.of(app.page);
}, 60_000);

afterAll(async () => {
  await finger?.detach();
  await app?.close();
  await host?.close();
  data?.cleanup();
});

const poll = <T>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 20_000 });
const filerPanel = (page: Page) => page.getByRole('tabpanel', { name: 'Photo Filer' });
const trashPanel = (page: Page) => page.getByRole('tabpanel', { name: 'Trash' });
const trashRowNames = (page: Page) =>
  trashPanel(page)
    .locator('[role=listitem] input[type=checkbox]')
    .evaluateAll((boxes) => boxes.map((b) => b.getAttribute('aria-label')).sort());
const tap = async (page: Page, target: ReturnType<Page['locator']>) => {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
};

/** The "Look alike" page, reached as a user does from a freshly loaded app. */
async function openLookAlike(page: Page) {
  await page.goto(host.url);
  // The daily filing may open by itself on a new phone.
  await page.getByRole('heading', { level: 1 }).first().waitFor();
  if (!(await filerPanel(page).isVisible())) {
    if (await page.locator('[data-card]').first().isVisible()) await page.goBack();
    await page.getByRole('tab', { name: 'Photo Filer' }).click();
  }
  const row = filerPanel(page).getByRole('button', { name: /^Look alike/ });
  await poll(() => row.textContent()).toMatch(/^Look alike\d+ groups · [\d.]+ [KM]B$/);
  await tap(page, row);
  await page.getByRole('heading', { level: 1, name: 'Look alike' }).waitFor();
}

it('keeps one of a burst, finds the others in the Trash tab, and puts them back with Undo', async () => {
  const { page } = app;
  await openLookAlike(page);

  // The burst: four shots of the camera, one marked to keep.
  const burst = page.getByRole('region', { name: 'Look-alikes' }).filter({
    has: page.getByRole('button', { name: 'Keep one, move 3 to Trash' }),
  });
  await poll(() => burst.getByRole('button', { pressed: true }).count()).toBe(1);
  const shots = burst.getByRole('button', { name: /\.jpg/ });
  expect(await shots.count()).toBe(4);
  const names = (await shots.evaluateAll((tiles) => tiles.map((t) => t.getAttribute('aria-label')!))).map(
    (label) => label.replace(', keep', ''),
  );
  // A tap chooses another to keep.
  await tap(page, shots.nth(3));
  await poll(() => shots.nth(3).getAttribute('aria-pressed')).toBe('true');
  const kept = names[3];
  const others = names.filter((name) => name !== kept).sort();
  await tap(page, burst.getByRole('button', { name: 'Keep one, move 3 to Trash' }));
  await poll(() => page.locator('[role=status][aria-live]').textContent()).toContain('Moved 3 to Trash');
  // The burst is gone from the page; the chat photo saved twice is still there.
  await poll(() => burst.count()).toBe(0);
  await page.getByRole('region', { name: 'Copies' }).first().waitFor();

  await page.goBack();
  await page.getByRole('tab', { name: 'Trash' }).click();
  await poll(() => trashRowNames(page)).toEqual(others);

  await page.getByRole('button', { name: 'Undo' }).click();
  await trashPanel(page).getByText('The Trash is empty.').waitFor();
  for (const name of names) expect(existsSync(join(phoneRoot, 'DCIM/Camera', name))).toBe(true);
}, 90_000);

it('opens a preview full screen under a resting finger, and leaves the one to keep as it was', async () => {
  const { page } = app;
  await openLookAlike(page);
  const group = page
    .getByRole('region')
    .filter({ has: page.getByRole('button', { pressed: true }) })
    .first();
  const tiles = group.getByRole('button', { name: /\.jpg/, pressed: false });
  await tiles.first().waitFor();
  const kept = await group.getByRole('button', { pressed: true }).getAttribute('aria-label');
  const other = (await tiles.first().getAttribute('aria-label'))!;
  await tiles.first().scrollIntoViewIfNeeded();
  const { x, y } = await centreOf(tiles.first());
  await finger.dragAndHold(x, y, 0, 0);
  const viewer = page.locator('[data-zoom]').first();
  await viewer.waitFor();
  // The viewer is the magnifier here, not the kit's loupe: a page timer set now runs after the
  // loupe's own, started with the press, and finds no loupe over the photo.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 600)));
  expect(await page.locator('[data-zelko-loupe-lens]').count()).toBe(0);
  await finger.lift();
  expect(await viewer.getAttribute('aria-label')).toBe(other);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { level: 1, name: 'Look alike' }).waitFor();
  expect(await group.getByRole('button', { pressed: true }).getAttribute('aria-label')).toBe(kept);
  // A tap still chooses, after the hold as before it.
  await finger.tap(x, y);
  await poll(() => group.getByRole('button', { name: other }).getAttribute('aria-pressed')).toBe('true');
  // The preview's claim on the touch ended with its lift: resting elsewhere shows the loupe.
  const summary = page.getByText(/^\d+ groups? · /).filter({ visible: true });
  const rest = await centreOf(summary);
  await finger.dragAndHold(rest.x, rest.y, 0, 0);
  await poll(() => page.locator('[data-zelko-loupe-lens]').count()).toBe(2);
  await finger.lift();
}, 60_000);

it('a quick double tap on "Keep one" tidies that group only, not the one that moves up under the finger', async () => {
  const { page } = app;
  await openLookAlike(page);
  const groups = page.getByRole('region');
  await poll(() => groups.count()).toBeGreaterThanOrEqual(3);
  const before = await groups.count();
  const keepOne = groups.first().getByRole('button', { name: /^Keep one, move/ });
  await keepOne.scrollIntoViewIfNeeded();
  const at = await centreOf(keepOne);
  // Taps timed by the page's event times, whenever a loaded runner gets them sent.
  const now = Date.now() / 1000;
  await finger.tap(at.x, at.y, now);
  await poll(() => groups.count()).toBe(before - 1);
  // The next group's button is now where the finger is.
  const under = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.textContent,
    at,
  );
  expect(under).toMatch(/^Keep one, move/);
  const next = groups.first();
  const tile = next.getByRole('button', { name: /\.jpg$/, pressed: false }).first();
  const name = (await tile.getAttribute('aria-label'))!;
  const spot = await centreOf(tile);
  await finger.tap(at.x, at.y, now + 0.08);
  // A later tap of the user's own, which the page takes after the second: by then that is done.
  await finger.tap(spot.x, spot.y, now + 1);
  await poll(() => next.getByRole('button', { name: `${name}, keep` }).count()).toBe(1);
  expect(await groups.count()).toBe(before - 1);

  await page.locator('[role=status]').getByRole('button', { name: 'Undo' }).tap();
  await poll(() => groups.count()).toBe(before);
}, 60_000);

it('shows where each preview lies and how large it is, whole, at a large text size', async () => {
  const { page } = app;
  await openLookAlike(page);
  const group = page.getByRole('region').first();
  await group.getByRole('button', { pressed: true }).waitFor();
  await page.evaluate(() => (document.documentElement.style.fontSize = '24px'));
  const sizes = group.getByText(/^[\d.]+ (B|KB|MB)$/);
  await poll(() => sizes.count()).toBeGreaterThan(1);
  // Each caption lies inside the strip that scrolls the previews, which cuts off what passes it.
  const cut = await sizes.evaluateAll(
    (captions) =>
      captions.filter((caption) => {
        let strip = caption.parentElement;
        while (strip && getComputedStyle(strip).overflowY === 'visible') strip = strip.parentElement;
        return caption.getBoundingClientRect().bottom > strip!.getBoundingClientRect().bottom + 0.5;
      }).length,
  );
  expect(cut).toBe(0);
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));
});
