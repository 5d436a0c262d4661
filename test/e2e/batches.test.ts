import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningHost } from '../../host/host';
import { testHost, testPhone, type TestPhone } from '../support/hosts';
import { openApp, pauseMessages, type AppPage } from './harness/app';
import { filesScreen } from './harness/files';

const count = 20_000;
let phone: TestPhone;
let root: string;
let host: RunningHost;
let app: AppPage;

beforeAll(async () => {
  phone = testPhone();
  root = phone.roots[0].path;
  mkdirSync(join(root, 'Burst'));
  for (let i = 0; i < count; i++)
    writeFileSync(join(root, 'Burst', `IMG_${String(i).padStart(5, '0')}.jpg`), 'x');
  host = await testHost(phone);
  app = await openApp(host);
  // What went is undone from the message's Undo, however long the steps before it take.
  await pauseMessages(app.page);
});

afterAll(async () => {
  await app?.close();
  await host?.close();
  phone?.cleanup();
});

it('deletes thousands of ticked files as one batch that "Stop" ends; what went comes back with Undo', async () => {
  const { page } = app;
  const bar = page.locator('[role=status]');
  const command = (label: string) =>
    page.getByRole('toolbar', { name: 'Commands' }).getByRole('button', { name: label, exact: true });
  await filesScreen(page).row('Burst').click();
  await expect.poll(() => filesScreen(page).rowNames(), { timeout: 10_000 }).toContain('IMG_00000.jpg');
  await command('Tick all').click();
  await expect.poll(() => page.getByText('20000 ticked').count()).toBe(1);
  // However fast the host is, "Stop" is pressed the moment it shows, before the batch can end.
  await page.evaluate(() => {
    const seen = window as unknown as { stoppedAt?: string };
    new MutationObserver((_, observer) => {
      const stop = [...document.querySelectorAll('button')].find((button) => button.textContent === 'Stop');
      if (!stop) return;
      observer.disconnect();
      seen.stoppedAt = document.querySelector('[role=progressbar]')?.getAttribute('aria-label') ?? '';
      stop.click();
    }).observe(document.body, { childList: true, subtree: true });
  });
  await command('Delete').click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { stoppedAt?: string }).stoppedAt), {
      timeout: 10_000,
    })
    .toMatch(/^Deleting IMG_\d+\.jpg…$/);
  // A stop ends the run under way first, which a loaded machine draws out.
  // A stop that lands while the first item goes leaves that one alone moved.
  await expect.poll(() => bar.textContent(), { timeout: 30_000 }).toMatch(/Moved \d+ items? to the Trash\./);
  const said = /Moved (\d+ items?) to the Trash\./.exec((await bar.textContent()) ?? '')![1];
  const moved = Number.parseInt(said, 10);
  expect(moved).toBeGreaterThan(0);
  expect(moved).toBeLessThan(count);
  expect(readdirSync(join(root, 'Burst'))).toHaveLength(count - moved);

  await bar.getByRole('button', { name: 'Undo' }).click();
  await expect.poll(() => bar.textContent()).toContain(`Undone: Moved ${said} to the Trash.`);
  expect(readdirSync(join(root, 'Burst'))).toHaveLength(count);
});
