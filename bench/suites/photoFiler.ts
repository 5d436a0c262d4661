import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SettableLifecycle } from '../../src/platform/common/lifecycle';
import type { Platform } from '../../src/platform/common/platform';
import { createRemotePlatform } from '../../src/platform/remote/remotePlatform';
import sharp from 'sharp';
import { PhotoFiler } from '../../src/filer/services/photoFiler';
import {
  encodeState,
  filerStateChannel,
  filerStateKey,
  startState,
} from '../../src/filer/services/filerState';
import { itemLimit, PhoneMediaLibrary, type LibraryItem } from '../../src/media/services/mediaLibrary';
import { preferencesOf } from '../../src/platform/common/platform';
import { tempDir } from '../../test/support/hosts';
import { hostCommand, settled } from '../fixtures';
import { median, runNative, timed, type Figure } from '../measure';

const galleryItems = 3000;
const stateIds = 10_000;
const cameraFolder = 'DCIM/Camera';

/** A state text naming 10,000 ids, a third of them the gallery's: filed, deleted, seen and moved ones. */
function bigState(items: readonly LibraryItem[]): string {
  const camera = items[0].folder;
  const state = startState();
  state.since = Date.now() - 30 * 86_400_000;
  const ids = Array.from({ length: stateIds }, (_, i) =>
    i < items.length ? items[i].id : `content://media/external/images/media/${900_000 + i}`,
  );
  ids.forEach((id, i) => {
    if (i % 3 === 0) state.filed.set(id, 'filed');
    else if (i % 3 === 1) state.deleted.set(id, Date.now() - (i % 9) * 86_400_000);
    state.seen.add(id);
    if (i % 5 === 0) state.origin.set(id, camera);
  });
  return encodeState(state);
}

/** The host as its own process, as the app meets it, and the app's platform connected to it. */
async function hostProcess(
  root: string,
  data: string,
  built = false,
): Promise<{ platform: Platform; pid: number; stop(): Promise<void> }> {
  const { connection, pid, stop } = await hostCommand(root, data, { built });
  const platform = await createRemotePlatform(connection, { lifecycle: new SettableLifecycle() });
  return { platform, pid, stop };
}

/**
 * The Photo Filer over the host, as the app runs it: its start with a big state text and a full
 * gallery, one filing or deletion, and the save of the state text (atomic, on the host's disk).
 */
export async function photoFiler(): Promise<Figure[]> {
  const dir = tempDir('zelko-bench-filer-');
  const root = join(dir.path, 'root');
  const photos = join(root, cameraFolder);
  mkdirSync(photos, { recursive: true });
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3d5afe' } })
    .jpeg()
    .toBuffer();
  const now = Date.now() / 1000;
  for (let i = 0; i < galleryItems; i++) {
    const path = join(photos, `IMG_${String(i).padStart(5, '0')}.jpg`);
    writeFileSync(path, jpeg);
    utimesSync(path, now - i * 600, now - i * 600);
  }
  const host = await hostProcess(root, join(dir.path, 'data'));
  const { platform } = host;
  const library = new PhoneMediaLibrary(platform);
  // The host indexes its gallery once, at the first question; the app's start meets a kept index.
  const items = await library.everything();
  if (items.length !== galleryItems) throw new Error(`The gallery has ${items.length} items`);
  const text = bigState(items);
  const store = await preferencesOf(platform);
  const figures: Figure[] = [];
  try {
    const starts: number[] = [];
    for (let run = 0; run < 7; run++) {
      await store.setString(filerStateKey, text);
      starts.push(
        await timed(async () => {
          const filer = new PhotoFiler({ platform, library: () => library });
          await filer.load();
          const counts = [filer.unfiledItems.length, filer.keptItems.length, filer.deletedItems.length];
          if (counts[0] + counts[1] + counts[2] !== galleryItems) throw new Error(`Counted ${counts}`);
        }),
      );
    }
    const reads: number[] = [];
    for (let run = 0; run < 7; run++) reads.push(await timed(() => library.everything()));
    figures.push({ work: `of which: the gallery's ${galleryItems} items (everything)`, ours: median(reads) });
    figures.push({
      work: `Photo Filer start: load + refresh + tab counts (${galleryItems} items from the host's gallery, state of ${stateIds} ids)`,
      ours: median(starts),
      note: 'target < 150 ms',
    });

    // The save's own work in the app ends when its request has been encoded and handed to the socket.
    let handedOver = 0;
    const backend = platform.preferencesBackend;
    const channels = platform.channels;
    const watched = {
      ...platform,
      preferencesBackend: {
        loadAll: () => backend.loadAll(),
        remove: (key: string) => backend.remove(key),
        set: (key: string, value: Parameters<typeof backend.set>[1]) => {
          const sent = backend.set(key, value);
          handedOver = performance.now();
          return sent;
        },
      },
      // The host keeps the state: a save is the changes sent to it.
      channels: {
        invokeMethod: <T>(channel: string, method: string, args?: Record<string, unknown>) => {
          const sent = channels.invokeMethod<T>(channel, method, args);
          if (channel === filerStateChannel) handedOver = performance.now();
          return sent;
        },
      },
    };
    const filer = new PhotoFiler({ platform: watched, library: () => library });
    await filer.load();
    let notified = 0;
    filer.addListener(() => notified++);
    const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
    const poll = async (done: () => boolean) => {
      const until = performance.now() + 5000;
      while (!done()) {
        if (performance.now() > until) throw new Error('The change was never saved');
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    // Each act changes the state: deleted items are filed, filed ones deleted.
    for (const [name, act, first] of [
      ['file', (item: LibraryItem) => filer.file(item), 1],
      ['delete', (item: LibraryItem) => filer.delete(item), 0],
    ] as const) {
      const calls: number[] = [];
      const withSave: number[] = [];
      for (let i = 0; i < 40; i++) {
        calls.push(await timed(() => act(items[i * 6 + first])));
        await turn();
        // The save runs in the turn after the change: its encoding and sending are the app's work too.
        const start = performance.now();
        act(items[i * 6 + first + 3]);
        await poll(() => handedOver > start);
        withSave.push(handedOver - start);
        await turn();
      }
      figures.push({
        work: `one ${name}: change + notify, state of ${stateIds} ids`,
        ours: median(calls),
        note: 'target < 5 ms',
      });
      figures.push({
        work: `one ${name} with its save's work in the app (a turn later: encode, send)`,
        ours: median(withSave),
        note: 'target < 5 ms',
      });
    }
    if (notified === 0) throw new Error('The filer told no one');

    const saved = join(dir.path, 'state.json');
    const copy = join(dir.path, 'copy.json');
    writeFileSync(saved, text);
    const saves: number[] = [];
    const natives: number[] = [];
    for (let run = 0; run < 15; run++) {
      saves.push(await timed(() => store.setString(filerStateKey, text)));
      natives.push(
        await timed(() => runNative('dd', [`if=${saved}`, `of=${copy}`, 'conv=fsync', 'status=none'])),
      );
    }
    figures.push({
      work: `save of the state text (${Math.round(text.length / 1024)} KB) to the host, atomic`,
      ours: median(saves),
      native: median(natives),
      nativeName: 'dd conv=fsync',
      note: 'target < 20 ms',
    });
  } finally {
    await host.stop();
    dir.cleanup();
  }
  figures.push(...(await bigGalleryCounts(jpeg)));
  return figures;
}

const bigGallery = 20_000;

/**
 * The tab's counts over 20,000 photos: on a new index (its first scan included), then kept; with
 * the host from its sources through the loader and as built, each asked once its own start is
 * done. Beside them, `find` listing the same tree with each file's size, times and inode, which
 * is what the walk alone learns.
 */
async function bigGalleryCounts(jpeg: Buffer): Promise<Figure[]> {
  const dir = tempDir('zelko-bench-filer-');
  const root = join(dir.path, 'root');
  for (let i = 0; i < bigGallery; i++) {
    const folder = join(root, `DCIM/Album${i % 20}`);
    if (i < 20) mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `IMG_${String(i).padStart(5, '0')}.jpg`), jpeg);
  }
  const photos = bigGallery.toLocaleString('en-US');
  const figures: Figure[] = [];
  try {
    for (const [mode, built] of [
      ['from sources', false],
      ['built', true],
    ] as const) {
      const fresh: number[] = [];
      const natives: number[] = [];
      const kept: number[] = [];
      for (let run = 0; run < 3; run++) {
        const host = await hostProcess(root, join(dir.path, `data-${mode}-${run}`), built);
        try {
          // The host warms its other workers as it starts; the tab is opened on a host that is up.
          await settled(host.pid);
          const library = new PhoneMediaLibrary(host.platform);
          const start = () =>
            timed(async () => {
              const filer = new PhotoFiler({ platform: host.platform, library: () => library });
              await filer.load();
              const counts = filer.unfiledItems.length + filer.keptItems.length + filer.deletedItems.length;
              // The library asks for the newest items up to its limit.
              if (counts !== Math.min(bigGallery, itemLimit)) throw new Error(`Counted ${counts}`);
            });
          fresh.push(await start());
          if (run === 0) for (let again = 0; again < 5; again++) kept.push(await start());
        } finally {
          await host.stop();
        }
        natives.push(
          await timed(() => runNative('find', [root, '-type', 'f', '-printf', '%s %T@ %C@ %i %p\n'])),
        );
      }
      figures.push(
        {
          work: `Photo Filer tab counts on a new index of ${photos} photos (first scan included), host ${mode}`,
          ours: median(fresh),
          native: median(natives),
          nativeName: 'find -printf size, times, inode',
          note: 'target < 1 s',
        },
        {
          work: `Photo Filer tab counts, ${photos} photos, index kept, host ${mode}`,
          ours: median(kept),
          note: 'target < 150 ms',
        },
      );
    }
    return figures;
  } finally {
    dir.cleanup();
  }
}
