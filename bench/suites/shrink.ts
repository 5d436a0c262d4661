/*
 * Compares the screenshot encoder's levels with command-line encoders by size, SSIM and time, then
 * times whole Shrinker runs and the sampling behind an estimate. One measuring loop serves our
 * encoder and the tools alike: it takes an encode callback, decodes what that wrote and scores it
 * against the original, so the figures are comparable. All but the kept screenshot set lives in a
 * scratch directory that is emptied first and removed at the end. The parts run one after another,
 * because they reuse scratch names and would otherwise compete for the cores.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { screenSvg, type Screen } from '../../host/demo/screens';
import { EncoderPool } from '../../host/shrink/encoderPool';
import { encodeScreenshot, shrinkLevels, type ShrinkLevelName } from '../../host/shrink/levels';
import { Shrinker } from '../../host/shrink/shrinker';
import { screenshotsOf } from '../../test/support/shrinkPhone';
import { ffmpegSsim } from '../../test/support/ssim';
import { benchDir } from '../fixtures';
import { hasTool, median, timed, type Figure } from '../measure';
import { screenshotSet, type SetShot } from '../shrink/screenshotSet';

/**
 * The command-line encoder of each level's format at its defaults, as a user would run it: the
 * time per screenshot is held against it (its copies are larger, since it aims at no floor).
 */
const nativeOf: Record<ShrinkLevelName, { name: string; args: (input: string, output: string) => string[] }> =
  {
    exact: { name: 'cwebp -lossless', args: (i, o) => ['-quiet', '-lossless', '-mt', i, '-o', o] },
    sharp: { name: 'avifenc', args: (i, o) => ['-j', 'all', i, o] },
    smallest: { name: 'avifenc', args: (i, o) => ['-j', 'all', i, o] },
  };

/** The PNG-keeping tools, for reference: what a PNG can become and stay a PNG. */
const pngTools: { name: string; file: string; args: (input: string, output: string) => string[] }[] = [
  { name: 'optipng -o2', file: 'optipng', args: (i, o) => ['-quiet', '-o2', '-out', o, i] },
  {
    name: 'pngquant 65-90',
    file: 'pngquant',
    // pngquant exits with an error when it can't reach the lower quality bound of 65; the callback
    // then returns false and that screenshot is left out of the figures.
    args: (i, o) => ['--quality=65-90', '--force', '--output', o, i],
  },
];

/**
 * ratio is bytes after over bytes before, ms the median time of one screenshot, full and text are
 * mean SSIM scores, and the worst values are the lowest single scores.
 */
interface Measured {
  ratio: number;
  ms: number;
  full: number;
  text: number;
  worstText: number;
  worstFull: number;
  /** The same over the text pages alone (those of the set without a photo). */
  textPages?: { ratio: number; worstText: number; worstFull: number };
}

interface PerShot {
  before: number;
  after: number;
  ms: number;
  full: number;
  text: number;
  photo: boolean;
}

/**
 * Divides the total sizes rather than averaging the ratios, so large files weigh more: 100 to 50
 * and 900 to 90 bytes give 140 / 1000 = 0.14, not 0.3. Rows must not be empty, or the ratio is NaN
 * and the minimums Infinity; measure checks this before each call.
 */
function summed(rows: readonly PerShot[]) {
  const before = rows.reduce((sum, r) => sum + r.before, 0);
  const after = rows.reduce((sum, r) => sum + r.after, 0);
  return {
    ratio: after / before,
    worstText: Math.min(...rows.map((r) => r.text)),
    worstFull: Math.min(...rows.map((r) => r.full)),
  };
}

/** Encodes each screenshot, decodes the result to PNG, and compares it with its original. */
async function measure(
  shots: readonly SetShot[],
  scratch: string,
  encode: (input: string, output: string) => Promise<boolean>,
  extension: string,
): Promise<Measured | undefined> {
  const rows: PerShot[] = [];
  for (const [i, shot] of shots.entries()) {
    const output = join(scratch, `out-${i}${extension}`);
    const start = performance.now();
    // A screenshot the encoder declined or failed on adds no row, so the figures cover only those
    // it encoded. Skipping here also keeps an older output of the same name from being scored.
    if (!(await encode(shot.path, output))) continue;
    const ms = performance.now() - start;
    const decoded = join(scratch, `dec-${i}.png`);
    // PNG is lossless, so this step adds no compression error to the score; level 1 favours speed
    // over size.
    await sharp(output).png({ compressionLevel: 1 }).toFile(decoded);
    rows.push({
      before: statSync(shot.path).size,
      after: statSync(output).size,
      ms,
      full: ffmpegSsim(shot.path, decoded),
      text: ffmpegSsim(shot.path, decoded, shot.text),
      photo: shot.photo === true,
    });
  }
  if (!rows.length) return undefined;
  const all = summed(rows);
  // Separate text figures are given only for a mixed set: of 10 rows with 3 photos, the other 7
  // are summed again. Without text pages there is nothing to sum, and without photos the result
  // would repeat the whole.
  const textRows = rows.filter((r) => !r.photo);
  return {
    ratio: all.ratio,
    ms: median(rows.map((r) => r.ms)),
    full: rows.reduce((sum, r) => sum + r.full, 0) / rows.length,
    text: rows.reduce((sum, r) => sum + r.text, 0) / rows.length,
    worstText: all.worstText,
    worstFull: all.worstFull,
    textPages: textRows.length && textRows.length < rows.length ? summed(textRows) : undefined,
  };
}

/**
 * A ratio of 0.25 reads as 75% smaller; above 1 the percentage turns negative, so 1.2 reads as
 * -20% smaller.
 */
const note = (m: Measured, extra = '') =>
  `ratio ${m.ratio.toFixed(3)} (${Math.round((1 - m.ratio) * 100)}% smaller), SSIM full ${m.full.toFixed(4)} (worst ${m.worstFull.toFixed(4)}) / text ${m.text.toFixed(4)} (worst ${m.worstText.toFixed(4)})` +
  (m.textPages
    ? `; text pages: ${Math.round((1 - m.textPages.ratio) * 100)}% smaller, worst text ${m.textPages.worstText.toFixed(4)}, worst full ${m.textPages.worstFull.toFixed(4)}`
    : '') +
  extra;

/** A process's resident memory now and at its peak, in MB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  // Linux only, and the process must still exist, or the read throws. The kernel gives these
  // values in kB, so 122880 becomes 120 MB; an absent key counts as 0.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** The demo phone's six screens, as it seeds them. */
async function demoShots(dir: string): Promise<SetShot[]> {
  mkdirSync(dir, { recursive: true });
  // The four numbers bound the region the text score is computed on, so they have to follow the
  // layout screenSvg draws.
  const screens: [Screen, readonly [number, number, number, number]][] = [
    ['chat', [40, 380, 1000, 1720]],
    ['settings', [180, 560, 860, 1740]],
    ['files', [200, 450, 800, 1450]],
    ['weather', [60, 1400, 960, 900]],
    ['calendar', [60, 380, 960, 820]],
    ['music', [100, 1250, 900, 400]],
  ];
  return Promise.all(
    screens.map(async ([screen, text], i) => {
      const path = join(dir, `demo-${screen}.png`);
      // A fixed time for each screen, not the current one, so the pictures don't change with the
      // day of the run.
      const png = await sharp(Buffer.from(screenSvg(screen, new Date(2026, 11, 14 + i, 9 + i, 12))))
        .png({ compressionLevel: 6, adaptiveFiltering: true })
        .toBuffer();
      writeFileSync(path, png);
      return { path, text };
    }),
  );
}

/**
 * Each level on the phone-like set and on the demo phone's screenshots: the size ratio, FFmpeg's
 * SSIM of the full frame and of the text region, and the time per screenshot beside the
 * command-line encoder of the same format; then a whole run on all cores against one core.
 */
export async function shrink(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const set = await screenshotSet(join(benchDir, 'screenshots'));
  const scratch = join(benchDir, 'shrink-scratch');
  rmSync(scratch, { recursive: true, force: true });
  mkdirSync(scratch, { recursive: true });
  const demo = await demoShots(join(scratch, 'demo'));
  sharp.concurrency(availableParallelism());

  for (const [setName, shots] of [
    ['phone-like set', set],
    ['demo phone', demo],
  ] as const) {
    for (const level of shrinkLevels) {
      const ours = await measure(
        shots,
        scratch,
        async (input, output) => {
          // Reading and writing the files is inside the timed callback, since a command-line
          // tool's time includes them too.
          const encoded = await encodeScreenshot(readFileSync(input), level);
          if (encoded.kind !== 'made') return false;
          writeFileSync(output, encoded.copy);
          return true;
        },
        level === 'exact' ? '.webp' : '.avif',
      );
      const tool = nativeOf[level];
      // The first word of the displayed name is also the program to run: 'cwebp -lossless' gives
      // cwebp. Entries in nativeOf have to keep that form.
      const file = tool.name.split(' ')[0];
      const native = hasTool(file)
        ? await measure(
            shots,
            scratch,
            async (input, output) => spawnSync(file, tool.args(input, output)).status === 0,
            level === 'exact' ? '.webp' : '.avif',
          )
        : undefined;
      if (!ours) continue;
      figures.push({
        work: `${level} on the ${setName}: ms per screenshot, encoded and checked`,
        ours: ours.ms,
        native: native?.ms,
        nativeName: native ? tool.name : undefined,
        target: native ? 1 : undefined,
        note: `${note(ours)}${native ? `; ${tool.name}: ${note(native)}` : `; ${file} ${hasTool(file) ? 'failed' : 'not installed'}`}`,
      });
    }
  }
  for (const tool of pngTools) {
    if (!hasTool(tool.file)) continue;
    const m = await measure(
      set,
      scratch,
      async (i, o) => spawnSync(tool.file, tool.args(i, o)).status === 0,
      '.png',
    );
    if (m)
      figures.push({ work: `for reference, ${tool.name} on the phone-like set`, ours: m.ms, note: note(m) });
  }

  // A whole run, on every core and on one.
  const memory: { rss: number; peak: number }[] = [];
  const runOn = async (pool: EncoderPool) => {
    const root = join(scratch, 'run');
    // Copies and state of the earlier run go first, so the second run has the full set to do
    // again.
    rmSync(root, { recursive: true, force: true });
    const folder = join(root, 'Pictures', 'Screenshots');
    mkdirSync(folder, { recursive: true });
    // Copies are named by the last part of the path, so these names must differ within the set;
    // two alike would leave fewer files than set.length and fail the check below.
    for (const shot of set) copyFileSync(shot.path, join(folder, shot.path.split('/').pop()!));
    const shrinker = new Shrinker({
      stateDir: join(root, '.state'),
      temporaryDir: join(root, '.tmp'),
      roots: () => [root],
      screenshots: () => screenshotsOf(root),
      pool,
    });
    await shrinker.setSettings({ level: 'sharp' });
    // The encoder processes start before the clock does, as they would be for a run of thousands.
    await Promise.all(set.slice(0, pool.size).map((shot) => pool.encode(readFileSync(shot.path), 'sharp')));
    const start = performance.now();
    await shrinker.start();
    await shrinker.whenIdle();
    const ms = performance.now() - start;
    const made = shrinker.progress().made;
    // Read before the pool closes, while its processes still have their /proc entries.
    memory.push(...pool.processIds.map(memoryOf));
    await shrinker.close();
    await pool.close();
    // The times are divided by set.length, so a run that made fewer would look faster than it was.
    if (made !== set.length) throw new Error(`The run made ${made} of ${set.length}`);
    return ms;
  };
  const all = await runOn(new EncoderPool());
  const one = await runOn(new EncoderPool({ size: 1, threadsEach: 1 }));
  // Holds the encoder processes of both runs. The guard matters because Math.max of nothing is
  // -Infinity.
  if (memory.length)
    figures.push({
      work: `each encoder process after a whole run (${memory.length} processes), MB resident`,
      ours: Math.max(...memory.map((m) => m.rss)),
      limit: 120,
      unit: 'MB',
      note: `resident ${memory.map((m) => Math.round(m.rss)).join(', ')} MB; peak during the run ${memory.map((m) => Math.round(m.peak)).join(', ')} MB`,
    });
  // The note turns ms per screenshot into a rate: 40 screenshots in 4000 ms are 100 ms each, 10.0
  // a second; in 24,000 ms they are 600 ms each, 1.7 a second.
  figures.push({
    work: `a whole run at sharp of ${set.length} screenshots on all ${availableParallelism()} cores, ms per screenshot`,
    ours: all / set.length,
    native: one / set.length,
    nativeName: 'the same run on one core',
    target: 0.5,
    note: `${(1000 / (all / set.length)).toFixed(1)} vs ${(1000 / (one / set.length)).toFixed(1)} screenshots a second`,
  });
  // "See one first" as the page asks it, on a fresh host: its stats, then the samples one by one.
  {
    const root = join(scratch, 'sample');
    rmSync(root, { recursive: true, force: true });
    const folder = join(root, 'Pictures', 'Screenshots');
    mkdirSync(folder, { recursive: true });
    for (const shot of set) copyFileSync(shot.path, join(folder, shot.path.split('/').pop()!));
    // Makes a new Shrinker and pool on each call, so the second call can't use encoders the first
    // one started. In the result, first covers the stats and sample 0, and all runs from the same
    // start to the last sample.
    const timeSamples = async (cardFirst: boolean) => {
      const shrinker = new Shrinker({
        stateDir: join(root, '.state'),
        temporaryDir: join(root, '.tmp'),
        roots: () => [root],
        screenshots: () => screenshotsOf(root),
        pool: new EncoderPool(),
      });
      // The settings card asks for the figures when it is shown, a while before its button is tapped.
      if (cardFirst) {
        await shrinker.stats();
        await new Promise((resolve) => setTimeout(resolve, 2000));
      }
      const start = performance.now();
      const stats = await shrinker.stats();
      await shrinker.sampleOne('sharp', 0);
      const first = performance.now() - start;
      for (let index = 1; index < stats.samples; index++) await shrinker.sampleOne('sharp', index);
      const all = performance.now() - start;
      await shrinker.close();
      return { first, all, samples: stats.samples };
    };
    const cold = await timeSamples(false);
    const warm = await timeSamples(true);
    // spawnSync reports a missing program in its result instead of throwing, so this also runs
    // without avifenc; the hasTool check below then keeps the time out of the figure.
    const native = await timed(() =>
      spawnSync('avifenc', nativeOf.sharp.args(set[0].path, join(scratch, 'one.avif'))),
    );
    figures.push(
      {
        work: '"See one first" after the card was shown: the first sample, ms',
        ours: warm.first,
        limit: 1000,
        unit: 'ms',
        native: hasTool('avifenc') ? native : undefined,
        nativeName: 'avifenc, one screenshot',
        note: `with the encoders still to start: ${Math.round(cold.first)} ms`,
      },
      {
        work: `"See one first" after the card was shown: the estimate from all ${warm.samples} samples, ms`,
        ours: warm.all,
        limit: 3000,
        unit: 'ms',
        note: `with the encoders still to start: ${Math.round(cold.all)} ms`,
      },
    );
  }
  rmSync(scratch, { recursive: true, force: true });
  return figures;
}
