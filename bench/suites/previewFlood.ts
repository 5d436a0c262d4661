import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { benchDir } from '../fixtures';
import type { Figure } from '../measure';
import { rssOf, started } from './hostMemory';

const library = 'orvantic/media_library';
/** 13,000 × 10,700: a 139-megapixel PNG, within the pixel budget of one picture. */
const width = 13_000;
const height = 10_700;
const files = 64;
/** How long the flood runs before its client goes. */
const floodMs = 20_000;

/** A root of 64 copies of a 139-megapixel PNG, made once. */
async function bigPngs(): Promise<string> {
  const root = join(benchDir, 'big-pngs');
  const marker = join(benchDir, 'big-pngs.done');
  if (existsSync(marker)) return root;
  const camera = join(root, 'DCIM', 'Camera');
  mkdirSync(camera, { recursive: true });
  const first = join(camera, 'BIG_0.png');
  // A gradient over a noise-free field compresses small but decodes row by row like any PNG.
  await sharp({ create: { width, height, channels: 3, background: { r: 90, g: 140, b: 200 } } })
    .png({ compressionLevel: 1 })
    .toFile(first);
  for (let i = 1; i < files; i++) copyFileSync(first, join(camera, `BIG_${i}.png`));
  writeFileSync(marker, '');
  return root;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/**
 * Four batches of 256 previews of very large PNGs on one socket, while another socket reads a
 * small file every 50 ms: how long those reads take, and the host's memory during and after.
 */
export async function previewFlood(): Promise<Figure[]> {
  const root = await bigPngs();
  writeFileSync(join(root, 'small.txt'), 'small');
  // The host as `npm start` runs it: built, with its twelve file threads and two malloc arenas.
  const host = await started(['dist/host/main.js'], root, {
    UV_THREADPOOL_SIZE: '12',
    MALLOC_ARENA_MAX: '2',
  });
  const rss = () => rssOf(host.child.pid!) * 1024 * 1024;
  try {
    const flooding = host.connection;
    const reading = await host.open();
    const items = (await flooding.request('channel', {
      c: library,
      m: 'items',
      a: { limit: 10_000 },
    })) as { id: string }[];
    const ids = items.map((item) => item.id);
    const read = () => reading.request('fs.readBytes', { p: join(root, 'small.txt') });
    const idle: number[] = [];
    for (let i = 0; i < 40; i++) {
      const start = performance.now();
      await read();
      idle.push(performance.now() - start);
    }
    const before = rss();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rss())), 100);
    // Every batch asks each picture at four sizes of its own, so none is answered from the cache.
    for (let batch = 0; batch < 4; batch++) {
      const u = ids.flatMap((id) => [id, id, id, id]);
      const s = u.map((_, i) => 64 + batch * 4 + (i % 4));
      void flooding.request('gallery.thumbnails', { u, s }, () => {}).catch(() => null);
    }
    const during: number[] = [];
    const end = Date.now() + floodMs;
    while (Date.now() < end) {
      const start = performance.now();
      await read();
      during.push(performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The flood's client goes (the host's own connection is the flooding one).
    flooding.close();
    // What the host holds once the flood's client is gone and the running pictures end.
    await new Promise((resolve) => setTimeout(resolve, 8000));
    clearInterval(sampler);
    const after = rss();
    reading.close();
    const mb = (bytes: number) => bytes / 1024 / 1024;
    return [
      {
        work: 'a small read on another socket during a flood of 4 × 256 previews of 139-MP PNGs, p95',
        ours: percentile(during, 95),
        limit: 100,
        note: `idle p95 ${percentile(idle, 95).toFixed(1)} ms, ${during.length} reads`,
      },
      { work: 'the host during that flood, at most', ours: mb(peak), unit: 'MB', limit: 1024 },
      {
        work: 'the host 8 s after the flood’s client went',
        ours: mb(after),
        unit: 'MB',
        note: `before the flood ${mb(before).toFixed(0)} MB`,
      },
    ];
  } finally {
    await host.stop();
  }
}
