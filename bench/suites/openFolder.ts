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
      await page.goto(host.url);
      const times: number[] = [];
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
        times.push(
          await timed(async () => {
            await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
            await page.getByRole('heading', { level: 2, name: 'Flat' }).waitFor();
            await page.getByLabel('Reading the folder').waitFor({ state: 'detached' });
            await page.getByRole('listitem').first().waitFor();
          }),
        );
        rows = await page.getByRole('listitem').count();
        await page.getByRole('button', { name: 'Up a folder' }).click();
      }
      const nativeTimes: number[] = [];
      for (let i = 0; i < 5; i++) nativeTimes.push(await timed(native));
      figures.push({
        work: 'tap a folder of 50,000 files until its rows show, in Chromium',
        ours: median(times),
        native: median(nativeTimes),
        nativeName: 'find -maxdepth 1 -printf',
        target: 1.5,
        note: `${rows} row elements in the page`,
      });
    } finally {
      await browser.close();
    }
  } finally {
    await host.close();
  }
  return figures;
}
