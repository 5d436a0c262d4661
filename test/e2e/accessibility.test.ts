/*
 * Walks the app, loaded with seeded demo data, through its screens in a browser, and at each stop
 * collects the serious accessibility violations and the controls too small to touch. One phone,
 * host and page are opened once and shared, so whatever a test changes on the host is there for
 * the next one. The first test goes through the screens in a single pass; the others run once per
 * colour theme and begin from a freshly loaded home screen. Findings pile up in lists that are
 * compared with the expected result after the walk, so one run reports the failures of several
 * screens together.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoPhone } from '../../host/demo/seed';
import type { RunningHost } from '../../host/host';
import { cleanupSettled, testHost, testPhone, type TestPhone } from '../support/hosts';
import { openApp, type AppPage } from './harness/app';
import { seriousViolations, smallTargets, type AxeViolation, type SmallTarget } from './harness/axe';
import { filesScreen } from './harness/files';
import { centreOf, Finger } from './harness/touch';
import { openUnfiled } from './harness/filer';

let phone: TestPhone;
let host: RunningHost;
let app: AppPage;

// The phone starts without roots, because the seeding makes them under its data folder and returns
// them. The host can only be built after that, and the page only once the host runs. Seeding files
// takes long, hence the limit of two minutes.
beforeAll(async () => {
  phone = testPhone([]);
  const roots = await seedDemoPhone(phone.dataDir, () => {});
  // `roots` stands after the spread, so the seeded roots replace the empty list that the phone was
  // made with.
  host = await testHost({ ...phone, roots });
  app = await openApp(host);
}, 120_000);

// Closes in the reverse order of the opening: the page first, then the host it talks to, and the
// files last, once nothing uses them. If the set-up failed halfway, the later variables are still
// undefined, which the `?.` and the `if` allow for.
afterAll(async () => {
  await app?.close();
  await host?.close();
  if (phone) await cleanupSettled(phone);
});

/**
 * Without `exact`, Playwright matches a part of the name in any letter case, so a longer label
 * holding the same word would match too.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Looks inside the toolbar only, so that a button of the same label in a dialog, such as "Rename",
 * is not taken for the command.
 */
const command = (page: Page, label: string) =>
  page.getByRole('toolbar', { name: 'Commands' }).getByRole('button', { name: label, exact: true });
const title = (page: Page) => page.getByRole('heading', { level: 2 }).first().textContent();

/** Every screen of the app, one after the other, each checked as it stands; touched as on a phone. */
async function everyScreen(page: Page): Promise<{ found: AxeViolation[]; small: SmallTarget[] }> {
  const found: AxeViolation[] = [];
  const small: SmallTarget[] = [];
  // Both lists get entries that carry the screen's label, so a failure at the very end still tells
  // where it was found.
  const check = async (screen: string) => {
    found.push(...(await seriousViolations(page, screen)));
    small.push(...(await smallTargets(page, screen)));
  };
  const files = filesScreen(page);

  await expect.poll(() => title(page)).toBe('Phone storage');
  await files.row('Download').waitFor();
  await check('Files tab');

  await files.row('Download').tap();
  await expect.poll(() => title(page)).toBe('Download');
  // The tick made here serves the four commands that follow. Nothing ticks the row again, which is
  // why the copy, rename and information dialogs are each left without confirming.
  await page.getByRole('checkbox').first().tap();
  await page.getByText('1 ticked').waitFor();
  await check('Files tab with a ticked row');

  await command(page, 'Copy to').tap();
  const chooser = page.getByRole('dialog');
  await chooser.getByRole('tree').waitFor();
  await check('folder chooser');
  await chooser.getByRole('button', { name: 'Cancel' }).tap();
  // The dialog has to be gone before the next command: the locators for the next one look for any
  // dialog, and would otherwise find the one still closing.
  await expect.poll(() => chooser.count()).toBe(0);

  await command(page, 'Rename').tap();
  await page.getByRole('dialog').getByRole('textbox').waitFor();
  await check('rename dialog');
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

  await command(page, 'Info').tap();
  await page.getByRole('dialog').waitFor();
  await check('information dialog');
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

  // Comes after the other commands because it takes the ticked row away. It also makes sure that
  // the Trash tab, visited later, has a row with a check box to wait for.
  await command(page, 'Delete').tap();
  await page.locator('[role=status]').getByRole('button', { name: 'Undo' }).waitFor();
  await check('notification bar');

  // The sort button is accepted under either name, "Sort by" or one starting with "Name".
  // `first()` keeps the tap from failing if both are on the page.
  await button(page, 'Sort by')
    .or(page.getByRole('button', { name: /^Name/ }))
    .first()
    .tap();
  await page.getByRole('menu').waitFor();
  await check('sort menu');
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('menu').count()).toBe(0);

  await button(page, 'Show hints').tap();
  await page.locator('[data-zelko-hints]').waitFor();
  // Read once it has faded in.
  await expect
    .poll(() => page.locator('[data-zelko-hints]').evaluate((el) => getComputedStyle(el).opacity))
    .toBe('1');
  await check('hints overlay');
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('[data-zelko-hints]').count()).toBe(0);

  await page.getByRole('tab', { name: 'Photo Filer' }).tap();
  await check('Photo Filer tab');

  await page.getByRole('tab', { name: 'Trash' }).tap();
  const trash = page.getByRole('tabpanel', { name: 'Trash' });
  await trash.getByRole('checkbox').first().waitFor();
  await check('Trash tab');
  await button(page, 'Empty Trash').tap();
  await page.getByRole('dialog').waitFor();
  await check('delete forever dialog');
  // Cancelled, so that the Trash keeps its contents for the tests that share this host.
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).tap();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

  await page.getByRole('tab', { name: 'Files' }).tap();
  await button(page, 'Settings').tap();
  await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
  // The permissions card opens by itself once checked: look when it has finished opening.
  await page.getByRole('button', { name: /^Permissions/, expanded: true }).waitFor();
  // `MuiCollapse-entered` is the class that Material UI sets when an opening has run to its end,
  // whereas `aria-expanded` can change as soon as it starts.
  await expect.poll(() => page.locator('.MuiCollapse-entered').count()).toBeGreaterThan(0);
  await check('settings screen');
  await page.goBack();
  return { found, small };
}

describe('accessibility', () => {
  it('finds no serious or critical violation on any screen, and every control takes a 48 by 48 touch', async () => {
    const { found, small } = await everyScreen(app.page);
    expect(found).toEqual([]);
    // The tree's expanders are as tall as their row and 32 across, their round touch area:
    // the indentation of the levels leaves no wider room.
    const expander = /^button "(Expand|Collapse) /;
    // With the expanders filtered out nothing may remain, so every target that reaches the loop
    // below is an expander. There the size must be exactly 32 by 48: one of 30 by 48 would fail,
    // so the exception cannot quietly grow.
    expect(small.filter((t) => !expander.test(t.control))).toEqual([]);
    for (const t of small) expect([t.width, t.height]).toEqual([32, 48]);
  });
});

/** The controls that the app draws smaller than 48 by 48 on purpose, each with the reason. */
const deliberate: ReadonlyArray<[screen: RegExp, control: RegExp, why: string]> = [
  [
    /Files tab/,
    /^button "(Expand|Collapse) /,
    'the tree’s expanders: 32 across, as the levels’ indent leaves',
  ],
];

const themes = ['light', 'dark'] as const;

/** Opens each fold card of the settings screen that is still folded, waiting for its opening. */
async function unfoldAll(page: Page) {
  // The locator is looked up afresh at each use: an opened card drops out of it, and a folded part
  // that the opening reveals joins it. The loop therefore ends when nothing visible is folded any
  // more.
  const folded = page.locator('[aria-expanded="false"]:visible');
  while ((await folded.count()) > 0) {
    // Each card is tapped once, and the next only once it has opened: a second tap on a card
    // the page has not yet opened would fold it again.
    const card = await folded.first().elementHandle();
    await card!.tap();
    // Asks the element held since before the tap. `folded.first()` would by now mean the next
    // folded card, whose attribute never turns to "true" by itself.
    await expect.poll(() => card!.getAttribute('aria-expanded')).toBe('true');
    // The attribute may change before the card has stopped growing, and a growing card pushes
    // those below it away from where a tap would land.
    await page.waitForTimeout(300);
  }
}

/** A checker that gathers, screen by screen, what axe finds and the targets under 48. */
function checker(page: Page, theme: string) {
  // The caller takes `found` out of the result before the first check. That works because `check`
  // pushes into this same array and never replaces it.
  const found: AxeViolation[] = [];
  const small: SmallTarget[] = [];
  const check = async (screen: string) => {
    // Gives a screen that is still fading or sliding in a moment to settle, so that neither
    // colours nor sizes are measured halfway.
    await page.waitForTimeout(250);
    found.push(...(await seriousViolations(page, `${screen} (${theme})`)));
    small.push(...(await smallTargets(page, `${screen} (${theme})`)));
  };
  // A function and not a list, since it has to be worked out after the last check. A target is
  // excused only if one entry matches both its screen and its control: 'button "Expand DCIM"'
  // passes on "Files tab (dark)" but is still reported on "folder picker (dark)".
  const leftOver = () =>
    small.filter(
      (t) => !deliberate.some(([screen, control]) => screen.test(t.screen) && control.test(t.control)),
    );
  return { found, leftOver, check };
}

/** The home screen afresh: each screen is reached from there, whatever the one before left open. */
async function home(page: Page) {
  // Loading the page anew drops open dialogs, menus and editors. What the host has stored stays as
  // the earlier tests left it.
  await page.goto(host.url);
  await page.getByRole('tab', { name: 'Files' }).waitFor();
}

describe.each(themes)('accessibility of every screen in the %s theme', (theme) => {
  beforeAll(async () => {
    // Playwright keeps the emulated scheme on the page through later navigations, so setting it
    // once per theme is enough although each test reloads.
    await app.page.emulateMedia({ colorScheme: theme });
  });

  it('settings: the cards, the folder picker, a new folder, the time picker and the hints', async () => {
    const { page } = app;
    const { found, leftOver, check } = checker(page, theme);
    await home(page);
    await button(page, 'Settings').tap();
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    await unfoldAll(page);
    await check('settings, every card open');
    await page.getByRole('button', { name: /^Unfiled Folder/ }).tap();
    await page
      .getByRole('dialog', { name: 'Unfiled Folder' })
      .getByRole('button', { name: 'New folder…' })
      .waitFor();
    await check('folder picker');
    await page.getByRole('button', { name: 'New folder…' }).tap();
    await page.getByRole('dialog', { name: 'New folder' }).getByRole('textbox').waitFor();
    await check('new folder name');
    await page.keyboard.press('Escape');
    // The one Escape must leave no dialog at all, neither the one for the name nor the picker it
    // was opened from, or the tap on the time would be blocked.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('button', { name: /^Time/ }).tap();
    await page.getByRole('dialog', { name: 'Ask every day at' }).waitFor();
    await check('time picker');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await button(page, 'Show hints').tap();
    await page.locator('[data-zelko-hints]').waitFor();
    // The computed opacity is a string, hence '1' in quotes. An overlay caught half faded would
    // mix its text with the page behind it and give a false contrast.
    await expect
      .poll(() => page.locator('[data-zelko-hints]').evaluate((el) => getComputedStyle(el).opacity))
      .toBe('1');
    await check('settings hints');
    await page.keyboard.press('Escape');
    await page.goBack();
    expect(found).toEqual([]);
    expect(leftOver()).toEqual([]);
  });

  it('smaller screenshots: the page and its first view', async () => {
    const { page } = app;
    const { found, leftOver, check } = checker(page, theme);
    await home(page);
    await button(page, 'Settings').tap();
    await unfoldAll(page);
    await page.getByRole('button', { name: 'See one first' }).tap();
    await page.getByRole('heading', { level: 1, name: 'Smaller screenshots' }).waitFor();
    // The heading alone does not tell that the first view has been drawn, so the check waits a
    // fixed time for it.
    await page.waitForTimeout(1500);
    await check('smaller screenshots');
    // One step back leaves this page, the second leaves the settings it was opened from.
    await page.goBack();
    await page.goBack();
    expect(found).toEqual([]);
    expect(leftOver()).toEqual([]);
  });

  it('the Photo Filer: cards, their menu, the grid, its menu, the viewer', async () => {
    const { page } = app;
    const { found, leftOver, check } = checker(page, theme);
    await home(page);
    await page.getByRole('tab', { name: 'Photo Filer' }).tap();
    await page
      .getByRole('tabpanel', { name: 'Photo Filer' })
      .getByRole('button', { name: /^File \d+ unfiled item/ })
      .tap();
    const card = page.locator('[data-card]').first();
    await card.waitFor();
    await check('filing cards');
    const { x, y } = await centreOf(card);
    const finger = await Finger.of(page);
    // Rests the finger for 800 ms, because a card's menu comes from a long press. In the grid
    // further down a plain tap opens the menu.
    await finger.hold(x, y, 800);
    await page.getByRole('menuitem', { name: /^Share/ }).waitFor();
    await check('filing card menu');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    await page.goBack();
    await openUnfiled(page, 'tap', false);
    const tile = page.getByRole('gridcell').first();
    await tile.waitFor();
    await check('filing grid');
    await tile.tap();
    await page.getByRole('menuitem', { name: /^View/ }).waitFor();
    await check('filing grid menu');
    await page.getByRole('menuitem', { name: /^View/ }).tap();
    await page.locator('[data-zoom]').first().waitFor();
    await check('viewer');
    await finger.detach();
    // Leaves the viewer before the assertions, so that a failing one does not end the test with it
    // still open.
    await home(page);
    expect(found).toEqual([]);
    expect(leftOver()).toEqual([]);
  });

  it('look alike: the groups, their hints, and the page once every group is tidied', async () => {
    const { page } = app;
    const { found, leftOver, check } = checker(page, theme);
    await home(page);
    await page.getByRole('tab', { name: 'Photo Filer' }).tap();
    const row = page
      .getByRole('tabpanel', { name: 'Photo Filer' })
      .getByRole('button', { name: /^Look alike/ });
    // The row's text may take a while to name the groups, as the photos have to be compared first;
    // up to 30 seconds are allowed.
    await expect.poll(() => row.textContent(), { timeout: 30_000 }).toMatch(/groups ·/);
    await row.tap();
    await page.getByRole('heading', { level: 1, name: 'Look alike' }).waitFor();
    // A pressed button inside the first region is the sign that a group is drawn with its choice
    // made, and not just the page's heading.
    await page.getByRole('region').first().getByRole('button', { pressed: true }).waitFor();
    await check('look alike');
    await button(page, 'Show hints').tap();
    await page.locator('[data-zelko-hints]').waitFor();
    await expect
      .poll(() => page.locator('[data-zelko-hints]').evaluate((el) => getComputedStyle(el).opacity))
      .toBe('1');
    await check('look alike hints');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-zelko-hints]').count()).toBe(0);
    await page.getByRole('button', { name: /^Keep one of each/ }).tap();
    // The same text may also be in the page where it is not shown; the filter leaves only what can
    // be seen.
    await page.getByText('No copies found').filter({ visible: true }).waitFor();
    await check('look alike, nothing left');
    // Brings the groups back for the next theme: it runs on the same host, and would wait in vain
    // for "groups ·" if the copies stayed tidied away.
    await page.locator('[role=status]').getByRole('button', { name: 'Undo' }).tap();
    // Leaves the page only once a group is listed again, which shows that the undo has taken
    // effect.
    await page.getByRole('region').first().waitFor();
    await home(page);
    expect(found).toEqual([]);
    expect(leftOver()).toEqual([]);
  });

  /** From the Photo Filer's grid through the viewer to the editor of the first item whose name matches. */
  const editorOf = async (page: Page, name: RegExp) => {
    // Starts from home, so it can be called while another editor is still open.
    await home(page);
    await openUnfiled(page, 'tap');
    await page.getByRole('gridcell', { name }).first().tap();
    await page.getByRole('menuitem', { name: /^View/ }).tap();
    // More than one button may be called "Edit"; the last in the document is taken.
    await page.getByRole('button', { name: 'Edit', exact: true }).last().tap();
  };

  it('the text entry sheet over the photo editor', async () => {
    const { page } = app;
    const { found, leftOver, check } = checker(page, theme);
    await editorOf(page, /^IMG_/);
    await page.getByRole('img', { name: 'The photo being edited' }).waitFor();
    await page.getByRole('button', { name: 'Text', exact: true }).tap();
    await page.getByRole('button', { name: 'Add text' }).tap();
    await page.getByRole('dialog', { name: 'Add text' }).waitFor();
    await check('text entry sheet');
    // The labels end in the theme, as in "text entry sheet (light)", so only their start is
    // compared. Violations and targets both have a `screen`, which lets one filter serve the two
    // lists.
    const sheet = (t: { screen: string }) => t.screen.startsWith('text entry sheet');
    expect(found.filter(sheet)).toEqual([]);
    expect(leftOver().filter(sheet)).toEqual([]);
    await page.keyboard.press('Escape');
  });

  it('the editors: the photo editor, the video editor and its crop screen', async () => {
    const { page } = app;
    const { found, leftOver, check } = checker(page, theme);
    await editorOf(page, /^IMG_/);
    await page.getByRole('img', { name: 'The photo being edited' }).waitFor();
    await check('photo editor');
    await editorOf(page, /^VID_/);
    // The video has to load before its trim slider appears, so this waits longer than the default.
    await expect
      .poll(() => page.getByRole('slider', { name: 'Trim end' }).count(), { timeout: 20_000 })
      .toBe(1);
    await check('video editor');
    await page.getByRole('button', { name: 'Crop', exact: true }).first().tap();
    await page.getByRole('button', { name: 'OK', exact: true }).waitFor();
    await check('video crop screen');
    expect(found).toEqual([]);
    expect(leftOver()).toEqual([]);
  });
});
