/*
 * Scans a volume of 700 photos into a new index once for each of three worker pools: one running
 * the real scan worker, one whose threads throw while loading, and one whose threads exit at their
 * first task with files. The expected rows are the same for all three, so whatever a failing pool
 * leaves behind has to be read by the scan's own thread.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WorkerPool } from '../../src/platform/node/workerPool';
import { cameraJpeg } from '../../test/support/media';
import { tempDir } from '../../test/support/hosts';
import { IdMark, MediaIndex, openIndexFile } from './mediaIndex';
import { MediaScan } from './mediaScan';
import { volumesOf } from './volumes';

const cleanups: (() => Promise<void> | void)[] = [];
// Runs in reverse, so the workers and the database are closed before their directory is removed.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const module = (code: string) => new URL(`data:text/javascript,${encodeURIComponent(code)}`);
const pools: [string, () => WorkerPool][] = [
  [
    'workers that start',
    () => new WorkerPool(new URL('./scanWorker.ts', import.meta.url), 4, { onDemand: true }),
  ],
  ['no worker that can start', () => new WorkerPool(module(`throw new Error('no thread for this')`), 4)],
  [
    'workers that stop at their first files',
    // Up (the empty first task is answered), then gone at the first task with files.
    () =>
      new WorkerPool(
        module(`import { parentPort } from 'node:worker_threads';
          parentPort.on('message', ({ id, payload }) => payload.files.length ? process.exit(3) : parentPort.postMessage({ id, result: [] }));`),
        2,
      ),
  ],
];

describe('the first scan of a new index', () => {
  it.each(pools)('takes in every file with its time, with %s', async (_, pool) => {
    const dir = tempDir();
    cleanups.push(dir.cleanup);
    const root = join(dir.path, 'root');
    const photo = await cameraJpeg({ taken: '2026:01:02 03:04:05', offset: '+02:00' });
    for (const folder of ['DCIM/Camera', 'Pictures']) mkdirSync(join(root, folder), { recursive: true });
    // 700 is more than two worker batches of 256, so the scan has to hand out files several times.
    // The photos share their bytes and differ in place and name.
    for (let n = 0; n < 700; n++)
      writeFileSync(join(root, n % 2 ? 'DCIM/Camera' : 'Pictures', `IMG_${n}.jpg`), photo);
    const [volume] = volumesOf([{ path: root, name: 'Phone storage', removable: false }]);
    const mark = new IdMark(join(dir.path, 'ids'));
    const db = openIndexFile(join(dir.path, 'media.db'), join(dir.path, 'previews'), mark, () => {});
    cleanups.push(() => void db.close());
    const workers = pool();
    cleanups.push(() => workers.close());
    await new MediaScan(
      new MediaIndex(db, new Map([[volume.name, volume]]), mark),
      [volume],
      workers,
    ).fullScan(volume);
    const rows = db.prepare(`SELECT dir, name, taken_at FROM items WHERE gone = 0`).all() as {
      dir: string;
      name: string;
      taken_at: number;
    }[];
    expect(rows).toHaveLength(700);
    // A batch read both by a worker and by the fallback would show up here as a repeated place.
    expect(new Set(rows.map((row) => row.dir + row.name)).size).toBe(700);
    // 03:04:05 at +02:00 is 01:04:05 UTC. A single value in the set means no row fell back to its
    // file's modification time.
    expect(new Set(rows.map((row) => row.taken_at))).toEqual(new Set([Date.UTC(2026, 0, 2, 1, 4, 5)]));
  });
});
