/*
 * Runs the app in a browser page against a host that serves a seeded demo phone, and follows its
 * screenshots as they are made smaller, put back, and finally deleted for good. The tests share
 * one host, one folder on disk and one snapshot of the original bytes, so their order matters. The
 * first test has to end with the originals restored, because the second counts on them when it
 * starts its own run in a dark page. The battery state is shared as well: the host reads it
 * through a callback, which lets a test hold a run and release it by assigning a new value.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoPhone } from '../../host/demo/seed';
import type { RunningHost } from '../../host/host';
import type { PowerState } from '../../host/shrink/power';
import { tempDir, testHost } from '../support/hosts';
import { openApp, type AppPage } from './harness/app';
import { seriousViolations, smallTargets } from './harness/axe';
import { outlinesUnderThePill, unhintedControls } from './harness/hints';
import { Finger } from './harness/touch';

let data: { path: string; cleanup(): void };
let host: RunningHost;
let app: AppPage;
let shots: string;
/**
 * File name to full contents, read before the host starts, so later comparisons are against bytes
 * that no run has touched.
 */
let originals: Map<string, Buffer>;
let power: PowerState = { discharging: false };

beforeAll(async () => {
  data = tempDir('zelko-shrink-demo-');
  const roots = await seedDemoPhone(data.path, () => {});
  shots = join(roots[0].path, 'Pictures', 'Screenshots');
  originals = new Map(readdirSync(shots).map((name) => [name, readFileSync(join(shots, name))]));
  // The host gets a closure and not the object itself, so it sees whatever `power` holds at the
  // time of the call. Passing the value would fix the battery at its first state, and the
  // assignments in the first test would do nothing.
  host = await testHost(
    { base: data.path, roots, dataDir: data.path, cleanup: data.cleanup },
    { shrinker: { power: () => power, tickMs: 200 } },
  );
  app = await openApp(host);
}, 120_000);

// The optional calls cover a setup that failed halfway and left some of these unset. The page goes
// first, then the host, and the folder they work on is removed last.
afterAll(async () => {
  await app?.close();
  await host?.close();
  data?.cleanup();
});

const openSettings = async (page: Page) => {
  await page.getByRole('button', { name: 'Settings' }).tap();
  await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
};

/**
 * The header's accessible name carries the card's summary after the title, hence the space or end
 * in the pattern, and `aria-expanded` narrows the match to the button that folds the card. Tapping
 * only when it is not open lets the helper be called in either state.
 */
const openCard = async (page: Page) => {
  const header = page
    .getByRole('button', { name: /^Smaller screenshots( |$)/ })
    .and(page.locator('[aria-expanded]'));
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.tap();
};

/** Whether an image of the page has loaded a picture the browser could decode. */
const decoded = (page: Page, alt: string) =>
  page
    .getByRole('img', { name: alt, exact: true })
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

// Each test makes screenshots smaller for real, which a loaded machine draws out well past a minute.
describe('smaller screenshots on the demo phone', () => {
  it('shows the card’s figures, a real sample at each level, a run through a reload, and puts every original back', async () => {
    const { page } = app;
    await openSettings(page);
    const count = originals.size;
    // The same sum the page is expected to show: total bytes divided by 1024 and rounded, so
    // 307,700 bytes would read "300 KB".
    const size = `${Math.round([...originals.values()].reduce((sum, b) => sum + b.length, 0) / 1024)} KB`;
    // Folded, the card sums it up in its header.
    await page
      .getByRole('button', {
        name: `Smaller screenshots Off · ${count} screenshots take ${size}`,
        exact: true,
      })
      .waitFor();
    await openCard(page);
    await page.getByText(`${count} screenshots already on this phone`).waitFor();
    expect(await page.getByText(`They take ${size}. Made smaller: about `).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'See one first' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'dist/shrink-card.png' });

    await page.getByRole('button', { name: 'See one first' }).tap();
    await page.getByRole('heading', { level: 1, name: 'Smaller screenshots' }).waitFor();
    // The picture's name includes the level, which tells Sharp from Smallest although both give an
    // `.avif`. The source is polled because the new sample arrives some time after the tap.
    for (const [label, extension] of [
      ['Exact', '.webp'],
      ['Sharp', '.avif'],
      ['Smallest', '.avif'],
    ] as const) {
      await page.getByRole('button', { name: label, exact: true }).tap();
      await page.getByText('Worked out from 5 of them.', { exact: false }).waitFor();
      const smaller = page.getByRole('img', { name: `The screenshot made smaller, ${label}` });
      await expect.poll(() => smaller.getAttribute('src')).toContain(encodeURIComponent(extension));
      await expect.poll(() => decoded(page, 'The screenshot as it is now')).toBe(true);
      await expect.poll(() => decoded(page, `The screenshot made smaller, ${label}`)).toBe(true);
      const now = await page.getByText(/^Now · \d+ KB$/).textContent();
      const after = await page.getByText(/^Smaller · \d+ KB$/).textContent();
      // Takes the first run of digits from each caption, so "Now · 212 KB" gives 212. The
      // comparison is strict: a sample that rounds to the same number of KB fails.
      expect(Number(/\d+/.exec(after!)![0])).toBeLessThan(Number(/\d+/.exec(now!)![0]));
      await page.screenshot({ path: `dist/shrink-sample-${label}.png` });
    }
    // Every control of each view explains itself under "Show hints", and the closing pill hides none.
    expect(await unhintedControls(page)).toEqual([]);
    const hints = await outlinesUnderThePill(page);
    // Without this lower bound, the next check would also pass if the hints had drawn no outlines
    // at all.
    expect(hints.outlines).toBeGreaterThan(5);
    expect(hints.covered).toEqual([]);
    // Two fingers zoom a sample picture, and closing them brings it back to its first size.
    const picture = page.locator('[data-zoom]').filter({
      has: page.getByRole('img', { name: /^The screenshot made smaller/ }),
    });
    const box = (await picture.boundingBox())!;
    const finger = await Finger.of(page);
    // The gap between the fingers goes from 40 to 140, 3.5 times as wide, while the check asks
    // just for more than 1.5, which leaves room for how the gesture is measured.
    await finger.pinch(box.x + box.width / 2, box.y + box.height / 2, 40, 140);
    await expect.poll(async () => Number(await picture.getAttribute('data-zoom'))).toBeGreaterThan(1.5);
    // Going from 160 to 20 closes the gap eightfold, more than the 3.5 it was opened by. Landing
    // on exactly 1 therefore shows that the zoom stops at the first size and does not go below it.
    await finger.pinch(box.x + box.width / 2, box.y + box.height / 2, 160, 20);
    await expect.poll(() => picture.getAttribute('data-zoom')).toBe('1');
    await finger.detach();

    // The user's screenshots stay as they were while samples are made.
    expect(readdirSync(shots).sort()).toEqual([...originals.keys()].sort());

    // The battery holds the run, so a reload finds it going.
    power = { level: 9, discharging: true };
    // The battery was set to 9 and discharging before this tap, which is under the 15% the page
    // names. Set afterwards, the run could have made some files smaller already, and the "0 of"
    // figure below would not hold.
    await page.getByRole('button', { name: `Make ${count} screenshots smaller` }).tap();
    await page.getByText('Making screenshots smaller').waitFor();
    await page.getByText('Waiting: the battery is under 15%').waitFor();
    // The reload throws away the page's own state, so the waiting run found afterwards has to come
    // from the host. The card now leads back to it through "Make them smaller".
    await page.reload();
    await openSettings(page);
    await openCard(page);
    await page.getByRole('button', { name: 'Make them smaller' }).tap();
    await page.getByText('Waiting: the battery is under 15%').waitFor();
    expect(await page.getByText(`0 of ${count}`).isVisible()).toBe(true);
    expect(await unhintedControls(page)).toEqual([]);
    await page.screenshot({ path: 'dist/shrink-progress.png' });

    // Nothing is tapped here: the held run has to notice the new battery state and go on by
    // itself. The longer timeout covers the conversion of the whole folder.
    power = { discharging: false };
    await page.getByText(`${count} screenshots made smaller`, { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByText(/^The originals are in Trash until [A-Z][a-z]{2} \d{1,2}$/).waitFor();
    await page.screenshot({ path: 'dist/shrink-result.png' });
    expect(await unhintedControls(page)).toEqual([]);
    expect((await outlinesUnderThePill(page)).covered).toEqual([]);
    // Smallest was the last level tapped before the run, and its sample was an `.avif`. A run at
    // Exact would have left `.webp` files.
    expect(readdirSync(shots).every((name) => name.endsWith('.avif'))).toBe(true);

    await page.getByRole('button', { name: 'Put them all back' }).tap();
    await page.getByRole('status').getByText(`${count} screenshots put back as they were.`).waitFor();
    expect(readdirSync(shots).sort()).toEqual([...originals.keys()].sort());
    // Matching names would not show that the contents came back, so each file is compared byte for
    // byte with the snapshot.
    for (const [name, bytes] of originals) expect(readFileSync(join(shots, name)).equals(bytes)).toBe(true);
    await expect.poll(() => page.getByText(/^The originals are in Trash until/).count()).toBe(0);
    // Every original is back, so nothing is smaller any more: the page offers a fresh start.
    await page.getByText('Worked out from 5 of them.', { exact: false }).waitFor();
    expect(await page.getByText(`${count} screenshots made smaller`, { exact: true }).count()).toBe(0);
    await page.getByRole('button', { name: `Make ${count} screenshots smaller` }).waitFor();
  }, 120_000);

  it('meets a finger and an eye in dark: 48-pixel targets, segments apart, readable figures, and a question before deleting for good', async () => {
    // A second page on the same host, with its own colour scheme. The `finally` below closes it
    // even when a check fails, so it does not stay open while the shared host is shut down.
    const dark = await openApp(host, { colorScheme: 'dark' });
    const { page } = dark;
    try {
      await openSettings(page);
      await openCard(page);
      const see = page.getByRole('button', { name: 'See one first' });
      await see.scrollIntoViewIfNeeded();
      // The card sits among the other settings, so the findings are narrowed to the card's own
      // five controls. The views opened later are checked without such a filter.
      const cardSmall = (await smallTargets(page, 'card')).filter((t) =>
        ['Exact', 'Sharp', 'Smallest', 'Make them smaller', 'See one first'].includes(t.control),
      );
      expect(cardSmall).toEqual([]);

      await see.tap();
      await page.getByText('Worked out from 5 of them.', { exact: false }).waitFor();
      await expect.poll(() => decoded(page, 'The screenshot as it is now')).toBe(true);
      expect(await seriousViolations(page, 'first view')).toEqual([]);
      expect(await smallTargets(page, 'first view')).toEqual([]);
      const boxes = await Promise.all(
        ['Exact', 'Sharp', 'Smallest'].map(
          async (label) => (await page.getByRole('button', { name: label, exact: true }).boundingBox())!,
        ),
      );
      // Each segment must end before its neighbour begins, with half a pixel allowed for rounding.
      // An end at 120.3 beside a start at 120 passes, and an end at 121 fails.
      for (const [a, b] of [
        [boxes[0], boxes[1]],
        [boxes[1], boxes[2]],
      ])
        expect(a.x + a.width).toBeLessThanOrEqual(b.x + 0.5);
      await page.screenshot({ path: 'dist/shrink-first-dark.png' });

      const count = originals.size;
      // Relies on the first test having put the originals back and left `power` as not
      // discharging. Otherwise the count in the button would differ or the run would wait.
      await page.getByRole('button', { name: `Make ${count} screenshots smaller` }).tap();
      await page.getByText(`${count} screenshots made smaller`, { exact: true }).waitFor({ timeout: 30_000 });
      await page.getByText(/^The originals are in Trash until/).waitFor();
      expect(await seriousViolations(page, 'result view')).toEqual([]);
      expect(await smallTargets(page, 'result view')).toEqual([]);
      await page.screenshot({ path: 'dist/shrink-result-dark.png' });

      // "Empty them now" asks first; Cancel keeps every original.
      await page.getByRole('button', { name: 'Empty them now' }).tap();
      const question = page.getByRole('dialog', { name: `Delete ${count} originals forever?` });
      await question.getByText('This cannot be undone.').waitFor();
      await question.getByRole('button', { name: 'Cancel' }).tap();
      await expect.poll(() => question.count()).toBe(0);
      // Two steps up from Pictures/Screenshots is the storage root, where the bin folder lies.
      const bin = join(shots, '..', '..', '.ZelkoShrinkBin');
      expect(readdirSync(bin).filter((name) => name.endsWith('.png'))).toHaveLength(count);
      // `question` is a locator, looked up anew at each use, so it also finds the dialog opened by
      // this second tap.
      await page.getByRole('button', { name: 'Empty them now' }).tap();
      await question.getByRole('button', { name: 'Delete forever' }).tap();
      await expect.poll(() => page.getByText(/^The originals are in Trash until/).count()).toBe(0);
      // The page has already dropped its Trash line, and this confirms on disk that the originals
      // are really gone.
      expect(readdirSync(bin).filter((name) => name.endsWith('.png'))).toHaveLength(0);
    } finally {
      await dark.close();
    }
  }, 120_000);
});
