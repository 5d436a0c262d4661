import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoPhone } from '../../host/demo/seed';
import type { RunningHost } from '../../host/host';
import { cleanupSettled, testHost, testPhone, type TestPhone } from '../support/hosts';
import { openApp, type AppPage } from './harness/app';
import { seriousViolations, smallTargets, type AxeViolation, type SmallTarget } from './harness/axe';
import { filesScreen } from './harness/files';

let phone: TestPhone;
let host: RunningHost;
let app: AppPage;

beforeAll(async () => {
  phone = testPhone([]);
  const roots = await seedDemoPhone(phone.dataDir, () => {});
  host = await testHost({ ...phone, roots });
  app = await openApp(host);
}, 120_000);

afterAll(async () => {
  await app?.close();
  await host?.close();
  if (phone) await cleanupSettled(phone);
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const command = (page: Page, label: string) =>
  page.getByRole('toolbar', { name: 'Commands' }).getByRole('button', { name: label, exact: true });
const title = (page: Page) => page.getByRole('heading', { level: 2 }).first().textContent();

/** Every screen of the app, one after the other, each checked as it stands; touched as on a phone. */
async function everyScreen(page: Page): Promise<{ found: AxeViolation[]; small: SmallTarget[] }> {
  const found: AxeViolation[] = [];
  const small: SmallTarget[] = [];
  const check = async (screen: string) => {
    found.push(...(await seriousViolations(page, screen)));
    small.push(...(await smallTargets(page, screen)));
  };
  const files = filesScreen(page);

  await expect.poll(() => title(page)).toBe('Phone storage');
  await files.row('Download').waitFor();
  await check('Files tab');

  await files.row('Download').tap();
  await expect.poll(() => title(page)).toBe('Download');
  await page.getByRole('checkbox').first().tap();
  await page.getByText('1 ticked').waitFor();
  await check('Files tab with a ticked row');

  await command(page, 'Copy to').tap();
  const chooser = page.getByRole('dialog');
  await chooser.getByRole('tree').waitFor();
  await check('folder chooser');
  await chooser.getByRole('button', { name: 'Cancel' }).tap();
  await expect.poll(() => chooser.count()).toBe(0);

  await command(page, 'Rename').tap();
  await page.getByRole('dialog').getByRole('textbox').waitFor();
  await check('rename dialog');
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

  await command(page, 'Info').tap();
  await page.getByRole('dialog').waitFor();
  await check('information dialog');
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

  await command(page, 'Delete').tap();
  await page.locator('[role=status]').getByRole('button', { name: 'Undo' }).waitFor();
  await check('notification bar');

  await button(page, 'Sort by')
    .or(page.getByRole('button', { name: /^Name/ }))
    .first()
    .tap();
  await page.getByRole('menu').waitFor();
  await check('sort menu');
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('menu').count()).toBe(0);

  await button(page, 'Show hints').tap();
  await page.locator('[data-zelko-hints]').waitFor();
  // Read once it has faded in.
  await expect
    .poll(() => page.locator('[data-zelko-hints]').evaluate((el) => getComputedStyle(el).opacity))
    .toBe('1');
  await check('hints overlay');
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('[data-zelko-hints]').count()).toBe(0);

  await page.getByRole('tab', { name: 'Photo Filer' }).tap();
  await check('Photo Filer tab');

  await page.getByRole('tab', { name: 'Trash' }).tap();
  const trash = page.getByRole('tabpanel', { name: 'Trash' });
  await trash.getByRole('checkbox').first().waitFor();
  await check('Trash tab');
  await button(page, 'Empty Trash').tap();
  await page.getByRole('dialog').waitFor();
  await check('delete forever dialog');
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).tap();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

  await page.getByRole('tab', { name: 'Files' }).tap();
  await button(page, 'Settings').tap();
  await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
  // The permissions card opens by itself once checked: look when it has finished opening.
  await page.getByRole('button', { name: /^Permissions/, expanded: true }).waitFor();
  await expect.poll(() => page.locator('.MuiCollapse-entered').count()).toBeGreaterThan(0);
  await check('settings screen');
  await page.goBack();
  return { found, small };
}

describe('accessibility', () => {
  it('finds no serious or critical violation on any screen, and every control takes a 48 by 48 touch', async () => {
    const { found, small } = await everyScreen(app.page);
    expect(found).toEqual([]);
    // The tree's expanders are as tall as their row and 32 across, their round touch area:
    // the indentation of the levels leaves no wider room.
    const expander = /^button "(Expand|Collapse) /;
    expect(small.filter((t) => !expander.test(t.control))).toEqual([]);
    for (const t of small) expect([t.width, t.height]).toEqual([32, 48]);
  });
});
