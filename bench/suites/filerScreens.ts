/*
 * Measures two touch interactions in a phone-sized Chromium against a bench host: tapping a photo
 * card until the viewer draws its pictures, and flinging through a long grid. Photos are generated
 * into a temporary folder, one root and one host for each measurement, and the viewer's part ends
 * before the grid's photos are written. The timing happens inside the page: a script injected
 * before loading notes touches and animation frames and leaves its functions on `window`, which
 * the bench calls through Playwright. Figures carry milliseconds, except the fling's, which is a
 * percentage.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { chromiumArgs, findChromium } from '../../test/e2e/harness/chromium';
import { tempDir } from '../../test/support/hosts';
import { benchHost } from '../fixtures';
import { hasTool, median, runNative, timed, type Figure } from '../measure';

/**
 * Each photo serves one tap, and the taps alternate between two ways of tapping, so eight gives
 * each way a median over four. Keep it even so the two groups stay the same size.
 */
const bigPhotos = 8;
const gridItems = 3000;

/** A root whose camera folder holds this week's photos, the newest first. */
function cameraRoot(dir: string, photos: readonly Buffer[]): string {
  const camera = join(dir, 'DCIM', 'Camera');
  mkdirSync(camera, { recursive: true });
  // In seconds, the unit `utimesSync` takes for a number, not the milliseconds of `Date.now()`.
  const now = Date.now() / 1000;
  photos.forEach((bytes, i) => {
    const path = join(camera, `IMG_${String(i).padStart(5, '0')}.jpg`);
    writeFileSync(path, bytes);
    // One minute apart going back from a minute ago, so order by time does not depend on how fast
    // the files were written. Photo 0 is one minute old; photo 2999 of the grid is 3,000 minutes
    // old, 50 hours.
    utimesSync(path, now - 60 - i * 60, now - 60 - i * 60);
  });
  // The root is handed back rather than the camera folder, as the host is started over the root.
  return dir;
}

/** Opens the filing cards of the Photo Filer tab. */
async function openCards(page: Page): Promise<void> {
  // A locator looks nothing up until it is used, so it can be made before the tab holding the
  // cards is open.
  const card = page.locator('[data-card]').first();
  await page.getByRole('tab', { name: 'Photo Filer' }).click();
  const tabButton = page
    .getByRole('tabpanel', { name: 'Photo Filer' })
    .getByRole('button', { name: /^File [\d,]+ unfiled item/ });
  // The day's filing may have opened the cards by itself.
  await Promise.race([tabButton.waitFor({ timeout: 60_000 }), card.waitFor({ timeout: 60_000 })]).catch(
    async (error: unknown) => {
      await page.screenshot({ path: '/tmp/zelko-bench-failure.png' });
      throw error;
    },
  );
  // `isVisible` answers at once without waiting. When the button won the race the cards are still
  // closed and need the click; when a card won, they are open already.
  if (!(await card.isVisible())) await tabButton.click();
  await card.waitFor();
}

/**
 * Notes the time of a touch and the first frame after it in which the viewer draws a picture
 * of each kind: the preview (an object address) and the file itself (a file address).
 */
const viewerWatch = `(() => {
  let touched = -1;
  const drawn = { preview: -1, file: -1, standIn: -1 };
  addEventListener('touchstart', (event) => { if (touched < 0) touched = event.timeStamp; }, true);
  const asked = new Set();
  const look = () => {
    if (touched >= 0) {
      for (const image of document.querySelectorAll('[data-zoom] img')) {
        // An image element may be given another address: each address is drawn once.
        if (asked.has(image.src) || !image.complete || image.naturalWidth === 0) continue;
        asked.add(image.src);
        // A smaller preview already in the page may stand in first; it counts as a picture only.
        const kind = !image.src.startsWith('blob:') ? 'file' : image.dataset.size === '1600' ? 'preview' : 'standIn';
        // Decoded, then the next frame draws it.
        image.decode().then(() => requestAnimationFrame((now) => { if (drawn[kind] < 0) drawn[kind] = now; }), () => {});
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
  window.zelkoWatchViewer = () => { touched = -1; drawn.preview = -1; drawn.file = -1; drawn.standIn = -1; asked.clear(); };
  const since = (time) => (time < 0 || !Number.isFinite(time) ? -1 : time - touched);
  window.zelkoViewerTimes = () => ({
    preview: since(drawn.preview),
    file: since(drawn.file),
    first: since(Math.min(...[drawn.preview, drawn.file, drawn.standIn].map((t) => (t < 0 ? Infinity : t)))),
  });
})()`;

/** Records the times of animation frames between a start and a stop. */
const frameWatch = `(() => {
  let frames = null;
  const tick = (now) => { if (frames) frames.push(now); requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  window.zelkoFramesStart = () => { frames = []; };
  window.zelkoFramesStop = () => { const f = frames; frames = null; return f; };
})()`;

/**
 * The functions the two injected scripts leave on `window`. A page gets one script, so only the
 * viewer's pair or the frames' pair exists there. The scripts are plain strings the compiler does
 * not check against this: change both together.
 */
interface Watches {
  zelkoWatchViewer(): void;
  zelkoViewerTimes(): { preview: number; file: number; first: number };
  zelkoFramesStart(): void;
  /**
   * Ends the recording and hands over its times; without a start before it there is no list to
   * return.
   */
  zelkoFramesStop(): number[];
}

/**
 * The filing screens with a finger: the viewer opened on a 12-megapixel photo from its card (its
 * 1600 preview, then the file), and a fling through a grid of 3,000 items.
 */
export async function filerScreens(): Promise<Figure[]> {
  const dir = tempDir('zelko-bench-screens-');
  const figures: Figure[] = [];
  // Noise, as a camera's photo is hard to compress: a JPEG of about 10 MB to decode.
  const big = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  // Tiny pictures, so that decoding them weighs little in the fling's frame times.
  const small = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3d5afe' } })
    .jpeg()
    .toBuffer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const viewerRoot = cameraRoot(
      join(dir.path, 'viewer'),
      Array.from({ length: bigPhotos }, () => big),
    );
    const sample = join(viewerRoot, 'DCIM', 'Camera', 'IMG_00000.jpg');
    // libvips' own thumbnailer, when installed (Debian's libvips-tools).
    const native = hasTool('vipsthumbnail')
      ? () => runNative('vipsthumbnail', [sample, '-s', '1600', '-o', join(dir.path, 'tn.jpg')])
      : undefined;
    figures.push(...(await viewerFigures(browser, viewerRoot, native)));
    const gridRoot = cameraRoot(
      join(dir.path, 'grid'),
      Array.from({ length: gridItems }, () => small),
    );
    figures.push(...(await gridFigures(browser, gridRoot)));
  } finally {
    // Also closes the contexts made by `phonePage`, which nothing else closes.
    await browser.close();
    dir.cleanup();
  }
  return figures;
}

async function phonePage(browser: import('playwright-core').Browser, url: string, watch: string) {
  // `hasTouch` is required: Playwright's `touchscreen.tap` throws in a context without it.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  // Must come before `goto`, as an init script runs only in documents loaded after it is added,
  // ahead of their own scripts.
  await page.addInitScript({ content: watch });
  await page.goto(url);
  return page;
}

async function viewerFigures(
  browser: import('playwright-core').Browser,
  root: string,
  native: (() => void) | undefined,
): Promise<Figure[]> {
  const host = await benchHost(root);
  try {
    const page = await phonePage(browser, host.url, viewerWatch);
    await openCards(page);
    const times = { looked: [] as number[], atOnce: [] as number[], file: [] as number[] };
    // Each card once: looked at for a second, then tapped; or tapped the moment it shows.
    for (let i = 0; i < bigPhotos; i++) {
      // The same locator finds a different card each turn, because the previous one was left at
      // the end of the loop.
      const card = page.locator('[data-card]').first();
      await card.waitFor();
      const atOnce = i % 2 === 1;
      if (!atOnce) await page.waitForTimeout(1000);
      const box = (await card.boundingBox())!;
      // Resets before the tap, never after: the watch keeps only the first touch since the reset,
      // and it also forgets the addresses it has already counted.
      await page.evaluate(() => (window as unknown as Watches).zelkoWatchViewer());
      // A raw tap at the card's middle, without the checks a locator's tap makes first, which
      // would delay the taps made at once.
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      // Waits for the file even though the preview is the main figure, so one reading afterwards
      // holds all the times of this tap.
      await page
        .waitForFunction(() => (window as unknown as Watches).zelkoViewerTimes().file >= 0, undefined, {
          timeout: 20_000,
        })
        .catch(async (error: unknown) => {
          await page.screenshot({ path: '/tmp/zelko-bench-failure.png' });
          console.error(await page.evaluate(() => (window as unknown as Watches).zelkoViewerTimes()));
          throw error;
        });
      const { preview, file, first } = await page.evaluate(() =>
        (window as unknown as Watches).zelkoViewerTimes(),
      );
      // Tapped at once, the file itself may come first; the preview then never shows.
      if (atOnce) times.atOnce.push(first);
      else times.looked.push(preview < 0 ? first : preview);
      times.file.push(file);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('button', { name: 'Leave', exact: true }).click();
    }
    const nativeTimes: number[] = [];
    if (native) for (let i = 0; i < 5; i++) nativeTimes.push(await timed(native));
    // Without the tool there are no times to take a median of, so the figures simply carry no
    // native side.
    const nativeFigure = native ? median(nativeTimes) : undefined;
    const nativeName = native ? 'vipsthumbnail -s 1600 of the photo' : undefined;
    return [
      {
        work: 'viewer on a 12-megapixel photo: tap to its 1600 preview drawn, the card looked at for 1 s',
        ours: median(times.looked),
        native: nativeFigure,
        nativeName,
        limit: 150,
        note: `${times.looked.length} taps; slowest ${Math.max(...times.looked).toFixed(0)} ms`,
      },
      {
        work: 'the same, tapped the moment the card shows: to its first picture drawn, preview or file',
        ours: median(times.atOnce),
        native: nativeFigure,
        nativeName,
        note: `${times.atOnce.length} taps; slowest ${Math.max(...times.atOnce).toFixed(0)} ms`,
      },
      { work: 'the same: tap to the file itself drawn over it', ours: median(times.file) },
    ];
  } finally {
    await host.close();
  }
}

async function gridFigures(browser: import('playwright-core').Browser, root: string): Promise<Figure[]> {
  const host = await benchHost(root);
  try {
    const page = await phonePage(browser, host.url, frameWatch);
    await openCards(page);
    await page.getByRole('button', { name: 'Grid', exact: true }).click();
    const tile = page.getByRole('gridcell').first();
    await tile.waitFor();
    // Lets the first tiles settle, so that their loading does not count as late frames of the
    // fling.
    await page.waitForTimeout(1000);
    const box = (await tile.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    let mostTiles = 0;
    // Samples four times a second while the gesture runs, so a peak between two samples goes
    // unseen. A failed count is ignored rather than ending the bench.
    const counting = setInterval(() => {
      void page
        .getByRole('gridcell')
        .count()
        .then((count) => (mostTiles = Math.max(mostTiles, count)))
        .catch(() => undefined);
    }, 250);
    // Started right before the gesture, which covers 140,000 pixels at 12,000 a second, up to
    // about 11.7 seconds of frames.
    await page.evaluate(() => (window as unknown as Watches).zelkoFramesStart());
    // A fast fling from the top to the bottom of the grid, as a finger would throw it.
    await cdp.send('Input.synthesizeScrollGesture', {
      x: box.x + box.width / 2,
      y: 700,
      yDistance: -140_000,
      speed: 12_000,
      gestureSourceType: 'touch',
    });
    const frames = await page.evaluate(() => (window as unknown as Watches).zelkoFramesStop());
    clearInterval(counting);
    // `slice(1)` shifts the index by one, so `frames[i]` is the frame before `time`: frames at 0,
    // 17 and 50 give gaps of 17 and 33.
    const gaps = frames.slice(1).map((time, i) => time - frames[i]);
    // A frame that took more than one and a half refreshes of a 60 Hz screen missed one.
    const dropped = gaps.filter((gap) => gap > 25).length;
    // Counts refreshes where `dropped` counts frames: a gap of 100 ms is one late frame but six
    // refreshes long, so five missed. The floor of 0 keeps a gap under half a refresh from
    // subtracting.
    const missed = gaps.reduce((sum, gap) => sum + Math.max(0, Math.round(gap / (1000 / 60)) - 1), 0);
    // Shows in the note how far the fling got. The label is the last by text order, not by place
    // in the page, and is empty when no cell is there.
    const atEnd = await page.evaluate(() => {
      const cells = [...document.querySelectorAll('[role=gridcell]')];
      return (
        cells
          .map((cell) => cell.getAttribute('aria-label') ?? '')
          .sort()
          .pop() ?? ''
      );
    });
    return [
      {
        work: `fling through a grid of ${gridItems} items, frames late (over 25 ms)`,
        ours: (100 * dropped) / Math.max(1, gaps.length),
        unit: '%',
        note: `${gaps.length} frames, ${missed} refreshes missed, slowest ${Math.max(...gaps).toFixed(0)} ms, median ${median(gaps).toFixed(1)} ms; at most ${mostTiles} tiles in the page; last tile at the end ${atEnd}`,
      },
    ];
  } finally {
    await host.close();
  }
}
