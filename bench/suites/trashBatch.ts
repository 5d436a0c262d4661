/*
 * Times the move of 5,000 small files to the trash through a running host, beside a single `mv`
 * process that moves an equal set within the same temporary root. For each bin size, three runs
 * rebuild the bin and the source files outside the timers, and the medians make one figure. The
 * host and the temporary folder last for the whole suite and are torn down at its end, even when a
 * run throws.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHost } from '../../host/host';
import { HostTrashStore } from '../../src/trash/services/hostTrashStore';
import { localIsoText } from '../../src/trash/services/trashEntry';
import { ZelkoTrash } from '../../src/trash/services/zelkoTrash';
import { remotePlatform, tempDir } from '../../test/support/hosts';
import { median, runNative, timed, type Figure } from '../measure';

const batch = 5000;

/** Moving 5,000 files to the trash in one batch request over the WebSocket, into bins of several sizes. */
export async function trashBatch(): Promise<Figure[]> {
  const dir = tempDir('zelko-bench-trash-');
  const root = join(dir.path, 'root');
  const data = join(dir.path, 'data');
  mkdirSync(root);
  const host = await startHost({
    roots: [{ path: root, name: 'Phone storage', removable: false }],
    dataDir: data,
    port: 0,
  });
  const { platform, connection } = await remotePlatform(host);
  const bin = join(root, '.ZelkoRecycleBin');
  const figures: Figure[] = [];

  // Each timed move empties the folder, so it is rebuilt before every run. The numbers run from
  // IMG_0000.jpg to IMG_4999.jpg, so four digits keep the names equally long.
  const files = (folder: string) => {
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
    const paths: string[] = [];
    for (let i = 0; i < batch; i++) {
      const path = join(folder, `IMG_${String(i).padStart(4, '0')}.jpg`);
      writeFileSync(path, 'photo');
      paths.push(path);
    }
    return paths;
  };
  /** A bin whose index lists `count` items that lie in it. */
  const binHolding = (count: number) => {
    // Drops what the previous run moved in, so that every run starts from exactly `count` items.
    rmSync(bin, { recursive: true, force: true });
    mkdirSync(bin);
    const at = localIsoText(Date.now() * 1000);
    const entries = Array.from({ length: count }, (_, i) => {
      // Adding `i` to the number keeps the names distinct: item 3 is 1700000000000003_IMG_3.jpg.
      // The `from` path is only written to the index; no file is made there.
      const item = join(bin, `${1_700_000_000_000_000 + i}_IMG_${i}.jpg`);
      writeFileSync(item, 'old');
      return { bin: item, from: join(root, 'DCIM', 'Camera', `IMG_${i}.jpg`), at, folder: false };
    });
    writeFileSync(join(bin, 'index.json'), JSON.stringify(entries));
  };

  try {
    for (const already of [0, 10_000]) {
      const ours: number[] = [];
      const native: number[] = [];
      for (let run = 0; run < 3; run++) {
        binHolding(already);
        const paths = files(join(root, 'Batch'));
        const trash = new ZelkoTrash({ store: new HostTrashStore(platform.jobs) });
        ours.push(
          await timed(async () => {
            const made = await trash.moveToTrash(paths, () => {});
            // A short result throws, so a partial move never counts as a fast one.
            if (made.length !== batch) throw new Error(`Moved ${made.length}`);
          }),
        );
        const nativePaths = files(join(root, 'Native'));
        mkdirSync(join(root, 'NativeBin'), { recursive: true });
        native.push(await timed(() => runNative('mv', ['-t', join(root, 'NativeBin'), ...nativePaths])));
        // Without this the next run would move onto files of the same names.
        rmSync(join(root, 'NativeBin'), { recursive: true });
      }
      figures.push({
        work: `move 5,000 files to the trash in one batch, bin holding ${already.toLocaleString('en-US')}`,
        ours: median(ours),
        native: median(native),
        nativeName: 'mv -t (one process)',
        target: 3,
      });
    }
  } finally {
    connection.close();
    await host.close();
    dir.cleanup();
  }
  return figures;
}
