import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startHost } from '../../host/host';
import { chromiumArgs, findChromium } from '../../test/e2e/harness/chromium';
import { tempDir } from '../../test/support/hosts';
import { median, runNative, timed, type Figure } from '../measure';

const count = 5000;
const runs = 5;

/**
 * Marks, in the page, the tap, the first message sent to the host after it, the last one
 * received before the notification bar shows `text`, and that moment: so a run splits into
 * the page's part before the request, the host's, and the page's part after the answer.
 */
function watchFor(page: Page, text: string) {
  // Given as text: the page runs it as it stands, without the helpers a build adds to functions.
  return page.evaluate(`(() => {
    const w = window;
    w.__bench = { tap: undefined, sent: undefined, received: undefined, shown: undefined };
    document.addEventListener('click', () => (w.__bench.tap ??= performance.now()), { capture: true, once: true });
    new MutationObserver((_, observer) => {
      if (!(document.querySelector('[role=status]')?.textContent ?? '').startsWith(${JSON.stringify(text)})) return;
      w.__bench.shown = performance.now();
      observer.disconnect();
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
}

/**
 * Once, before the app runs: every socket stamps the first send after the tap and each answer
 * until the message shows (its listener comes before the app's handler, so just before handling).
 */
const stampSockets = `(() => {
  const w = window;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    const b = w.__bench;
    if (b && b.tap !== undefined && b.sent === undefined) b.sent = performance.now();
    return send.call(this, data);
  };
  const Native = WebSocket;
  w.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => {
        const b = w.__bench;
        if (b && b.sent !== undefined && b.shown === undefined) b.received = performance.now();
      });
    }
  };
})()`;

interface Split {
  total: number;
  before: number;
  host: number;
  after: number;
}

async function tapAndWait(page: Page, button: string, text: string): Promise<Split> {
  await watchFor(page, text);
  await page.getByRole('button', { name: button, exact: true }).first().tap();
  await page.waitForFunction(() => (window as any).__bench.shown !== undefined, null, {
    timeout: 60_000,
    polling: 20,
  });
  const b = (await page.evaluate('window.__bench')) as Record<'tap' | 'sent' | 'received' | 'shown', number>;
  return {
    total: b.shown - b.tap,
    before: b.sent - b.tap,
    host: b.received - b.sent,
    after: b.shown - b.received,
  };
}

/**
 * Tick all, then Delete, of 5,000 files in the browser, from the tap to "Moved 5000 items to
 * the Trash."; and its Undo, from the tap to "Undone: …" (the files put back). Beside each, one
 * `mv -t` of 5,000 files of the same size. The note splits our time into the page before the
 * request, the round trip to the host, and the page after the answer.
 */
export async function bulkCommands(): Promise<Figure[]> {
  const dir = tempDir('zelko-bench-bulk-');
  const root = join(dir.path, 'root');
  const camera = join(root, 'Camera');
  mkdirSync(camera, { recursive: true });
  const body = Buffer.alloc(64 * 1024, 7);
  const names = Array.from({ length: count }, (_, i) => `IMG_${String(i).padStart(4, '0')}.jpg`);
  for (const name of names) writeFileSync(join(camera, name), body);
  const host = await startHost({
    roots: [{ path: root, name: 'Phone storage', removable: false }],
    dataDir: join(dir.path, 'data'),
    port: 0,
    watchMedia: false,
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const deletes: Split[] = [];
  const undos: Split[] = [];
  const native: number[] = [];
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await page.addInitScript({ content: stampSockets });
    await page.goto(host.url);
    await page.getByText('Camera', { exact: true }).first().tap();
    await page.getByText(names[0]).waitFor();
    // The native tool's run comes right after ours each time, so a shared machine's load
    // weighs on both alike; its files are written before ours runs.
    const from = join(dir.path, 'Native');
    const to = join(dir.path, 'NativeBin');
    for (let run = 0; run < runs; run++) {
      for (const folder of [from, to]) {
        rmSync(folder, { recursive: true, force: true });
        mkdirSync(folder);
      }
      const paths = names.map((name) => join(from, name));
      for (const path of paths) writeFileSync(path, body);
      await page.waitForTimeout(500);
      await page.getByRole('button', { name: 'Tick all', exact: true }).tap();
      await page.getByText(`${count} ticked`).first().waitFor();
      deletes.push(await tapAndWait(page, 'Delete', `Moved ${count} items to the Trash.`));
      await page.waitForTimeout(500);
      undos.push(await tapAndWait(page, 'Undo', `Undone: Moved ${count} items to the Trash.`));
      await page.getByText(names[0]).waitFor();
      native.push(await timed(() => runNative('mv', ['-t', to, ...paths])));
    }
  } finally {
    await browser.close();
    await host.close();
    dir.cleanup();
  }
  const split = (all: Split[]) => {
    const part = (key: keyof Split) => Math.round(median(all.map((s) => s[key])));
    return `page before the request ${part('before')} ms, host round trip ${part('host')} ms, page after the answer ${part('after')} ms`;
  };
  return [
    {
      work: 'Tick all and Delete of 5,000 files in the browser, tap to message',
      ours: median(deletes.map((s) => s.total)),
      native: median(native),
      nativeName: 'mv -t',
      target: 3,
      note: split(deletes),
    },
    {
      work: 'Undo (put back) of that delete in the browser, tap to message',
      ours: median(undos.map((s) => s.total)),
      native: median(native),
      nativeName: 'mv -t',
      target: 3,
      note: split(undos),
    },
  ];
}
