import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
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

/** Resident memory of the browser's processes of a kind, in MB, from /proc. */
async function processMemory(browser: Browser): Promise<Record<string, number>> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    const byKind: Record<string, number> = {};
    for (const { type, id } of processInfo) {
      let kb = 0;
      try {
        const status = readFileSync(`/proc/${id}/status`, 'utf8');
        kb = Number(status.match(/^VmRSS:\s+(\d+)/m)?.[1] ?? 0);
      } catch {
        // Gone meanwhile.
      }
      byKind[type] = (byKind[type] ?? 0) + kb / 1024;
    }
    return byKind;
  } finally {
    await session.detach();
  }
}

/** Chromium's own account of a process's memory: each allocator's size in MB, by process kind. */
type Allocators = Record<string, Record<string, number>>;

/**
 * A memory-infra dump of every process of the browser, after a collection: what each allocator
 * (`cc/image_memory`, `media`, `partition_alloc`, …) holds, which /proc's totals cannot tell apart.
 */
async function allocatorSizes(browser: Browser): Promise<Allocators> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    const kindOf = new Map(processInfo.map(({ type, id }) => [id, type]));
    const events: {
      ph?: string;
      id?: string;
      pid?: number;
      args?: { dumps?: { allocators?: Record<string, unknown> } };
    }[] = [];
    session.on('Tracing.dataCollected', ({ value }) => events.push(...(value as typeof events)));
    const complete = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
    await session.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra'],
        excludedCategories: ['*'],
        // No periodic dumps: only the one asked for below.
        memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
      },
    });
    await session.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
    await session.send('Tracing.end');
    await complete;
    // The last dump of each process that has its allocators in it (the trace names them
    // by its own numbering, not the guid answered).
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
  } finally {
    await session.detach();
  }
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

async function pageCounters(page: Page): Promise<{ heap: number; nodes: number }> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
    await session.send('Performance.enable');
    const { metrics } = (await session.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    const of = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { heap: of('JSHeapUsedSize') / 2 ** 20, nodes: of('Nodes') };
  } finally {
    await session.detach();
  }
}

/**
 * The page's memory over a filing session: 500 cards (a tenth of them videos), each looked at
 * for a moment and filed by the button, as a user goes through a month of photos.
 */
export async function cardMemory(): Promise<Figure[]> {
  const root = await cameraRoot();
  const host = await benchHost(root);
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    await page.goto(host.url);
    const card = page.locator('[data-card]').first();
    await page.getByRole('tab', { name: 'Photo Filer' }).click();
    const start = page
      .getByRole('tabpanel', { name: 'Photo Filer' })
      .getByRole('button', { name: /^File [\d,]+ unfiled item/ });
    await Promise.race([start.waitFor({ timeout: 120_000 }), card.waitFor({ timeout: 120_000 })]);
    if (!(await card.isVisible())) await start.click();
    await card.waitFor();
    await page.waitForTimeout(1000);
    const first = {
      ...(await pageCounters(page)),
      memory: await processMemory(browser),
      allocators: await allocatorSizes(browser),
    };
    const total = Number(
      (
        (await page
          .getByText(/^[\d,]+ of [\d,]+$/)
          .first()
          .textContent()) ?? ''
      )
        .split(' of ')[1]
        .replace(/,/g, ''),
    );
    // ZELKO_BENCH_CARDS files fewer, for a quick look.
    const filed = Math.min(total, Number(process.env.ZELKO_BENCH_CARDS) || total);
    const file = page.getByRole('button', { name: 'File', exact: true });
    const began = performance.now();
    for (let i = 0; i < filed; i++) {
      const id = await card.getAttribute('data-card');
      // A moment on each card: its file is drawn (or its video starts) before it goes.
      await page.waitForTimeout(250);
      await file.click();
      if (i < total - 1 && i < filed - 1)
        await page.waitForFunction(
          (was) => document.querySelector('[data-card]')?.getAttribute('data-card') !== was,
          id,
        );
    }
    if (filed === total) await page.locator('[data-card]').waitFor({ state: 'detached' });
    const seconds = (performance.now() - began) / 1000;
    await page.waitForTimeout(2000);
    const last = {
      ...(await pageCounters(page)),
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
    return [
      {
        work: `page's memory over ${filed} filed cards: renderer growth`,
        ours: grew('renderer'),
        unit: 'MB',
        limit: 100,
        note: `renderer ${mb(first, 'renderer')} → ${mb(last, 'renderer')} MB; GPU process ${mb(first, 'gpu')} → ${mb(last, 'gpu')} MB; browser ${mb(first, 'browser')} → ${mb(last, 'browser')} MB; JS heap ${first.heap.toFixed(1)} → ${last.heap.toFixed(1)} MB; DOM nodes ${first.nodes} → ${last.nodes}; ${seconds.toFixed(0)} s`,
      },
      {
        work: `page's memory over ${filed} filed cards: Chromium's allocators that changed, MB`,
        ours: grew('renderer'),
        unit: 'MB',
        note: allocatorChanges(first.allocators, last.allocators),
      },
    ];
  } finally {
    await browser.close();
    await host.close();
  }
}
