/*
 * Measures the gallery's index and previews on generated media and returns the timings as figures.
 * `gallery` builds or reuses a camera roll, times first scans in fresh data folders, puts
 * questions to one scanned store, times the first answer of stores reopened over a kept index, and
 * adds the preview figures last. Generated media stay in `benchDir` behind a `.done` marker, while
 * each index lives in a temporary folder that is removed only after its store is closed. Where a
 * native tool is not on PATH, the figure carries a note in place of a native time.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { writeVideo } from '../../host/demo/clips';
import { inPool } from '../../host/demo/kit';
import { MediaStore } from '../../host/gallery/mediaStore';
import { Previews } from '../../host/gallery/previews';
import { volumesOf } from '../../host/gallery/volumes';
import { ffmpegPath, runTool } from '../../host/media/tools';
import { tempDir } from '../../test/support/hosts';
import { noisyImage } from '../../test/support/media';
import { benchDir } from '../fixtures';
import { median, runNative, sideBySide, timed, type Figure } from '../measure';

/**
 * The photo and video counts are part of the fixture folder's name, so changing either builds a
 * new roll. `folderCount` is not: a new value takes effect only once the finished roll has been
 * deleted.
 */
const photoCount = 10_000;
const videoCount = 200;
const folderCount = 20;

/** Whether a program is on PATH. */
function onPath(name: string): boolean {
  // `command -v` belongs to the shell, hence the `sh -c`. The name becomes part of the script as
  // it stands, so pass a plain program name. If `sh` itself cannot start, the status is null and
  // the answer is false.
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/**
 * A phone's camera roll: 10,000 JPEGs with their own EXIF dates in 20 folders, and 200 short
 * videos with container dates. One JPEG is made and its date rewritten in place per copy.
 */
async function cameraRoll(): Promise<string> {
  const root = join(benchDir, `gallery-${photoCount}-${videoCount}`);
  const marker = `${root}.done`;
  // The marker is written last, so a roll whose making stopped halfway has none and is deleted and
  // built again.
  if (existsSync(marker)) return root;
  rmSync(root, { recursive: true, force: true });
  const base = await noisyImage(640, 480)
    .jpeg({ quality: 80 })
    .withExif({ IFD0: { Make: 'Zelko', Model: 'Bench' }, IFD2: { DateTimeOriginal: '2020:01:01 00:00:00' } })
    .toBuffer();
  // The byte offset of the date in the encoded file. EXIF keeps it as plain text of fixed length,
  // so another 19-character date can overwrite it without moving any other byte.
  const at = base.indexOf('2020:01:01 00:00:00');
  const start = Date.UTC(2024, 0, 1);
  for (let folder = 0; folder < folderCount; folder++)
    mkdirSync(join(root, `Pictures/Album${folder}`), { recursive: true });
  // Photos are one hour apart and dealt round the folders: n = 25 becomes `Album5/IMG_00025.jpg`,
  // dated 2024:01:02 01:00:00.
  for (let n = 0; n < photoCount; n++) {
    const when = new Date(start + n * 3_600_000);
    // The first 19 characters of `2024-01-02T01:00:00.000Z` become `2024:01:02 01:00:00`, which
    // has exactly the length of the date it replaces.
    const stamp = when.toISOString().slice(0, 19).replace('T', ' ').replace(/-/g, ':');
    const copy = Buffer.from(base);
    copy.write(stamp, at, 'latin1');
    writeFileSync(
      join(root, `Pictures/Album${n % folderCount}`, `IMG_${String(n).padStart(5, '0')}.jpg`),
      copy,
    );
  }
  const camera = join(root, 'DCIM/Camera');
  mkdirSync(camera, { recursive: true });
  const clip = join(root, 'clip.mp4');
  await writeVideo(clip, { source: 'testsrc2', tone: 440, seconds: 1, taken: new Date(start) });
  await inPool(
    Array.from({ length: videoCount }, (_, n) => async () => {
      const taken = new Date(start + n * 86_400_000).toISOString();
      // `-c copy` rewraps the one encoded clip without encoding it again, so the copies differ in
      // their container date. They are a day apart: `VID_0031.mp4` is dated 2024-02-01.
      const result = await runTool(ffmpegPath(), [
        ...['-hide_banner', '-loglevel', 'error', '-y', '-i', clip, '-c', 'copy'],
        ...['-metadata', `creation_time=${taken}`, join(camera, `VID_${String(n).padStart(4, '0')}.mp4`)],
      ]);
      if (result.code !== 0) throw new Error(result.stderr);
    }),
    8,
  );
  // The template lies inside the root, so it has to go before the roll counts as finished;
  // otherwise a scan would meet one video more than `videoCount`.
  rmSync(clip);
  writeFileSync(marker, '');
  return root;
}

/** A 12-megapixel camera photo, and a 1080p video of a few seconds. */
async function bigMedia(): Promise<{ photo: string; video: string }> {
  const dir = join(benchDir, 'gallery-big');
  const photo = join(dir, 'IMG_12MP.jpg');
  const video = join(dir, 'VID_1080p.mp4');
  // Nothing needs clearing after an interrupted run here, because both files are simply written
  // over (`-y` lets ffmpeg do so).
  if (!existsSync(`${dir}.done`)) {
    mkdirSync(dir, { recursive: true });
    await noisyImage(4000, 3000).jpeg({ quality: 90 }).toFile(photo);
    const result = await runTool(ffmpegPath(), [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30'],
      ...['-t', '4', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', video],
    ]);
    if (result.code !== 0) throw new Error(result.stderr);
    writeFileSync(`${dir}.done`, '');
  }
  return { photo, video };
}

/**
 * Opens a store with no watcher and no log output. Callers await `ready` before asking anything
 * and close the store before they remove `dataDir`.
 */
function openStore(root: string, dataDir: string): MediaStore {
  return new MediaStore({
    volumes: volumesOf([{ path: root, name: 'Phone storage', removable: false }]),
    dataDir,
    log: () => {},
    watch: false,
  });
}

/** The gallery's first scan against exiftool, "items" after it, and previews against vipsthumbnail. */
export async function gallery(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const root = await cameraRoll();
  const photos = join(root, 'Pictures');
  const total = photoCount + videoCount;

  // The first scan of a new index, each run in a fresh data folder.
  const scan = async () => {
    const data = tempDir('zelko-bench-gallery-');
    const store = openStore(root, data.path);
    try {
      await store.ready;
    } finally {
      // Closing the store and deleting its folder happen inside the timed function, so they count
      // towards the scan's time.
      await store.close();
      data.cleanup();
    }
  };
  if (onPath('exiftool')) {
    const times = await sideBySide(3, scan, () =>
      runNative('exiftool', ['-fast', '-r', '-q', '-q', '-DateTimeOriginal', photos]),
    );
    // Times are in milliseconds: 10,200 files in 5,100 ms would read as 2,000 files/s. The rate
    // covers photos and videos, though exiftool is given the photos alone.
    figures.push({
      work: `first scan of ${photoCount.toLocaleString('en-US')} JPEGs + ${videoCount} videos (${Math.round((total / times.ours) * 1000).toLocaleString('en-US')} files/s)`,
      ...times,
      nativeName: 'exiftool -fast -r -DateTimeOriginal (photos only)',
      target: 0.5,
    });
  } else {
    const ours = median([await timed(scan), await timed(scan), await timed(scan)]);
    figures.push({
      work: `first scan of ${photoCount.toLocaleString('en-US')} JPEGs + ${videoCount} videos (${Math.round((total / ours) * 1000)} files/s)`,
      ours,
      note: 'exiftool is missing (apt-get install libimage-exiftool-perl): no native figure',
    });
  }

  // "items" after the scan, and a new photo found without rescanning the other folders.
  const data = tempDir('zelko-bench-gallery-');
  const store = openStore(root, data.path);
  try {
    await store.ready;
    const ask = () => store.items({ limit: 3000, removable: true, kinds: ['photo', 'video'] });
    const runs: number[] = [];
    for (let i = 0; i < 21; i++) runs.push(await timed(ask));
    figures.push({
      work: '"items" with 3,000 items after the scan',
      ours: median(runs),
      note: 'target under 50 ms',
    });
    // The file is written before the clock starts, so only the question is timed. `Album3` was
    // already scanned, which makes this a change to a known folder.
    const dropped = join(root, 'Pictures/Album3/IMG_new.jpg');
    writeFileSync(
      dropped,
      await sharp({ create: { width: 64, height: 48, channels: 3, background: '#fff' } })
        .jpeg()
        .toBuffer(),
    );
    try {
      let found = false;
      const after = await timed(async () => {
        found = (await ask()).some((row) => row.name === 'IMG_new.jpg');
      });
      if (!found) throw new Error('The dropped photo was not in the next "items"');
      figures.push({
        work: '"items" right after a photo was dropped into one folder',
        ours: after,
        note: 'it is in the answer',
      });
    } finally {
      // The camera roll is kept for later runs, so the extra photo must go even when the check
      // fails, or the next run would start with one item too many.
      rmSync(dropped, { force: true });
    }
  } finally {
    await store.close();
    data.cleanup();
  }

  // A host's first answer over a kept index, with its watcher on and with none: the answer
  // must not wait for the watcher to start.
  const kept = tempDir('zelko-bench-gallery-');
  try {
    // This store fills the index and is closed. Every start measured below opens the same data
    // folder.
    const first = openStore(root, kept.path);
    await first.ready;
    await first.close();
    const firstAnswer = async (watch: boolean) => {
      const again = new MediaStore({
        volumes: volumesOf([{ path: root, name: 'Phone storage', removable: false }]),
        dataDir: kept.path,
        log: () => {},
        watch,
      });
      try {
        // `ready` is deliberately not awaited: the time runs from just after construction to the
        // first answer, including whatever the store must still do before it can reply.
        return await timed(() => again.items({ limit: 3000, removable: true, kinds: ['photo', 'video'] }));
      } finally {
        await again.close();
      }
    };
    const watched: number[] = [];
    const unwatched: number[] = [];
    // Taking turns spreads any drift in machine load or file cache over both series.
    for (let run = 0; run < 5; run++) {
      watched.push(await firstAnswer(true));
      unwatched.push(await firstAnswer(false));
    }
    // `native` is no other program here but our own start without the watcher, so the figure shows
    // what the watcher adds.
    figures.push({
      work: `first "items" of a new start over a kept index of ${total.toLocaleString('en-US')}, watcher on`,
      ours: median(watched),
      native: median(unwatched),
      nativeName: 'the same start without a watcher',
      target: 1,
    });
  } finally {
    kept.cleanup();
  }

  figures.push(...(await previewFigures()));
  return figures;
}

/**
 * Times previews without a gallery scan of the media: the store opens on an empty root and only
 * lends its database and preview folder, while the rows are made by hand.
 */
async function previewFigures(): Promise<Figure[]> {
  const { photo, video } = await bigMedia();
  const figures: Figure[] = [];
  const data = tempDir('zelko-bench-previews-');
  const dir = join(data.path, 'root');
  mkdirSync(dir);
  const store = openStore(dir, data.path);
  try {
    await store.ready;
    const previews = new Previews({
      dir: store.previewDir,
      db: store.database,
      roots: [dirname(photo), dirname(video)],
      log: () => {},
    });
    // Builds an index row for a file outside the store. Size and times come from the real file,
    // and a video's 4000 matches the four-second clip in milliseconds.
    const row = (path: string, kind: 'photo' | 'video', id: number) => ({
      id,
      volume: 'external_primary',
      dir: '',
      name: path,
      kind,
      mime: '',
      size: statSync(path).size,
      mtime: statSync(path).mtimeMs,
      ctime: statSync(path).ctimeMs,
      dev: 0,
      ino: 0,
      fingerprint: '',
      taken_at: 0,
      duration: kind === 'video' ? 4000 : null,
      gone: 0,
    });
    // Rows for the same file differ only in this id. Each cold run takes a new one; using an id
    // twice would measure the cached preview instead.
    let id = 1;
    const cold = async () => {
      const bytes = await previews.preview(row(photo, 'photo', id++), photo, 384);
      if (!bytes) throw new Error('No preview of the photo');
    };
    const out = join(data.path, 'vips.jpg');
    const vips = onPath('vipsthumbnail');
    if (vips) {
      const times = await sideBySide(9, cold, () =>
        runNative('vipsthumbnail', ['-s', '384', '-o', out, photo]),
      );
      figures.push({
        work: 'preview at 384 px of a 12-megapixel JPEG, cold',
        ...times,
        nativeName: 'vipsthumbnail -s 384',
        target: 1,
      });
    } else {
      const runs: number[] = [];
      for (let i = 0; i < 9; i++) runs.push(await timed(cold));
      figures.push({
        work: 'preview at 384 px of a 12-megapixel JPEG, cold',
        ours: median(runs),
        note: 'vipsthumbnail is missing (apt-get install libvips-tools): no native figure',
      });
    }
    const cachedRow = row(photo, 'photo', id++);
    // This untimed call makes the preview, so the timed calls with the same row find it already
    // there.
    await previews.preview(cachedRow, photo, 384);
    const cachedRuns: number[] = [];
    for (let i = 0; i < 21; i++) cachedRuns.push(await timed(() => previews.preview(cachedRow, photo, 384)));
    figures.push({ work: 'the same preview, cached', ours: median(cachedRuns), note: 'target under 5 ms' });
    const frameRuns: number[] = [];
    for (let i = 0; i < 7; i++) {
      frameRuns.push(
        await timed(async () => {
          // An empty result throws, so a quick failure cannot pass for a fast frame.
          if (!(await previews.preview(row(video, 'video', id++), video, 384))) throw new Error('No frame');
        }),
      );
    }
    figures.push({ work: 'one frame of a 1080p H.264 video at 384 px, cold', ours: median(frameRuns) });
  } finally {
    await store.close();
    data.cleanup();
  }
  return figures;
}
