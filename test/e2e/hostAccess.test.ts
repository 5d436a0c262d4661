/*
 * Drives one browser page against a running host whose phone root holds a video, a song, a picture
 * and a script, and checks how the app is entered and how user files open. The setup writes the
 * files before the host starts, then opens the page that the tests share. They depend on their
 * order: the first two stay on the top folder, the third opens Movies, and the fourth clicks rows
 * of Movies without opening it again.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { writeAudio, writeVideo } from '../../host/demo/clips';
import type { RunningHost } from '../../host/host';
import { testHost, testPhone, type TestPhone } from '../support/hosts';
import { openApp, type AppPage } from './harness/app';
import { filesScreen } from './harness/files';

let phone: TestPhone;
let host: RunningHost;
let app: AppPage;

beforeAll(async () => {
  phone = testPhone();
  const movies = join(phone.roots[0].path, 'Movies');
  mkdirSync(movies);
  await writeVideo(join(movies, 'Porto.mp4'), {
    source: 'testsrc2',
    tone: 440,
    seconds: 6,
    taken: new Date('2026-08-01T10:00:00Z'),
  });
  await writeAudio(join(movies, 'Headlights.mp3'), {
    chords: [[261.63, 329.63, 392.0]],
    beat: 1.5,
    title: 'Headlights',
    artist: 'Aurora Lane',
    album: 'Night Drive',
    track: 1,
    year: 2025,
    format: 'mp3',
  });
  await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3d5afe' } })
    .png()
    .toFile(join(movies, 'Poster.png'));
  // The script leaves a mark on window, so the test below can tell whether it ran, not just
  // whether it was fetched.
  writeFileSync(join(phone.roots[0].path, 'evil.js'), 'window.ranUserScript = true;');
  host = await testHost(phone);
  app = await openApp(host);
}, 60_000);

// The optional calls matter when the setup throws half way: whatever was not reached is still
// undefined, and the rest is still closed.
afterAll(async () => {
  await app?.close();
  await host?.close();
  phone?.cleanup();
});

describe('the way into the app', () => {
  it('leaves no token in the address or in a cookie, and keeps working across a reload', async () => {
    const { page, context } = app;
    const files = filesScreen(page);
    await expect.poll(files.rowNames).toEqual(['Movies', 'evil.js']);
    expect(page.url()).toBe(`${host.origin}/`);
    expect(await context.cookies()).toEqual([]);
    await page.reload();
    await expect.poll(files.rowNames).toEqual(['Movies', 'evil.js']);
    // Without the printed address a fresh tab has no way in.
    const stranger = await context.newPage();
    await stranger.goto(`${host.origin}/`);
    await expect
      .poll(() => stranger.getByRole('alert').textContent())
      .toContain('Open the address that the host printed');
    await stranger.close();
  });

  it('never runs a user file as a script of the app, even one injected into the page', async () => {
    const { page } = app;
    // The address comes from the host's own signer, so the refusal cannot be put down to a made-up
    // link.
    const address = host.server.signer.address(join(phone.roots[0].path, 'evil.js'));
    // Both handlers resolve the promise and are set before the element is attached, so the
    // evaluation ends whichever way the load goes.
    const outcome = await page.evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          const script = document.createElement('script');
          script.src = src;
          script.onload = () => resolve('loaded');
          script.onerror = () => resolve('refused');
          document.head.append(script);
        }),
      address,
    );
    expect(outcome).toBe('refused');
    expect(await page.evaluate(() => (window as { ranUserScript?: boolean }).ranUserScript)).toBeUndefined();
  });

  it('plays a video in its own sandboxed tab, and seeks it', async () => {
    const { page, context } = app;
    const files = filesScreen(page);
    await files.row('Movies').click();
    await expect.poll(files.rowNames).toEqual(['Headlights.mp3', 'Porto.mp4', 'Poster.png']);
    // The wait for the new tab has to be registered before the click; a tab that opened first
    // would be missed.
    const [tab] = await Promise.all([context.waitForEvent('page'), files.row('Porto.mp4').click()]);
    const video = tab.locator('video');
    await video.waitFor();
    // The tab plays at once where the browser lets it, else a tap on the player starts it.
    if (await video.evaluate((element: HTMLVideoElement) => element.paused)) await video.tap();
    const time = () => video.evaluate((element: HTMLVideoElement) => element.currentTime);
    await expect.poll(time, { timeout: 10_000 }).toBeGreaterThan(0.5);
    await video.evaluate((element: HTMLVideoElement) => (element.currentTime = 4));
    // Reading back the assigned 4 is not enough here: the time must pass 4.2, so playback has to
    // go on after the seek.
    await expect.poll(time, { timeout: 10_000 }).toBeGreaterThan(4.2);
    // A document sandboxed without its own origin gets an opaque one, which serialises as the
    // string "null".
    expect(await tab.evaluate(() => String(window.origin))).toBe('null');
    await tab.close();
  });

  it('plays a song and shows a picture in their tabs', async () => {
    const { context } = app;
    const files = filesScreen(app.page);
    const [song] = await Promise.all([context.waitForEvent('page'), files.row('Headlights.mp3').click()]);
    const audio = song.locator('video, audio').first();
    await audio.waitFor();
    if (await audio.evaluate((element: HTMLMediaElement) => element.paused)) await audio.tap();
    await expect
      .poll(() => audio.evaluate((element: HTMLMediaElement) => element.currentTime), { timeout: 10_000 })
      .toBeGreaterThan(0.3);
    await song.close();
    const [picture] = await Promise.all([context.waitForEvent('page'), files.row('Poster.png').click()]);
    // naturalWidth is 0 until the image has loaded, so polling for the 64 pixels written in the
    // setup also waits for decoding.
    await expect
      .poll(() => picture.locator('img').evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBe(64);
    await picture.close();
  });
});
