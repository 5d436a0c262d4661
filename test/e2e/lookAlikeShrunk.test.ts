/*
 * Runs the look-alike search in the Photo Filer on a phone folder where one screenshot exists both
 * at full size and as a smaller copy. The setup writes the same PNG into two folders, starts the
 * shrinker over a remote connection and waits until it reports that it no longer runs. The app is
 * opened after that, so the page meets a finished state. The test then switches the choice from
 * the smaller copy to the original and checks which file ends up in the Trash.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { screenSvg } from '../../host/demo/screens';
import type { RunningHost } from '../../host/host';
import type { HostConnection } from '../../src/platform/remote/connection';
import { put } from '../support/media';
import { cleanupSettled, remotePlatform, testHost, testPhone, type TestPhone } from '../support/hosts';
import { openApp, type AppPage } from './harness/app';

let phone: TestPhone;
let host: RunningHost;
let connection: HostConnection;
let app: AppPage;

beforeAll(async () => {
  phone = testPhone(['internal']);
  const root = phone.roots[0].path;
  // Months count from 0, so 11 is December; a fixed time keeps the drawn screen the same on every
  // run.
  const screen = await sharp(Buffer.from(screenSvg('chat', new Date(2026, 11, 2, 9))))
    .resize(360, 800)
    .png()
    .toBuffer();
  const twoDaysAgo = new Date(Date.now() - 2 * 86_400_000);
  // A screenshot shared before it was made smaller: its very bytes stay in Download.
  put(join(root, 'Pictures/Screenshots/Screenshot_1.png'), screen, twoDaysAgo);
  put(join(root, 'Download/Screenshot_1.png'), screen, twoDaysAgo);
  host = await testHost(phone, { watchMedia: false });
  const remote = await remotePlatform(host);
  connection = remote.connection;
  const shrink = <T = unknown>(method: string, args?: Record<string, unknown>) =>
    remote.platform.channels.invokeMethod<T>('zelkosuite/smaller_screenshots', method, args);
  await shrink('setSettings', { level: 'exact', keep: true });
  await shrink('start');
  // Progress is asked before each pause, so a finished run costs no wait. Sleeping 100 ms for
  // tries 0 to 300 gives up after about 30 seconds plus the calls, within the hook's 60, and so
  // fails with its own message.
  for (let tries = 0; (await shrink<Record<string, unknown>>('progress')).running; tries++) {
    if (tries > 300) throw new Error('The shrinker did not finish');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  app = await openApp(host);
}, 60_000);

afterAll(async () => {
  // Each step allows for a setup that stopped early, when the later variables are still unset.
  connection?.close();
  await app?.close();
  await host?.close();
  if (phone) await cleanupSettled(phone);
});

const poll = <T>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 20_000 });
const tile = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

it('suggests the smaller copy of a screenshot, and keeps the original when the user taps it', async () => {
  const { page } = app;
  await page.getByRole('heading', { level: 1 }).first().waitFor();
  // isVisible answers at once without waiting, which is why the heading must have appeared first.
  if (await page.locator('[data-card]').first().isVisible()) await page.goBack();
  await page.getByRole('tab', { name: 'Photo Filer' }).tap();
  const row = page
    .getByRole('tabpanel', { name: 'Photo Filer' })
    .getByRole('button', { name: /^Look alike/ });
  // textContent joins neighbouring elements without a space, hence "alike1".
  await poll(() => row.textContent()).toMatch(/^Look alike1 group · /);
  await row.tap();
  const group = page.getByRole('region', { name: 'Look-alikes' });
  await group.waitFor();
  const note = group.getByText(
    'Keeps the smaller screenshot you asked for; tap the original to keep it instead.',
  );
  await note.waitFor();
  expect(await tile(page, 'Screenshot_1.webp, keep').getAttribute('aria-pressed')).toBe('true');

  await tile(page, 'Screenshot_1.png').tap();
  // The kept tile carries ", keep" in its name, so this name appearing shows that the choice has
  // moved.
  await tile(page, 'Screenshot_1.png, keep').waitFor();
  await poll(() => note.count()).toBe(0);
  await group.getByRole('button', { name: 'Keep one, move 1 to Trash' }).tap();
  await poll(() => page.getByText('No copies found').filter({ visible: true }).count()).toBe(1);

  await page.getByRole('button', { name: 'Back', exact: true }).tap();
  await page.getByRole('tab', { name: 'Trash' }).tap();
  const trash = page.getByRole('tabpanel', { name: 'Trash' });
  // The whole list is compared, so a PNG in the Trash would fail it too.
  await poll(() =>
    trash
      .locator('[role=listitem] input[type=checkbox]')
      .evaluateAll((boxes) => boxes.map((b) => b.getAttribute('aria-label'))),
  ).toEqual(['Screenshot_1.webp']);
}, 60_000);
