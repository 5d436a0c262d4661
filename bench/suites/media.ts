/*
 * Times the app's trim, probe and caption burn-in, each beside FFmpeg or ffprobe started directly
 * on the same clips. The clips are made before the host opens over their folder, so encoding them
 * is in no figure. Caption work goes through a wrapped platform that holds two pieces of state:
 * which part to abort, and the milliseconds spent in H.264 conversion. The order matters: the full
 * burn gives the baseline, and the killed job then has to run before the resumed one that is
 * measured against it.
 */
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MediaProcessor } from '../../src/platform/common/media';
import type { Platform } from '../../src/platform/common/platform';
import type { MethodChannels } from '../../src/platform/common/types';
import {
  CaptionBurn,
  captionBand,
  captionList,
  type CaptionEntry,
} from '../../src/editors/services/captionBurn';
import { MediaProcessing } from '../../src/editors/services/mediaProcessing';
import { concatList, probeArguments } from '../../host/media/ffmpegArguments';
import { ffmpegPath, ffprobePath, runTool } from '../../host/media/tools';
import { nodeCanvas } from '../../test/support/canvas';
import { remotePlatform } from '../../test/support/hosts';
import { benchDir, benchHost } from '../fixtures';
import { runNative, sideBySide, timed, type Figure } from '../measure';

/** A 1080p H.264 clip with sound, made once and kept between runs. */
export async function clip(minutes: number): Promise<string> {
  const folder = join(benchDir, 'media');
  mkdirSync(folder, { recursive: true });
  const path = join(folder, `clip-${minutes}min-1080p.mp4`);
  // An existing file is returned without looking at its contents, so a change to the encoding
  // arguments shows only once the file is deleted or its name changes.
  if (existsSync(path)) return path;
  // FFmpeg writes under this name and the rename comes after a clean exit, so an interrupted
  // encode is never mistaken for a finished clip. The name still ends in .mp4 because FFmpeg picks
  // the container from it.
  const partial = `${path}.part.mp4`;
  const result = await runTool(ffmpegPath(), [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440'],
    ...['-t', String(minutes * 60), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
    ...['-c:a', 'aac', '-movflags', '+faststart', partial],
  ]);
  if (result.code !== 0) throw new Error(result.stderr);
  renameSync(partial, path);
  return path;
}

/** Forty captions spread over a video, a few seconds each. */
function captions(lengthSeconds: number): CaptionEntry[] {
  // Times are in microseconds, and each caption fills 70 % of its step. For 180 s the step is 4.5
  // s: caption 1 runs from 4,500,000 to 7,650,000, then 1.35 s stay empty before the next.
  const step = lengthSeconds / 40;
  return Array.from({ length: 40 }, (_, i) => ({
    start: Math.round(i * step * 1e6),
    end: Math.round((i * step + step * 0.7) * 1e6),
    text: `Caption number ${i + 1}, spoken words that fill a line`,
  }));
}

/** The platform with FFmpeg runs that may be killed mid-way and host conversions timed. */
function instrumented(platform: Platform): {
  platform: Platform;
  /**
   * Takes the end of an output path; undefined turns the killing off. It is read as each edit
   * starts, so a change does not touch an edit already running.
   */
  killIn: (part: string | undefined) => void;
  /**
   * A running total that is never reset; a single job's share is the difference between two
   * readings.
   */
  conversionMs: () => number;
} {
  let kill: string | undefined;
  let converting = 0;
  const media: MediaProcessor = {
    edit: (job, options = {}) => {
      if (kill && job.output.endsWith(kill)) {
        const controller = new AbortController();
        // The three seconds count from the start of the edit, so a part that finishes sooner is
        // not interrupted. The new signal replaces one the caller passed in its options.
        setTimeout(() => controller.abort(), 3000);
        return platform.media.edit(job, { ...options, signal: controller.signal });
      }
      return platform.media.edit(job, options);
    },
    // These go through platform.media, so each method keeps its own `this`.
    concat: (job, options) => platform.media.concat(job, options),
    toH264: (input, output, options) => platform.media.toH264(input, output, options),
    probe: (path) => platform.media.probe(path),
  };
  const channels: MethodChannels = {
    invokeMethod: async (channel, method, args) => {
      const start = performance.now();
      try {
        // The await keeps the finally block from running until the call has settled; without it
        // the measured time would be close to nothing. Failed conversions are counted too.
        return await platform.channels.invokeMethod(channel, method, args);
      } finally {
        if (method === 'toH264') converting += performance.now() - start;
      }
    },
  };
  return {
    platform: { ...platform, media, channels },
    killIn: (part) => (kill = part),
    conversionMs: () => converting,
  };
}

/** Trim and probe beside FFmpeg and ffprobe run directly; caption burn-in beside one plain overlay pass. */
export async function media(): Promise<Figure[]> {
  const [oneMinute, threeMinutes] = [await clip(1), await clip(3)];
  const host = await benchHost(join(benchDir, 'media'));
  const figures: Figure[] = [];
  try {
    const { platform, connection } = await remotePlatform(host);
    const processing = new MediaProcessing(platform);
    const scratch = join(host.platform.temporaryDir, 'native');
    mkdirSync(scratch, { recursive: true });

    // The same cut as the trimVideo call below: 10 s to 50 s here, 10,000,000 to 50,000,000
    // microseconds there.
    const trimArgs = (out: string) => [
      ...['-y', '-ss', '10.000', '-to', '50.000', '-i', oneMinute, '-map', '0:v:0', '-map', '0:a?'],
      ...['-c', 'copy', '-map_metadata', '0', '-movflags', '+faststart', out],
    ];
    const trim = await sideBySide(
      7,
      () => processing.trimVideo(oneMinute, 10_000_000, 50_000_000, false),
      () => runNative(ffmpegPath(), ['-nostdin', '-hide_banner', ...trimArgs(join(scratch, 'trim.mp4'))]),
    );
    figures.push({
      work: 'trimVideo of 40 s of a 1-minute 1080p clip (stream copy)',
      ...trim,
      nativeName: 'ffmpeg -c copy',
      target: 1.2,
    });

    const probeArgs = probeArguments(oneMinute);
    const probe = await sideBySide(
      11,
      () => processing.probe(oneMinute),
      () => runNative(ffprobePath(), probeArgs),
    );
    figures.push({
      work: 'probe of a 1080p clip',
      ...probe,
      nativeName: 'ffprobe -print_format json',
      target: 1.2,
    });

    // Caption burn-in of 3 minutes with 40 captions, against one overlay pass of the same images.
    const entries = captions(180);
    const { width, height } = (await processing.videoSize(threeMinutes))!;
    // The caption images cover only a band at the bottom of the frame, so the overlay starts at
    // the frame's height less the band's.
    const y = height - captionBand(width, height).band;
    const tools = instrumented(platform);
    // Both the burner and its MediaProcessing get the wrapped platform, so edits and conversions
    // started by either one pass through the hooks.
    const burner = new CaptionBurn(tools.platform, new MediaProcessing(tools.platform), nodeCanvas);
    const fullMs = await timed(() => burner.burnCaptions(threeMinutes, entries, 0, 180_000_000));
    // Read before any other job runs, so the total belongs to the full burn alone.
    const fullConversion = tools.conversionMs();

    const images = join(scratch, 'captions');
    mkdirSync(images, { recursive: true });
    const blank = join(images, 'blank.tga');
    writeFileSync(blank, burner.drawCaption('', width, height));
    // The callback must give the same file names as the loop below writes, because the list refers
    // to the images by path.
    const list = captionList(blank, entries, (j) => join(images, `c${j}.tga`));
    for (const j of list.drawn)
      writeFileSync(join(images, `c${j}.tga`), burner.drawCaption(entries[j].text, width, height));
    const listed = list.stills.map((still) => ({ file: still.path, duration: still.duration }));
    // The last still is listed again without a duration, the usual way to make FFmpeg's concat
    // demuxer respect the duration of the one before it.
    writeFileSync(join(images, 'list.txt'), concatList([...listed, { file: listed.at(-1)!.file }]));
    // The images are already on disk, so the clock covers FFmpeg alone. The rgba format keeps
    // their transparency, and eof_action=pass lets the video go on unchanged if the images end
    // first.
    const plainMs = await timed(() =>
      runNative(ffmpegPath(), [
        ...[
          '-nostdin',
          '-y',
          '-i',
          threeMinutes,
          '-f',
          'concat',
          '-safe',
          '0',
          '-i',
          join(images, 'list.txt'),
        ],
        ...[
          '-filter_complex',
          `[1:v]format=rgba[c];[0:v][c]overlay=0:${y}:eof_action=pass,format=yuv420p[out]`,
        ],
        ...[
          '-map',
          '[out]',
          '-map',
          '0:a?',
          ...['-c:v', 'libx264', '-preset', 'fast', '-crf', '20'],
          '-c:a',
          'copy',
          join(scratch, 'plain.mp4'),
        ],
      ]),
    );
    // Milliseconds become seconds, then are shared over the three minutes of video: 90,000 ms
    // would read as 30 s per minute.
    figures.push({
      work: 'burnCaptions of a 3-minute 1080p clip, 40 captions: parts and join',
      ours: (fullMs - fullConversion) / 1000 / 3,
      native: plainMs / 1000 / 3,
      nativeName: 'one ffmpeg overlay pass (libx264)',
      unit: 's per minute',
    });
    figures.push({
      work: '… and any conversion of the result to H.264 after it (none when libx264 makes the parts)',
      ours: fullConversion / 1000 / 3,
      unit: 's per minute',
    });

    // A job killed in minute 3 of 3, then run again.
    rmSync(join(host.platform.temporaryDir, 'camera'), { recursive: true, force: true });
    const before = tools.conversionMs();
    // Matches the third part, as the count starts at 0000, so the first two can be finished before
    // the abort.
    tools.killIn('part-0002.mp4');
    // The abort is expected to reject this call, and the benchmark has to go on after it.
    await burner.burnCaptions(threeMinutes, entries, 0, 180_000_000).catch(() => undefined);
    // Must be cleared before the next run, or the resumed job would be aborted at the same part.
    tools.killIn(undefined);
    const work = readdirSync(join(host.platform.temporaryDir, 'camera')).find((name) =>
      name.startsWith('captions-'),
    );
    // Counts the .ok files left in the work folder, for the figure's label only; with no such
    // folder the count is 0.
    const kept = work
      ? readdirSync(join(host.platform.temporaryDir, 'camera', work)).filter((n) => n.endsWith('.ok'))
      : [];
    // The same video, captions and range as the killed call, so that it is the same job being
    // taken up again.
    const resumedMs = await timed(() => burner.burnCaptions(threeMinutes, entries, 0, 180_000_000));
    const resumedConversion = tools.conversionMs() - before;
    // Conversion time is taken off both sides, so a resumed job is compared with a whole one on
    // parts and join alone.
    figures.push({
      work: `the resumed job after a kill in minute 3 of 3 (${kept.length} parts kept): parts and join`,
      ours: resumedMs - resumedConversion,
      native: fullMs - fullConversion,
      nativeName: 'the whole job',
      note: 'about a third is one minute of work',
    });
    connection.close();
  } finally {
    await host.close();
  }
  return figures;
}
