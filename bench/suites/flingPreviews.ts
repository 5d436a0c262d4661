import { execFile } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { PhoneMediaLibrary, type LibraryItem } from '../../src/media/services/mediaLibrary';
import { SettableLifecycle } from '../../src/platform/common/lifecycle';
import { createRemotePlatform } from '../../src/platform/remote/remotePlatform';
import { benchDir } from '../fixtures';
import { hasTool, median, type Figure } from '../measure';
import { started } from './hostMemory';

/** The gallery of the fling: 5,000 photos of 12 megapixels. */
const photos = 5000;
const width = 4000;
const height = 3000;
/** The grid on a phone held upright: three columns, seven rows in view, two more each side. */
const columns = 3;
const rowsInView = 7;
const overscan = 2;
/** A fling from the top to the bottom, slowing to a stop, drawn at 60 frames a second. */
const flingMs = 1200;
const frameMs = 16;
const runs = 3;
/** Pictures the host decodes at once with twelve file threads, and so the native tool's lanes. */
const decoders = 8;
const runTool = promisify(execFile);

/** 5,000 names of one 12-MP JPEG (hard links: the disk holds it once), made once. */
async function gallery(): Promise<string> {
  const root = join(benchDir, 'fling-12mp');
  const marker = join(benchDir, 'fling-12mp.done');
  if (existsSync(marker)) return root;
  rmSync(root, { recursive: true, force: true });
  const camera = join(root, 'DCIM', 'Camera');
  mkdirSync(camera, { recursive: true });
  const first = join(camera, 'IMG_00000.jpg');
  // Coarse noise drawn up to 12 MP: a photo's detail and a camera's file size (a few MB).
  await sharp({
    create: {
      width: 400,
      height: 300,
      channels: 3,
      background: '#7a8',
      noise: { type: 'gaussian', sigma: 50 },
    },
  })
    .resize(width, height, { kernel: 'cubic' })
    .jpeg({ quality: 90 })
    .toFile(first);
  for (let n = 1; n < photos; n++) linkSync(first, join(camera, `IMG_${String(n).padStart(5, '0')}.jpg`));
  writeFileSync(marker, '');
  return root;
}

/**
 * One fling over the grid as its tiles mount and unmount: each tile that comes into the window
 * asks its preview, and when `withdraw` each one that leaves before its answer lets go of it.
 * Answers the time from the end of the fling to the last preview of the tiles in view.
 */
async function fling(
  library: PhoneMediaLibrary,
  items: readonly LibraryItem[],
  size: number,
  withdraw: boolean,
) {
  const rows = Math.ceil(items.length / columns);
  const lastTop = rows - rowsInView;
  const mounted = new Map<number, { leaving: AbortController; shown: Promise<unknown> }>();
  const windowAt = (top: number) => {
    const from = Math.max(0, top - overscan) * columns;
    const to = Math.min(items.length, (top + rowsInView + overscan) * columns);
    for (const [index, tile] of mounted) {
      if (index >= from && index < to) continue;
      if (withdraw) tile.leaving.abort();
      mounted.delete(index);
    }
    for (let index = from; index < to; index++) {
      if (mounted.has(index)) continue;
      const leaving = new AbortController();
      mounted.set(index, { leaving, shown: library.thumbnail(items[index], size, leaving.signal) });
    }
  };
  const start = performance.now();
  for (;;) {
    const t = Math.min(1, (performance.now() - start) / flingMs);
    // Eased out: fast at first, slowing to the bottom.
    windowAt(Math.round(lastTop * (1 - (1 - t) ** 3)));
    if (t === 1) break;
    await new Promise((resolve) => setTimeout(resolve, frameMs));
  }
  const ended = performance.now();
  const shown = await Promise.all([...mounted.values()].map((tile) => tile.shown));
  const waited = performance.now() - ended;
  if (shown.some((bytes) => !(bytes instanceof Uint8Array)))
    throw new Error('A preview in view did not come');
  return { waited, inView: [...mounted.keys()] };
}

/**
 * A fast fling to the bottom of a grid of 5,000 photos of 12 MP: how long after it stops the
 * previews in view are shown, with the previews of the tiles passed on the way withdrawn (as the
 * app does) and not withdrawn (as it did before), beside `vipsthumbnail` making just those in view.
 */
export async function flingPreviews(): Promise<Figure[]> {
  const root = await gallery();
  const host = await started(['--import', 'tsx', 'bench/suites/flingHost.ts'], root, {
    UV_THREADPOOL_SIZE: '12',
    MALLOC_ARENA_MAX: '2',
  });
  const out = join(benchDir, 'fling-vips');
  try {
    // The whole gallery (the filer itself holds its newest 3,000), newest first.
    const items = (
      (await host.connection.request('channel', {
        c: 'orvantic/media_library',
        m: 'items',
        a: { limit: 10_000 },
      })) as { id: string; name: string; kind: LibraryItem['kind'] }[]
    ).map((item) => ({ ...item, takenAt: new Date(0), folder: '', folderName: '', size: 0 }));
    if (items.length !== photos) throw new Error(`The gallery holds ${items.length} photos`);
    const figures = { before: [] as number[], after: [] as number[], native: [] as number[] };
    let size = 380;
    for (let run = 0; run < runs; run++) {
      for (const withdraw of [false, true]) {
        // A socket of its own each time (its queue goes with it) and a size never asked before.
        const connection = await host.open();
        const library = new PhoneMediaLibrary(
          await createRemotePlatform(connection, { lifecycle: new SettableLifecycle() }),
        );
        const { waited, inView } = await fling(library, items, size++, withdraw);
        connection.close();
        (withdraw ? figures.after : figures.before).push(waited);
        // What was still being made ends before the next run.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        if (withdraw && hasTool('vipsthumbnail')) {
          rmSync(out, { recursive: true, force: true });
          mkdirSync(out, { recursive: true });
          const files = inView.map((index) => join(root, 'DCIM', 'Camera', items[index].name));
          // As many at once as the host decodes (eight), each a process of a few files.
          const begun = performance.now();
          await Promise.all(
            Array.from({ length: decoders }, (_, lane) =>
              runTool('vipsthumbnail', [
                '-s',
                String(size),
                '-o',
                `${out}/%s.jpg[Q=80]`,
                ...files.filter((_, n) => n % decoders === lane),
              ]),
            ),
          );
          figures.native.push(performance.now() - begun);
        }
      }
    }
    const native = figures.native.length ? median(figures.native) : undefined;
    const note = `${photos} photos of 12 MP, 3 columns, ${columns * (rowsInView + 2 * overscan)} tiles mounted at the end`;
    return [
      {
        work: 'previews in view after a fling to the bottom, passed tiles not withdrawn (before)',
        ours: median(figures.before),
        native,
        nativeName: 'vipsthumbnail ×8 of the tiles in view',
        note,
      },
      {
        work: 'previews in view after a fling to the bottom, passed tiles withdrawn',
        ours: median(figures.after),
        native,
        nativeName: 'vipsthumbnail ×8 of the tiles in view',
        note: native === undefined ? 'vipsthumbnail missing (libvips-tools): no native figure' : note,
      },
    ];
  } finally {
    rmSync(out, { recursive: true, force: true });
    await host.stop();
  }
}
