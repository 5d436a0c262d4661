/*
 * Times how soon a folder view shows saved subfolder sizes, and how soon the check behind them
 * finishes, next to two native find commands. A first view walks the tree and saves its figures;
 * seven further views then each start with a new FolderSizes and poll until their conditions hold.
 * All views share one platform, whose wrapped walker counts the walks that ask for bytes.
 */
import { FileBrowser } from '../../src/files/services/fileBrowser';
import { FilesSettings } from '../../src/files/services/filesSettings';
import { FolderSizes } from '../../src/files/services/folderSizes';
import { FilesViewModel } from '../../src/files/viewmodels/filesViewModel';
import { ZelkoOpenFile } from '../../src/open-file/services/zelkoOpenFile';
import type { Platform } from '../../src/platform/common/platform';
import type { FolderWalker } from '../../src/platform/common/types';
import { remotePlatform } from '../../test/support/hosts';
import { benchHost, phoneTree } from '../fixtures';
import { median, runNative, timed, type Figure } from '../measure';

/**
 * Opening a folder whose subfolders all have saved, unchanged figures: every figure shows at
 * once and only the count check runs, over the WebSocket as in the app.
 */
export async function cachedSizes(): Promise<Figure[]> {
  const tree = phoneTree(200_000, 20_000);
  const host = await benchHost(tree);
  const { platform, connection } = await remotePlatform(host);
  let sizedWalks = 0;
  const walker: FolderWalker = {
    walkInBackground: (path, countBytes, callbacks) => {
      // Only walks that add up bytes are counted; a walk with countBytes false passes through
      // unnoticed.
      if (countBytes) sizedWalks++;
      return platform.walker.walkInBackground(path, countBytes, callbacks);
    },
  };
  const counting: Platform = { ...platform, walker };
  const viewOn = (sizes: FolderSizes) => {
    const settings = new FilesSettings(counting);
    return new FilesViewModel({
      platform: counting,
      browser: new FileBrowser(counting, settings),
      settings,
      openFile: new ZelkoOpenFile(counting),
      folderSizes: sizes,
      say: () => {},
    });
  };
  // The length test matters: every() is true for an empty list, so without it the wait could end
  // before any entry is listed.
  const allShown = (vm: FilesViewModel) =>
    vm.entries.length > 0 &&
    vm.entries.every((e) => e.type !== 'directory' || !vm.subtitle(e).startsWith('Calculating'));
  // True for an empty list too, so the timed runs wait for allShown first.
  const allChecked = (vm: FilesViewModel) =>
    vm.entries.every((e) => e.type !== 'directory' || vm.sizing.sizedHere.has(e.path));
  // Polls with a 1 ms timer, so a measured time can run slightly past the real moment. It has no
  // time limit.
  const until = async (condition: () => boolean) => {
    while (!condition()) await new Promise((resolve) => setTimeout(resolve, 1));
  };

  try {
    // The first start walks and saves every figure.
    const first = new FolderSizes(counting);
    const firstView = viewOn(first);
    await firstView.openFolder(tree);
    await until(() => allChecked(firstView));
    firstView.dispose();
    // Must finish before the timed runs, whose new caches depend on the saved figures.
    await first.save();
    const folders = firstView.entries.filter((e) => e.type === 'directory').length;

    const shown: number[] = [];
    const checked: number[] = [];
    // Drops the walks of the first start, so the note counts only those of the seven openings.
    sizedWalks = 0;
    for (let run = 0; run < 7; run++) {
      // The next start: a fresh cache read from the file.
      const view = viewOn(new FolderSizes(counting));
      const start = performance.now();
      // Not awaited, so the polling begins while the folder is still opening.
      void view.openFolder(tree);
      await until(() => allShown(view));
      shown.push(performance.now() - start);
      await until(() => allChecked(view));
      // Counted from the same start as shown: 12 ms shown and 40 ms checked would mean 28 ms
      // between them.
      checked.push(performance.now() - start);
      view.dispose();
    }
    const listing: number[] = [];
    const counts: number[] = [];
    for (let run = 0; run < 7; run++) {
      listing.push(await timed(() => runNative('find', [tree, '-maxdepth', '1', '-printf', '%s %T@ %p\n'])));
      counts.push(await timed(() => runNative('find', [tree, '-type', 'f'])));
    }
    return [
      {
        work: `open a folder of ${folders} folders with saved figures: every figure shown`,
        ours: median(shown),
        native: median(listing),
        nativeName: 'find -maxdepth 1 -printf',
        note: `${sizedWalks} sized walks in 7 openings`,
      },
      {
        work: 'the same, until the count check has passed every folder',
        ours: median(checked),
        native: median(counts),
        nativeName: 'find -type f (whole tree)',
      },
    ];
  } finally {
    connection.close();
    await host.close();
  }
}
