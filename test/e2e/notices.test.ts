/*
 * Checks that notices left with the command line program reach the notification bar in the order
 * they were left, one at a time. Three are left before the host starts, so the first page finds a
 * queue; later ones are left while the page is open and show once the user switches away and back.
 * Both tests use the same page and must run in order, since the second begins by dismissing the
 * last notice of the first.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../../host/host';
import { cleanupSettled, testHost, testPhone, type TestPhone } from '../support/hosts';
import { openApp, switchAwayAndBack, type AppPage } from './harness/app';

let phone: TestPhone;
let host: RunningHost;
let app: AppPage;

/** Leaves a notice the way a user or another program does: with the command. */
function leaveNotice(text: string) {
  // The call blocks until the command has ended and throws if it fails, so notices are left
  // strictly one after another. No shell is involved, so the text needs no quoting; the script
  // path is relative, so the tests must run from the project's root.
  execFileSync(
    process.execPath,
    ['--import', 'tsx', 'host/notice.ts', '--data', phone.dataDir, '--app', 'mail', text],
    { cwd: process.cwd(), stdio: 'pipe' },
  );
}

/** The message in the notification bar, without its buttons; "" when the bar is empty. */
const status = async (page: Page) => {
  const text = page.locator('[role=status][aria-live] [data-zelko-banner] > :first-child');
  // textContent would wait for a missing element, so an empty bar is answered from the count.
  return (await text.count()) ? text.textContent() : '';
};

beforeAll(async () => {
  phone = testPhone();
  leaveNotice('Two new messages');
  leaveNotice('A message from Ann');
  leaveNotice('Your outbox is empty');
  host = await testHost(phone);
  app = await openApp(host);
});

afterAll(async () => {
  await app?.close();
  await host?.close();
  if (phone) await cleanupSettled(phone);
});

describe('notices from the suite', () => {
  it('shows the notices left with the command one after another, then each return shows new ones', async () => {
    const { page } = app;
    const dismiss = page.getByRole('status').getByRole('button', { name: 'Dismiss' });
    await expect.poll(() => status(page)).toBe('Two new messages  (and 2 more)');
    // As drawn: the two spaces stay two.
    expect(await page.locator('[data-zelko-message]').innerText()).toBe('Two new messages  (and 2 more)');
    // Sticky: no countdown.
    expect(await page.getByRole('timer').count()).toBe(0);
    // The return must neither lose nor skip a notice: one Dismiss after it brings the second, with
    // the count down from 2 to 1.
    await switchAwayAndBack(page);
    await dismiss.click();
    await expect.poll(() => status(page)).toBe('A message from Ann  (and 1 more)');
    await dismiss.click();
    await expect.poll(() => status(page)).toBe('Your outbox is empty');
    await dismiss.click();
    await expect.poll(() => status(page)).toBe('');
    // Dismissed notices must also leave the disk; polled, as the files may go a little after the
    // bar empties.
    await expect.poll(() => readdirSync(join(phone.dataDir, 'notices'))).toEqual([]);

    leaveNotice('Back again');
    await switchAwayAndBack(page);
    await expect.poll(() => status(page)).toBe('Back again');
  });

  it('cuts a long notice after three lines, and a tap opens the whole text and folds it again', async () => {
    const { page } = app;
    // About 600 characters, far more than three lines on a phone.
    const long = `The backup of your mail finished. ${'Every folder was copied and checked once more. '.repeat(12)}End.`;
    // The notice before it goes first.
    await page.getByRole('status').getByRole('button', { name: 'Dismiss' }).click();
    await expect.poll(() => status(page)).toBe('');
    leaveNotice(long);
    await switchAwayAndBack(page);
    const message = page.locator('[data-zelko-message]');
    // The cut is one of display only: the element still holds the whole text.
    await expect.poll(() => status(page)).toBe(long);
    const lineHeight = await message.evaluate((el) => Number.parseFloat(getComputedStyle(el).lineHeight));
    const cutHeight = (await message.boundingBox())!.height;
    // The extra pixel allows for rounding in the measured height.
    expect(cutHeight).toBeLessThanOrEqual(3 * lineHeight + 1);
    await message
      .getByText(/^The backup/)
      .or(message)
      .first()
      .tap();
    await expect.poll(() => message.getAttribute('aria-expanded')).toBe('true');
    // Growing by more than one line rules out a mere change in rounding or padding.
    expect((await message.boundingBox())!.height).toBeGreaterThan(cutHeight + lineHeight);
    await message.tap();
    await expect.poll(() => message.getAttribute('aria-expanded')).toBe('false');
    await page.getByRole('status').getByRole('button', { name: 'Dismiss' }).click();
  });
});
