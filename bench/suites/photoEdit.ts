import { mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { chromiumArgs, findChromium } from '../../test/e2e/harness/chromium';
import { tempDir } from '../../test/support/hosts';
import { benchHost } from '../fixtures';
import { median, timed, type Figure } from '../measure';

const runs = 5;
/** A 12-megapixel camera photo, 3:2, as a phone's camera takes it. */
const photoSize = { width: 4243, height: 2828 };
const quality = 92;

/**
 * Notes, in the page's own clock, when the editor's page first shows and its photo is first
 * drawn; and from the tap on Done, when the editor closes and when the saved message shows.
 */
const watch = `(() => {
  const times = (window.zelkoTimes = { page: -1, photo: -1, done: -1, closed: -1, said: -1, edit: -1, editShown: -1 });
  addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button?.textContent === 'Done') times.done = event.timeStamp;
    if (button?.getAttribute('aria-label') === 'Edit' || button?.textContent === 'Edit') times.edit = event.timeStamp;
  }, true);
  const look = (now) => {
    const canvas = document.querySelector('canvas[aria-label="The photo being edited"]');
    if (times.page < 0 && document.querySelector('[data-testid="photo-editor"]')) times.page = now;
    if (times.photo < 0 && canvas) times.photo = now;
    if (times.edit >= 0 && times.editShown < 0 && canvas) times.editShown = now;
    if (times.done >= 0 && times.closed < 0 && !canvas) times.closed = now;
    if (times.done >= 0 && times.said < 0 && document.body.innerText.includes('Saved as a new copy. The original is as it was.')) times.said = now;
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

interface Times {
  edit: number;
  editShown: number;
  page: number;
  photo: number;
  done: number;
  closed: number;
  said: number;
}

/**
 * The photo editor on a 12-megapixel photo: the photo shown after its page opens, and Done with
 * one square crop to the saved copy, beside sharp making the same crop as a 4:4:4 JPEG at the
 * same quality from the same file.
 */
export async function photoEdit(): Promise<Figure[]> {
  const dir = tempDir('zelko-bench-photo-edit-');
  const camera = join(dir.path, 'DCIM', 'Camera');
  const download = join(dir.path, 'Download');
  mkdirSync(camera, { recursive: true });
  mkdirSync(download, { recursive: true });
  // Softened noise: about the bytes a camera's 12-megapixel JPEG takes.
  const bytes = await sharp({
    create: {
      ...photoSize,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .blur(1.2)
    .jpeg({ quality: 90 })
    .withExif({ IFD0: { Make: 'Bench', Model: 'Camera' } })
    .toBuffer();
  const source = join(download, 'IMG_big.jpg');
  writeFileSync(source, bytes);
  // The same photo in the camera's folder, from yesterday: the viewer's Edit opens it.
  const inCamera = join(camera, 'IMG_big.jpg');
  writeFileSync(inCamera, bytes);
  const yesterday = Date.now() / 1000 - 86_400;
  utimesSync(inCamera, yesterday, yesterday);
  const side = Math.min(photoSize.width, photoSize.height);
  const square = { left: Math.round((photoSize.width - side) / 2), top: 0, width: side, height: side };
  const native = () =>
    sharp(source)
      .extract(square)
      .jpeg({ quality, chromaSubsampling: '4:4:4' })
      .keepExif()
      .toFile(join(dir.path, 'sharp.jpg'));

  const host = await benchHost(dir.path);
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    await page.addInitScript({ content: watch });
    const shown: number[] = [];
    const fromEdit: number[] = [];
    const done: number[] = [];
    const editorPart: number[] = [];
    const sharpTimes: number[] = [];
    let savedSize = '';
    for (let run = 0; run <= runs; run++) {
      await page.goto(`${host.url}#photo-editor=${encodeURIComponent(source)}`);
      await page.getByRole('img', { name: 'The photo being edited' }).waitFor({ timeout: 60_000 });
      await page.getByRole('button', { name: 'Crop', exact: true }).tap();
      await page.getByRole('button', { name: '1*1' }).tap();
      const was = readdirSync(camera);
      await page.getByRole('button', { name: 'Done' }).click();
      await page.waitForFunction(
        () => (window as unknown as { zelkoTimes: Times }).zelkoTimes.said >= 0,
        undefined,
        {
          timeout: 60_000,
        },
      );
      const times = await page.evaluate(() => (window as unknown as { zelkoTimes: Times }).zelkoTimes);
      const made = readdirSync(camera).find((name) => !was.includes(name));
      if (!made) throw new Error('Done saved no copy');
      const meta = await sharp(join(camera, made)).metadata();
      savedSize = `${meta.width} × ${meta.height} ${meta.chromaSubsampling}, EXIF ${meta.exif?.includes('Bench') ? 'kept' : 'lost'}`;
      rmSync(join(camera, made));
      const nativeTook = await timed(native);

      // From the viewer's Edit, as a user opens it: the photo's bytes read, the page, the photo.
      await page.goto(host.url);
      await page.getByRole('tab', { name: 'Photo Filer' }).tap();
      await page.getByRole('button', { name: /^Unfiled/ }).tap();
      await page
        .getByRole('gridcell', { name: /IMG_big/ })
        .first()
        .tap();
      await page.getByRole('menuitem', { name: /^View/ }).tap();
      await page.getByRole('button', { name: 'Edit', exact: true }).last().click();
      await page.waitForFunction(
        () => (window as unknown as { zelkoTimes: Times }).zelkoTimes.editShown >= 0,
        undefined,
        {
          timeout: 60_000,
        },
      );
      const fromViewer = await page.evaluate(() => (window as unknown as { zelkoTimes: Times }).zelkoTimes);
      // The first turn warms both up.
      if (run === 0) continue;
      shown.push(times.photo - times.page);
      fromEdit.push(fromViewer.editShown - fromViewer.edit);
      done.push(times.said - times.done);
      editorPart.push(times.closed - times.done);
      sharpTimes.push(nativeTook);
    }
    return [
      {
        work: 'Photo editor: Done, 12 MP, one square crop, to "Saved as a new copy"',
        ours: median(done),
        native: median(sharpTimes),
        nativeName: 'sharp extract + 4:4:4 JPEG',
        target: 1.5,
        note: `${savedSize}; the editor's part (Done to its page closing) ${median(editorPart).toFixed(0)} ms`,
      },
      { work: 'Photo editor: 12 MP photo shown after its page opens', ours: median(shown), limit: 500 },
      {
        work: "Photo editor: 12 MP photo shown after the viewer's Edit (bytes read, page, photo)",
        ours: median(fromEdit),
        limit: 500,
      },
    ];
  } finally {
    await browser.close();
    await host.close();
    dir.cleanup();
  }
}
