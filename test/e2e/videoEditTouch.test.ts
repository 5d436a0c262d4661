import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoPhone } from '../../host/demo/seed';
import { writeClip } from '../support/clips';
import type { RunningHost } from '../../host/host';
import { cleanupSettled, testHost, testPhone, type TestPhone } from '../support/hosts';
import { openApp, type AppPage } from './harness/app';
import { centreOf, Finger } from './harness/touch';

let phone: TestPhone;
let host: RunningHost;
let app: AppPage;
let camera: string;
/** A video long enough that Done takes a while. */
let long: string;
let storage: string;

beforeAll(async () => {
  phone = testPhone([]);
  const roots = await seedDemoPhone(phone.dataDir, () => {});
  storage = roots[0].path;
  camera = join(storage, 'DCIM', 'Camera');
  writeFileSync(join(storage, 'Download', 'broken.mp4'), 'not a video at all');
  long = await writeClip(join(roots[0].path, 'Download', 'long.mp4'), {
    seconds: 300,
    size: '640x360',
    rate: 25,
  });
  host = await testHost({ ...phone, roots }, { logSink: () => {} });
  app = await openApp(host);
}, 120_000);

afterAll(async () => {
  await app?.close();
  await host?.close();
  if (phone) await cleanupSettled(phone);
});

const poll = <T>(check: () => T | Promise<T>, timeout = 15_000) => expect.poll(check, { timeout });
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: true });
const video = (index = 0) =>
  join(
    camera,
    readdirSync(camera)
      .filter((name) => name.endsWith('.mp4'))
      .sort()[index],
  );

/** The FFmpeg runs of this process's host. */
function ffmpegRuns(): number {
  let count = 0;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const [, comm, rest] = /^\d+ \((.*)\) (.*)$/s.exec(stat)!;
      if (comm === 'ffmpeg' && Number(rest.split(' ')[1]) === process.pid) count++;
    } catch {
      // Gone meanwhile.
    }
  }
  return count;
}

/** What Done left in the scratch folder. */
const scratchOutputs = () => {
  const folder = join(phone.dataDir, 'tmp', 'camera');
  return existsSync(folder) ? readdirSync(folder).filter((name) => /\.(mp4|tga)$/.test(name)) : [];
};

/** Opens the editor on a camera video by its address, as a fresh start of the app. */
async function openEditor(page: Page, path: string) {
  await page.goto(`${host.origin}/#video-edit=${encodeURIComponent(path)}`);
  await page.reload();
  await poll(() => page.getByRole('slider', { name: 'Trim end' }).count()).toBe(1);
}

/** Lays words on the picture through "Add text". */
async function layWords(page: Page, text: string) {
  await button(page, 'Add text').click();
  await page.getByRole('textbox').fill(text);
  await button(page, 'OK').click();
  await poll(() => page.getByRole('button', { name: `Words: ${text}` }).count()).toBe(1);
}

describe('the video editor by touch', () => {
  it.each([20, 120, 250])('a tap of %i ms on laid words opens "Change the text"', async (ms) => {
    const { page } = app;
    await openEditor(page, video(2));
    await layWords(page, `Tap ${ms}`);
    const words = page.getByRole('button', { name: `Words: Tap ${ms}` });
    const target = (await words.boundingBox())!;
    expect(Math.min(target.width, target.height)).toBeGreaterThanOrEqual(48);
    const finger = await Finger.of(page);
    // Near the target's edge, outside the drawn words of a small caption.
    await finger.hold(target.x + target.width / 2, target.y + 3, ms);
    await finger.detach();
    await poll(() => page.getByText('Change the text').count()).toBeGreaterThan(0);
    await page.getByRole('textbox').fill('');
    await button(page, 'OK').click();
    await poll(() => words.count()).toBe(0);
  });

  it('a drag moves laid words and opens nothing', async () => {
    const { page } = app;
    await openEditor(page, video(2));
    await layWords(page, 'Dragged');
    const words = page.getByRole('button', { name: 'Words: Dragged' });
    const at = await centreOf(words);
    const finger = await Finger.of(page);
    await finger.drag(at.x, at.y, 0, 30);
    await finger.detach();
    await poll(async () => (await centreOf(words)).y).toBeGreaterThan(at.y + 20);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await page.getByText('Change the text').count()).toBe(0);
  });

  it('while Done runs every control is off and progress reads as a percentage; leaving cancels the run', async () => {
    const { page } = app;
    const before = readdirSync(camera);
    await openEditor(page, long);
    await layWords(page, 'Busy');
    await button(page, 'Rotate').click();
    await button(page, 'Right (90°)').click();
    await poll(() => button(page, 'Rotate: Right').count()).toBe(1);

    await button(page, 'Done').click();
    await poll(
      () => page.getByText(/^Making the video: \d+ % · about \d+ (s|min) left$/).count(),
      60_000,
    ).toBe(1);
    expect(ffmpegRuns()).toBe(1);
    for (const name of ['Trim start', 'Trim end', 'Position']) {
      expect(await page.getByRole('slider', { name }).isDisabled(), name).toBe(true);
    }
    for (const name of ['Add text', 'Add a song', 'Rotate: Right', 'Crop', 'Done']) {
      expect(await button(page, name).isDisabled(), name).toBe(true);
    }
    const words = page.getByRole('button', { name: 'Words: Busy' });
    expect(await words.getAttribute('aria-disabled')).toBe('true');
    const finger = await Finger.of(page);
    const at = await centreOf(words);
    await finger.hold(at.x, at.y, 100);
    const preview = await page.getByTestId('video-preview').boundingBox();
    await finger.hold(preview!.x + 20, preview!.y + preview!.height - 20, 100);
    await finger.detach();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await page.getByText('Change the text').count()).toBe(0);
    expect(
      await page.getByLabel('The video', { exact: true }).evaluate((video: HTMLVideoElement) => video.paused),
    ).toBe(true);

    // Back asks first; keeping on editing keeps the run.
    const back = page.getByRole('button', { name: 'Back' }).first();
    await back.click();
    const question = page.getByRole('dialog', { name: 'Discard the changes?' });
    await poll(() => question.count()).toBe(1);
    await button(page, 'Keep editing').click();
    await poll(() => question.count()).toBe(0);
    expect([ffmpegRuns(), await button(page, 'Done').isDisabled()]).toEqual([1, true]);
    await back.click();
    await button(page, 'Discard').click();
    await poll(() => page.getByRole('slider', { name: 'Trim end' }).count()).toBe(0);
    await poll(() => ffmpegRuns()).toBe(0);
    await poll(() => scratchOutputs()).toEqual([]);
    expect(readdirSync(camera)).toEqual(before);
  }, 180_000);

  it('turned sideways, the editor and its crop screen show the picture beside the controls', async () => {
    const { page } = app;
    await page.setViewportSize({ width: 844, height: 390 });
    try {
      await openEditor(page, video(1));
      const preview = (await page.getByTestId('video-preview').boundingBox())!;
      const rows = (await button(page, 'Add text').boundingBox())!;
      expect(preview.x + preview.width).toBeLessThanOrEqual(rows.x);
      expect(preview.height).toBeGreaterThan(200);
      for (const name of ['Add text', 'Crop']) {
        const row = (await button(page, name).boundingBox())!;
        expect(row.y + row.height, name).toBeLessThanOrEqual(390);
      }

      await button(page, 'Crop').click();
      const picture = page.getByTestId('crop-picture');
      await poll(async () => (await picture.boundingBox())?.height ?? 0).toBeGreaterThan(180);
      const box = (await picture.boundingBox())!;
      const cancel = (await button(page, 'Cancel').boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(cancel.x);
      // Drawn 40 tall, each takes a finger's 48; "Remove crop" stays on one line.
      for (const name of ['OK', 'Cancel', 'Remove crop']) {
        const target = (await button(page, name).boundingBox())!;
        expect(Math.min(target.width, target.height), name).toBeGreaterThanOrEqual(48);
        expect(target.height, name).toBeLessThan(50);
      }
      await button(page, 'Cancel').click();
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
    // Upright, the three still fit one row, each on one line.
    await button(page, 'Crop').click();
    for (const name of ['OK', 'Cancel', 'Remove crop']) {
      const target = (await button(page, name).boundingBox())!;
      expect([target.height >= 48, target.height < 50], name).toEqual([true, true]);
    }
    await button(page, 'Cancel').click();
  });

  it.each([
    ['broken.mp4', 'Could not open the video: it is not a video this phone can play.'],
    ['gone.mp4', 'Could not open the video: the file is no longer there.'],
  ])('a video that will not open (%s) says why in plain words, in at most two lines', async (name, text) => {
    const { page } = app;
    await page.goto(`${host.origin}/#video-edit=${encodeURIComponent(join(storage, 'Download', name))}`);
    await page.reload();
    const alert = page.getByRole('alert');
    await poll(() => alert.textContent()).toBe(text);
    const lines = await alert.evaluate(
      (element) => element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight),
    );
    expect(lines).toBeLessThanOrEqual(2.05);
  });
});
