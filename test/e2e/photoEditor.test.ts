/*
 * Drives the photo editor in a real page and judges it by the files it leaves in the Camera
 * folder, by attributes on its canvas and by the pixels themselves. The first group's tests mostly
 * share one page and run in order: the first opens the viewer, and later ones start from where it
 * was left. Tests that need another screen size, a fresh start or a changed host open a page of
 * their own. New photos pile up in the folder over the run, so later tests compare its listing
 * with one taken at their start.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../../host/host';
import { cameraJpeg, put } from '../support/media';
import { testHost, testPhone, type TestPhone } from '../support/hosts';
import { openApp, type AppPage } from './harness/app';
import { Finger } from './harness/touch';

let phone: TestPhone;
let host: RunningHost;
let app: AppPage;
let camera: string;
/**
 * The exact bytes of IMG_1.jpg, compared with the file after edits to prove that it was not
 * written to.
 */
let original: Buffer;

beforeAll(async () => {
  phone = testPhone();
  camera = join(phone.roots[0].path, 'DCIM', 'Camera');
  original = await cameraJpeg({ width: 1600, height: 1200, color: '#4fc3f7' });
  put(join(camera, 'IMG_1.jpg'), original, new Date(Date.now() - 86_400_000));
  // The first bytes of a JPEG and nothing more, as a broken copy leaves it.
  put(join(phone.roots[0].path, 'Download', 'broken.jpg'), original.subarray(0, 600));
  // More pixels than the page edits at: the copy keeps every pixel all the same.
  put(join(phone.roots[0].path, 'Download', 'wide.jpg'), await cameraJpeg({ width: 6000, height: 3000 }));
  host = await testHost(phone, { watchMedia: false });
  app = await openApp(host);
  // Permission is given per origin, so the path is cut off the host's address. The copy test at
  // the end of this page's run needs it.
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(host.url).origin,
  });
});

afterAll(async () => {
  await app?.close();
  await host?.close();
  phone?.cleanup();
});

/**
 * Vitest's own poll gives up after one second, too short for saving and decoding photos.
 */
const poll = <T>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 20_000 });
/** Waits for the notification bar to say a text, however briefly it shows on a slow machine. */
const saying = (page: Page, text: string) =>
  page.waitForFunction((wanted) => document.body.innerText.includes(wanted), text, {
    polling: 50,
    timeout: 30_000,
  });
/**
 * Every name but the original's, including copies saved by earlier tests; only the first test may
 * expect exactly one.
 */
const newPhotos = () => readdirSync(camera).filter((name) => name !== 'IMG_1.jpg');
const editorCanvas = (page: Page) => page.getByRole('img', { name: 'The photo being edited' });

/**
 * Leaves the viewer open on IMG_1.jpg. The later tests on the shared page press Edit without
 * calling this again, so they rely on the editor returning to that viewer.
 */
async function openViewer(page: Page) {
  await page.getByRole('tab', { name: 'Photo Filer' }).tap();
  await page.getByRole('button', { name: /^Unfiled/ }).tap();
  await page.getByRole('gridcell', { name: 'IMG_1.jpg' }).tap();
  await page.getByRole('menuitem', { name: /^View/ }).tap();
}

describe('the photo editor from the viewer', () => {
  it('saves a captioned, square-cropped, painted edit as a new 4:4:4 JPEG in the Camera folder', async () => {
    const { page } = app;
    await openViewer(page);
    // Playwright refuses to act on several matches, so the last button of this name in the
    // document is taken.
    await page.getByRole('button', { name: 'Edit', exact: true }).last().tap();
    await editorCanvas(page).waitFor();

    await page.getByRole('button', { name: 'Text', exact: true }).tap();
    await page.getByRole('button', { name: 'Add text' }).tap();
    // The keys go to whatever has the focus, so this also needs "Add text" to put the cursor in
    // the text field.
    await page.keyboard.type('Trip');
    await page.getByRole('button', { name: 'OK' }).tap();

    await page.getByRole('button', { name: 'Crop', exact: true }).tap();
    await page.getByRole('button', { name: '1*1' }).tap();

    await page.getByRole('button', { name: 'Paint', exact: true }).tap();
    expect(await page.getByRole('button', { name: 'Pen' }).getAttribute('aria-pressed')).toBe('true');
    // Measured with the Paint tools already open, because the drag uses page coordinates and needs
    // the canvas where it lies now.
    const box = (await editorCanvas(page).boundingBox())!;
    const finger = await Finger.of(page);
    // Below the caption, which sits in the middle.
    await finger.drag(box.x + box.width * 0.3, box.y + box.height * 0.6, box.width * 0.4, 0);
    // Waiting for the counted stroke ensures that the editor has taken the line before Done is
    // pressed.
    await poll(() => editorCanvas(page).getAttribute('data-strokes')).toBe('1');

    // The watch starts before the click and is awaited after it, so a message that comes and goes
    // quickly is not missed.
    const said = saying(page, 'Saved as a new copy. The original is as it was.');
    await finger.detach();
    // A click, not a tap: on a busy machine the browser may take a slow tap for a long press.
    await page.getByRole('button', { name: 'Done' }).click();
    await said;

    const made = newPhotos();
    expect(made).toHaveLength(1);
    // The copy is named like a camera photo, with eight digits, an underscore and six digits.
    expect(made[0]).toMatch(/^IMG_\d{8}_\d{6}\.jpg$/);
    const photo = readFileSync(join(camera, made[0]));
    // The largest square in 1600 × 1200 is 1200 × 1200. A missing orientation means the same as 1,
    // upright, so either is accepted.
    const meta = await sharp(photo).metadata();
    expect([meta.format, meta.width, meta.height, meta.chromaSubsampling, meta.orientation ?? 1]).toEqual([
      'jpeg',
      1200,
      1200,
      '4:4:4',
      1,
    ]);
    // The camera's EXIF stays with the copy.
    expect(meta.exif?.includes('Zelko')).toBe(true);
    // The red pen line crosses the square's middle column, over the light blue photo.
    const { data, info } = await sharp(photo).raw().toBuffer({ resolveWithObject: true });
    // Each entry is a view that starts at the middle pixel of row y, with three bytes to a pixel.
    // For y = 1 and width 1200 that is byte (1200 + 600) * 3 = 5400. The views run on to the end
    // of the data, but only their first three bytes are read.
    const column = Array.from({ length: info.height }, (_, y) =>
      data.subarray((y * info.width + info.width / 2) * 3),
    );
    // The limits leave room for JPEG losses, yet the photo's own colour, 79, 195, 247, cannot pass
    // them.
    expect(column.some(([r, g, b]) => r > 180 && g < 90 && b < 90)).toBe(true);
    expect(readFileSync(join(camera, 'IMG_1.jpg')).equals(original)).toBe(true);
  });

  it('asks before Back or the system back throw an edit away, and saves nothing once discarded', async () => {
    const { page } = app;
    // Holds the copy saved by the test before, so that only a further one counts as a change.
    const before = newPhotos();
    // A click: on a busy machine a slow tap counts as a hold, which shows the tooltip only.
    await page.getByRole('button', { name: 'Edit', exact: true }).last().click();
    await editorCanvas(page).waitFor();
    const question = page.getByRole('dialog', { name: 'Discard the changes?' });

    // Nothing changed yet: the system back leaves at once.
    await page.goBack();
    await editorCanvas(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Edit', exact: true }).last().click();
    await editorCanvas(page).waitFor();

    await page.getByRole('button', { name: 'Filter', exact: true }).tap();
    await page.getByRole('button', { name: 'Mono' }).tap();
    await page.getByRole('button', { name: 'Back' }).tap();
    await question.waitFor();
    await question.getByRole('button', { name: 'Keep editing' }).tap();
    await question.waitFor({ state: 'detached' });
    // Going on with the edit must keep the filter that was chosen, not just close the question.
    expect(await page.getByRole('button', { name: 'Mono' }).getAttribute('aria-pressed')).toBe('true');

    // The same unsaved edit is now left by the system back, which must ask as the button did.
    await page.goBack();
    await question.waitFor();
    await question.getByRole('button', { name: 'Discard' }).tap();
    await editorCanvas(page).waitFor({ state: 'detached' });
    // A save that should not happen gives nothing to wait for, so it gets half a second to show
    // itself.
    await page.waitForTimeout(500);
    expect(newPhotos()).toEqual(before);
    expect(readFileSync(join(camera, 'IMG_1.jpg')).equals(original)).toBe(true);
  });

  it('lays a text added after a turn and a flip upright, on screen and in the saved photo', async () => {
    const { page } = app;
    const before = newPhotos();
    await page.getByRole('button', { name: 'Edit', exact: true }).last().click();
    await editorCanvas(page).waitFor();
    await page.getByRole('button', { name: 'Crop', exact: true }).tap();
    // The turn and the flip come before the text on purpose: the text has to be placed against
    // them to read upright.
    await page.getByRole('button', { name: 'Rotate' }).tap();
    await page.getByRole('button', { name: 'Flip' }).tap();
    await page.getByRole('button', { name: 'Text', exact: true }).tap();
    await page.getByRole('button', { name: 'Add text' }).tap();
    // Eight wide letters make the box much wider than tall, so a text lying on its side would fail
    // the check for a ratio of 2.
    await page.keyboard.type('WWWWWWWW');
    await page.getByRole('radio', { name: 'Yellow' }).tap();
    await page.getByRole('switch', { name: 'On a box of that colour' }).tap();
    await page.getByRole('button', { name: 'OK' }).tap();

    /** The yellow box's width and height among pixels given as RGB(A) rows. */
    const yellowBox = (data: ArrayLike<number>, width: number, height: number, channels: number) => {
      // Collects the coordinates of all yellow pixels and returns the distance between the
      // outermost ones. With no yellow at all both results are -Infinity, and the "greater than"
      // checks below fail as they should.
      const [xs, ys] = [[] as number[], [] as number[]];
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) {
          // Pixels lie row by row, so with width 100 and 4 channels the pixel at x 5, y 2 starts
          // at (200 + 5) * 4 = 820. The channel count is passed in because the screenshot and the
          // saved JPEG may differ in it.
          const i = (y * width + x) * channels;
          if (data[i] > 220 && data[i + 1] > 190 && data[i + 2] < 110) {
            xs.push(x);
            ys.push(y);
          }
        }
      return { wide: Math.max(...xs) - Math.min(...xs), tall: Math.max(...ys) - Math.min(...ys) };
    };
    const shot = await sharp(await editorCanvas(page).screenshot())
      .raw()
      .toBuffer({ resolveWithObject: true });
    const onScreen = yellowBox(shot.data, shot.info.width, shot.info.height, shot.info.channels);
    expect(onScreen.wide).toBeGreaterThan(onScreen.tall * 2);

    await page.getByRole('button', { name: 'Done' }).click();
    // The file is waited for first, since its name is needed below and can only be told from the
    // older ones by comparing listings.
    await poll(() => newPhotos().length).toBe(before.length + 1);
    await saying(page, 'Saved as a new copy. The original is as it was.');
    const [made] = newPhotos().filter((name) => !before.includes(name));
    const { data, info } = await sharp(readFileSync(join(camera, made)))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // A quarter turn swaps 1600 × 1200 to 1200 × 1600; the flip leaves the size alone.
    expect([info.width, info.height]).toEqual([1200, 1600]);
    const saved = yellowBox(data, info.width, info.height, info.channels);
    expect(saved.wide).toBeGreaterThan(saved.tall * 2);
  });

  it('copies the photo to the clipboard as PNG', async () => {
    const { page } = app;
    const said = saying(page, 'Copied: paste it anywhere.');
    const copy = page.getByRole('button', { name: 'Copy', exact: true });
    // Where the bar does not show Copy, the same action is taken from the More menu.
    if (!(await copy.isVisible())) {
      await page.getByRole('button', { name: 'More' }).tap();
      await page.getByRole('menuitem', { name: 'Copy' }).tap();
    } else await copy.tap();
    await said;
    // Runs in the page, as only the page can read the browser's clipboard. Decoding the picture
    // proves that it is a whole PNG, and 1600 × 1200 that it is the unedited photo at full size.
    const pasted = await page.evaluate(async () => {
      const [item] = await navigator.clipboard.read();
      const blob = await item.getType('image/png');
      const image = await createImageBitmap(blob);
      return { types: item.types, width: image.width, height: image.height };
    });
    expect(pasted).toEqual({ types: ['image/png'], width: 1600, height: 1200 });
  });

  it('saves a crop of a photo wider than the page edits at from its full size', async () => {
    const page = await app.context.newPage();
    const before = newPhotos();
    const path = join(phone.roots[0].path, 'Download', 'wide.jpg');
    // The part after # opens the editor straight on a file. The path is encoded so that its
    // slashes and other special characters survive.
    await page.goto(`${host.url}#photo-editor=${encodeURIComponent(path)}`);
    await editorCanvas(page).waitFor();
    await page.getByRole('button', { name: 'Crop', exact: true }).tap();
    await page.getByRole('button', { name: '1*1' }).tap();
    const said = saying(page, 'Saved as a new copy. The original is as it was.');
    await page.getByRole('button', { name: 'Done' }).click();
    await said;
    const [made] = newPhotos().filter((name) => !before.includes(name));
    const meta = await sharp(readFileSync(join(camera, made))).metadata();
    // The full height of 6000 × 3000 gives a 3000 square; a crop taken from a reduced working copy
    // would come out smaller.
    expect([meta.width, meta.height]).toEqual([3000, 3000]);
    await page.close();
  });

  it('shows a big photo upright from a quick copy first, then from the whole photo', async () => {
    // Red, green / blue, white quarters upright, 2000 × 3000; stored 3000 × 2000, turned by its EXIF.
    const quarter = (background: string) =>
      sharp({ create: { width: 1000, height: 1500, channels: 3, background } })
        .png()
        .toBuffer();
    // A different colour in each quarter makes every turn or mirroring visible in the order of
    // four letters.
    const upright = await sharp({ create: { width: 2000, height: 3000, channels: 3, background: '#000' } })
      .composite([
        { input: await quarter('#ff0000'), left: 0, top: 0 },
        { input: await quarter('#00ff00'), left: 1000, top: 0 },
        { input: await quarter('#0000ff'), left: 0, top: 1500 },
        { input: await quarter('#ffffff'), left: 1000, top: 1500 },
      ])
      .png()
      .toBuffer();
    const path = join(phone.roots[0].path, 'Download', 'turned.jpg');
    // Turned a quarter to the left, the stored picture reads green, white over red, blue.
    // Orientation 6 tells a reader to turn it a quarter to the right, which brings back red, green
    // over blue, white. Drawing it without heeding the EXIF would therefore show as GWRB instead
    // of RGBW.
    put(path, await sharp(upright).rotate(-90).jpeg().withMetadata({ orientation: 6 }).toBuffer());
    const page = await app.context.newPage();
    // Every picture the editor draws, as it is drawn: its size and the colours of its quarters.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the wrapped drawImage is in place
      // before the editor first draws. The list hangs on window so that the test can read it
      // later.
      const drawn: string[] = [];
      (window as unknown as { drawn: string[] }).drawn = drawn;
      const draw = CanvasRenderingContext2D.prototype.drawImage;
      CanvasRenderingContext2D.prototype.drawImage = function (
        this: CanvasRenderingContext2D,
        ...args: Parameters<CanvasRenderingContext2D['drawImage']>
      ) {
        // The real drawing comes first, as the samples below are read back from the canvas it has
        // just changed.
        draw.apply(this, args);
        const [image] = args;
        const canvas = this.canvas;
        // Only decoded pictures drawn on the editor's own canvas are recorded; other sources and
        // other canvases are drawn but left out.
        if (!(image instanceof ImageBitmap) || canvas.getAttribute('aria-label') !== 'The photo being edited')
          return;
        // Reads one pixel at a fraction of the canvas and names its colour. White is tested first,
        // since its red alone would pass for R. The points at 0.4 and 0.6 lie close to the centre,
        // one in each quarter, and so stay on the photo even with a margin around it.
        const at = (x: number, y: number) => {
          const [r, g, b] = this.getImageData(
            Math.round(canvas.width * x),
            Math.round(canvas.height * y),
            1,
            1,
          ).data;
          return r > 128 && g > 128 && b > 128 ? 'W' : r > 128 ? 'R' : g > 128 ? 'G' : b > 128 ? 'B' : '-';
        };
        drawn.push(
          `${image.width}x${image.height} ${at(0.4, 0.4)}${at(0.6, 0.4)}${at(0.4, 0.6)}${at(0.6, 0.6)}`,
        );
      } as CanvasRenderingContext2D['drawImage'];
    });
    await page.goto(`${host.url}#photo-editor=${encodeURIComponent(path)}`);
    const drawnSoFar = () => page.evaluate(() => (window as unknown as { drawn: string[] }).drawn);
    // Waits for the first draw from the whole photo; by then any quick copy drawn before it is in
    // the list as well.
    await expect
      .poll(async () => (await drawnSoFar()).some((seen) => seen.startsWith('2000x3000 ')), {
        timeout: 30_000,
      })
      .toBe(true);
    const drawn = await drawnSoFar();
    // Upright at every draw: a quick copy of fewer pixels, then the whole photo.
    expect(drawn.every((seen) => seen.endsWith(' RGBW'))).toBe(true);
    // A Set keeps the order of first appearance, so sizes[0] is what was drawn first and sizes[1]
    // what followed.
    const sizes = [...new Set(drawn.map((seen) => seen.split(' ')[0]))];
    expect(sizes).toHaveLength(2);
    const [width, height] = sizes[0].split('x').map(Number);
    // The quick copy has whole pixels, so its shape may miss 2:3 by a little; up to 0.005 is
    // allowed.
    expect(width / height).toBeCloseTo(2 / 3, 2);
    expect(width).toBeLessThan(2000);
    expect(sizes[1]).toBe('2000x3000');
    await page.close();
  });

  it('tells of a photo it cannot read and saves nothing', async () => {
    const page = await app.context.newPage();
    const path = join(phone.roots[0].path, 'Download', 'broken.jpg');
    const before = newPhotos();
    await page.goto(`${host.url}#photo-editor=${encodeURIComponent(path)}`);
    await poll(() => page.getByRole('alert').textContent()).toBe('This photo cannot be opened for editing.');
    // With no edit made, Back leads straight to the file manager without asking.
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByRole('tab', { name: 'Files' }).waitFor();
    expect(newPhotos()).toEqual(before);
    await page.close();
  });
});

describe('moving about the photo being edited', () => {
  // Zooming must stop at the whole photo, and dragging one corner must leave the two edges
  // opposite where they were.
  it('zooms with two fingers, and sizes the crop from its top-left corner, the opposite one held', async () => {
    // A page of its own, so the tests above keep theirs as they left it.
    const own = await openApp(host);
    const { page } = own;
    await openViewer(page);
    await page.getByRole('button', { name: 'Edit', exact: true }).last().click();
    await editorCanvas(page).waitFor();
    const box = (await editorCanvas(page).boundingBox())!;
    const finger = await Finger.of(page);

    await page.getByRole('button', { name: 'Paint', exact: true }).tap();
    await page.getByRole('button', { name: 'Move and zoom' }).tap();
    // The last two numbers stand three to one, and the check asks for a zoom above 2, which leaves
    // some slack.
    await finger.pinch(box.x + box.width / 2, box.y + box.height / 2, 60, 180);
    await poll(async () => Number(await editorCanvas(page).getAttribute('data-zoom'))).toBeGreaterThan(2);
    // Going from 240 to 20 is a twelfth, far more than needed to undo the first pinch, so reading
    // exactly 1.00 shows that the zoom has a lower stop.
    await finger.pinch(box.x + box.width / 2, box.y + box.height / 2, 240, 20);
    await poll(() => editorCanvas(page).getAttribute('data-zoom')).toBe('1.00');

    await page.getByRole('button', { name: 'Crop', exact: true }).tap();
    const grip = (await page.locator('[data-grip="topLeft"]').boundingBox())!;
    // Starts from the middle of the grip and goes a fifth of the canvas's width to the right and a
    // tenth of its height down.
    await finger.drag(grip.x + grip.width / 2, grip.y + grip.height / 2, box.width * 0.2, box.height * 0.1);
    // The attribute holds left, top, width and height as parts of the whole photo, 1 being its
    // full side.
    const crop = async () => (await editorCanvas(page).getAttribute('data-crop'))!.split(',').map(Number);
    await poll(async () => (await crop())[0]).toBeGreaterThan(0.1);
    const [x, y, w, h] = await crop();
    expect(y).toBeGreaterThan(0.05);
    // Were the left edge at 0.2, the width would have to be 0.8: a sum of 1 means that the right
    // edge has not moved. The next line does the same for the bottom.
    expect(x + w).toBeCloseTo(1, 3);
    expect(y + h).toBeCloseTo(1, 3);
    await finger.detach();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Discard' }).click();
    await editorCanvas(page).waitFor({ state: 'detached' });
    await own.close();
  });
});

describe('the photo editor on a phone turned sideways', () => {
  it('lays the photo beside its tools, the crop box large and its grips apart', async () => {
    // A page of its own, so the changed screen size does not reach the other tests.
    const own = await openApp(host);
    const { page } = own;
    await page.setViewportSize({ width: 844, height: 390 });
    await page.goto(`${host.url}#photo-editor=${encodeURIComponent(join(camera, 'IMG_1.jpg'))}`);
    await editorCanvas(page).waitFor();
    await page.getByRole('button', { name: 'Crop', exact: true }).tap();
    await page.locator('[data-grip="topLeft"]').waitFor();
    await page.screenshot({ path: '/tmp/zelko-photo-editor-sideways.png' });
    const grips = await Promise.all(
      ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'].map(
        async (corner) => (await page.locator(`[data-grip="${corner}"]`).boundingBox())!,
      ),
    );
    const [topLeft, topRight, bottomLeft] = grips;
    // Measured from grip to grip by their top-left points. The grips' own size drops out of the
    // difference as long as they are equally large.
    const crop = { width: topRight.x - topLeft.x, height: bottomLeft.y - topLeft.y };
    // A 4:3 photo: the box takes most of the screen's height, and a finger's reach parts the grips.
    expect(crop.height).toBeGreaterThan(390 * 0.6);
    expect(crop.width).toBeGreaterThan(crop.height);
    // Twice 48 is 96 pixels, so two touch areas of 48 fit side by side along the shorter edge.
    expect(Math.min(crop.width, crop.height)).toBeGreaterThan(2 * 48);
    // Every control stays on screen.
    for (const name of ['Rotate', 'Flip', 'Reset', 'Done', 'Back', 'Show hints', 'Filter']) {
      // boundingBox gives null for an element that is not visible, and the next line then fails
      // the test.
      const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(844);
      expect(box.y + box.height).toBeLessThanOrEqual(390);
    }
    await own.close();
  });
});

describe('painting over the edge of what is shown', () => {
  // Each row holds the words for the title, the buttons to press first and the expected shape. The
  // uncropped photo, 1600 × 1200, is 4 / 3.
  it.each([
    ['the photo', [], 4 / 3],
    ['a square crop of it', ['Crop', '1*1'], 1],
  ])('shows %s alone, and the paint only on it', async (_, taps, aspect) => {
    const own = await openApp(host);
    const { page } = own;
    await page.setViewportSize({ width: 844, height: 390 });
    await page.goto(`${host.url}#photo-editor=${encodeURIComponent(join(camera, 'IMG_1.jpg'))}`);
    const canvas = editorCanvas(page);
    await canvas.waitFor();
    for (const name of taps) await page.getByRole('button', { name, exact: true }).tap();
    await page.getByRole('button', { name: 'Paint', exact: true }).tap();
    await page.getByRole('button', { name: 'Pen', exact: true }).waitFor();
    /** The box around all that is drawn on the canvas, in its pixels. */
    const drawn = () =>
      canvas.evaluate((el: HTMLCanvasElement) => {
        // Every fourth byte is a pixel's opacity, and anything above 0 counts as drawn. The box
        // starts inside out, so the first drawn pixel sets all four sides. An empty canvas leaves
        // right and bottom at -1, which aspectOf turns into the canvas's own shape; that is wider
        // than either expected one, so the poll goes on waiting.
        const { data, width, height } = el.getContext('2d')!.getImageData(0, 0, el.width, el.height);
        let [left, top, right, bottom] = [width, height, -1, -1];
        for (let y = 0; y < height; y++)
          for (let x = 0; x < width; x++)
            if (data[(y * width + x) * 4 + 3] > 0) {
              left = Math.min(left, x);
              right = Math.max(right, x);
              top = Math.min(top, y);
              bottom = Math.max(bottom, y);
            }
        return { left, top, right, bottom };
      });
    // Both edges belong to the box, hence the added 1: from 0 to 3 there are four pixels.
    const aspectOf = (b: { left: number; top: number; right: number; bottom: number }) =>
      (b.right - b.left + 1) / (b.bottom - b.top + 1);
    // In a box wider than either: what is shown leaves a margin on each side.
    await poll(async () => Math.abs(aspectOf(await drawn()) - aspect)).toBeLessThan(0.02);
    const before = await drawn();
    const box = (await canvas.boundingBox())!;
    const finger = await Finger.of(page);
    // From the middle to the box's right edge, over the margin.
    await finger.drag(box.x + box.width / 2, box.y + box.height / 2, box.width / 2 - 1, 0);
    await finger.detach();
    // Confirms that the stroke was taken; without it, the comparison below would pass even if the
    // finger had drawn nothing.
    await poll(() => canvas.getAttribute('data-strokes')).toBe('1');
    // Paint that spilled on to the margin would push the right edge of the box outwards.
    expect(await drawn()).toEqual(before);
    await own.close();
  });
});

describe('the photo editor’s bar, hints and touch areas', () => {
  // The buttons that switch the set of controls. Both tests walk through them in this order, and
  // the first depends on Filter being last.
  const tools = ['Text', 'Crop', 'Paint', 'Tune', 'Filter'];

  it('has the kit’s bar with Back, Forward and "Show hints", and a hint on every control of every tool', async () => {
    const own = await openApp(host);
    const { page } = own;
    await page.goto(`${host.url}#photo-editor=${encodeURIComponent(join(camera, 'IMG_1.jpg'))}`);
    await editorCanvas(page).waitFor();
    const bar = page.getByRole('banner');
    for (const name of ['Back', 'Forward', 'Show hints', 'Undo', 'Redo', 'Done'])
      await expect(bar.getByRole('button', { name, exact: true }).count()).resolves.toBe(1);
    // Beside Undo, Redo and Done the heading still shows whole on a phone, not cut to "Edit …".
    const title = bar.getByRole('heading', { level: 1, name: 'Edit photo' });
    // A heading that is cut off needs more room inside than it has, so its scroll size would
    // exceed its client size.
    expect(
      await title.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight),
    ).toBe(true);

    for (const tool of tools) {
      await page.getByRole('button', { name: tool, exact: true }).tap();
      // Returns the controls that do not lie within a hint element, by label or text. An empty
      // list is the wanted answer.
      const unhinted = await page.evaluate(() => {
        const editor = document.querySelector('[data-testid="photo-editor"]')!;
        return [...editor.querySelectorAll('button, input[type="range"]')]
          .filter((control) => !control.closest('[data-zelko-hint]'))
          .map((control) => control.getAttribute('aria-label') ?? control.textContent);
      });
      // The tool's name is compared along with the list so that a failure tells where the bare
      // control was found.
      expect([tool, unhinted]).toEqual([tool, []]);
    }

    // The loop above ended on Filter, so the hints now shown include those of the filters, such as
    // "Black and white".
    await page.getByRole('button', { name: 'Show hints' }).tap();
    const labels = page.locator('[data-hint-label]');
    await labels.first().waitFor();
    // A hint may be shown as a label at its control or as an entry in a list, so both places are
    // read.
    const said = await page.locator('[data-hint-label], [data-hints-list] div').allTextContents();
    for (const hint of [
      'Back',
      'Forward',
      'Show hints',
      'Undo',
      'Finish and save as a new photo',
      'Black and white',
    ])
      expect(said.some((text) => text.includes(hint))).toBe(true);
    await own.close();
  });

  it('takes a tap over 48 × 48 on Back, Undo, Redo, Done, every chip and every colour, and shows that chips scroll', async () => {
    const own = await openApp(host);
    const { page } = own;
    await page.goto(`${host.url}#photo-editor=${encodeURIComponent(join(camera, 'IMG_1.jpg'))}`);
    await editorCanvas(page).waitFor();
    const finger = await Finger.of(page);
    // Two steps and one undone: Undo, Redo and Done all take taps.
    await page.getByRole('button', { name: 'Filter', exact: true }).tap();
    await page.getByRole('button', { name: 'Mono' }).tap();
    await page.getByRole('button', { name: 'Sepia' }).tap();
    // Leaves one step to undo and one to redo. Disabled buttons are skipped below, so without this
    // Redo would go unmeasured.
    await page.getByRole('button', { name: 'Undo' }).tap();
    const small: string[] = [];
    const measured = new Set<string>();
    for (const tool of tools) {
      await page.getByRole('button', { name: tool, exact: true }).tap();
      const { missed, seen } = await page.evaluate(() => {
        const editor = document.querySelector('[data-testid="photo-editor"]')!;
        const missed: string[] = [];
        const seen: string[] = [];
        for (const control of editor.querySelectorAll('button')) {
          if (control.disabled) continue;
          const box = control.getBoundingClientRect();
          const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
          // Only what is wholly on screen: a chip scrolled out of view is reached by scrolling.
          if (x - 24 < 0 || x + 24 > innerWidth || box.left < 0 || box.right > innerWidth) continue;
          // Four points 23 pixels from the centre, just inside a 48 × 48 square, which reaches 24
          // to each side. For a centre at 100, 200 they are 77 and 123 across, 177 and 223 down.
          // Whatever lies topmost there must belong to the control, so a neighbour covering the
          // area counts as a miss as well.
          const reach = [
            [x - 23, y],
            [x + 23, y],
            [x, y - 23],
            [x, y + 23],
          ];
          const name = control.getAttribute('aria-label') ?? control.textContent ?? '';
          seen.push(name);
          if (reach.some(([px, py]) => !control.contains(document.elementFromPoint(px, py))))
            missed.push(name);
        }
        return { missed, seen };
      });
      small.push(...missed);
      // The bar's buttons turn up under each tool; the Set keeps every name once.
      seen.forEach((name) => measured.add(name));
    }
    expect([...new Set(small)]).toEqual([]);
    // Guards against an empty success: a control that was disabled, off screen or renamed would
    // never be measured and so never be reported as too small.
    for (const name of ['Back', 'Undo', 'Redo', 'Done', 'Show hints', 'Rotate', '1*1', 'Pen', 'Red', 'Mono'])
      expect([name, measured.has(name)]).toEqual([name, true]);

    // Nine colours do not fit across a phone: their row shows the kit's scrollbar.
    await page.getByRole('button', { name: 'Paint', exact: true }).tap();
    const colourRow = page.getByRole('group', { name: 'Colour' });
    // Gives the side on which the row has more to show, and whether its scrollbar counts as
    // scrollable.
    const more = () =>
      colourRow.evaluate((row) => {
        const viewport = row.closest('[data-zelko-scroll-viewport]')!;
        const bar = viewport.parentElement!.querySelector('[data-zelko-scrollbar]');
        return [viewport.getAttribute('data-more'), bar?.getAttribute('data-scrollable')];
      });
    // The row fades out at the end with more to see, under the kit's scrollbar; scrolled, at the start.
    await poll(more).toEqual(['end', 'true']);
    const row = (await colourRow.boundingBox())!;
    // Pulling 250 pixels to the left brings the row to its end, so what is out of sight then lies
    // at the start.
    await finger.drag(row.x + 300, row.y + row.height / 2, -250, 0);
    await poll(more).toEqual(['start', 'true']);
    await page.screenshot({ path: '/tmp/zelko-photo-editor-paint.png' });
    await own.close();
  });
});

describe('a Done that fails', () => {
  it('says so in plain words, in at most two lines', async () => {
    // A second host on the same phone folder, in which only the rendering of the edit is replaced
    // by one that throws.
    const failing = await testHost(phone, {
      watchMedia: false,
      configureChannels: (channels) =>
        channels.register('zelko/photo_edit', {
          render: () => {
            throw new Error('Format error');
          },
        }),
    });
    const own = await openApp(failing);
    const { page } = own;
    await page.goto(`${failing.url}#photo-editor=${encodeURIComponent(join(camera, 'IMG_1.jpg'))}`);
    await editorCanvas(page).waitFor();
    await page.getByRole('button', { name: 'Filter', exact: true }).tap();
    await page.getByRole('button', { name: 'Mono' }).tap();
    await page.getByRole('button', { name: 'Done' }).click();
    const alert = page.getByRole('alert');
    await poll(() => alert.textContent()).toBe('Could not save the edit. Try Done again.');
    // Height and line height come from one call, so both describe the same layout.
    const { height, line } = await alert.evaluate((element) => ({
      height: element.getBoundingClientRect().height,
      line: parseFloat(getComputedStyle(element).lineHeight),
    }));
    expect(height).toBeLessThanOrEqual(2 * line + 1);
    // The technical reason goes to the debug log, while the alert keeps to plain words.
    expect(await own.debugLog()).toContain('photo editor: Format error');
    // The question still comes after the failure, so the edit was not lost and Done could be tried
    // again.
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByRole('button', { name: 'Discard' }).tap();
    await own.close();
    await failing.close();
  });
});

describe('a Done left before its photo is made', () => {
  it('leaves no scratch file behind and saves nothing', async () => {
    const scratch = join(phone.dataDir, 'tmp', 'camera');
    const made = join(scratch, '1700000000123.jpg');
    const before = newPhotos();
    let asked = false;
    let answered = false;
    // Assigned when render creates its promise, so it must not be called before asked is true.
    let finish!: () => void;
    // A host whose photo takes until the test lets it go; it writes it where the host's own would.
    const slow = await testHost(phone, {
      watchMedia: false,
      configureChannels: (channels) =>
        channels.register('zelko/photo_edit', {
          render: async () => {
            // Set in the same unbroken run that assigns finish, so once the test sees asked as
            // true, finish is there to call.
            asked = true;
            await new Promise<void>((resolve) => (finish = resolve));
            mkdirSync(scratch, { recursive: true });
            writeFileSync(made, original);
            // Set only once the file is written, which lets the test tell a file that was removed
            // from one not yet made.
            answered = true;
            return made;
          },
        }),
    });
    const own = await openApp(slow);
    const { page } = own;
    await page.goto(`${slow.url}#photo-editor=${encodeURIComponent(join(camera, 'IMG_1.jpg'))}`);
    await editorCanvas(page).waitFor();
    await page.getByRole('button', { name: 'Filter', exact: true }).tap();
    await page.getByRole('button', { name: 'Mono' }).tap();
    await page.getByRole('button', { name: 'Done' }).click();
    await poll(() => asked).toBe(true);
    await page.getByRole('button', { name: 'Back' }).tap();
    await page.getByRole('button', { name: 'Discard' }).tap();
    // The editor has to be gone before the photo is released, or the test would cover an ordinary
    // save.
    await poll(() => editorCanvas(page).count()).toBe(0);
    finish();
    // Without this wait, the check for a missing file could pass before the file had ever been
    // written.
    await poll(() => answered).toBe(true);
    // Nobody asks for this photo any more, so it must be cleared away although it arrived after
    // the editor was left.
    await poll(() => existsSync(made)).toBe(false);
    expect(newPhotos()).toEqual(before);
    await own.close();
    await slow.close();
  });
});
