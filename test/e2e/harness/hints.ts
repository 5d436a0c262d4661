import type { Page } from 'playwright-core';

/** The visible controls of the page that carry no hint, each by its name or text. */
export function unhintedControls(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        'button, [role="button"], [role="switch"], [role="radio"], [role="slider"], a[href], input:not([type="hidden"])',
      ),
    ]
      .filter((el) => !el.closest('[aria-hidden="true"], [inert]') && el.checkVisibility())
      .filter((el) => !el.closest('[data-zelko-hint]'))
      .map((el) => el.getAttribute('aria-label') || el.textContent?.trim() || el.outerHTML.slice(0, 80)),
  );
}

/** Opens "Show hints" and answers the hint outlines that the closing pill covers, then closes them. */
export async function outlinesUnderThePill(page: Page): Promise<{ outlines: number; covered: string[] }> {
  await page.getByRole('button', { name: 'Show hints' }).tap();
  const pill = page.getByRole('button', { name: 'Tap anywhere to close hints' });
  await pill.waitFor();
  const box = (await pill.boundingBox())!;
  const outlines = await page
    .locator('[data-hint-outline]')
    .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
  const covered = outlines
    .filter(
      (o) =>
        !(
          box.x >= o.right ||
          o.left >= box.x + box.width ||
          box.y >= o.bottom ||
          o.top >= box.y + box.height
        ),
    )
    .map((o) => `${o.left},${o.top}`);
  await page.keyboard.press('Escape');
  await page.locator('[data-zelko-hints]').waitFor({ state: 'detached' });
  return { outlines: outlines.length, covered };
}
