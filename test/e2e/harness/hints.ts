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
