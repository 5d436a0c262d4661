import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import type { RunningHost } from '../../../host/host';

let browser: Browser | undefined;

/** The shared Chromium of this run. */
export async function sharedBrowser(): Promise<Browser> {
  browser ??= await chromium.connect(inject('browserEndpoint'));
  return browser;
}

export interface AppPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** The lines of the app's debug log. */
  debugLog(): Promise<string[]>;
  close(): Promise<void>;
}

/** Opens the app of a running host in a phone-sized touch viewport. */
export async function openApp(
  host: RunningHost,
  options: { colorScheme?: 'light' | 'dark' } = {},
): Promise<AppPage> {
  const context = await (
    await sharedBrowser()
  ).newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'en-US',
    colorScheme: options.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(host.url);
  return {
    page,
    context,
    debugLog: () => page.evaluate(() => [...((window as any).zelkoDebugLog?.lines() ?? [])] as string[]),
    close: async () => {
      await context.close();
      if (errors.length) throw new Error(`The page threw: ${errors.join('; ')}`);
    },
  };
}

/** The tab goes behind another and comes back, as when the user switches apps: a pause, then a resume. */
export function switchAwayAndBack(page: Page): Promise<void> {
  return page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

/**
 * Keeps each message the app shows until the test is done with it: its countdown is paused the
 * moment it shows, as a user pauses it to reach its Undo after a look elsewhere. For tests that
 * take a message's action after other steps, which a loaded machine draws out past its seconds.
 */
export async function pauseMessages(page: Page): Promise<void> {
  const install = () => {
    new MutationObserver(() => {
      const pause = document.querySelectorAll<HTMLButtonElement>(
        '[role=status] button[aria-label="Pause the countdown"]',
      );
      for (const button of pause) button.click();
    }).observe(document, { childList: true, subtree: true });
  };
  await page.addInitScript(install);
  await page.evaluate(install);
}
