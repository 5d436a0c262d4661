/*
 * Drives the app's home screen in Chromium against a running host, and checks what the page shows
 * and, for the Trash, what lies on disk. One phone, host and page are set up once and shared, so
 * the tests must run in their written order: each leaves the page and files in the state that a
 * later one starts from. Deletions come from a trash store in the test process, and the page is
 * then made to read them by opening a tab or a folder, or by a pull.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../../host/host';
import { localIsoText } from '../../src/trash/services/trashEntry';
import { ZelkoTrash } from '../../src/trash/services/zelkoTrash';
import { testHost, testPhone, type TestPhone } from '../support/hosts';
import { openApp, type AppPage } from './harness/app';
import { pullDown } from './harness/touch';

let phone: TestPhone;
let host: RunningHost;
let app: AppPage;
let root: string;

// The files are written before the host starts and the page opens, so the app's first listing
// already has them.
beforeAll(async () => {
  phone = testPhone();
  root = phone.roots[0].path;
  mkdirSync(join(root, 'Download'));
  mkdirSync(join(root, 'Music'));
  writeFileSync(join(root, 'Download', 'report.pdf'), '%PDF-1.4\n%%EOF\n');
  // 1536 bytes are 1.5 × 1024, which the Trash row later shows as "1.5 KB".
  writeFileSync(join(root, 'Download', 'notes.txt'), 'x'.repeat(1536));
  writeFileSync(join(root, 'Music', 'song.mp3'), 'song');
  mkdirSync(join(root, 'Podcasts'));
  // Enough rows to make the file list scroll. The scrollbar test waits for a bar marked scrollable
  // and would time out on a short list.
  for (let i = 1; i <= 40; i++) writeFileSync(join(root, 'Podcasts', `episode-${i}.mp3`), 'ep');
  host = await testHost(phone);
  app = await openApp(host);
});

// Closes in the reverse order of opening. The optional calls cover a beforeAll that failed part
// way, when some of these are still undefined. Closing the app also fails the suite if the page
// threw an uncaught error during any of the tests.
afterAll(async () => {
  await app?.close();
  await host?.close();
  phone?.cleanup();
});

/**
 * Deletes files as the Files tab's Delete does, through the trash store on the host's own file
 * system (the files view has no command row yet).
 */
function deleteOnHost(...paths: string[]) {
  const trash = new ZelkoTrash({ fs: host.platform.hostFs, roots: async () => phone.roots.map((r) => r.path) });
  return trash.moveToTrash(paths.map((path) => join(root, path)));
}

/**
 * A function and not a constant, because `root` has no value until beforeAll has run.
 */
const bin = () => join(root, '.ZelkoRecycleBin');
const index = () => JSON.parse(readFileSync(join(bin(), 'index.json'), 'utf8')) as Array<{ from: string }>;
/**
 * The index lies in the same folder as the deleted files, so it is left out to make the length the
 * number of deleted entries.
 */
const inBin = () => readdirSync(bin()).filter((name) => name !== 'index.json');

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
/**
 * Role queries pass over hidden elements, so the headings of hidden tabs do not count. With two
 * level-2 headings showing, the call would throw.
 */
const folderTitle = (page: Page) => page.getByRole('heading', { level: 2 }).textContent();
const status = (page: Page) => page.locator('[role=status][aria-live]').textContent();
const trashPanel = (page: Page) => page.getByRole('tabpanel', { name: 'Trash' });
/**
 * Reads the rows at once without waiting, and gives an empty list when the panel is hidden or not
 * drawn yet. Callers therefore poll it until the expected names appear.
 */
const rowNames = (page: Page, panel: string) =>
  page
    .getByRole('tabpanel', { name: panel })
    .locator('[role=listitem] input[type=checkbox]')
    .evaluateAll((boxes) => boxes.map((b) => b.getAttribute('aria-label')));
/**
 * A row is found by the exact label inside it, so a name that is part of a longer one does not
 * match both rows.
 */
const row = (page: Page, panel: string, name: string) =>
  page
    .getByRole('tabpanel', { name: panel })
    .getByRole('listitem')
    .filter({ has: page.getByLabel(name, { exact: true }) });

describe('the home screen', () => {
  it('has the search field on the Files tab only, keeps the files view as it was, and opens Settings', async () => {
    const { page } = app;
    const search = page.getByRole('textbox', { name: 'Search this folder' });
    await expect.poll(() => folderTitle(page)).toBe('Phone storage');
    // Opening a folder found by a search ends the search and empties the field.
    await search.fill('song');
    // The root is the open folder and song.mp3 lies in Music, so the search reaches into
    // subfolders.
    await expect.poll(() => rowNames(page, 'Files')).toEqual(['song.mp3']);
    await search.fill('Mus');
    // song.mp3 is not listed although its folder's name matches: the search goes by an entry's own
    // name, not its path.
    await expect.poll(() => rowNames(page, 'Files')).toEqual(['Music']);
    await row(page, 'Files', 'Music').click();
    await expect.poll(() => folderTitle(page)).toBe('Music');
    expect(await search.inputValue()).toBe('');
    // This text stays in the field while another tab is shown. Finding it again, with Music still
    // open, proves that the files view kept its state.
    await search.fill('so');

    await tab(page, 'Photo Filer').click();
    await expect.poll(() => search.count()).toBe(0);
    expect(await page.getByRole('heading', { level: 1, name: 'Files' }).isVisible()).toBe(true);
    await page
      .getByRole('tabpanel', { name: 'Photo Filer' })
      .getByRole('heading', { name: 'Photo Filer' })
      .waitFor();
    expect(await tab(page, 'Photo Filer').getAttribute('aria-selected')).toBe('true');

    await tab(page, 'Files').click();
    await expect.poll(() => search.inputValue()).toBe('so');
    expect(await folderTitle(page)).toBe('Music');
    // Ends the search, so that the steps below work on the plain folder.
    await search.fill('');

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    await page.getByRole('button', { name: /^Permissions/ }).waitFor();
    await page.goBack();
    await expect.poll(() => search.isVisible()).toBe(true);
    // Goes up from Music to the root, where the next test looks for the Podcasts row.
    await page.keyboard.press('Alt+ArrowUp');
    await expect.poll(() => folderTitle(page)).toBe('Phone storage');
  });

  it("draws nothing of a hidden tab: the Files tab's scrollbars do not show through the Trash tab", async () => {
    const { page } = app;
    await row(page, 'Files', 'Podcasts').click();
    await expect.poll(() => folderTitle(page)).toBe('Podcasts');
    // By CSS: a hidden tab is out of the accessibility tree, which is what is being tested.
    const bars = page
      .locator('[role=tabpanel][aria-label=Files]')
      .locator('[data-zelko-scrollbar][data-scrollable=true]');
    // Without this wait, the zero expected further down could pass merely because no scrollbar had
    // been drawn yet.
    await expect.poll(() => bars.count()).toBeGreaterThan(0);
    // By default checkVisibility ignores `visibility: hidden`; the option makes it count an
    // element hidden that way as not shown.
    const shownBars = () =>
      bars.evaluateAll((els) => els.filter((el) => el.checkVisibility({ visibilityProperty: true })).length);
    expect(await shownBars()).toBeGreaterThan(0);

    await tab(page, 'Trash').click();
    await trashPanel(page).getByText('The Trash is empty.').waitFor();
    expect(await shownBars()).toBe(0);
    await tab(page, 'Files').click();
    await expect.poll(shownBars).toBeGreaterThan(0);
    // Nor through a page pushed over the home screen.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    expect(await shownBars()).toBe(0);
    await page.goBack();
    await expect.poll(shownBars).toBeGreaterThan(0);
    await page.keyboard.press('Alt+ArrowUp');
    await expect.poll(() => folderTitle(page)).toBe('Phone storage');
  });

  it('keeps "Settings" in the bar on a narrow screen, where only "Show hints" moves into "More"', async () => {
    const { page } = app;
    await page.setViewportSize({ width: 271, height: 844 });
    // Skips a page marked aria-hidden, so the buttons are looked for in the header of the page on
    // show.
    const bar = page.locator('.zelko-page:not([aria-hidden=true]) header');
    await expect.poll(() => bar.getByRole('button', { name: 'More' }).count()).toBe(1);
    expect(await bar.getByRole('button', { name: 'Settings' }).isVisible()).toBe(true);
    await bar.getByRole('button', { name: 'More' }).tap();
    // Compares the whole menu, so a "Settings" entry that had moved in here as well would fail the
    // test.
    await expect.poll(() => page.getByRole('menuitem').allTextContents()).toEqual(['Show hints']);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menuitem').count()).toBe(0);
    // Restores the size that openApp gave the page, since the later tests share it.
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => bar.getByRole('button', { name: 'More' }).count()).toBe(0);
  });

  it('remembers whether the folder tree is shown, over a reload', async () => {
    const { page } = app;
    const chip = page.getByRole('button', { name: 'Left Pane' });
    await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('true');
    await chip.click();
    await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('false');
    await page.reload();
    // The title shows that the app is up again after the reload, before the chip's restored state
    // is looked at.
    await expect.poll(() => folderTitle(page)).toBe('Phone storage');
    await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('false');
    // The tree was shown at the first start too, so this second round checks that the saved
    // "hidden" is replaced. It also leaves the tree as the test found it.
    await chip.click();
    await page.reload();
    await expect.poll(() => folderTitle(page)).toBe('Phone storage');
    await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('true');
  });

  it('lists two files deleted a moment ago, puts them back, and the Files tab shows them again', async () => {
    const { page } = app;
    await deleteOnHost('Download/report.pdf', 'Download/notes.txt');
    await row(page, 'Files', 'Download').click();
    await expect.poll(() => folderTitle(page)).toBe('Download');
    await page.getByText('Nothing in this folder.').waitFor();

    await tab(page, 'Trash').click();
    // The latest deletion comes first: report.pdf was passed before notes.txt, so notes.txt is on
    // top.
    await expect.poll(() => rowNames(page, 'Trash')).toEqual(['notes.txt', 'report.pdf']);
    expect(await row(page, 'Trash', 'notes.txt').textContent()).toContain(
      '1.5 KB · from Download · goes in 6 days',
    );
    expect(await row(page, 'Trash', 'report.pdf').textContent()).toContain('from Download · goes in 6 days');
    await page.getByRole('checkbox', { name: 'notes.txt' }).click();
    await page.getByRole('checkbox', { name: 'report.pdf' }).click();
    // Waits until both ticks have registered; pressing "Put back" sooner could restore just one
    // file.
    await trashPanel(page).getByText('2 ticked').waitFor();
    await page.getByRole('button', { name: 'Put back' }).click();
    await expect.poll(() => status(page)).toContain('Put back 2 items.');
    await trashPanel(page).getByText('The Trash is empty.').waitFor();
    expect(await page.getByRole('button', { name: 'Put back' }).isDisabled()).toBe(true);

    await tab(page, 'Files').click();
    // Download was open and empty when the tab was left, so the view has to read the folder again
    // to show the two files.
    await expect.poll(() => rowNames(page, 'Files')).toEqual(['notes.txt', 'report.pdf']);
    expect(await folderTitle(page)).toBe('Download');
  });

  it('empties the Trash only after asking', async () => {
    const { page } = app;
    // Relies on the test before having put report.pdf back. Both files are gone for good after
    // this test, while notes.txt stays for the next one.
    await deleteOnHost('Download/report.pdf', 'Music/song.mp3');
    await tab(page, 'Trash').click();
    await expect.poll(() => rowNames(page, 'Trash')).toEqual(['song.mp3', 'report.pdf']);

    const dialog = page.getByRole('dialog', { name: 'Delete everything in the Trash forever?' });
    await page.getByRole('button', { name: 'Empty Trash' }).click();
    expect(await dialog.getByText('This cannot be undone.').isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Looks at the disk, not the page: cancelling must leave both deleted files in the bin.
    expect(inBin()).toHaveLength(2);

    await page.getByRole('button', { name: 'Empty Trash' }).click();
    await dialog.getByRole('button', { name: 'Delete forever' }).click();
    await trashPanel(page).getByText('The Trash is empty.').waitFor();
    // The index must still exist and hold an empty array; a removed index file would make
    // `index()` throw.
    expect([inBin(), index()]).toEqual([[], []]);
    expect(existsSync(join(root, 'Music', 'song.mp3'))).toBe(false);
  });

  it('purges an entry deleted eight days ago when the Trash tab opens, and reloads when pulled down', async () => {
    const { page } = app;
    // Leaves the Trash tab first, so that the click further down really opens it and makes it read
    // the bin prepared here.
    await tab(page, 'Files').click();
    // Microseconds, as in the names of the files below: 86_400_000_000 is one day and
    // 3_600_000_000 one hour. Today's values are near 1.8e15, below the 9e15 up to which a number
    // holds integers exactly.
    const now = Date.now() * 1000;
    const old = join(bin(), `${now - 8 * 86_400_000_000}_holiday.jpg`);
    const recent = join(bin(), `${now - 3_600_000_000}_draft.txt`);
    writeFileSync(old, 'eight days in the bin');
    writeFileSync(recent, 'an hour in the bin');
    // Replaces the whole index, which loses nothing because the test before emptied the Trash.
    // Each entry's `at` is the same moment as the number in its file's name.
    writeFileSync(
      join(bin(), 'index.json'),
      JSON.stringify([
        {
          bin: old,
          from: join(root, 'DCIM', 'holiday.jpg'),
          at: localIsoText(now - 8 * 86_400_000_000),
          folder: false,
        },
        { bin: recent, from: join(root, 'draft.txt'), at: localIsoText(now - 3_600_000_000), folder: false },
      ]),
    );

    await tab(page, 'Trash').click();
    await expect.poll(() => rowNames(page, 'Trash')).toEqual(['draft.txt']);
    expect(await row(page, 'Trash', 'draft.txt').textContent()).toContain('goes in 6 days');
    // The purge has to remove the file itself and its index entry, not merely leave the row out of
    // the list.
    expect(existsSync(old)).toBe(false);
    expect(index().map((entry) => entry.from)).toEqual([join(root, 'draft.txt')]);

    // Deleted elsewhere while the tab is open: a pull from the top of the list shows it.
    await deleteOnHost('Download/notes.txt');
    // The drag starts at most 20 pixels below the top of the list and runs 200 pixels down. The
    // tab is already open, so the pull is what brings in the new entry.
    await pullDown(app.context, page, page.getByRole('list', { name: 'Trash' }));
    await expect.poll(() => rowNames(page, 'Trash')).toEqual(['notes.txt', 'draft.txt']);
  });
});
