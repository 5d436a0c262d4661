/*
 * Measures preview making in two parts, beside command-line tools. First Previews makes video
 * frames in this process, using the directory and database of a MediaStore; then a separately
 * started host is asked for 300 photo previews over one connection. The clip and photos are built
 * once under benchDir and reused, while the store's data and the tools' outputs go to a temporary
 * directory. The store has to be ready before Previews is built on it, and Previews closes before
 * the store.
 */
import { existsSync, linkSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Previews } from '../../host/gallery/previews';
import { MediaStore, type ItemRow } from '../../host/gallery/mediaStore';
import { volumesOf } from '../../host/gallery/volumes';
import { ffmpegPath, runTool } from '../../host/media/tools';
import { tempDir } from '../../test/support/hosts';
import { benchDir } from '../fixtures';
import { hasTool, median, runNative, sideBySide, timed, type Figure } from '../measure';
import { started } from './hostMemory';

/**
 * More than one batch of 256, so the host gets two requests (256 and 44). The links are made only
 * while the marker is absent, so a change here needs the kept preview-media files and their marker
 * removed.
 */
const photos = 300;

async function ffmpeg(args: string[]): Promise<void> {
  const result = await runTool(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  if (result.code !== 0) throw new Error(result.stderr);
}

/** A 1080p clip of ten seconds, and 300 names of one 12-megapixel camera-like JPEG, made once. */
async function previewMedia(): Promise<{ video: string; root: string; names: string[] }> {
  const dir = join(benchDir, 'preview-media');
  const root = join(dir, 'root');
  const camera = join(root, 'DCIM', 'Camera');
  const video = join(dir, 'VID_1080p.mp4');
  const names = Array.from({ length: photos }, (_, n) => join(camera, `IMG_${n}.jpg`));
  if (!existsSync(`${dir}.done`)) {
    mkdirSync(camera, { recursive: true });
    await ffmpeg(
      ['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-t', '10'].concat([
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-pix_fmt',
        'yuv420p',
        video,
      ]),
    );
    // Kept beside the phone root, not in it: the host then lists only the 300 links, and the later
    // check expects exactly 300 previews.
    const first = join(dir, 'IMG_12MP.jpg');
    await ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=4000x3000', '-frames:v', '1', '-q:v', '3', first]);
    // Links to one file: the same bytes for every tool, each a name of its own.
    for (const name of names) linkSync(first, name);
    // Written last, so its presence means the clip, the photo and the links were made.
    writeFileSync(`${dir}.done`, '');
  }
  return { video, root, names };
}

/** Runs `jobs` with at most `width` at once. */
async function inTurns(jobs: (() => Promise<unknown>)[], width: number): Promise<void> {
  // The workers share this index. Nothing awaits between the length check and next++, so each job
  // is taken once, and a worker that finishes early takes the next one.
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < jobs.length) await jobs[next++]();
    }),
  );
}

/**
 * A video's preview frame beside the one FFmpeg command that makes it, and 300 previews asked
 * at once of a host beside eight vipsthumbnail at a time over the same files.
 */
export async function previews(): Promise<Figure[]> {
  const { video, root, names } = await previewMedia();
  const data = tempDir('zelko-bench-previews-');
  const figures: Figure[] = [];
  const store = new MediaStore({
    volumes: volumesOf([{ path: root, name: 'Phone storage', removable: false }]),
    dataDir: data.path,
    log: () => {},
    watch: false,
  });
  try {
    await store.ready;
    // roots names the whole fixture directory, because the clip lies outside the phone root that
    // the store covers.
    const previewer = new Previews({
      dir: store.previewDir,
      db: store.database,
      roots: [join(benchDir, 'preview-media')],
      log: () => {},
    });
    // Each call of row() takes a new id, so no repetition asks for an item asked for before, as a
    // cold figure needs.
    let id = 1;
    const row = (): ItemRow => ({
      id: id++,
      volume: 'external_primary',
      dir: '',
      name: 'VID_1080p.mp4',
      kind: 'video',
      mime: 'video/mp4',
      size: 0,
      mtime: 0,
      ctime: 0,
      fingerprint: '',
      dev: 0,
      ino: 0,
      taken_at: 0,
      duration: 10_000,
      gone: 0,
    });
    const out = join(data.path, 'frame.jpg');
    const frame = await sideBySide(
      9,
      async () => {
        // A missing frame throws; otherwise a quick failure would count as a quick preview. The
        // 384 matches scale=384:-1 in the command, which makes 384 × 216 of this clip.
        if (!(await previewer.preview(row(), video, 384))) throw new Error('No frame');
      },
      () =>
        runNative(ffmpegPath(), [
          '-loglevel',
          'error',
          '-y',
          '-ss',
          '1',
          '-i',
          video,
          '-frames:v',
          '1',
          '-vf',
          'scale=384:-1',
          out,
        ]),
    );
    figures.push({
      work: 'a 1080p video’s preview frame at 384 px, cold',
      ...frame,
      nativeName: 'ffmpeg -ss 1 -i X -frames:v 1 -vf scale=384:-1',
      target: 1,
    });
    previewer.close();
  } finally {
    await store.close();
  }

  // 300 at once through a host as the app asks them: one socket, batches of 256.
  const runs: number[] = [];
  const native: number[] = [];
  for (let run = 0; run < 3; run++) {
    const host = await started(['--import', 'tsx', 'host/main.ts'], root, { UV_THREADPOOL_SIZE: '12' });
    try {
      const items = (await host.connection.request('channel', {
        c: 'orvantic/media_library',
        m: 'items',
        a: { limit: 10_000 },
      })) as { id: string }[];
      const ids = items.map((item) => item.id);
      let shown = 0;
      // Both requests are in flight at once, and the clock stops when both have resolved. Starting
      // the host and listing its items stay outside the time.
      runs.push(
        await timed(() =>
          Promise.all(
            [ids.slice(0, 256), ids.slice(256)].map((u) =>
              host.connection.request('gallery.thumbnails', { u, s: u.map(() => 384) }, (message) => {
                // A null in second place means no preview came for that item, so it is not
                // counted.
                if ((message as [number, Uint8Array | null])[1]) shown++;
              }),
            ),
          ),
        ),
      );
      if (shown !== photos) throw new Error(`${shown} of ${photos} previews came`);
    } finally {
      await host.stop();
    }
    // Run only after the host has stopped, so the two don't compete for the cores.
    if (hasTool('vipsthumbnail')) {
      native.push(
        await timed(() =>
          inTurns(
            names.map(
              (name, n) => async () =>
                runTool('vipsthumbnail', ['-s', '384', '-o', join(data.path, `t${n}.jpg`), name]),
            ),
            8,
          ),
        ),
      );
    }
  }
  figures.push(
    native.length
      ? {
          work: `${photos} previews of 12-MP photos asked at once of the host`,
          ours: median(runs),
          native: median(native),
          nativeName: 'vipsthumbnail -s 384, eight at a time',
          target: 1,
        }
      : {
          work: `${photos} previews of 12-MP photos asked at once of the host`,
          ours: median(runs),
          note: 'vipsthumbnail is missing: no native figure',
        },
  );
  data.cleanup();
  return figures;
}
