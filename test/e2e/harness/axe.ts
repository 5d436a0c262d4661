import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  readonly screen: string;
  readonly id: string;
  readonly impact: string;
  readonly targets: readonly string[];
}

/**
 * The serious and critical accessibility violations axe finds in the page as it stands. The
 * script is evaluated rather than added as a tag, which the app's content policy would refuse.
 */
export async function seriousViolations(page: Page, screen: string): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  await settledAnimations(page);
  const found = await page.evaluate(async () => {
    const axe = (window as any).axe;
    // Target size (WCAG 2.2) is off unless asked for; a finger needs it most.
    const result = await axe.run(document, {
      resultTypes: ['violations'],
      rules: { 'target-size': { enabled: true } },
    });
    return (result.violations as any[]).map((v) => ({
      id: v.id as string,
      impact: v.impact as string,
      targets: (v.nodes as any[]).map((node) => (node.target as string[]).join(' ')),
    }));
  });
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ screen, ...v }));
}

/**
 * Waits for the fades and slides under way to end, so the screen is judged as it stands: a
 * tooltip caught half faded in reads as faint text. Endless ones (spinners) are not waited for.
 */
async function settledAnimations(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ).then(() => undefined),
  );
}

export interface SmallTarget {
  readonly screen: string;
  readonly control: string;
  readonly width: number;
  readonly height: number;
}

/** The controls in view whose box is smaller than a finger's 48 by 48. */
export async function smallTargets(page: Page, screen: string): Promise<SmallTarget[]> {
  const found = await page.evaluate(() => {
    const selector =
      'button, input[type=checkbox], input[type=radio], a[href], [role=button], [role=tab], [role=menuitem], [role=treeitem], [role=switch], [role=slider]';
    const inView = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
      if (el.closest('[aria-hidden=true], [inert]')) return false;
      return r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
    };
    return [...document.querySelectorAll(selector)].filter(inView).map((el) => {
      // A native check box is drawn by its MUI frame: the frame is the target.
      const box = (el.matches('input') ? el.parentElement! : el).getBoundingClientRect();
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
      return {
        control: `${el.getAttribute('role') ?? el.tagName.toLowerCase()} "${name}"`,
        width: box.width,
        height: box.height,
      };
    });
  });
  return found
    .filter((t) => t.width < 47.5 || t.height < 47.5)
    .map((t) => ({ screen, ...t, width: Math.round(t.width), height: Math.round(t.height) }));
}
