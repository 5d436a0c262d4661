/*
 * Runs the file commands as a user would, by ticking rows, pressing toolbar buttons and answering
 * dialogs, then compares what the status bar says with what is really on the disk. The tests share
 * one phone and one page, and most begin with `openFromRoot`, which brings the view to a known
 * folder from wherever it was. Changes are mostly undone, so that later tests find the files they
 * count on. The renaming of Trip is not, and so comes after the tests that open that folder.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../../host/host';
import { testHost, testPhone, type TestPhone } from '../support/hosts';
import { openApp, type AppPage } from './harness/app';
import { filesScreen } from './harness/files';
import { centreOf, Finger } from './harness/touch';

let phone: TestPhone;
let root: string;
let host: RunningHost;
let app: AppPage;

beforeAll(async () => {
  phone = testPhone();
  root = phone.roots[0].path;
  mkdirSync(join(root, 'Trip'));
  // Each file holds its own name after "photo ", 11 bytes in all. The content shows whether the
  // right file came back, and the three add up to the 33 B of the information test.
  for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) writeFileSync(join(root, 'Trip', name), `photo ${name}`);
  mkdirSync(join(root, 'Docs'));
  // The two files called report.pdf differ in content, "new" here and "old" in Download, so a copy
  // that overwrote the other would show.
  writeFileSync(join(root, 'Docs', 'report.pdf'), '%PDF new');
  writeFileSync(join(root, 'Docs', 'notes.txt'), 'notes');
  writeFileSync(join(root, 'Docs', 'list.txt'), 'list');
  mkdirSync(join(root, 'Download'));
  writeFileSync(join(root, 'Download', 'report.pdf'), '%PDF old');
  mkdirSync(join(root, 'Album', 'Inner'), { recursive: true });
  writeFileSync(join(root, 'Album', 'Inner', 'x.jpg'), 'x');
  mkdirSync(join(root, 'Empty'));
  host = await testHost(phone);
  app = await openApp(host);
});

afterAll(async () => {
  await app?.close();
  await host?.close();
  phone?.cleanup();
});

const rowNames = () => filesScreen(app.page).rowNames();
const title = () => app.page.getByRole('heading', { level: 2 }).first().textContent();
const row = (name: string) => filesScreen(app.page).row(name);
const command = (label: string) =>
  app.page.getByRole('toolbar', { name: 'Commands' }).getByRole('button', { name: label, exact: true });
// A CSS look-up: while a dialog is open the page behind it, bar included, is hidden from the tree.
const bar = () => app.page.locator('[role=status]');
/**
 * Clicks one box after the other, each waiting for the one before. A click flips the box, so
 * calling this with a ticked name takes the tick away.
 */
const tick = (...names: string[]) =>
  names.reduce(
    (done, name) => done.then(() => app.page.getByRole('checkbox', { name, exact: true }).click()),
    Promise.resolve(),
  );

/** Opens a folder of the first root from wherever the view is. */
async function openFromRoot(name?: string): Promise<void> {
  // The bar lies over the header while it counts down.
  const dismiss = bar().getByRole('button', { name: 'Dismiss' });
  if (await dismiss.count()) await dismiss.click();
  const up = app.page.getByRole('button', { name: 'Up a folder' });
  // The button is disabled at the root, which ends the loop however deep the view was.
  while (await up.isEnabled()) await up.click();
  await expect.poll(title).toBe('Phone storage');
  // The row is looked for at the root, so only a top folder can be named. Without a name the view
  // stays at the root.
  if (name) {
    await row(name).click();
    await expect.poll(title).toBe(name);
  }
}

describe('file commands', () => {
  it('deletes three ticked files into the trash, and Undo brings all three back', async () => {
    await openFromRoot('Trip');
    await expect.poll(rowNames).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    await tick('a.jpg', 'b.jpg', 'c.jpg');
    await expect.poll(() => app.page.getByText('3 ticked').count()).toBe(1);
    await command('Delete').click();
    await expect.poll(() => bar().textContent()).toContain('Moved 3 items to the Trash.');
    await expect.poll(rowNames).toEqual([]);
    // Three for the deleted files, and one entry more that the folder holds besides them.
    expect(readdirSync(join(root, '.ZelkoRecycleBin'))).toHaveLength(4);

    await bar().getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => bar().textContent()).toContain('Undone: Moved 3 items to the Trash.');
    await expect.poll(rowNames).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(readFileSync(join(root, 'Trip', 'b.jpg'), 'utf8')).toBe('photo b.jpg');
    // The deletion was the only step so far, so once it is undone nothing is left to undo.
    await expect(command('Undo').isDisabled()).resolves.toBe(true);
  });

  it('shows what Delete does when held, and deletes nothing until tapped', async () => {
    const { page } = app;
    await openFromRoot('Trip');
    await tick('a.jpg');
    // Looked at while the finger still rests, held a second at least: a loaded machine may show it late,
    // and it goes a while after the lift.
    const finger = await Finger.of(page);
    const { x, y } = await centreOf(command('Delete'));
    await finger.press(x, y);
    // Waits for both, the tooltip and a full second, so the finger rests as long as the slower of
    // the two.
    await Promise.all([
      page.getByRole('tooltip', { name: 'Delete (to the Trash for a week)' }).waitFor(),
      new Promise((resolve) => setTimeout(resolve, 1000)),
    ]);
    await finger.lift();
    await finger.detach();
    // Leaves time for a deletion wrongly set off by the lift to reach the disk; looking at once
    // could miss it.
    await page.waitForTimeout(300);
    expect(readdirSync(join(root, 'Trip')).sort()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(await page.getByRole('checkbox', { name: 'a.jpg', exact: true }).isChecked()).toBe(true);
    // Takes the tick off again, so that it does not carry over into the next test.
    await tick('a.jpg');
  });

  it('keeps an expanded folder of the tree listed after an undo forgot every known subfolder', async () => {
    const tree = app.page.getByRole('tree', { name: 'Folders' });
    await openFromRoot('Album');
    // Opening the folder through the list also makes the tree show it below Album, which is the
    // state that has to survive the undo.
    await row('Inner').click();
    await expect.poll(title).toBe('Inner');
    await expect.poll(() => tree.getByRole('treeitem', { name: 'Inner' }).count()).toBe(1);
    await openFromRoot('Trip');
    await tick('a.jpg');
    await command('Delete').click();
    await expect.poll(() => bar().textContent()).toContain('Moved 1 item to the Trash.');
    await command('Undo').click();
    await expect.poll(() => bar().textContent()).toContain('Undone: Moved 1 item to the Trash.');
    await expect.poll(rowNames).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(await tree.getByRole('treeitem', { name: 'Album' }).getAttribute('aria-expanded')).toBe('true');
    // Polled, unlike the expanded state above, because the tree has to ask for the subfolders
    // again after forgetting them.
    await expect.poll(() => tree.getByRole('treeitem', { name: 'Inner' }).count()).toBe(1);
  });

  it('copies report.pdf into a folder that holds one as "report (2).pdf", and undoes it', async () => {
    const { page } = app;
    await openFromRoot('Docs');
    await tick('report.pdf');
    await command('Copy to').click();
    const chooser = page.getByRole('dialog', { name: 'Copy 1 item to…' });
    // The chooser starts at the folder the ticked file is in, so a target has to be picked before
    // it can copy elsewhere.
    await expect.poll(() => chooser.getByText('To: Docs').count()).toBe(1);
    await chooser.getByRole('treeitem', { name: 'Phone storage' }).click();
    await chooser.getByRole('treeitem', { name: 'Download' }).click();
    await expect.poll(() => chooser.getByText('To: Download').count()).toBe(1);
    await chooser.getByRole('button', { name: 'Copy here' }).click();
    await expect.poll(() => bar().textContent()).toContain('Copied 1 item to Download.');
    // In this plain sort a space comes before a dot, which puts "report (2).pdf" first.
    expect(readdirSync(join(root, 'Download')).sort()).toEqual(['report (2).pdf', 'report.pdf']);
    expect(readFileSync(join(root, 'Download', 'report (2).pdf'), 'utf8')).toBe('%PDF new');

    await command('Undo').click();
    await expect.poll(() => bar().textContent()).toContain('Undone: Copied 1 item to Download.');
    // The undo must remove the copy alone: the older file of that name and the source are both
    // read again to make sure.
    expect(readdirSync(join(root, 'Download'))).toEqual(['report.pdf']);
    expect(readFileSync(join(root, 'Download', 'report.pdf'), 'utf8')).toBe('%PDF old');
    expect(readFileSync(join(root, 'Docs', 'report.pdf'), 'utf8')).toBe('%PDF new');
  });

  it('says "That is the folder they are in." when the chooser is confirmed at once; makes folders; Back closes it', async () => {
    const { page } = app;
    await openFromRoot('Docs');
    await tick('notes.txt');
    await command('Move to').click();
    const chooser = page.getByRole('dialog', { name: 'Move 1 item to…' });
    // Confirmed without picking anything, so the target is still Docs, where the file already is.
    await chooser.getByRole('button', { name: 'Move here' }).click();
    await expect.poll(() => bar().textContent()).toContain('That is the folder they are in.');

    // A folder made in the chooser shows in its tree, and the choice stays where it was.
    await command('Move to').click();
    // The locator is looked up at each use, so the same constant serves for the chooser opened a
    // second time.
    await chooser.getByRole('treeitem', { name: 'Phone storage' }).click();
    await chooser.getByRole('treeitem', { name: 'Download' }).click();
    await chooser.getByRole('button', { name: 'New folder' }).click();
    const ask = page.getByRole('dialog', { name: 'New folder' });
    await expect.poll(() => ask.getByRole('textbox').inputValue()).toBe('New folder');
    await ask.getByRole('button', { name: 'Make it' }).click();
    await expect.poll(() => chooser.getByRole('treeitem', { name: 'New folder' }).count()).toBe(1);
    expect(existsSync(join(root, 'Download', 'New folder'))).toBe(true);
    await expect.poll(() => chooser.getByText('To: Download').count()).toBe(1);
    // Back has to close the chooser and go no further: the title still says Docs, and the file has
    // not moved.
    await page.goBack();
    await expect.poll(() => chooser.count()).toBe(0);
    await expect.poll(title).toBe('Docs');
    expect(existsSync(join(root, 'Docs', 'notes.txt'))).toBe(true);
  });

  it('skips a folder moved into its own subfolder', async () => {
    const { page } = app;
    await openFromRoot();
    await tick('Album');
    await command('Move to').click();
    const chooser = page.getByRole('dialog', { name: 'Move 1 item to…' });
    await chooser.getByRole('treeitem', { name: 'Phone storage' }).click();
    await chooser.getByRole('treeitem', { name: 'Album' }).click();
    await chooser.getByRole('treeitem', { name: 'Inner' }).click();
    await expect.poll(() => chooser.getByText('To: Inner').count()).toBe(1);
    // A skipped move says nothing, so there is no message to wait for. The text from before is
    // kept to compare with afterwards.
    const before = await bar().textContent();
    await chooser.getByRole('button', { name: 'Move here' }).click();
    await expect.poll(() => chooser.count()).toBe(0);
    // The ticks go when the command is finished, which makes their absence the sign that the bar
    // and the disk can be looked at.
    await expect.poll(() => page.getByText(/ticked$/).count()).toBe(0);
    expect(await bar().textContent()).toBe(before);
    expect(readdirSync(join(root, 'Album', 'Inner'))).toEqual(['x.jpg']);
    // A move that did nothing must not leave a step behind that could be undone.
    await expect(command('Undo').isDisabled()).resolves.toBe(true);
  });

  it('renames with the name before its extension selected, and refuses a taken name', async () => {
    const { page } = app;
    await openFromRoot('Docs');
    await tick('notes.txt');
    await command('Rename').click();
    const dialog = page.getByRole('dialog', { name: 'Rename' });
    const field = dialog.getByRole('textbox', { name: 'Name' });
    // "notes" is five letters long, so the selection runs from 0 to 5 and leaves out ".txt":
    // typing replaces the name and keeps the extension. It is polled, as the selection may be set
    // a moment after the field appears.
    await expect
      .poll(() => field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]))
      .toEqual([0, 5]);
    await field.fill('list.txt');
    await dialog.getByRole('button', { name: 'Rename' }).click();
    await expect.poll(() => bar().textContent()).toContain('"list.txt" is already in this folder.');
    // The refusal must leave the file that has the name untouched.
    expect(readFileSync(join(root, 'Docs', 'list.txt'), 'utf8')).toBe('list');

    // The refused rename left notes.txt in place and ticked, so the command can be given again at
    // once.
    await command('Rename').click();
    // The warning about the slash appears while the name is being typed, before anything is
    // confirmed; the next `fill` replaces the bad name.
    await field.fill('a/b.txt');
    await expect.poll(() => page.getByText('A name cannot hold / or \\.').count()).toBe(1);
    await field.fill('ideas.txt');
    await field.press('Enter');
    await expect.poll(() => bar().textContent()).toContain('Renamed "notes.txt" to "ideas.txt".');
    await expect.poll(rowNames).toEqual(['ideas.txt', 'list.txt', 'report.pdf']);
    await command('Undo').click();
    // Back to the first names, which the next test relies on when it ticks list.txt.
    await expect.poll(rowNames).toEqual(['list.txt', 'notes.txt', 'report.pdf']);
  });

  it('measures the list again after a rename to a long name, and keeps the bar to three lines', async () => {
    const { page } = app;
    await openFromRoot('Docs');
    // Six times 27 characters and 7 more make 169, far wider than the list and still below the 255
    // that file systems commonly allow.
    const long = `${'a-very-long-name-of-a-list-'.repeat(6)}end.txt`;
    const list = page.getByRole('list', { name: 'Files' });
    const width = () => list.evaluate((el) => el.getBoundingClientRect().width);
    // Measured before the rename, so that the growth can be told from the width the list had with
    // short names.
    const before = await width();
    await tick('list.txt');
    await command('Rename').click();
    const dialog = page.getByRole('dialog', { name: 'Rename' });
    await dialog.getByRole('textbox', { name: 'Name' }).fill(long);
    await dialog.getByRole('button', { name: 'Rename' }).click();
    await expect.poll(() => bar().textContent()).toContain(`Renamed "list.txt" to "${long}".`);
    await expect.poll(rowNames).toEqual([long, 'notes.txt', 'report.pdf']);

    // The whole name fits in the list, which now scrolls sideways to it.
    await expect.poll(width).toBeGreaterThan(before + 500);
    const name = row(long).getByText(long, { exact: true });

    // Text that is cut off has a scroll width larger than the width of its box, so this holds only
    // when the whole name is shown.
    expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    // The bar shows three lines at most, and still holds the whole text for a screen reader.
    const text = bar().locator('p').first();
    // The height of the paragraph divided by the height of a line: 60 over 20 pixels would be 3.
    // `parseFloat` drops the "px", and rounding evens out fractions of a pixel.
    const lines = await text.evaluate((el) => el.clientHeight / parseFloat(getComputedStyle(el).lineHeight));
    expect(Math.round(lines)).toBe(3);
    expect(await text.textContent()).toBe(`Renamed "list.txt" to "${long}".`);

    await command('Undo').click();
    await expect.poll(rowNames).toEqual(['list.txt', 'notes.txt', 'report.pdf']);
  });

  it('makes "New file (2).txt" next to "New file.txt"', async () => {
    const { page } = app;
    await openFromRoot('Empty');
    // The same steps twice: the first round takes the free name "New file.txt", and the second,
    // offered the same name, has to get a number.
    for (let i = 0; i < 2; i++) {
      await command('New file').click();
      const field = page.getByRole('dialog', { name: 'New file' }).getByRole('textbox', { name: 'Name' });
      await expect
        .poll(() => field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]))
        .toEqual([0, 8]);
      await page.getByRole('button', { name: 'Make it' }).click();
    }
    // Only the second message is waited for; the list below shows that the first file was made
    // too.
    await expect.poll(() => bar().textContent()).toContain('Made file "New file (2).txt".');
    await expect.poll(rowNames).toEqual(['New file (2).txt', 'New file.txt']);
  });

  it('shows the information of a folder, and renames it from there', async () => {
    const { page } = app;
    await openFromRoot();
    await tick('Trip');
    await command('Info').click();
    const info = page.getByRole('dialog', { name: 'Information' });
    await expect.poll(() => info.getByText('3 items').count()).toBe(1);
    // Three files of 11 bytes each, as written in the set-up.
    await expect.poll(() => info.getByText('33 B, 3 files in all').count()).toBe(1);
    await info.getByRole('button', { name: 'Rename' }).click();
    const field = page.getByRole('dialog', { name: 'Rename' }).getByRole('textbox', { name: 'Name' });
    await field.fill('Holiday');
    await field.press('Enter');
    await expect.poll(() => bar().textContent()).toContain('Renamed "Trip" to "Holiday".');
    // Not undone: from here on the folder is called Holiday, and the test that follows uses only
    // Docs.
    expect(readdirSync(join(root, 'Holiday')).sort()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    // The folder tree forgot what it knew of the root, so it shows the new name too.
    const tree = page.getByRole('tree', { name: 'Folders' });
    await expect.poll(() => tree.getByRole('treeitem', { name: 'Holiday' }).count()).toBe(1);
    // Needs no polling, because the new name is already in the tree and both come from the same
    // listing.
    expect(await tree.getByRole('treeitem', { name: 'Trip' }).count()).toBe(0);
  });

  it('shares by a download where the browser has no share sheet: one file as it is, several in one zip', async () => {
    const { page } = app;
    await openFromRoot('Docs');
    await tick('report.pdf');
    // Waits for the download before clicking, as it could otherwise start unnoticed.
    const [one] = await Promise.all([page.waitForEvent('download'), command('Share').click()]);
    expect(one.suggestedFilename()).toBe('report.pdf');
    // The browser runs elsewhere: its downloads are saved here to be read.
    const saved = (name: string) => join(phone.base, `downloaded-${name}`);
    // `saveAs` returns only when the download is complete, so the file can be read right after it.
    await one.saveAs(saved('one'));
    expect(readFileSync(saved('one'), 'utf8')).toBe('%PDF new');

    // report.pdf is still ticked from the first share, which makes two files and gives the zip its
    // name, "2 files.zip".
    await tick('list.txt');
    const [both] = await Promise.all([page.waitForEvent('download'), command('Share').click()]);
    expect(both.suggestedFilename()).toBe('2 files.zip');
    await both.saveAs(saved('both'));
    const files = unzipSync(new Uint8Array(readFileSync(saved('both'))));
    // The order counts here as well: the zip holds the files in the order of the list, although
    // report.pdf was ticked first.
    expect(Object.keys(files)).toEqual(['list.txt', 'report.pdf']);

    await openFromRoot();
    await tick('Docs');
    // No download is awaited this time, since a ticked folder must lead to a message and nothing
    // else.
    await command('Share').click();
    await expect
      .poll(() => bar().textContent())
      .toContain('Tick one or more files to share: folders cannot be shared.');
  });
});
