/*
 * Checks the size and file count shown under each folder's name, first while the folders are still
 * being walked and then on a later start of the app. The setup fills a phone with one big folder
 * and two small ones and gives the host a walk pool slowed on purpose, so that the unfinished
 * figures stay long enough to be read. The test then waits for the figures to be saved, opens a
 * new page on the same host, and expects the final figures without a calculating stage.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../../host/host';
import { WalkPool } from '../../host/walk/poolWalker';
import { testHost, testPhone, type TestPhone } from '../support/hosts';
import { openApp, type AppPage } from './harness/app';

let phone: TestPhone;
let host: RunningHost;
let pool: WalkPool;
let app: AppPage | undefined;

beforeAll(async () => {
  phone = testPhone();
  const root = phone.roots[0].path;
  mkdirSync(join(root, 'DCIM', 'Camera'), { recursive: true });
  writeFileSync(join(root, 'DCIM', 'Camera', 'IMG_0001.jpg'), Buffer.alloc(1536));
  writeFileSync(join(root, 'DCIM', 'Camera', 'IMG_0002.jpg'), Buffer.alloc(1536));
  mkdirSync(join(root, 'Download'));
  // Big enough, on a slow card, for its walk to take a few seconds.
  for (let i = 0; i < 600; i++) {
    mkdirSync(join(root, 'Big', `album${i}`), { recursive: true });
    writeFileSync(join(root, 'Big', `album${i}`, 'a.bin'), Buffer.alloc(1000));
  }
  // The worker comes from the test support folder and is slowed through `slowMs`. At full speed
  // the walk of Big could end before the first poll sees its running figures.
  pool = new WalkPool({
    size: 2,
    entry: new URL('../support/faultyWalkWorker.ts', import.meta.url),
    data: { slowMs: 6 },
  });
  host = await testHost(phone, { walkPool: pool });
});

afterAll(async () => {
  await app?.close();
  await host?.close();
  await pool?.close();
  phone?.cleanup();
});

/** The line under a row's name. */
const subtitle = (page: AppPage['page'], name: string) =>
  page
    .getByRole('listitem')
    .filter({ has: page.getByLabel(name, { exact: true }) })
    .locator('p')
    .nth(1)
    .textContent();

describe('folder figures', () => {
  it('run while a big folder is walked, settle, and show at once on the next start', async () => {
    app = await openApp(host);
    const { page } = app;
    // Big is walked first: the folders after it wait their turn.
    await expect
      .poll(() => subtitle(page, 'Big'), { timeout: 10_000, interval: 50 })
      .toMatch(/^Calculating… [\d.]+ KB · [\d,]+ files so far$/);
    // Read once and not polled, because it is true just while Big is still being walked.
    expect(await subtitle(page, 'DCIM')).toBe('Calculating size…');
    // 600 files of 1000 bytes are 600,000 bytes, and divided by 1024 that is 585.9, shown as 586
    // KB. DCIM holds 2 × 1536 = 3072 bytes, exactly 3.0 KB.
    await expect.poll(() => subtitle(page, 'Big'), { timeout: 20_000 }).toBe('586 KB · 600 files');
    await expect.poll(() => subtitle(page, 'DCIM'), { timeout: 10_000 }).toBe('3.0 KB · 2 files');
    await expect.poll(() => subtitle(page, 'Download')).toBe('0 B · 0 files');

    const saved = join(phone.dataDir, 'support', 'folder_sizes.json');
    // The figures reach the disk some time after they reach the page, so the test waits for the
    // file before it starts the app again.
    await expect.poll(() => existsSync(saved), { timeout: 5000 }).toBe(true);
    await app.close();

    app = await openApp(host);
    // From the first row drawn, note whether any row ever said it was still calculating.
    await app.page.addInitScript(() => {
      // The flag is set once and never cleared, so even a text that was replaced at once leaves
      // its mark. Polling from outside could miss it.
      const note = () => {
        if (document.body?.innerText.includes('Calculating')) (window as any).calculating = true;
      };
      new MutationObserver(note).observe(document, { childList: true, subtree: true, characterData: true });
    });
    // An init script runs on navigations that come after it was added, so the page has to load
    // again for the observer to be there from the start.
    await app.page.reload();
    await expect.poll(() => subtitle(app!.page, 'Big'), { timeout: 10_000 }).toBe('586 KB · 600 files');
    expect(await subtitle(app.page, 'DCIM')).toBe('3.0 KB · 2 files');
    // Half a second more gives a late recalculation the chance to show itself before the flag is
    // read.
    await app.page.waitForTimeout(500);
    expect(await app.page.evaluate(() => (window as any).calculating ?? false)).toBe(false);
  });
});
