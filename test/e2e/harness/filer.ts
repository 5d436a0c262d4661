import type { Locator, Page } from 'playwright-core';
import type { RunningHost } from '../../../host/host';
import { PhotoFiler } from '../../../src/filer/services/photoFiler';
import { PhoneMediaLibrary } from '../../../src/media/services/mediaLibrary';

/** The Photo Filer as the app has it, run by the test over the host's own platform. */
export async function filerOnHost(host: RunningHost): Promise<PhotoFiler> {
  // A platform of its own opens the preferences afresh, with what the app saved meanwhile.
  const platform = { ...host.platform };
  const library = new PhoneMediaLibrary(platform);
  const filer = new PhotoFiler({ platform, library: () => library });
  await filer.load();
  return filer;
}

/**
 * A tile of the filing grid, scrolled into the page first: the grid draws only the rows near
 * its view, so a tile further down is not in the page until the grid has scrolled to it.
 */
export async function gridTile(page: Page, name: string): Promise<Locator> {
  const tile = page.getByRole('gridcell', { name });
  const grid = page.getByRole('grid');
  await grid.waitFor();
  await grid.evaluate((el) => el.scrollTo({ top: 0 }));
  for (let step = 0; step < 200 && (await tile.count()) === 0; step++) {
    const moved = await grid.evaluate((el) => {
      const before = el.scrollTop;
      el.scrollBy({ top: el.clientHeight * 0.75 });
      return el.scrollTop !== before;
    });
    if (!moved) break;
    await page.waitForTimeout(30);
  }
  await tile.scrollIntoViewIfNeeded();
  return tile;
}

/** Opens the Photo Filer tab's Unfiled row, by tap as a finger does or by a mouse's click. */
export async function openUnfiled(page: Page, by: 'tap' | 'click' = 'tap', tab = true): Promise<void> {
  const press = (target: Locator) => (by === 'tap' ? target.tap() : target.click());
  if (tab) await press(page.getByRole('tab', { name: 'Photo Filer' }));
  await press(page.getByRole('tabpanel', { name: 'Photo Filer' }).getByRole('button', { name: /^Unfiled/ }));
}
