import { chromium } from 'playwright-core';
import { ZelkoOpenFile } from '../../src/open-file/services/zelkoOpenFile';
import { FileBrowser } from '../../src/files/services/fileBrowser';
import { FilesSettings } from '../../src/files/services/filesSettings';
import { FolderSizes } from '../../src/files/services/folderSizes';
import { FilesViewModel } from '../../src/files/viewmodels/filesViewModel';
import { remotePlatform } from '../../test/support/hosts';
import { chromiumArgs, findChromium } from '../../test/e2e/harness/chromium';
import { benchHost, flatFolder } from '../fixtures';
import { median, runNative, sideBySide, timed, type Figure } from '../measure';

/** Opening a folder of 50,000 files: list, statistics of every entry, sort; through the seam and in the page. */
export async function openFolder(): Promise<Figure[]> {
  const { root, folder } = flatFolder(50_000);
  const host = await benchHost(root);
  const figures: Figure[] = [];
  const native = () => runNative('find', [folder, '-maxdepth', '1', '-printf', '%s %T@ %p\n']);
  try {
    const { platform, connection } = await remotePlatform(host);
    const settings = new FilesSettings(platform);
    const vm = new FilesViewModel({
      platform,
      browser: new FileBrowser(platform, settings),
      settings,
      openFile: new ZelkoOpenFile(platform),
      folderSizes: new FolderSizes(platform),
      say: () => {},
    });
    const seam = await sideBySide(9, () => vm.openFolder(folder), native);
    if (vm.entries.length !== 50_000) throw new Error(`Listed ${vm.entries.length} entries`);
    figures.push({
      work: 'open a folder of 50,000 files (list + stat all + sort, over the WebSocket)',
      ours: seam.ours,
      native: seam.native,
      nativeName: 'find -maxdepth 1 -printf',
      target: 2,
    });
    // Leave the root as the remembered folder, so the page starts there.
    await vm.openFolder(root);
    await new Promise((resolve) => setTimeout(resolve, 200));
    vm.dispose();
    connection.close();

    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
    try {
      const page = await (
        await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true })
      ).newPage();
      // The page notes the moment of the touch, and the first frame in which the folder's rows
      // are drawn: its heading, a row, and no reading bar.
      await page.addInitScript({ content: rowsWatch });
      await page.goto(host.url);
      const times: number[] = [];
      const inPage: number[] = [];
      let rows = 0;
      for (let i = 0; i < 5; i++) {
        await page.goto(host.url);
        const flat = page.getByRole('listitem').filter({ has: page.getByLabel('Flat', { exact: true }) });
        await flat.waitFor({ timeout: 10_000 }).catch(async (error) => {
          await page.screenshot({ path: '/tmp/zelko-bench-failure.png' });
          throw error;
        });
        // The clock starts at the touch itself, not at the driver's checks before a click.
        const box = await flat.boundingBox();
        if (!box) throw new Error('The folder row has no box');
        await page.evaluate(() => (window as unknown as RowsWatch).zelkoWatchRows('Flat'));
        times.push(
          await timed(async () => {
            await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
            // One check of all three each frame, not three waits one after another.
            await page.waitForFunction(() => (window as unknown as RowsWatch).zelkoRowsShown, undefined, {
              polling: 'raf',
            });
          }),
        );
        inPage.push(await page.evaluate(() => (window as unknown as RowsWatch).zelkoTapToRows()));
        rows = await page.getByRole('listitem').count();
        await page.getByRole('button', { name: 'Up a folder' }).click();
      }
      const nativeTimes: number[] = [];
      for (let i = 0; i < 5; i++) nativeTimes.push(await timed(native));
      figures.push({
        work: "tap a folder of 50,000 files until its rows are drawn, in Chromium (the page's clock)",
        ours: median(inPage),
        native: median(nativeTimes),
        nativeName: 'find -maxdepth 1 -printf',
        target: 1.5,
        note: `${rows} row elements in the page`,
      });
      figures.push({
        work: 'the same, until the driver sees the rows (its polling and round trips included)',
        ours: median(times),
        native: median(nativeTimes),
        nativeName: 'find -maxdepth 1 -printf',
      });
    } finally {
      await browser.close();
    }
  } finally {
    await host.close();
  }
  return figures;
}

interface RowsWatch {
  zelkoWatchRows(title: string): void;
  zelkoRowsShown: boolean;
  zelkoTapToRows(): number;
}

/**
 * Watches for one folder's rows: from the touch's own time stamp to the end of the first frame
 * that draws them (a task queued from that frame's animation callback runs after its paint).
 */
const rowsWatch = `(() => {
  let title = '';
  let touched = -1;
  let drawn = -1;
  let seen = false;
  const shown = () =>
    [...document.querySelectorAll('h2')].some((h) => h.textContent === title) &&
    document.querySelector('[role=listitem]') !== null &&
    document.querySelector('[aria-label="Reading the folder"]') === null;
  addEventListener('touchstart', (event) => { if (touched < 0) touched = event.timeStamp; }, true);
  new MutationObserver(() => {
    if (!title || seen || touched < 0 || !shown()) return;
    seen = true;
    requestAnimationFrame(() => setTimeout(() => { drawn = performance.now(); window.zelkoRowsShown = true; }, 0));
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  window.zelkoWatchRows = (t) => { title = t; touched = -1; drawn = -1; seen = false; window.zelkoRowsShown = false; };
  window.zelkoTapToRows = () => drawn - touched;
})()`;
