/*
 * Drives the video editor in a browser page with simulated touches, against a host whose FFmpeg
 * runs are children of the test process. One phone, one host and one page are built once and
 * shared by the tests, so a test loads its address afresh and has to leave the page usable for the
 * next. Results are read on the page, through roles, names and box sizes, and outside it, through
 * the process table, the scratch folder and the camera folder. The long runs are cancelled
 * halfway, to see that nothing of them remains.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoPhone } from '../../host/demo/seed';
import { draftKey } from '../../src/media/services/mediaDrafts';
import { writeClip } from '../support/clips';
import type { RunningHost } from '../../host/host';
import { cleanupSettled, testHost, testPhone, type TestPhone } from '../support/hosts';
import { openApp, type AppPage } from './harness/app';
import { seriousViolations, smallTargets, type AxeViolation, type SmallTarget } from './harness/axe';
import { gridTile } from './harness/filer';
import { centreOf, Finger } from './harness/touch';

let phone: TestPhone;
let host: RunningHost;
let app: AppPage;
/**
 * Listed before and after a cancelled run, so a video that Done had saved all the same would show
 * as a difference.
 */
let camera: string;
/** A video long enough that Done takes a while. */
let long: string;
let storage: string;

beforeAll(async () => {
  phone = testPhone([]);
  const roots = await seedDemoPhone(phone.dataDir, () => {});
  storage = roots[0].path;
  camera = join(storage, 'DCIM', 'Camera');
  // Plain text under a video's name: a file that exists but cannot be played, for the test of the
  // error messages.
  writeFileSync(join(storage, 'Download', 'broken.mp4'), 'not a video at all');
  long = await writeClip(join(roots[0].path, 'Download', 'long.mp4'), {
    seconds: 300,
    size: '640x360',
    rate: 25,
  });
  // The seeded roots come after the spread, so they replace the phone's own list.
  host = await testHost({ ...phone, roots }, { logSink: () => {} });
  app = await openApp(host);
  // The demo phone's films and a five-minute clip are encoded first: minutes on a loaded machine.
}, 240_000);

afterAll(async () => {
  // A setup that failed halfway leaves some of these unset, hence the guards. The page goes first,
  // then the host it talks to, and the phone's folders last, once neither needs them.
  await app?.close();
  await host?.close();
  if (phone) await cleanupSettled(phone);
});

/**
 * Reads a value again until the matcher holds or the time is up. A locator's `count()` answers at
 * once without waiting, so a state that takes a moment to appear has to be checked through this.
 */
const poll = <T>(check: () => T | Promise<T>, timeout = 15_000) => expect.poll(check, { timeout });
/**
 * Exact names keep "Rotate" from also finding "Rotate: Right", the name the button carries after a
 * turn.
 */
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: true });
/**
 * The path of a camera video by its place in name order, counted from 0, so `video(2)` is the
 * third .mp4. Sorting makes the pick independent of the order in which the folder is read; an
 * index past the end makes `join` throw.
 */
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
      // The name may itself hold spaces or brackets, so the match runs to the last closing
      // bracket. From "812 (ffmpeg) S 640 ..." it takes "ffmpeg" and "S 640 ...", whose second
      // word, 640, is the parent's process id. Only direct children of this process are counted.
      const [, comm, rest] = /^\d+ \((.*)\) (.*)$/s.exec(stat)!;
      if (comm === 'ffmpeg' && Number(rest.split(' ')[1]) === process.pid) count++;
    } catch {
      // Gone meanwhile.
    }
  }
  return count;
}

/** The caption burn-in's work folders in the scratch folder. */
const captionWork = () => {
  const folder = join(phone.dataDir, 'tmp', 'camera');
  // The folder may not be there before a first run; that counts as no work rather than an error.
  return existsSync(folder) ? readdirSync(folder).filter((name) => name.startsWith('captions-')) : [];
};

/** What Done left in the scratch folder. */
const scratchOutputs = () => {
  const folder = join(phone.dataDir, 'tmp', 'camera');
  return existsSync(folder) ? readdirSync(folder).filter((name) => /\.(mp4|tga)$/.test(name)) : [];
};

/** Opens the editor on a camera video by its address, as a fresh start of the app. */
async function openEditor(page: Page, path: string) {
  await page.goto(`${host.origin}/#video-edit=${encodeURIComponent(path)}`);
  // Going to an address that differs only after the # does not load the page again, so the reload
  // is what gives the fresh start.
  await page.reload();
  // The trim slider stands for an editor that is ready. A video that fails to open never gets past
  // this wait.
  await poll(() => page.getByRole('slider', { name: 'Trim end' }).count()).toBe(1);
}

/** Lays words on the picture through "Add text". */
async function layWords(page: Page, text: string) {
  await button(page, 'Add text').click();
  await page.getByRole('textbox').fill(text);
  await button(page, 'OK').click();
  // Laid words become a button named after their text, which is how the tests find them again.
  await poll(() => page.getByRole('button', { name: `Words: ${text}` }).count()).toBe(1);
}

describe('the video editor by touch', () => {
  // Three lengths of touch, from a flick of 20 ms to a slow 250 ms, must all count as a tap.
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
    // Accepting an empty text takes the words off the picture, which the last poll waits for.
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
    // The finger moves 30 pixels down and the words must follow by more than 20, so the move may
    // fall short by a little but not by half.
    await poll(async () => (await centreOf(words)).y).toBeGreaterThan(at.y + 20);
    // A dialog that opens late would be missed by an immediate count, so absence is judged only
    // after a pause.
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
    // The new name shows that the turn has been taken up before Done is pressed.
    await poll(() => button(page, 'Rotate: Right').count()).toBe(1);

    await button(page, 'Done').click();
    // Matches a line such as "Making the video: 12 % · about 40 s left". Both the percentage and
    // the estimate must be there, and the wait is longer than usual because the run has to get
    // going first.
    await poll(
      () => page.getByText(/^Making the video: \d+ % · about \d+ (s|min) left$/).count(),
      60_000,
    ).toBe(1);
    // The run is under way, so the checks below meet a busy editor. They must finish before the
    // run does, which is why the five-minute clip is used.
    expect(ffmpegRuns()).toBe(1);
    for (const name of ['Trim start', 'Trim end', 'Position']) {
      expect(await page.getByRole('slider', { name }).isDisabled(), name).toBe(true);
    }
    for (const name of ['Add text', 'Add a song', 'Rotate: Right', 'Crop', 'Done']) {
      expect(await button(page, name).isDisabled(), name).toBe(true);
    }
    const words = page.getByRole('button', { name: 'Words: Busy' });
    // The attribute is only what the words say of themselves; the touches that follow show whether
    // they really stay closed.
    expect(await words.getAttribute('aria-disabled')).toBe('true');
    const finger = await Finger.of(page);
    const at = await centreOf(words);
    await finger.hold(at.x, at.y, 100);
    const preview = await page.getByTestId('video-preview').boundingBox();
    // Lands 20 pixels in from the lower left corner of the preview. If playing were still possible
    // the touch could start the video, hence the check of `paused` below.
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
    // Neither asking the question nor declining it may stop the run or free the Done button.
    // Comparing both as one list shows both values when it fails.
    expect([ffmpegRuns(), await button(page, 'Done').isDisabled()]).toEqual([1, true]);
    await back.click();
    await button(page, 'Discard').click();
    await poll(() => page.getByRole('slider', { name: 'Trim end' }).count()).toBe(0);
    // The process and its files go a moment after the editor has left the screen, so both are
    // polled. The camera folder is compared last, when nothing is running that could still write
    // to it.
    await poll(() => ffmpegRuns()).toBe(0);
    await poll(() => scratchOutputs()).toEqual([]);
    expect(readdirSync(camera)).toEqual(before);
  }, 180_000);

  it('the caption burn-in after an edit shows its progress in the bar and stops at once on Discard', async () => {
    const { page } = app;
    const before = readdirSync(camera);
    const clip = await writeClip(join(storage, 'Download', 'spoken.mp4'), {
      seconds: 130,
      size: '640x360',
      rate: 25,
    });
    // Spoken captions come only from a stored draft; the turn makes an edit run before them.
    const drafts = join(phone.dataDir, 'support', 'drafts');
    mkdirSync(drafts, { recursive: true });
    // The draft counts in milliseconds: 70 becomes a caption from 70000 to 73000. The three
    // captions fall in the first, second and third minute of the 130-second clip.
    const spoken = [10, 70, 120].map((at) => ({
      start: at * 1000,
      end: (at + 3) * 1000,
      text: `At ${at} s`,
    }));
    // Has to be in place before the editor opens, and its name must be made from the same path the
    // editor is given, or the captions would not be found.
    writeFileSync(join(drafts, `${draftKey(clip)}.json`), JSON.stringify({ turns: 2, spoken }));
    await openEditor(page, clip);

    await button(page, 'Done').click();
    const bar = page.getByRole('progressbar', { name: 'Making the video' });
    // The edit run takes the first half of the bar; past it the burn-in is telling its own.
    await poll(async () => Number(await bar.getAttribute('aria-valuenow')), 120_000).toBeGreaterThan(50);
    expect(await bar.getAttribute('aria-valuetext')).toMatch(/^Making the video: \d+ %/);
    // Shows that the burn-in has begun. Without this, the empty lists after Discard would prove
    // nothing about stopping it.
    expect(captionWork()).toHaveLength(1);

    await page.getByRole('button', { name: 'Back' }).first().click();
    await button(page, 'Discard').click();
    await poll(() => page.getByRole('slider', { name: 'Trim end' }).count()).toBe(0);
    await poll(() => ffmpegRuns()).toBe(0);
    await poll(() => [captionWork(), scratchOutputs()]).toEqual([[], []]);
    // No later minute starts, and no camera video comes of it.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect([ffmpegRuns(), captionWork(), readdirSync(camera)]).toEqual([0, [], before]);
  }, 240_000);

  it('turned sideways, the editor and its crop screen show the picture beside the controls', async () => {
    const { page } = app;
    await page.setViewportSize({ width: 844, height: 390 });
    try {
      await openEditor(page, video(1));
      const preview = (await page.getByTestId('video-preview').boundingBox())!;
      const rows = (await button(page, 'Add text').boundingBox())!;
      // The preview's right edge lies at or before the left edge of the controls, so the two stand
      // side by side without overlapping.
      expect(preview.x + preview.width).toBeLessThanOrEqual(rows.x);
      expect(preview.height).toBeGreaterThan(200);
      for (const name of ['Add text', 'Crop']) {
        const row = (await button(page, name).boundingBox())!;
        expect(row.y + row.height, name).toBeLessThanOrEqual(390);
      }

      await button(page, 'Crop').click();
      const picture = page.getByTestId('crop-picture');
      // The picture has no box until the crop screen has drawn it; 0 stands in meanwhile and keeps
      // the poll going.
      await poll(async () => (await picture.boundingBox())?.height ?? 0).toBeGreaterThan(180);
      const box = (await picture.boundingBox())!;
      const cancel = (await button(page, 'Cancel').boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(cancel.x);
      // Drawn 40 tall, each takes a finger's 48; "Remove crop" stays on one line.
      for (const name of ['OK', 'Cancel', 'Remove crop']) {
        const target = (await button(page, name).boundingBox())!;
        expect(Math.min(target.width, target.height), name).toBeGreaterThanOrEqual(48);
        // A label broken over two lines would make the button taller, so under 50 means one line.
        expect(target.height, name).toBeLessThan(50);
      }
      await button(page, 'Cancel').click();
    } finally {
      // The page is shared, so the upright size is put back even when a check above fails; the
      // later tests count on it.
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
    // `openEditor` cannot be used here, as it waits for a trim slider that a failed video does not
    // show. The second file, gone.mp4, is never written by the setup.
    await page.goto(`${host.origin}/#video-edit=${encodeURIComponent(join(storage, 'Download', name))}`);
    await page.reload();
    const alert = page.getByRole('alert');
    await poll(() => alert.textContent()).toBe(text);
    // Height divided by line height gives the number of lines: 40 pixels at 20 a line is 2. The
    // limit of 2.05 forgives fractions of a pixel, while a third line would give about 3.
    const lines = await alert.evaluate(
      (element) => element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight),
    );
    expect(lines).toBeLessThanOrEqual(2.05);
  });

  it("every control of the editor, its crop screen, the song picker and the viewer's video takes a finger and reads well", async () => {
    const { page } = app;
    const found: AxeViolation[] = [];
    const small: SmallTarget[] = [];
    // The tree's chevrons are 32 across by the tree's own design, inside rows a finger can take.
    const chevron = /^button "(Expand|Collapse) /;
    // Faults are gathered from screen to screen and compared only at the end, so one failing run
    // names those of all the screens it passed.
    const check = async (screen: string) => {
      found.push(...(await seriousViolations(page, screen)));
      small.push(...(await smallTargets(page, screen)).filter((t) => !chevron.test(t.control)));
    };
    /** The height of the slider's touch band, and what it reads out. */
    const slider = async (name: string) => {
      const input = page.getByRole('slider', { name }).first();
      // The input itself may be smaller than what a finger can hit, so the height is taken from
      // the slider's root element around it.
      const band = await input.evaluate(
        (el) => el.closest('.MuiSlider-root')!.getBoundingClientRect().height,
      );
      return { band, text: await input.getAttribute('aria-valuetext') };
    };

    await openEditor(page, video(0));
    await check('video editor');
    expect(await slider('Trim start')).toEqual({ band: 48, text: '0:00.0' });
    expect((await slider('Position')).band).toBe(48);
    // The editor reads positions with tenths, as in "0:03.5"; the viewer's seek bar further down
    // reads "00:03".
    expect((await slider('Position')).text).toMatch(/^\d:\d\d\.\d$/);
    for (const name of ['Add text', 'Mirror']) {
      const row = (await button(page, name).boundingBox())!;
      expect(row.height, name).toBe(48);
    }

    // Taps, as a finger gives: a mouse click would leave the pointer resting on a control,
    // whose tooltip then opens at any moment, even while a screen is being judged.
    await button(page, 'Add a song').tap();
    const picker = page.getByRole('dialog', { name: 'Songs' });
    await poll(() => picker.count()).toBe(1);
    await expect(picker.getByText('Tap a folder to see its songs').count()).resolves.toBe(1);
    // The volume's icon is the second drawing of its row, after the chevron.
    const icon = (name: string) => picker.getByRole('treeitem', { name }).locator('svg').nth(1).innerHTML();
    // Compares the drawings' markup, so a card and the phone's own storage cannot share one icon.
    expect(await icon('SD card')).not.toBe(await icon('Phone storage'));
    const tree = (await picker.getByRole('tree').boundingBox())!;
    // At 48 pixels a row, the tree must be at least 288 tall to show six rows.
    expect(tree.height / 48).toBeGreaterThanOrEqual(6);
    await check('song picker');
    // The order matters: it goes from the storage down, one folder deeper with each tap, to the
    // one whose songs are listed.
    for (const folder of ['Phone storage', 'Music', 'Aurora Lane', 'Night Drive']) {
      await picker.getByRole('treeitem', { name: folder }).tap();
    }
    const songs = picker.getByRole('list', { name: 'Songs in this folder' }).getByRole('listitem');
    await poll(() => songs.count()).toBeGreaterThan(0);
    await check('song picker with songs');
    await songs.first().getByRole('button').tap();
    await poll(() => button(page, 'Remove the song').count()).toBe(1);
    expect(await slider('Song volume')).toEqual({ band: 48, text: '100 %' });
    await check('video editor with a song');
    await button(page, 'Remove the song').tap();

    await button(page, 'Crop').tap();
    await poll(() => page.getByTestId('crop-picture').count()).toBe(1);
    await check('crop screen');
    await button(page, 'Cancel').tap();

    // The viewer's own player: its mute and its seek bar.
    await page.goto(`${host.origin}/`);
    await page.getByRole('tab', { name: 'Photo Filer' }).tap();
    await page.getByRole('button', { name: /^Unfiled/ }).tap();
    const firstVideo = readdirSync(camera)
      .filter((n) => n.endsWith('.mp4'))
      .sort()[0];
    await (await gridTile(page, firstVideo)).tap();
    await page.getByRole('menuitem', { name: /^View/ }).tap();
    // Either name will do, as the player may open with its sound on or off.
    const mute = page.getByRole('button', { name: /^(Mute|Sound on)$/ });
    await poll(() => mute.count()).toBe(1);
    const muteBox = (await mute.boundingBox())!;
    expect([muteBox.width, muteBox.height]).toEqual([48, 48]);
    const seek = await slider('Position');
    expect(seek.band).toBe(48);
    expect(seek.text).toMatch(/^\d\d:\d\d$/);
    await check('viewer with a video');

    expect(found).toEqual([]);
    expect(small).toEqual([]);
  }, 120_000);

  it('an editor address typed while the app runs opens the editor', async () => {
    const { page } = app;
    await page.goto(`${host.origin}/`);
    // The app must be up before the address changes, or this would test a fresh start instead.
    await poll(() => page.getByRole('tab', { name: 'Photo Filer' }).count()).toBe(1);
    // Setting only the hash loads no new page, so the running app itself has to notice the change.
    await page.evaluate(
      (path) => (window.location.hash = `#video-edit=${encodeURIComponent(path)}`),
      video(1),
    );
    await poll(() => page.getByRole('slider', { name: 'Trim end' }).count()).toBe(1);
  });

  it('"Show hints" explains every control of the editor and of its crop screen', async () => {
    const { page } = app;
    /** The controls in view that carry no hint, by their names. */
    const unexplained = () =>
      page.evaluate(() => {
        const controls = document.querySelectorAll<HTMLElement>(
          'button, [role=button], input[type=range], input[type=checkbox], [data-testid=video-preview], [data-testid=crop-picture]',
        );
        // What lies at a control's centre decides whether it is in view: its own icon counts, a
        // dialog covering it does not. A control reaching below the window's edge is left out. The
        // hint may sit on the control, around it or inside it.
        return [...controls]
          .filter((el) => {
            const r = el.getBoundingClientRect();
            const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            // Only what the page on top shows; a box in a slider's thumb counts as the slider.
            return (
              r.width > 0 &&
              r.height > 0 &&
              r.bottom <= innerHeight &&
              top !== null &&
              (el.contains(top) || top.contains(el) || el.matches('input'))
            );
          })
          .filter((el) => !el.closest('[data-zelko-hint]') && !el.querySelector('[data-zelko-hint]'))
          .filter((el) => !el.closest('[aria-hidden=true]'))
          .map((el) => el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName);
      });
    // Hints are closed again before going on, since their layer takes a tap anywhere and would
    // swallow the next click.
    const showHints = async () => {
      await page.getByRole('button', { name: 'Show hints' }).first().click();
      const close = page.getByRole('button', { name: 'Tap anywhere to close hints' });
      await poll(() => close.count()).toBe(1);
      await close.click();
      await poll(() => close.count()).toBe(0);
    };

    await openEditor(page, video(1));
    await layWords(page, 'Hinted');
    expect(await unexplained()).toEqual([]);
    await showHints();
    await button(page, 'Crop').click();
    await poll(() => page.getByTestId('crop-picture').count()).toBe(1);
    expect(await unexplained()).toEqual([]);
    await showHints();
    await button(page, 'Cancel').click();
  });
});
