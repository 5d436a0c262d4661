/*
 * Edits videos of a seeded demo phone by touch and checks both what the page says and what lands
 * on disk. The first test goes from the viewer into the editor, applies trim, turn, crop and
 * words, reloads to see the draft return, then saves and measures the new file against the source.
 * The second leaves an edit with Back and opens a file that is no video. Both share one host and
 * camera folder, so each lists the videos at its start and compares with that list.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoPhone } from '../../host/demo/seed';
import type { RunningHost } from '../../host/host';
import { MediaProcessing } from '../../src/editors/services/mediaProcessing';
import { trimText } from '../../src/editors/viewmodels/editDocument';
import { cleanupSettled, testHost, testPhone, type TestPhone } from '../support/hosts';
import { openApp, type AppPage } from './harness/app';
import { gridTile } from './harness/filer';
import { centreOf, Finger } from './harness/touch';

let phone: TestPhone;
let host: RunningHost;
let app: AppPage;
let camera: string;
let storage: string;

beforeAll(async () => {
  phone = testPhone([]);
  const roots = await seedDemoPhone(phone.dataDir, () => {});
  storage = roots[0].path;
  camera = join(storage, 'DCIM', 'Camera');
  // Placed in Download, outside the camera folder, so `videos()` never lists it.
  writeFileSync(join(storage, 'Download', 'broken.mp4'), 'not a video at all');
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
/**
 * Sorted, so that an index into the list picks the same video each time and two listings can be
 * compared directly.
 */
const videos = () =>
  readdirSync(camera)
    .filter((name) => name.endsWith('.mp4'))
    .sort();
/**
 * The hash shows a change of content, and the modified time also shows a file rewritten with the
 * same bytes.
 */
const fingerprint = (path: string) => ({
  sha: createHash('sha1').update(readFileSync(path)).digest('hex'),
  modified: statSync(path).mtimeMs,
});

/** From the home screen through the Photo Filer's grid and viewer to the video's editor. */
async function openEditor(page: Page, name: string) {
  await page.getByRole('tab', { name: 'Photo Filer' }).click();
  await page.getByRole('button', { name: /^Unfiled/ }).click();
  await (await gridTile(page, name)).click();
  await page.getByRole('menuitem', { name: /^View/ }).click();
  // More than one Edit button can be on the page at this point, and the last one is taken. The
  // trim slider appearing is the sign that the editor has opened the video.
  await page.getByRole('button', { name: 'Edit', exact: true }).last().click();
  await poll(() => page.getByRole('slider', { name: 'Trim end' }).count()).toBe(1);
}

/**
 * The digit in the pattern keeps this to the range text and away from other words that begin with
 * "Trim".
 */
const trimLabel = (page: Page) => page.getByText(/^Trim \d/).textContent();

/** The seconds of "m:ss.t". */
function secondsOf(text: string): number {
  // "1:02.5" splits into 1 and 02.5 and gives 62.5 seconds.
  const [m, s] = text.split(':');
  return Number(m) * 60 + Number(s);
}

describe('the video editor', () => {
  it('trims, turns, crops and lays words on a video from the viewer, and Done saves a new camera video', async () => {
    const { page } = app;
    const before = videos();
    const name = before[0];
    const original = join(camera, name);
    const untouched = fingerprint(original);
    const media = new MediaProcessing(host.platform);
    const source = (await media.videoSize(original))!;

    await openEditor(page, name);
    const finger = await Finger.of(page);

    // Trim by dragging both thumbs in towards each other.
    const start = await centreOf(page.getByRole('slider', { name: 'Trim start' }));
    await finger.drag(start.x, start.y, 60, 0);
    const end = await centreOf(page.getByRole('slider', { name: 'Trim end' }));
    await finger.drag(end.x, end.y, -40, 0);
    await poll(() => trimLabel(page)).not.toMatch(/^Trim 0:00\.0 – /);
    // "Trim 0:01.2 – 0:04.8" becomes 1.2 and 4.8. These values are kept for the draft and for the
    // length of the saved file, so they are read after the label has left its starting value.
    const [from, to] = (await trimLabel(page))!.replace('Trim ', '').split(' – ').map(secondsOf);
    expect(to - from).toBeGreaterThanOrEqual(0.5);

    // One turn to the right.
    await button(page, 'Rotate').click();
    await button(page, 'Right (90°)').click();
    await poll(() => button(page, 'Rotate: Right').count()).toBe(1);

    // The top-left grip dragged far past the bottom-right corner stops 0.1 from it.
    await button(page, 'Crop').click();
    const box = page.getByTestId('crop-box');
    await poll(() => box.boundingBox().then((b) => (b?.width ?? 0) > 0)).toBe(true);
    const picture = (await box.boundingBox())!;
    // The grip is taken a tenth of the way in from the top-left corner, and the finger travels far
    // beyond the opposite one.
    await finger.drag(picture.x + picture.width * 0.1, picture.y + picture.height * 0.1, 600, 900, {
      steps: 12,
    });
    // Left, top, right and bottom as parts of the picture. The far corner stays at 0.9, so the
    // dragged one stops at 0.8 and leaves a tenth of each side.
    await poll(() => box.getAttribute('data-box')).toBe('0.8000 0.8000 0.9000 0.9000');
    await button(page, 'OK').click();
    await poll(() => button(page, 'Crop: change').count()).toBe(1);

    // Words laid on the picture and dragged down.
    await button(page, 'Add text').click();
    await page.getByRole('textbox').fill('Porto');
    await button(page, 'OK').click();
    const words = page.getByRole('button', { name: 'Words: Porto' });
    const at = await centreOf(words);
    await finger.drag(at.x, at.y, 0, 40);
    // The finger moves 40 pixels and at least 20 must show, since part of a drag may be used up
    // before it counts as one.
    await poll(async () => (await centreOf(words)).y).toBeGreaterThan(at.y + 20);
    await finger.detach();

    // A reload in the middle of the edit: the edit comes back from its draft.
    await page.reload();
    await openEditor(page, name);
    await poll(() => button(page, 'Rotate: Right').count()).toBe(1);
    expect(await button(page, 'Crop: change').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Words: Porto' }).count()).toBe(1);
    // The label is in seconds and `trimText` takes milliseconds, hence the factor of 1000. An
    // equal text means that both thumbs came back where they were.
    expect(await trimLabel(page)).toBe(`Trim ${trimText({ start: from * 1000, end: to * 1000 })}`);

    await page.getByRole('button', { name: 'Done', exact: true }).click();
    // Saving has to produce a whole new video, so it gets 90 seconds in place of the usual 15.
    await poll(() => page.locator('[role=status][aria-live]').textContent(), 90_000).toContain(
      'Saved as a new copy. The original is as it was.',
    );
    const made = videos().filter((n) => !before.includes(n));
    expect(made).toHaveLength(1);
    const result = join(camera, made[0]);
    // Turned once, then a tenth of each side, rounded down to even pixels.
    const even = (n: number) => Math.trunc((n * 0.1) / 2) * 2;
    // The quarter turn swaps the sides, so the new width comes from the source's height. A source
    // 1280 wide and 750 high would give 74 by 128: a tenth of 750 is 75, which drops to the even
    // number below.
    expect(await media.videoSize(result)).toEqual({ width: even(source.height), height: even(source.width) });
    const length = (await media.videoLength(result))!;
    // The length comes in milliseconds. A cut may miss the label by up to 0.2 seconds, as frames
    // and the label's tenths do not line up exactly.
    expect(Math.abs(length / 1000 - (to - from))).toBeLessThan(0.2);
    expect(fingerprint(original)).toEqual(untouched);
  }, 180_000);

  it('leaving with Back keeps the draft and makes nothing; a video that will not open says so', async () => {
    const { page } = app;
    const before = videos();
    // A full load of the start page, because `openEditor` begins at the home screen and the first
    // test ended elsewhere.
    await page.goto(`${host.origin}/`);
    await openEditor(page, before[1]);
    await button(page, 'Mirror').click();
    await button(page, 'Selfie (left to right)').click();
    await poll(() => button(page, 'Mirror: Selfie').count()).toBe(1);
    await page.getByRole('button', { name: 'Back' }).first().click();
    await poll(() => page.getByRole('button', { name: 'Edit', exact: true }).count()).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Edit', exact: true }).last().click();
    // The mirror setting found on reopening shows that leaving kept the draft, and the unchanged
    // listing below shows that it saved no video.
    await poll(() => button(page, 'Mirror: Selfie').count()).toBe(1);
    expect(videos()).toEqual(before);

    const broken = join(storage, 'Download', 'broken.mp4');
    // The address opens the editor as the app starts.
    await page.goto(`${host.origin}/#video-edit=${encodeURIComponent(broken)}`);
    // Going to an address that differs just in its part after "#" does not load the page again, so
    // the reload makes the app start with it.
    await page.reload();
    await poll(() => page.getByRole('alert').first().textContent()).toMatch(/^Could not open the video: /);
    // With no video opened there is nothing to save, so Done has to stay disabled beside the
    // error.
    expect(await page.getByRole('button', { name: 'Done', exact: true }).isDisabled()).toBe(true);
  }, 120_000);
});
