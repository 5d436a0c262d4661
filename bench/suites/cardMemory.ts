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
    const first = { memory: await processMemory(browser), ...(await pageCounters(page)) };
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
    const last = { memory: await processMemory(browser), ...(await pageCounters(page)) };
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
    ];
  } finally {
    await browser.close();
    await host.close();
  }
}
