/*
 * Measures how much a small `fs.stat` request slows down while many clients list a large folder.
 * One host process serves both phases: the idle samples come first, over a connection that is
 * closed before `listingLoad` applies the load. The host's memory is sampled during the load, and
 * both phases are compared by median and by 95th percentile.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHostProcess } from '../../test/support/hostProcess';
import { tempDir } from '../../test/support/hosts';
import { listingLoad } from '../../test/support/listingLoad';
import { median, type Figure } from '../measure';
import { HostConnection, type SocketLike } from '../../src/platform/remote/connection';
import { hostSocket } from '../../test/support/hosts';

/**
 * Sorts a copy, so the caller's array keeps its order. For 200 values and a share of 0.95 it takes
 * index 190, the 191st smallest; the `Math.min` keeps a share of 1 inside the array. An empty list
 * gives undefined.
 */
const percentile = (values: readonly number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))];

/** A small request's time while 50 clients list a folder of 10,000 names, against the same request on an idle host. */
export async function listingLoadBench(): Promise<Figure[]> {
  const dir = tempDir('zelko-bench-load-');
  const root = join(dir.path, 'root');
  const folder = join(root, 'Big');
  mkdirSync(folder, { recursive: true });
  for (let i = 0; i < 10_000; i++) writeFileSync(join(folder, `IMG_${String(i).padStart(5, '0')}.jpg`), '');
  const probe = join(root, 'small.txt');
  writeFileSync(probe, 'x');
  mkdirSync(join(dir.path, 'data'));
  const host = await startHostProcess([root], join(dir.path, 'data'));
  try {
    const idle: number[] = [];
    const connection = await HostConnection.open(hostSocket(host.port, host.token) as unknown as SocketLike);
    // Gives the host time to finish its start-up work, which would otherwise slow the idle
    // samples.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    for (let i = 0; i < 200; i++) {
      const start = performance.now();
      await connection.request('fs.stat', { p: probe, f: false });
      idle.push(performance.now() - start);
    }
    connection.close();
    const before = host.rss();
    let peak = before;
    // Memory is read every 50 ms, so a shorter peak between two readings can go unseen.
    const sampler = setInterval(() => (peak = Math.max(peak, host.rss())), 50);
    const load = await listingLoad(host.port, host.token, folder, probe, 50, 5);
    clearInterval(sampler);
    const note = `${load.small.length} small requests during ${load.listed} listings; host RSS +${Math.round((peak - before) / 1048576)} MB`;
    return [
      {
        work: 'a small request under 50 clients listing 10,000 names (median)',
        ours: median(load.small),
        native: median(idle),
        nativeName: 'the same on an idle host',
        note,
      },
      {
        work: 'a small request under 50 clients listing 10,000 names (95th percentile)',
        ours: percentile(load.small, 0.95),
        native: percentile(idle, 0.95),
        nativeName: 'the same on an idle host',
      },
    ];
  } finally {
    await host.stop();
    dir.cleanup();
  }
}
