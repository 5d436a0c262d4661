import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { HostGallery } from '../../host/gallery/gallery';
import { LookAlikes } from '../../host/gallery/lookAlike';
import { MediaStore, type ItemRow } from '../../host/gallery/mediaStore';
import { Previews } from '../../host/gallery/previews';
import { volumesOf } from '../../host/gallery/volumes';
import { ffmpegPath, runTool } from '../../host/media/tools';
import { tempDir } from '../../test/support/hosts';
import { put } from '../../test/support/media';
import { scene } from '../../test/support/scenes';
import { benchDir } from '../fixtures';
import { hasTool, median, runNative, timed, type Figure } from '../measure';

/** Camera photos of the size a phone makes, for the preview figure. */
const cameraPhotos = 120;
/** The new gallery of the first-answer figure, and how many of its photos are saved twice. */
const galleryPhotos = 3000;
const galleryCopies = 100;

async function ffmpeg(args: string[]): Promise<void> {
  const result = await runTool(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    timeoutMs: 600_000,
  });
  if (result.code !== 0) throw new Error(result.stderr);
}

/** `count` different JPEGs of `width` × `height` with a camera's grain, made once under the bench folder. */
async function photos(
  name: string,
  count: number,
  width: number,
  height: number,
  grain: number,
): Promise<string> {
  const dir = join(benchDir, name);
  const camera = join(dir, 'DCIM', 'Camera');
  if (!existsSync(`${dir}.done`)) {
    mkdirSync(camera, { recursive: true });
    await ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=${width}x${height}:rate=5`,
      '-vf',
      `noise=alls=${grain}:allf=t`,
      '-frames:v',
      String(count),
      '-q:v',
      '3',
      join(camera, 'IMG_%05d.jpg'),
    ]);
    writeFileSync(`${dir}.done`, '');
  }
  return dir;
}

/** A gallery of different pictures an hour apart, some saved twice, made once under the bench folder. */
async function scenes(): Promise<string> {
  const dir = join(benchDir, `look-cost-gallery-${galleryPhotos}-scenes`);
  if (!existsSync(`${dir}.done`)) {
    const camera = join(dir, 'DCIM', 'Camera');
    const saved = join(dir, 'Pictures', 'Saved');
    mkdirSync(camera, { recursive: true });
    mkdirSync(saved, { recursive: true });
    let next = 0;
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (next < galleryPhotos) {
          const n = next++;
          const name = `IMG_${String(n).padStart(5, '0')}.jpg`;
          const when = new Date(Date.UTC(2026, 0, 1) + n * 3_600_000);
          const bytes = await scene(n + 1, 1024, 768)
            .jpeg({ quality: 90 })
            .toBuffer();
          put(join(camera, name), bytes, when);
          if (n < galleryCopies) put(join(saved, name), bytes, new Date(when.getTime() + 86_400_000));
        }
      }),
    );
    writeFileSync(`${dir}.done`, '');
  }
  return dir;
}

/**
 * What the look adds to a photo's first preview when it is made in the same decode, the two
 * taken in turns over the same 12-megapixel photos; and the first "Look alike" answer of a new
 * gallery, waiting for every look as before, and answering from what is known with the looks
 * made in the background.
 */
export async function lookCost(): Promise<Figure[]> {
  const figures: Figure[] = [];
  // About 3 MB each, as a phone's camera writes them.
  const root = await photos(`look-cost-${cameraPhotos}-12mp-3mb`, cameraPhotos, 4000, 3000, 10);
  const camera = join(root, 'DCIM', 'Camera');
  const files = readdirSync(camera).map((name) => join(camera, name));
  const data = tempDir('zelko-bench-look-cost-');
  const store = new MediaStore({
    volumes: volumesOf([{ path: root, name: 'Phone storage', removable: false }]),
    dataDir: data.path,
    log: () => {},
    watch: false,
  });
  try {
    await store.ready;
    const { rows } = await store.present();
    const byName = new Map(rows.map((row) => [row.name, row]));
    const likes = new LookAlikes(store, [root], () => {}, undefined, { ahead: false });
    const options = { dir: store.previewDir, db: store.database, roots: [root], log: () => {} };
    const plain = new Previews(options);
    const looking = new Previews({ ...options, looks: likes });
    // Each run asks for items never seen, so every preview is a first one and every look is wanted.
    let fresh = 1_000_000;
    const firstPreviews = async (previews: Previews, size: number) => {
      const answers = await Promise.all(
        files.map((file) => {
          const row: ItemRow = { ...byName.get(file.slice(file.lastIndexOf('/') + 1))!, id: fresh++ };
          return previews.preview(row, file, size);
        }),
      );
      if (answers.some((bytes) => !bytes)) throw new Error('A preview was not made');
    };
    for (const size of [384, 256]) {
      /** Each run's time, and the processor time of every thread of the process, in ms. */
      const runs = { plain: [] as number[][], looking: [] as number[][] };
      const lookedBefore = looking.decodes;
      await firstPreviews(plain, size);
      await firstPreviews(looking, size);
      // In turns, one first then the other, so both meet the same drift of a shared machine.
      for (let run = 0; run < 10; run++) {
        for (const side of run % 2 ? (['looking', 'plain'] as const) : (['plain', 'looking'] as const)) {
          const cpu = process.cpuUsage();
          const took = await timed(() => firstPreviews(side === 'plain' ? plain : looking, size));
          const used = process.cpuUsage(cpu);
          runs[side].push([took, (used.user + used.system) / 1000]);
        }
      }
      const kept = store.database
        .prepare(`SELECT count(*) AS n FROM likeness WHERE id >= 1000000 AND look IS NOT NULL`)
        .get() as { n: number };
      const work = `first ${size}-px previews of ${files.length} 12-megapixel camera JPEGs (3 MB), the look made in the same decode (${looking.decodes - lookedBefore} decodes for ${11 * files.length} previews; ${kept.n} looks kept so far)`;
      for (const [measure, at] of [
        ['time', 0],
        ['processor time of all threads', 1],
      ] as const) {
        const ours = runs.looking.map((run) => run[at]);
        const theirs = runs.plain.map((run) => run[at]);
        const paired = median(ours.map((value, run) => value / theirs[run]));
        figures.push({
          work: `${work}: ${measure}`,
          ours: median(ours),
          native: median(theirs),
          nativeName: 'the same previews without the look',
          target: 1.1,
          note: `the aim: the look costs at most 10 % on top of the preview; run by run ${paired.toFixed(2)}×`,
        });
      }
    }
    plain.close();
    looking.close();
    await likes.close();
  } finally {
    await store.close();
    data.cleanup();
  }

  // The first answer of a new gallery.
  const galleryRoot = await scenes();
  const newGallery = async (ahead: boolean) => {
    const dir = tempDir('zelko-bench-look-cost-gallery-');
    // Before: looks made by their own decodes, the answer waiting for them all.
    const gallery = new HostGallery({
      roots: [{ path: galleryRoot, name: 'Phone storage', removable: false }],
      dataDir: dir.path,
      log: () => {},
      watch: false,
      lookAhead: ahead,
    });
    const own = ahead
      ? undefined
      : new LookAlikes(gallery.store, [galleryRoot], () => {}, undefined, { ahead: false });
    try {
      let copies = 0;
      let pending = 0;
      const answer = await timed(async () => {
        const groups = ahead ? await gallery.lookAlikes.known() : await own!.groups();
        copies = groups.filter((group) => group.kind === 'copies').length;
        pending = ahead ? gallery.lookAlikes.pending : 0;
      });
      const done = ahead ? answer + (await timed(() => gallery.lookAlikes.lookedAt())) : answer;
      return { answer, done, copies, pending };
    } finally {
      await own?.close();
      await gallery.close();
      dir.cleanup();
    }
  };
  const after = await newGallery(true);
  const before = await newGallery(false);
  figures.push({
    work: `the first "Look alike" answer of a new gallery of ${galleryPhotos + galleryCopies} photos (1024 × 768, ${galleryCopies} saved twice), the index read first: answering what is known (${after.copies} groups of copies, ${after.pending} photos still to look at; every look made ${(after.done / 1000).toFixed(1)} s after the start)`,
    ours: after.answer,
    native: before.answer,
    nativeName: `the answer waiting for every look, as before (${before.copies} groups of copies)`,
    note: 'both include the first read of the index',
  });
  return figures;
}

/** The small photos of the background pass's figure. */
const passPhotos = 2000;

/** Small photos a minute apart, as a messenger saves them, made once under the bench folder. */
async function smallPhotos(): Promise<string> {
  const dir = join(benchDir, `look-pass-${passPhotos}-small`);
  if (!existsSync(`${dir}.done`)) {
    const saved = join(dir, 'Pictures', 'Saved');
    mkdirSync(saved, { recursive: true });
    for (let at = 0; at < passPhotos; at += 32) {
      await Promise.all(
        Array.from({ length: Math.min(32, passPhotos - at) }, async (_, k) => {
          const file = join(saved, `IMG_${String(at + k).padStart(5, '0')}.jpg`);
          writeFileSync(
            file,
            await scene(at + k, 160, 120)
              .jpeg({ quality: 80 })
              .toBuffer(),
          );
          const when = new Date(Date.UTC(2025, 0, 1) + (at + k) * 60_000);
          utimesSync(file, when, when);
        }),
      );
    }
    writeFileSync(`${dir}.done`, '');
  }
  return dir;
}

/**
 * The background pass over a new gallery of small photos, as the host runs it (the previews'
 * idle slots, each photo's 256-px preview and look made in one decode, both kept), beside
 * `vipsthumbnail` making the same 256-px previews one file after another in one process.
 */
export async function lookPass(): Promise<Figure[]> {
  const root = await smallPhotos();
  const saved = join(root, 'Pictures', 'Saved');
  const files = readdirSync(saved).map((name) => join(saved, name));
  const ours = async () => {
    const data = tempDir('zelko-bench-look-pass-');
    const gallery = new HostGallery({
      roots: [{ path: root, name: 'Phone storage', removable: false }],
      dataDir: data.path,
      log: () => {},
      watch: false,
    });
    try {
      await gallery.store.ready;
      await gallery.store.present();
      const cpu = process.cpuUsage();
      const took = await timed(() => gallery.lookAlikes.lookedAt());
      const used = process.cpuUsage(cpu);
      const looked = gallery.store.database
        .prepare(`SELECT count(*) AS n FROM likeness WHERE look IS NOT NULL`)
        .get() as { n: number };
      if (looked.n !== files.length) throw new Error(`${looked.n} of ${files.length} photos looked at`);
      return { took, cpu: (used.user + used.system) / 1000 };
    } finally {
      await gallery.close();
      data.cleanup();
    }
  };
  const out = tempDir('zelko-bench-look-pass-vips-');
  const native = hasTool('vipsthumbnail')
    ? () => runNative('vipsthumbnail', ['-s', '256', '-o', `${out.path}/%s.jpg[Q=80]`, ...files])
    : undefined;
  const runs: { took: number; cpu: number }[] = [];
  const theirs: number[] = [];
  try {
    for (let run = 0; run < 3; run++) {
      runs.push(await ours());
      if (native) theirs.push(await timed(native));
    }
  } finally {
    out.cleanup();
  }
  const took = median(runs.map((run) => run.took));
  const threads = process.env.UV_THREADPOOL_SIZE ?? '4 (the default)';
  return [
    {
      work: `the background pass over a new gallery of ${files.length} small photos (160 × 120 JPEG), each one's 256-px preview and look made in one decode and kept (libuv threads: ${threads}); median of 3`,
      ours: took,
      native: native ? median(theirs) : undefined,
      nativeName: native ? 'vipsthumbnail -s 256 of the same files, one process' : undefined,
      note: `${(took / files.length).toFixed(2)} ms a photo; processor time of all threads ${(median(runs.map((run) => run.cpu)) / files.length).toFixed(2)} ms a photo${native ? '' : '; vipsthumbnail is not installed'}`,
    },
  ];
}
