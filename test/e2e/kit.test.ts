/*
 * Exercises the interface kit in a browser: top bar, tooltips, hints overlay, notification bar,
 * dialogs and bottom bar. One host and one page serve all the tests, so each change to viewport,
 * media or font size is put back for the next. Most groups work on the gallery page; the hints
 * group begins on the home screen. Tests act through accessible roles and names, then poll the
 * status line or the output element, where the gallery writes what a control did or answered.
 * Groups that open the gallery once in their own setup carry its state from test to test.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../../host/host';
import { testHost, testPhone, type TestPhone } from '../support/hosts';
import { openApp, type AppPage } from './harness/app';
import { hold } from './harness/touch';

let phone: TestPhone;
let host: RunningHost;
let app: AppPage;

beforeAll(async () => {
  phone = testPhone();
  host = await testHost(phone);
  app = await openApp(host);
});

afterAll(async () => {
  await app?.close();
  await host?.close();
  phone?.cleanup();
});

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that only share an edge do not overlap: with a from x 0 to
 * 10 and b starting at x 10, the test 10 < 10 fails.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Measures all matches in one call inside the page, in viewport coordinates, so the boxes belong
 * to the same layout and can be compared. It does not wait: no match gives an empty array, so the
 * elements must be on the page beforehand.
 */
async function boxes(locator: Locator): Promise<Box[]> {
  return locator.evaluateAll((elements) =>
    elements.map((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }),
  );
}

/** The kit's gallery page, opened as a developer does: "#kit" after the app's address. */
async function openGallery(page: Page) {
  // Going to an address that differs only in its hash would not load the document again. Passing
  // through a blank page forces a fresh load, so the gallery starts without state from an earlier
  // test.
  await page.goto('about:blank');
  await page.goto(`${host.url}#kit`);
  await page.getByRole('heading', { name: 'Kit', level: 1 }).waitFor();
}

const status = (page: Page) => page.locator('[role=status][aria-live]');
/**
 * The exact match keeps "Copy" from also finding a button whose name merely contains it, such as
 * "Copy the ticked items".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('the top bar', () => {
  it('moves actions into "More" from the end as the window narrows, and back as it widens', async () => {
    const { page } = app;
    await openGallery(page);
    const barButtons = () =>
      page
        .locator('.zelko-page:not([aria-hidden=true]) header button')
        .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    await expect
      .poll(barButtons)
      .toEqual(['Back', 'Forward', 'Copy', 'Move', 'Share', 'Rename', 'Show hints']);

    await page.setViewportSize({ width: 320, height: 844 });
    // "More" takes the place of the last two actions, and the menu lists them in the order they
    // had in the bar.
    await expect.poll(barButtons).toEqual(['Back', 'Forward', 'Copy', 'Move', 'Share', 'More']);
    await button(page, 'More').click();
    const rows = page.getByRole('menuitem');
    await expect.poll(() => rows.allTextContents()).toEqual(['Rename', 'Show hints']);
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    await expect.poll(() => status(page).textContent()).toContain('Rename tapped.');
    await expect.poll(() => rows.count()).toBe(0);

    // The system back closes the menu and leaves the page where it is.
    await button(page, 'More').click();
    // The menu must be open before going back; otherwise the step back could leave the page
    // instead of closing the menu.
    await rows.first().waitFor();
    await page.goBack();
    await expect.poll(() => rows.count()).toBe(0);
    await expect(page.getByRole('heading', { name: 'Kit' }).isVisible()).resolves.toBe(true);

    await page.setViewportSize({ width: 390, height: 844 });
    await expect
      .poll(barButtons)
      .toEqual(['Back', 'Forward', 'Copy', 'Move', 'Share', 'Rename', 'Show hints']);
  });
});

describe('tooltips on touch', () => {
  // Each row holds the control's name, the tooltip a long press shows, and the text that the
  // status line may hold only after a tap.
  it.each([
    ['Copy', 'Copy the ticked items', 'Copy'],
    ['Name', 'Sort by', 'Sort by'],
  ])('a long press on "%s" shows "%s" and does not run it; a tap runs it', async (name, tip, said) => {
    const { page } = app;
    await openGallery(page);
    // The tool button, not the top bar's icon of the same name: it shows its label.
    const control = button(page, name).filter({ hasText: name });
    await control.scrollIntoViewIfNeeded();
    await hold(app.context, page, control, 1000);
    const tooltip = page.getByRole('tooltip', { name: tip });
    await tooltip.waitFor();
    // An absence cannot be polled for, so this pause gives an action wrongly run by the long press
    // time to reach the status line.
    await page.waitForTimeout(300);
    expect(await status(page).textContent()).not.toContain(said);
    // A tooltip still showing takes no tap: what lies under its middle is what a finger there reaches.
    const underTooltip = await tooltip.evaluate((el) => {
      // elementFromPoint passes over elements that take no pointer events, so a tooltip that lets
      // taps through is never the hit at its own centre.
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return hit !== null && el.contains(hit);
    });
    expect(underTooltip).toBe(false);

    await control.tap();
    await expect.poll(() => status(page).textContent()).toContain(said);
  });
});

describe('the hints overlay', () => {
  const overlay = (page: Page) => page.locator('[data-zelko-hints]');
  const labelTexts = (page: Page) => page.locator('[data-hint-label]').allTextContents();

  it('labels every control of the home screen without covering any, and closes by tap, Escape or back', async () => {
    const { page } = app;
    await page.goto(host.url);
    await page.getByRole('heading', { name: 'Files', level: 1 }).waitFor();
    // The sort control is accepted under either name. Waiting for it makes sure that the command
    // row is drawn before the overlay collects its labels.
    await page
      .getByRole('button', { name: 'Sort by' })
      .or(page.getByRole('button', { name: 'Name', exact: true }))
      .waitFor();
    await button(page, 'Show hints').click();
    await overlay(page).waitFor();
    // A control whose label finds no room beside it is numbered and listed instead.
    const listed = (await page.locator('[data-hints-list] div').allTextContents()).map((line) =>
      line.replace(/^\d+ · /, ''),
    );
    // Labels and list entries are merged and sorted, so it does not matter which controls found
    // room for a label. The list's numbering is stripped first: "3 · Settings" counts as
    // "Settings".
    expect([...(await labelTexts(page)), ...listed].sort()).toEqual([
      'Back',
      'Forward',
      'Hide left pane',
      // The command row's Info; Delete, the other command with a tooltip, is scrolled out of view.
      'Information about the ticked item',
      'Settings',
      'Show hints',
      'Sort by',
      'Up a folder',
    ]);

    const labels = await boxes(page.locator('[data-hint-label]'));
    const outlines = await boxes(page.locator('[data-hint-outline]'));
    // One outline for each of the eight texts above, so listed controls are outlined as well as
    // labelled ones.
    expect(outlines).toHaveLength(8);
    // Each label is checked against all outlines, its own included, but only against the labels
    // after it, so a pair is compared once: three labels give 0-1, 0-2 and 1-2.
    for (const [i, label] of labels.entries()) {
      for (const outline of outlines) expect(overlaps(label, outline)).toBe(false);
      for (const other of labels.slice(i + 1)) expect(overlaps(label, other)).toBe(false);
    }
    const sides = await page
      .locator('[data-hint-label]')
      .evaluateAll((els) =>
        Object.fromEntries(els.map((el) => [el.textContent, el.getAttribute('data-side')])),
      );
    // A control that went to the list has no entry in sides; it reads as undefined and passes too.
    expect([sides.Back, sides.Forward, sides['Show hints']]).not.toContain('above');
    // Each label's pointer meets its own control and crosses no other.
    const pointers = await boxes(page.locator('[data-hint-pointer-line]'));
    for (const line of pointers)
      expect(outlines.filter((o) => overlaps(line, o)).length).toBeLessThanOrEqual(1);
    await expect(page.getByRole('button', { name: 'Tap anywhere to close hints' }).isVisible()).resolves.toBe(
      true,
    );

    // Tapping a label brings it forward and keeps the overlay.
    await page.locator('[data-hint-label]', { hasText: 'Forward' }).click();
    await expect(overlay(page).count()).resolves.toBe(1);
    await page.mouse.click(200, 500);
    await expect.poll(() => overlay(page).count()).toBe(0);

    await button(page, 'Show hints').click();
    await overlay(page).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => overlay(page).count()).toBe(0);

    await button(page, 'Show hints').click();
    await overlay(page).waitFor();
    // The step back must be used up by the overlay alone, which is why the Files heading is
    // checked again afterwards.
    await page.goBack();
    await expect.poll(() => overlay(page).count()).toBe(0);
    await expect(page.getByRole('heading', { name: 'Files', level: 1 }).isVisible()).resolves.toBe(true);
  });

  it('leaves out a control that something else covers', async () => {
    const { page } = app;
    await openGallery(page);
    // Controls scrolled out of view get no hint either, so the covered button is brought into view
    // first; otherwise its absence would prove nothing about the cover.
    await page.getByRole('button', { name: 'Covered' }).scrollIntoViewIfNeeded();
    await button(page, 'Show hints').click();
    await overlay(page).waitFor();
    const texts = await page.locator('[data-hint-label], [data-hints-list] div').allTextContents();
    // Finding one expected hint first shows that the overlay did collect this page's controls,
    // which gives the missing one its meaning.
    expect(texts.join('|')).toContain('Copy the ticked items');
    expect(texts.join('|')).not.toContain('Hidden under a card');
    await page.keyboard.press('Escape');
    await expect.poll(() => overlay(page).count()).toBe(0);
  });

  // Computed styles give durations in seconds, so 150 ms reads as "0.15s".
  it.each([
    ['no-preference', '0.15s'],
    ['reduce', '0s'],
  ] as const)(
    'fades in over 150 ms unless the system asks for less motion (%s)',
    async (reducedMotion, fade) => {
      const { page } = app;
      await page.emulateMedia({ reducedMotion });
      // No page is opened here: the button is the one on the page where the previous test ended.
      await button(page, 'Show hints').click();
      await overlay(page).waitFor();
      expect(await overlay(page).evaluate((el) => getComputedStyle(el).transitionDuration)).toBe(fade);
      await page.keyboard.press('Escape');
      await expect.poll(() => overlay(page).count()).toBe(0);
      // The page is shared, so the motion preference is put back for the groups that follow.
      await page.emulateMedia({ reducedMotion: 'no-preference' });
    },
  );
});

describe('the notification bar', () => {
  beforeAll(() => openGallery(app.page));

  it('counts down, pauses and resumes, and Undo takes it away before undoing', async () => {
    const { page } = app;
    const timer = page.getByRole('timer');
    await button(page, 'Say a message with Undo').click();
    await expect.poll(() => status(page).textContent()).toContain('Moved 1 item to the Trash.');
    // The pattern allows a single digit, so a countdown showing 10 seconds or more would fail.
    expect(await timer.getAttribute('aria-label')).toMatch(/^\d seconds left$/);

    await button(page, 'Pause the countdown').click();
    const paused = await timer.getAttribute('aria-label');
    expect(paused).toMatch(/^Paused, \d seconds left$/);
    // Three seconds is long enough for a running countdown to change its label, so an unchanged
    // one shows that it stands still.
    await page.waitForTimeout(3000);
    expect(await timer.getAttribute('aria-label')).toBe(paused);
    await button(page, 'Resume the countdown').click();
    // An empty status line means that the message left by itself once the countdown ran on;
    // nothing is clicked in between.
    await expect.poll(() => status(page).textContent(), { timeout: 6000 }).toBe('');

    await button(page, 'Say a message with Undo').click();
    await button(page, 'Undo').click();
    await expect.poll(() => status(page).textContent()).toContain('Put back 1 item.');
    // Once the undo reports its result, the message that offered it must be gone, not shown next
    // to the new one.
    expect(await status(page).textContent()).not.toContain('Moved');
  });

  it('keeps a sticky notice until "Dismiss"', async () => {
    const { page } = app;
    await button(page, 'Say a sticky notice').click();
    await expect.poll(() => status(page).textContent()).toContain('A notice from another app of the suite.');
    // With no timer there is nothing to run out, so the notice goes only through its button.
    expect(await page.getByRole('timer').count()).toBe(0);
    await button(page, 'Dismiss').click();
    await expect.poll(() => status(page).textContent()).toBe('');
    await expect.poll(() => page.locator('output').textContent()).toBe('"notice dismissed"');
  });
});

describe('dialogs and sheets', () => {
  beforeAll(() => openGallery(app.page));
  // The output element shows the last answer as JSON: strings keep their quotes, as in "share"
  // with quote marks, while true and false stand bare.
  const shown = (page: Page) => page.locator('output').textContent();

  it('asks for a name with the name part selected, and answers it trimmed', async () => {
    const { page } = app;
    await button(page, 'Ask for a name').click();
    const field = page.getByRole('textbox', { name: 'Name' });
    await field.waitFor();
    // The selection covers the five characters before the extension. Typing replaces just those,
    // so "  holiday" joins the ".jpg" that stays, and trimming the leading spaces gives
    // "holiday.jpg".
    expect(await field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([
      0, 5,
    ]);
    await page.keyboard.type('  holiday');
    await button(page, 'Make it').click();
    await expect.poll(() => shown(page)).toBe('"holiday.jpg"');
  });

  it('asks before deleting for good: side by side buttons, false when tapped outside or backed out of', async () => {
    const { page } = app;
    await button(page, 'Delete forever').click();
    const [cancel, remove] = await boxes(page.getByRole('dialog').getByRole('button'));
    // Equal tops put the buttons in one row, and the strict comparison below demands a gap between
    // them: a second button starting exactly where the first ends would fail.
    expect(cancel.y).toBe(remove.y);
    expect(remove.x).toBeGreaterThan(cancel.x + cancel.width);
    await page.mouse.click(10, 10);
    await expect.poll(() => shown(page)).toBe('false');
    await button(page, 'Delete forever').click();
    await page.getByRole('dialog').waitFor();
    await page.goBack();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await button(page, 'Delete forever').click();
    // The dialog's confirming button has the same name as the gallery button that opens it, so the
    // search is limited to the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Delete forever' }).click();
    await expect.poll(() => shown(page)).toBe('true');
  });

  it('stacks three buttons', async () => {
    const { page } = app;
    await button(page, 'Three choices').click();
    const [first, second, third] = await boxes(page.getByRole('dialog').getByRole('button'));
    // A shared left edge and equal widths make a column, and the second button must begin strictly
    // below the end of the first.
    expect(first.x).toBe(second.x);
    expect(first.width).toBe(third.width);
    expect(second.y).toBeGreaterThan(first.y + first.height);
    await page.getByRole('button', { name: 'Second' }).click();
    await expect.poll(() => shown(page)).toBe('"second"');
  });

  it('answers the chosen item of a menu sheet', async () => {
    const { page } = app;
    await button(page, 'Menu sheet').click();
    // The last row's text is its label and its description run together, since text content puts
    // no space between elements.
    await expect
      .poll(() => page.getByRole('menuitem').allTextContents())
      .toEqual(['Edit', 'Share', 'DeleteInto the trash for a week']);
    await page.getByRole('menuitem', { name: 'Share' }).click();
    await expect.poll(() => shown(page)).toBe('"share"');
  });

  it('enters a text with emoji presentation, colour, box and size', async () => {
    const { page } = app;
    await button(page, 'Add text').click();
    const text = page.getByRole('textbox', { name: 'Text' });
    await text.waitFor();
    // The heart is typed without a variation selector and the field adds U+FE0F to ask for the
    // emoji form. The value then has four UTF-16 units (I, space, heart, selector), and a caret at
    // 4 stands after the selector, so further typing does not split the pair.
    await page.keyboard.type('I \u2764');
    expect(await text.evaluate((el: HTMLTextAreaElement) => [el.value, el.selectionStart])).toEqual([
      'I \u2764\u{FE0F}',
      4,
    ]);
    await page.getByRole('radio', { name: 'Yellow' }).click();
    await page.getByRole('switch', { name: 'On a box of that colour' }).check();
    // With the box switched on, the chosen yellow no longer colours the letters, which turn black;
    // the answer below still reports the yellow as its colour.
    expect(await text.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 0, 0)');
    // End moves the slider to its maximum, which is the size 3 in the answer.
    await page.getByRole('slider', { name: 'Size' }).press('End');
    await button(page, 'OK').click();
    // The comparison is between JSON strings, so the order of the keys counts as well as their
    // values.
    await expect
      .poll(() => shown(page))
      .toBe(JSON.stringify({ text: 'I \u2764\u{FE0F}', colour: '#fdd835', boxed: true, size: 3 }));
  });
});

describe('the bottom bar', () => {
  beforeAll(() => openGallery(app.page));
  it('shows labels up to a text scale of 1.5, and icons with tooltips above it', async () => {
    const { page } = app;
    // The home page below the gallery has a bottom bar of its own, hidden.
    const label = page
      .locator('.zelko-page:not([aria-hidden=true]) [role=tablist]')
      .getByText('Photo Filer', { exact: true });
    await page.getByRole('tab', { name: 'Photo Filer' }).click();
    await expect(page.getByRole('tab', { name: 'Photo Filer' }).getAttribute('aria-selected')).resolves.toBe(
      'true',
    );
    // Against the usual root size of 16 px, 24 px is a scale of exactly 1.5, where the label still
    // shows, and 25.6 px is 1.6, just past the limit.
    await page.evaluate(() => (document.documentElement.style.fontSize = '24px'));
    await expect.poll(() => label.count()).toBe(1);
    await page.evaluate(() => (document.documentElement.style.fontSize = '25.6px'));
    await expect.poll(() => label.count()).toBe(0);
    // Once the visible label is gone, its text has to be available as the tab's hint, or the icon
    // would stand unexplained.
    await expect(
      page.getByRole('tab', { name: 'Photo Filer' }).getAttribute('data-zelko-hint'),
    ).resolves.toBe('Photo Filer');
    // Clearing the inline style gives the root its normal size back on the shared page.
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  });
});
