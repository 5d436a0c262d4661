import type { Page } from 'playwright-core';

/** Handles on the file browser's screen, by roles and the names rows carry. */
export function filesScreen(page: Page) {
  return {
    /** The names of the rows in the page, in their order (only the rows in view exist). */
    rowNames: () =>
      page
        .locator('[role=listitem] input[type=checkbox]')
        .evaluateAll((boxes) => boxes.map((box) => box.getAttribute('aria-label'))),
    /** The header's title: the open folder's name, or the root's label. */
    title: () => page.getByRole('heading', { level: 2 }).first().textContent(),
    /** The row of an entry, found by its check box's name. */
    row: (name: string) => page.getByRole('listitem').filter({ has: page.getByLabel(name, { exact: true }) }),
  };
}
