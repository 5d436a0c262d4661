import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHost } from '../../host/host';
import { localIsoText } from '../../src/trash/services/trashEntry';
import { defaultBatchLimit, ZelkoTrash } from '../../src/trash/services/zelkoTrash';
import { remotePlatform, tempDir } from '../../test/support/hosts';
import { median, runNative, timed, type Figure } from '../measure';

const batch = 1000;

/** Moving 1,000 files to the trash in one batch, over the WebSocket as the app does, into bins of several sizes. */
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
  const binHolding = (count: number) => {
    rmSync(bin, { recursive: true, force: true });
    mkdirSync(bin);
    const at = localIsoText(Date.now() * 1000);
    const entries = Array.from({ length: count }, (_, i) => ({
      bin: join(bin, `${1_700_000_000_000_000 + i}_IMG_${i}.jpg`),
      from: join(root, 'DCIM', 'Camera', `IMG_${i}.jpg`),
      at,
      folder: false,
    }));
    writeFileSync(join(bin, 'index.json'), JSON.stringify(entries));
  };

  try {
    const nativeTimes: number[] = [];
    for (let run = 0; run < 3; run++) {
      const paths = files(join(root, 'Native'));
      mkdirSync(join(root, 'NativeBin'), { recursive: true });
      nativeTimes.push(await timed(() => runNative('mv', ['-t', join(root, 'NativeBin'), ...paths])));
      rmSync(join(root, 'NativeBin'), { recursive: true });
    }
    const native = median(nativeTimes);

    for (const already of [0, 1000, 10_000]) {
      for (const limit of [1, defaultBatchLimit]) {
        const runs = limit === 1 && already >= 10_000 ? 1 : 3;
        const times: number[] = [];
        for (let run = 0; run < runs; run++) {
          binHolding(already);
          const paths = files(join(root, 'Batch'));
          const trash = new ZelkoTrash({
            fs: platform.fs,
            roots: async () => [root],
            batchLimit: limit,
          });
          times.push(
            await timed(async () => {
              const made = await trash.moveToTrash(paths);
              if (made.length !== batch) throw new Error(`Moved ${made.length}`);
            }),
          );
        }
        figures.push({
          work: `move 1,000 files to the trash, bin holding ${already.toLocaleString('en-US')}, ${
            limit === 1 ? 'index rewritten per item' : `up to ${limit} entries per rewrite`
          }`,
          ours: median(times),
          native,
          nativeName: 'mv -t (one process)',
        });
      }
    }
  } finally {
    connection.close();
    await host.close();
    dir.cleanup();
  }
  return figures;
}
