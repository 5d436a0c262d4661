import { spawn, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import sharp from 'sharp';
import WebSocket from 'ws';
import { ffmpegPath } from '../../host/media/tools';
import { chromiumArgs, findChromium } from '../../test/e2e/harness/chromium';
import { benchDir, benchHost } from '../fixtures';
import type { Figure } from '../measure';

const cards = 500;
/** One card in this many is a video. */
const videoEvery = 10;

/** A camera folder of `cards` items, the newest first: photos of a phone's size, and a few videos. */
async function cameraRoot(): Promise<string> {
  const dir = join(benchDir, `card-memory-${cards}`);
  const marker = `${dir}.done`;
  if (existsSync(marker)) return dir;
  const camera = join(dir, 'DCIM', 'Camera');
  mkdirSync(camera, { recursive: true });
  const photo = join(dir, 'photo.jpg');
  writeFileSync(
    photo,
    await sharp({
      create: {
        width: 2400,
        height: 1800,
        channels: 3,
        background: '#6a8caf',
        noise: { type: 'gaussian', mean: 128, sigma: 18 },
      },
    })
      .jpeg({ quality: 80 })
      .toBuffer(),
  );
  const video = join(dir, 'video.mp4');
  const made = spawnSync(ffmpegPath(), [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=1280x720:rate=30:duration=4',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-y',
    video,
  ]);
  const withVideos = made.status === 0;
  const now = Date.now() / 1000;
  for (let i = 0; i < cards; i++) {
    const isVideo = withVideos && i % videoEvery === videoEvery - 1;
    const path = join(
      camera,
      `${isVideo ? 'VID' : 'IMG'}_${String(i).padStart(5, '0')}.${isVideo ? 'mp4' : 'jpg'}`,
    );
    // Copies, not links: every item is a file of its own, as on a phone.
    copyFileSync(isVideo ? video : photo, path);
    utimesSync(path, now - 60 - i * 60, now - 60 - i * 60);
  }
  writeFileSync(marker, '');
  return dir;
}

/**
 * A Chromium driven over its own DevTools connection, with nothing but what the bench asks:
 * a driver such as Playwright turns the network domain on for every page, and that keeps each
 * response's body (200 MB of them) in the page's process, where no user's browser keeps them.
 */
class Chromium {
  private readonly socket: WebSocket;
  private next = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, ((params: Record<string, unknown>) => void)[]>();

  private constructor(
    private readonly process: ReturnType<typeof spawn>,
    url: string,
    private readonly profile: string,
  ) {
    this.socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 2 ** 30 });
    this.socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as {
        id?: number;
        method?: string;
        params?: Record<string, unknown>;
        result?: unknown;
        error?: { message: string };
      };
      if (message.id !== undefined) {
        const waiter = this.waiting.get(message.id);
        this.waiting.delete(message.id);
        if (message.error) waiter?.reject(new Error(message.error.message));
        else waiter?.resolve(message.result);
      } else if (message.method) {
        for (const listener of this.listeners.get(message.method) ?? []) listener(message.params ?? {});
      }
    });
  }

  static async launch(): Promise<Chromium> {
    const profile = mkdtempSync(join(tmpdir(), 'zelko-bench-chromium-'));
    const child = spawn(
      findChromium(),
      [
        ...chromiumArgs,
        '--headless',
        // As Playwright starts it: a bench may run as root in a container.
        '--no-sandbox',
        '--remote-debugging-port=0',
        `--user-data-dir=${profile}`,
        '--no-default-browser-check',
        'about:blank',
      ],
      // A group of its own, so that its helper processes end with it.
      { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
    );
    const url = await new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: child.stderr! });
      lines.on('line', (line) => {
        const found = /DevTools listening on (ws:\/\/\S+)/.exec(line);
        if (found) resolve(found[1]);
      });
      child.once('exit', (code) => reject(new Error(`Chromium ended (${code}) before it listened`)));
    });
    const browser = new Chromium(child, url, profile);
    await new Promise<void>((resolve, reject) => {
      browser.socket.once('open', () => resolve());
      browser.socket.once('error', reject);
    });
    return browser;
  }

  send<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<T> {
    const id = this.next++;
    this.socket.send(JSON.stringify({ id, method, params, sessionId }));
    return new Promise<T>((resolve, reject) =>
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject }),
    );
  }

  on(method: string, listener: (params: Record<string, unknown>) => void): () => void {
    const list = this.listeners.get(method) ?? [];
    list.push(listener);
    this.listeners.set(method, list);
    return () => list.splice(list.indexOf(listener), 1);
  }

  /** A new tab of the phone's size, with touch; answers its session. */
  async newPage(): Promise<string> {
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    await this.send(
      'Emulation.setDeviceMetricsOverride',
      { width: 390, height: 844, deviceScaleFactor: 1, mobile: true },
      sessionId,
    );
    await this.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }, sessionId);
    return sessionId;
  }

  /** The value of an expression in the page, awaited. */
  async evaluate<T>(sessionId: string, expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.send<{
      result: { value?: T };
      exceptionDetails?: { exception?: { description?: string }; text: string };
    }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  async close(): Promise<void> {
    const ended = new Promise((resolve) => this.process.once('exit', resolve));
    this.socket.close();
    try {
      process.kill(-this.process.pid!, 'SIGTERM');
    } catch {
      // Already gone.
    }
    await ended;
    try {
      rmSync(this.profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch (error) {
      // A profile left in the temporary folder does not spoil the figures.
      console.error(`The bench's Chromium profile stays at ${this.profile}: ${String(error)}`);
    }
  }
}

/**
 * Resident memory of the browser's processes of a kind, in MB, from /proc; also by what holds
 * it ("renderer anon", "renderer file", "renderer shmem"), which tells a decoder's or a cache's
 * own memory from code paged in once and from memory shared with another process.
 */
async function processMemory(browser: Chromium): Promise<Record<string, number>> {
  const { processInfo } = await browser.send<{ processInfo: { type: string; id: number }[] }>(
    'SystemInfo.getProcessInfo',
  );
  const byKind: Record<string, number> = {};
  const add = (kind: string, kb: number) => (byKind[kind] = (byKind[kind] ?? 0) + kb / 1024);
  for (const { type, id } of processInfo) {
    let status = '';
    try {
      status = readFileSync(`/proc/${id}/status`, 'utf8');
    } catch {
      // Gone meanwhile.
    }
    const kb = (field: string) => Number(status.match(new RegExp(`^${field}:\\s+(\\d+)`, 'm'))?.[1] ?? 0);
    add(type, kb('VmRSS'));
    add(`${type} anon`, kb('RssAnon'));
    add(`${type} file`, kb('RssFile'));
    add(`${type} shmem`, kb('RssShmem'));
  }
  return byKind;
}

/** Chromium's own account of a process's memory: each allocator's size in MB, by process kind. */
type Allocators = Record<string, Record<string, number>>;

/**
 * A memory-infra dump of every process of the browser, after a collection: what each allocator
 * (`cc/image_memory`, `media`, `partition_alloc`, …) holds, which /proc's totals cannot tell apart.
 */
async function allocatorSizes(browser: Chromium): Promise<Allocators> {
  const { processInfo } = await browser.send<{ processInfo: { type: string; id: number }[] }>(
    'SystemInfo.getProcessInfo',
  );
  const kindOf = new Map(processInfo.map(({ type, id }) => [id, type]));
  const events: { ph?: string; pid?: number; args?: { dumps?: { allocators?: Record<string, unknown> } } }[] =
    [];
  const stopCollecting = browser.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as typeof events)),
  );
  const complete = new Promise<void>((resolve) => {
    const stop = browser.on('Tracing.tracingComplete', () => (stop(), resolve()));
  });
  await browser.send('Tracing.start', {
    transferMode: 'ReportEvents',
    // No periodic dumps: only the one asked for below.
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
      memoryDumpConfig: { triggers: [] },
    },
  });
  await browser.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
  await browser.send('Tracing.end');
  await complete;
  stopCollecting();
  // The last dump of each process that has its allocators in it (the trace names them by its
  // own numbering, not the guid answered).
  const lastOf = new Map<number, Record<string, unknown>>();
  for (const event of events) {
    const allocators = event.ph === 'v' ? event.args?.dumps?.allocators : undefined;
    if (allocators && event.pid !== undefined) lastOf.set(event.pid, allocators);
  }
  const sizes: Allocators = {};
  for (const [pid, allocators] of lastOf) {
    const kind = kindOf.get(pid) ?? 'other';
    // The tracing service's own buffers are the dump's, not the page's.
    if (kind.startsWith('tracing')) continue;
    const of = (sizes[kind] ??= {});
    for (const [name, dump] of Object.entries(allocators)) {
      const size = (dump as { attrs?: { size?: { value?: string } } }).attrs?.size?.value;
      if (size !== undefined) of[name] = (of[name] ?? 0) + parseInt(size, 16) / 2 ** 20;
    }
  }
  return sizes;
}

/** The allocators that grew or shrank by more than `over` MB, largest change first. */
function allocatorChanges(first: Allocators, last: Allocators, over = 4): string {
  const changes: { name: string; from: number; to: number }[] = [];
  for (const kind of new Set([...Object.keys(first), ...Object.keys(last)])) {
    const names = new Set([...Object.keys(first[kind] ?? {}), ...Object.keys(last[kind] ?? {})]);
    for (const name of names) {
      // Top-level allocators, and the compositor's, media's and partitions' parts.
      if (name.includes('/') && !/^((cc|media|gpu|skia)\/|partition_alloc\/partitions\/)[^/]+$/.test(name))
        continue;
      const from = first[kind]?.[name] ?? 0;
      const to = last[kind]?.[name] ?? 0;
      if (Math.abs(to - from) > over) changes.push({ name: `${kind} ${name}`, from, to });
    }
  }
  changes.sort((a, b) => Math.abs(b.to - b.from) - Math.abs(a.to - a.from));
  return changes.length === 0
    ? `no allocator changed by more than ${over} MB`
    : changes.map((c) => `${c.name} ${c.from.toFixed(0)} → ${c.to.toFixed(0)}`).join('; ');
}

async function pageCounters(browser: Chromium, page: string): Promise<{ heap: number; nodes: number }> {
  await browser.send('HeapProfiler.collectGarbage', {}, page);
  await browser.send('Performance.enable', {}, page);
  const { metrics } = await browser.send<{ metrics: { name: string; value: number }[] }>(
    'Performance.getMetrics',
    {},
    page,
  );
  const of = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { heap: of('JSHeapUsedSize') / 2 ** 20, nodes: of('Nodes') };
}

/** What the page is asked, by the texts a user reads (the same names the end-to-end tests use). */
const inPage = `
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const until = async (what, ms) => {
    for (const end = Date.now() + ms; Date.now() < end; await sleep(20)) {
      const found = what();
      if (found) return found;
    }
    throw new Error('Not in time: ' + what);
  };
  const card = () => document.querySelector('[data-card]');
  const buttons = () => [...document.querySelectorAll('button, [role=tab]')];
  const named = (name) => buttons().find((b) => name.test(b.textContent.trim()) && !b.disabled);
  // The next card: one that shows, other than that one (between two, none may show).
  const nextCard = (id) => until(() => card() && card().getAttribute('data-card') !== id && card(), 30000);
`;

/**
 * The page's memory over a filing session: 500 cards (a tenth of them videos), each looked at
 * for a moment and filed by the button, as a user goes through a month of photos.
 */
export async function cardMemory(): Promise<Figure[]> {
  const root = await cameraRoot();
  const host = await benchHost(root);
  const browser = await Chromium.launch();
  try {
    const page = await browser.newPage();
    await browser.send('Page.navigate', { url: host.url }, page);
    const left = await browser.evaluate<number>(
      page,
      `(async () => { ${inPage}
        (await until(() => named(/^Photo Filer$/), 60000)).click();
        const start = await until(() => card() || named(/^File [\\d,]+ unfiled item/), 120000);
        if (!card()) start.click();
        await until(card, 60000);
        // The first measure on a photo: a video playing then and none at the end would hide growth.
        while (/, Video /.test(card().getAttribute('aria-label'))) {
          const id = card().getAttribute('data-card');
          named(/^File$/).click();
          await nextCard(id);
        }
        await sleep(1000);
        const position = await until(() => [...document.querySelectorAll('*')].find(
          (e) => e.children.length === 0 && /^[\\d,]+ of [\\d,]+$/.test(e.textContent.trim())), 10000);
        // The cards left, this one among them.
        const [at, of] = position.textContent.trim().replace(/,/g, '').split(' of ').map(Number);
        return of - at + 1;
      })()`,
    );
    const first = {
      ...(await pageCounters(browser, page)),
      memory: await processMemory(browser),
      allocators: await allocatorSizes(browser),
    };
    // ZELKO_BENCH_CARDS files fewer, for a quick look.
    const filed = Math.min(left, Number(process.env.ZELKO_BENCH_CARDS) || left);
    const began = performance.now();
    await browser.evaluate(
      page,
      `(async () => { ${inPage}
        for (let i = 0; i < ${filed}; i++) {
          const id = card().getAttribute('data-card');
          // A moment on each card: its file is drawn (or its video starts) before it goes.
          await sleep(250);
          named(/^File$/).click();
          if (i < ${filed - 1})
            await nextCard(id);
        }
        if (${filed === left}) await until(() => !card(), 30000);
      })()`,
    );
    const seconds = (performance.now() - began) / 1000;
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const last = {
      ...(await pageCounters(browser, page)),
      memory: await processMemory(browser),
      allocators: await allocatorSizes(browser),
    };
    // The whole account, for a closer look than the note gives.
    writeFileSync(
      join(benchDir, 'card-memory-allocators.json'),
      JSON.stringify({ first: first.allocators, last: last.allocators }, null, 1),
    );
    const mb = (at: typeof first, kind: string) => (at.memory[kind] ?? 0).toFixed(0);
    const grew = (kind: string) => (last.memory[kind] ?? 0) - (first.memory[kind] ?? 0);
    // A process's own memory: code and fonts mapped from disk come and go as the machine needs
    // its memory (by hundreds of MB on a busy one), and are no page's to keep.
    const own = (kind: string) => grew(`${kind} anon`) + grew(`${kind} shmem`);
    return [
      {
        work: `page's memory over ${filed} filed cards: renderer's own growth (anon + shared)`,
        ours: own('renderer'),
        unit: 'MB',
        limit: 100,
        note: `renderer ${mb(first, 'renderer')} → ${mb(last, 'renderer')} MB (anon ${mb(first, 'renderer anon')} → ${mb(last, 'renderer anon')}, file ${mb(first, 'renderer file')} → ${mb(last, 'renderer file')}, shared ${mb(first, 'renderer shmem')} → ${mb(last, 'renderer shmem')}); GPU process ${mb(first, 'GPU')} → ${mb(last, 'GPU')} MB; browser ${mb(first, 'browser')} → ${mb(last, 'browser')} MB (own growth ${own('browser').toFixed(0)} MB); JS heap ${first.heap.toFixed(1)} → ${last.heap.toFixed(1)} MB; DOM nodes ${first.nodes} → ${last.nodes}; ${seconds.toFixed(0)} s`,
      },
      {
        work: `page's memory over ${filed} filed cards: Chromium's allocators that changed, MB`,
        ours: own('renderer'),
        unit: 'MB',
        note: allocatorChanges(first.allocators, last.allocators),
      },
    ];
  } finally {
    await browser.close();
    await host.close();
  }
}
