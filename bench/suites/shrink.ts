import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { screenSvg, type Screen } from '../../host/demo/screens';
import { ffmpegPath } from '../../host/media/tools';
import { EncoderPool } from '../../host/shrink/encoderPool';
import { encodeScreenshot, shrinkLevels, type ShrinkLevelName } from '../../host/shrink/levels';
import { Shrinker } from '../../host/shrink/shrinker';
import { screenshotsOf } from '../../test/support/shrinkPhone';
import { benchDir } from '../fixtures';
import { hasTool, median, type Figure } from '../measure';
import { screenshotSet, type SetShot } from '../shrink/screenshotSet';

/** The command-line encoder that writes the same format as each level, at its settings. */
const nativeOf: Record<ShrinkLevelName, { name: string; args: (input: string, output: string) => string[] }> =
  {
    exact: { name: 'cwebp -lossless', args: (i, o) => ['-quiet', '-lossless', '-mt', i, '-o', o] },
    // libavif 0.11 sets quality by quantizer: quality q is about (100 − q) × 63 ÷ 100.
    sharp: { name: 'avifenc --min 31 --max 31 -s 7', args: (i, o) => avifenc(31, i, o) },
    smallest: { name: 'avifenc --min 47 --max 47 -s 7', args: (i, o) => avifenc(47, i, o) },
  };

function avifenc(quantizer: number, input: string, output: string): string[] {
  const q = String(quantizer);
  return [
    '--min',
    q,
    '--max',
    q,
    '--minalpha',
    '0',
    '--maxalpha',
    '0',
    '-y',
    '444',
    '-s',
    '7',
    '-j',
    'all',
    input,
    output,
  ];
}

/** The PNG-keeping tools, for reference: what a PNG can become and stay a PNG. */
const pngTools: { name: string; file: string; args: (input: string, output: string) => string[] }[] = [
  { name: 'optipng -o2', file: 'optipng', args: (i, o) => ['-quiet', '-o2', '-out', o, i] },
  {
    name: 'pngquant 65-90',
    file: 'pngquant',
    args: (i, o) => ['--quality=65-90', '--force', '--output', o, i],
  },
];

/** Luma SSIM from FFmpeg's ssim filter, of the whole frame or of a region. */
function ssim(a: string, b: string, box?: readonly number[]): number {
  const crop = box ? `crop=${box[2]}:${box[3]}:${box[0]}:${box[1]},` : '';
  const run = spawnSync(
    ffmpegPath(),
    [
      '-hide_banner',
      '-i',
      a,
      '-i',
      b,
      '-lavfi',
      `[0:v]${crop}format=gray[x];[1:v]${crop}format=gray[y];[x][y]ssim`,
      '-f',
      'null',
      '-',
    ],
    { encoding: 'utf8' },
  );
  const found = /All:([0-9.]+)/.exec(run.stderr);
  if (!found) throw new Error(`ffmpeg gave no SSIM: ${run.stderr.slice(-300)}`);
  return Number(found[1]);
}

interface Measured {
  ratio: number;
  ms: number;
  full: number;
  text: number;
  worstText: number;
}

/** Encodes each screenshot, decodes the result to PNG, and compares it with its original. */
async function measure(
  shots: readonly SetShot[],
  scratch: string,
  encode: (input: string, output: string) => Promise<boolean>,
  extension: string,
): Promise<Measured | undefined> {
  let before = 0;
  let after = 0;
  const times: number[] = [];
  let full = 0;
  let text = 0;
  let worstText = 1;
  let counted = 0;
  for (const [i, shot] of shots.entries()) {
    const output = join(scratch, `out-${i}${extension}`);
    const start = performance.now();
    if (!(await encode(shot.path, output))) continue;
    times.push(performance.now() - start);
    const decoded = join(scratch, `dec-${i}.png`);
    await sharp(output).png({ compressionLevel: 1 }).toFile(decoded);
    before += statSync(shot.path).size;
    after += statSync(output).size;
    full += ssim(shot.path, decoded);
    const t = ssim(shot.path, decoded, shot.text);
    text += t;
    worstText = Math.min(worstText, t);
    counted++;
  }
  if (!counted) return undefined;
  return { ratio: after / before, ms: median(times), full: full / counted, text: text / counted, worstText };
}

const note = (m: Measured, extra = '') =>
  `ratio ${m.ratio.toFixed(3)} (${Math.round((1 - m.ratio) * 100)}% smaller), SSIM full ${m.full.toFixed(4)} / text ${m.text.toFixed(4)} (worst ${m.worstText.toFixed(4)})${extra}`;

/** The demo phone's six screens, as it seeds them. */
async function demoShots(dir: string): Promise<SetShot[]> {
  mkdirSync(dir, { recursive: true });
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
          const encoded = await encodeScreenshot(readFileSync(input), level);
          if (encoded.kind !== 'made') return false;
          writeFileSync(output, encoded.copy);
          return true;
        },
        level === 'exact' ? '.webp' : '.avif',
      );
      const tool = nativeOf[level];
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
  const runOn = async (pool: EncoderPool) => {
    const root = join(scratch, 'run');
    rmSync(root, { recursive: true, force: true });
    const folder = join(root, 'Pictures', 'Screenshots');
    mkdirSync(folder, { recursive: true });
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
    await shrinker.close();
    await pool.close();
    if (made !== set.length) throw new Error(`The run made ${made} of ${set.length}`);
    return ms;
  };
  const all = await runOn(new EncoderPool());
  const one = await runOn(new EncoderPool({ size: 1, threadsEach: 1 }));
  figures.push({
    work: `a whole run at sharp of ${set.length} screenshots on all ${availableParallelism()} cores, ms per screenshot`,
    ours: all / set.length,
    native: one / set.length,
    nativeName: 'the same run on one core',
    target: 0.5,
    note: `${(1000 / (all / set.length)).toFixed(1)} vs ${(1000 / (one / set.length)).toFixed(1)} screenshots a second`,
  });
  rmSync(scratch, { recursive: true, force: true });
  return figures;
}
