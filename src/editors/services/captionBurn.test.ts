import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MediaProcessor } from '../../platform/common/media';
import type { Platform } from '../../platform/common/platform';
import { CameraMediaException } from '../../media/services/cameraMediaException';
import { ffmpegPath, runTool } from '../../../host/media/tools';
import { nodeCanvas } from '../../../test/support/canvas';
import { processesWithArgument } from '../../../test/support/processes';
import { writeClip } from '../../../test/support/clips';
import { phonePlatform, testPhone } from '../../../test/support/hosts';
import {
  CaptionBurn,
  captionBand,
  captionList,
  captionStatus,
  clipToTrim,
  fnv1a64,
  jobKey,
  partEntries,
  wrapLines,
  type CaptionEntry,
} from './captionBurn';
import { MediaProcessing } from './mediaProcessing';

const s = (seconds: number) => Math.round(seconds * 1_000_000);
const caption = (start: number, end: number, text = 'words'): CaptionEntry => ({
  start: s(start),
  end: s(end),
  text,
});

describe('caption jobs', () => {
  it.each([
    ['', '-340d631b7bdddcdb'],
    ['a', '-509c23b379fe1374'],
    ['foobar', '-7a6bbe8e08c69818'],
  ])('hashes %j with 64-bit FNV-1a as signed hexadecimal %s', (text, hash) => {
    expect(fnv1a64(text)).toBe(hash);
  });

  it('keys a job by the input on disk, the band, the part length and every caption', () => {
    const entries = [caption(50, 70, 'hello'), caption(80.5, 81.25, 'né')];
    expect(jobKey('/v.mp4', 1234, 1_700_000_000_000, 70, entries)).toBe(
      fnv1a64('/v.mp4|1234|1700000000000|70|60000|50000-70000-hello|80500-81250-né'),
    );
    expect(jobKey('/v.mp4', 1235, 1_700_000_000_000, 70, entries)).not.toBe(
      jobKey('/v.mp4', 1234, 1_700_000_000_000, 70, entries),
    );
  });

  it('clips captions to the trim, drops empty and outside ones, and keeps the text as it was', () => {
    const entries = [
      caption(1, 3, '  early '),
      caption(4, 6, '   '),
      caption(9, 12, 'late'),
      caption(20, 25, 'after'),
    ];
    expect(clipToTrim(entries, s(2), s(10))).toEqual([caption(0, 1, '  early '), caption(7, 8, 'late')]);
  });

  it('shows a caption from 50 s to 70 s in part 0000 from 50 s and in part 0001 up to 10 s', () => {
    const entries = [caption(50, 70)];
    expect(partEntries(entries, 0, s(60))).toEqual([caption(50, 60)]);
    expect(partEntries(entries, s(60), s(120))).toEqual([caption(0, 10)]);
    expect(partEntries(entries, s(120), s(150))).toEqual([]);
  });

  it('lists blank and caption images with durations, quotes escaped', () => {
    const blank = "/tmp/it's/blank.tga";
    const list = captionList(blank, [caption(2, 4), caption(6, 7)], (j) => `/w/p0-${j}.tga`);
    const b = "'/tmp/it'\\''s/blank.tga'";
    expect(list.text).toBe(
      [
        `file ${b}`,
        'duration 2.000',
        "file '/w/p0-0.tga'",
        'duration 2.000',
        `file ${b}`,
        'duration 2.000',
        "file '/w/p0-1.tga'",
        'duration 1.000',
        `file ${b}`,
        'duration 1.000',
        `file ${b}`,
        '',
      ].join('\n'),
    );
    expect(list.drawn).toEqual([0, 1]);
  });

  it('skips a caption that the one before covers, and starts an overlapping one where the last ended', () => {
    const list = captionList('/b.tga', [caption(0, 5), caption(1, 3), caption(4, 6)], (j) => `/c${j}.tga`);
    expect(list.drawn).toEqual([0, 2]);
    expect(list.text.split('\n').slice(0, 4)).toEqual([
      "file '/c0.tga'",
      'duration 5.000',
      "file '/c2.tga'",
      'duration 1.000',
    ]);
  });

  it.each([
    [0, 1, [], 'Adding captions'],
    [0, 3, [], 'Adding captions: minute 1 of 3'],
    [1, 3, [30_000], 'Adding captions: minute 2 of 3 · about 2 min left'],
    [2, 3, [20_000, 40_000], 'Adding captions: minute 3 of 3 · about a minute left'],
    [4, 8, [10_000, 20_000, 30_000, 90_000], 'Adding captions: minute 5 of 8 · about 4 min left'],
  ])('reads the status before part %i of %i after parts of %j ms as %j', (index, minutes, made, status) => {
    expect(captionStatus(index, minutes, made)).toBe(status);
  });

  it.each([
    [1920, 1080, 60, 384],
    [1080, 1920, 60, 451],
    [160, 90, 5, 32],
  ])('lays the band of a %i × %i video with font %f and height %i', (width, height, font, band) => {
    expect(captionBand(width, height)).toEqual({ fontSize: font, band });
  });

  it('wraps to the width, three lines at most, with "…" where the text is cut', () => {
    const measure = { measureText: (text: string) => ({ width: Array.from(text).length * 10 }) };
    expect(wrapLines(measure, 'one two three', 100, 3)).toEqual(['one two', 'three']);
    const lines = wrapLines(measure, 'aaaa bbbb cccc dddd eeee ffff gggg', 100, 3);
    expect(lines).toEqual(['aaaa bbbb', 'cccc dddd', 'eeee ffff…']);
    expect(wrapLines(measure, 'aaaa bbbb cccc dddd eeeee ffff g', 100, 3)).toEqual([
      'aaaa bbbb',
      'cccc dddd',
      'eeeee fff…',
    ]);
    expect(wrapLines(measure, 'x'.repeat(25), 100, 3)).toEqual(['x'.repeat(10), 'x'.repeat(10), 'xxxxx']);
  });
});

describe('drawing a caption', () => {
  const phone = testPhone();
  const burn = new CaptionBurn(phonePlatform(phone), new MediaProcessing(phonePlatform(phone)), nodeCanvas);
  afterAll(() => phone.cleanup());

  const pixel = (tga: Uint8Array, width: number, x: number, y: number) => {
    const at = 18 + (y * width + x) * 4;
    return { b: tga[at], g: tga[at + 1], r: tga[at + 2], a: tga[at + 3] };
  };

  it('draws a transparent band for no words', () => {
    const tga = burn.drawCaption('  ', 320, 180);
    const band = captionBand(320, 180).band;
    expect(tga.length).toBe(18 + 320 * band * 4);
    expect(tga.subarray(18).every((byte) => byte === 0)).toBe(true);
  });

  it('draws white words in a dark box whose bottom sits 8 % of the height above the band bottom', () => {
    const [width, height] = [640, 360];
    const { band, fontSize } = captionBand(width, height);
    const tga = burn.drawCaption('Hello there', width, height);
    expect([tga[12] | (tga[13] << 8), tga[14] | (tga[15] << 8)]).toEqual([width, band]);
    const boxBottom = Math.round(band - height * 0.08);
    // Inside the box near its bottom edge: black at 60 %, straight (not premultiplied).
    const inBox = pixel(tga, width, width / 2, boxBottom - 2);
    expect(inBox).toMatchObject({ r: 0, g: 0, b: 0 });
    expect(inBox.a).toBeGreaterThan(140);
    expect(inBox.a).toBeLessThan(166);
    expect(pixel(tga, width, width / 2, boxBottom + 3).a).toBe(0);
    expect(pixel(tga, width, 2, boxBottom - 2).a).toBe(0);
    // Some text pixels are white and opaque.
    let white = 0;
    const top = Math.floor(boxBottom - fontSize * (1.25 + 0.9));
    for (let y = top; y < boxBottom; y++) {
      for (let x = 0; x < width; x++) {
        const p = pixel(tga, width, x, y);
        if (p.a === 255 && p.r > 240 && p.g > 240 && p.b > 240) white++;
      }
    }
    expect(white).toBeGreaterThan(50);
  });
});

describe('burning captions with FFmpeg', () => {
  const base = testPhone();
  // Scratch paths with a quote, a space and a letter beyond ASCII, in every argument and list.
  const phone = { ...base, dataDir: join(base.base, "app's data é") };
  const root = phone.roots[0].path;
  let host: Platform;
  afterAll(() => phone.cleanup());
  beforeAll(() => {
    mkdirSync(phone.dataDir);
    host = phonePlatform(phone);
  });

  /** A platform whose FFmpeg runs are recorded and may be made to fail. */
  function scripted(fail?: (args: readonly string[]) => boolean | 'kill'): {
    platform: Platform;
    runs: string[][];
  } {
    const runs: string[][] = [];
    const media: MediaProcessor = {
      run: async (args, options) => {
        runs.push([...args]);
        const verdict = fail?.(args);
        if (verdict === true)
          return { returnCode: 1, log: 'Error while opening encoder\nConversion failed!' };
        if (verdict === 'kill') {
          // Killed with SIGKILL from outside once FFmpeg is under way, as a crash would end it.
          const out = args[args.length - 1];
          let killed = false;
          return host.media.run(args, {
            ...options,
            onStatistics: () => {
              if (killed) return;
              killed = true;
              for (const pid of processesWithArgument(out)) process.kill(pid, 'SIGKILL');
            },
          });
        }
        return host.media.run(args, options);
      },
      probe: (args) => host.media.probe(args),
    };
    const platform = { ...host, media };
    return { platform, runs };
  }

  const burnerOf = (platform: Platform) =>
    new CaptionBurn(platform, new MediaProcessing(platform), nodeCanvas);
  const partOf = (args: readonly string[]) => /part-(\d{4})\.mp4$/.exec(args[args.length - 1])?.[1];
  const workFolders = () =>
    readdirSync(join(phone.dataDir, 'tmp', 'camera')).filter((name) => name.startsWith('captions-'));

  it('burns captions across a minute boundary, remembering MPEG-4 after the failing hardware tries', async () => {
    const input = await writeClip(join(root, "talk 'one' é.mp4"), { seconds: 65, rate: 5 });
    const { platform, runs } = scripted();
    const statuses: string[] = [];
    const out = await burnerOf(platform).burnParts(
      input,
      [caption(50, 62, 'across the minute'), caption(63, 64, "it's late")],
      (text) => burnerOf(platform).drawCaption(text, 160, 90),
      90 - captionBand(160, 90).band,
      (status) => statuses.push(status),
    );
    const tries = runs
      .filter(partOf)
      .map((args) => [partOf(args), args.includes('h264_mediacodec'), args.at(-5)]);
    expect(tries.map(([part]) => part)).toEqual(['0000', '0000', '0000', '0000', '0001']);
    expect(runs.filter(partOf).map((args) => args[args.indexOf('-c:v', 5) + 1])).toEqual([
      'h264_mediacodec',
      'h264_mediacodec',
      'h264_mediacodec',
      'mpeg4',
      'mpeg4',
    ]);
    // The second minute reads without the hardware decoder that failed for the first.
    expect(runs.filter(partOf).at(-1)!.slice(0, 6)).toEqual(['-y', '-ss', '60.000', '-t', '5.000', '-i']);
    const lines = platform.log.lines();
    expect(lines.filter((line) => line.startsWith('caption video part 0 ('))).toHaveLength(3);
    expect(
      lines.some((line) => /^caption video: minute 2 of 2 took \d+s \(mpeg4, sw reading\)$/.test(line)),
    ).toBe(true);
    expect(statuses[0]).toBe('Adding captions: minute 1 of 2');

    const media = new MediaProcessing(platform);
    expect(await media.videoCodec(out)).toBe('h264');
    const streams = ((await media.probe(out)).streams as Record<string, unknown>[]).map((x) => x.codec_type);
    expect(streams).toEqual(['video', 'audio']);
    expect((await media.videoLength(out))!).toBeGreaterThan(64_000);
    // The band is drawn at 55 s and 63.5 s, and not at 45 s.
    const y = 90 - captionBand(160, 90).band;
    const changed = async (at: number) => bandDifference(input, out, at, y);
    const [before, across, late] = [await changed(45), await changed(55), await changed(63.5)];
    expect(before).toBeLessThan(0.005);
    expect(across).toBeGreaterThan(0.02);
    expect(late).toBeGreaterThan(0.02);
    expect(workFolders()).toEqual([]);
  });

  it('answers the input for no captions in the trim, and refuses what it cannot caption', async () => {
    const input = await writeClip(join(root, 'short.mp4'), { seconds: 2, rate: 5, audio: false });
    const { platform } = scripted();
    const burner = burnerOf(platform);
    expect(await burner.burnCaptions(input, [caption(5, 6), caption(0.5, 1, ' ')], 0, s(2))).toBe(input);
    await expect(
      burner.burnParts(input, [caption(1, 1, 'no time')], () => new Uint8Array(), 0),
    ).rejects.toThrow(new CameraMediaException('There are no captions to add.'));
    const notVideo = join(root, 'notes.mp4');
    await platform.fs.writeText(notVideo, 'words');
    await expect(burner.burnCaptions(notVideo, [caption(0, 1)], 0, s(1))).rejects.toThrow(
      new CameraMediaException('Could not read the video size.'),
    );
    await expect(burner.burnParts(notVideo, [caption(0, 1)], () => new Uint8Array(), 0)).rejects.toThrow(
      new CameraMediaException('Could not read how long the video is.'),
    );
  });

  it('redoes only the killed part, then resumes after a failure in part 0002 with the remembered encoder', async () => {
    const input = await writeClip(join(root, 'long talk.mp4'), { seconds: 125, rate: 30 });
    const entries = [caption(10, 12, 'first'), caption(70, 72, 'second'), caption(121, 123, 'third')];
    const trimEnd = s(125);

    // First run: FFmpeg is killed half-way through part 0001.
    const first = scripted((args) => (partOf(args) === '0001' ? 'kill' : false));
    await expect(burnerOf(first.platform).burnCaptions(input, entries, 0, trimEnd)).rejects.toThrow(
      /^Could not add the captions/,
    );
    const [folder] = workFolders();
    const work = join(phone.dataDir, 'tmp', 'camera', folder);
    const made = statSync(join(work, 'part-0000.mp4')).mtimeMs;
    expect(readdirSync(work).sort()).toEqual(
      [
        'blank.tga',
        'decoder.txt',
        'encoder.txt',
        'part-0000.mp4',
        'part-0000.mp4.ok',
        'part-0001.mp4',
      ].sort(),
    );
    expect(readFileSync(join(work, 'encoder.txt'), 'utf8')).toBe('mpeg4');
    expect(readFileSync(join(work, 'decoder.txt'), 'utf8')).toBe('sw');

    // Second run: part 0001 again, and part 0002 fails.
    const second = scripted((args) => partOf(args) === '0002');
    await expect(burnerOf(second.platform).burnCaptions(input, entries, 0, trimEnd)).rejects.toThrow(
      new CameraMediaException('Could not add the captions: Conversion failed!'),
    );
    expect(second.runs.map(partOf)).toEqual(['0001', '0002']);
    expect(statSync(join(work, 'part-0000.mp4')).mtimeMs).toBe(made);
    expect(
      second.platform.log.lines().filter((line) => line.startsWith('caption video part 2 (mpeg4, sw): ')),
    ).not.toEqual([]);

    // Third run: only part 0002, with the encoder and decoding of the first run, then the join.
    const third = scripted();
    const out = await burnerOf(third.platform).burnCaptions(input, entries, 0, trimEnd);
    const partRuns = third.runs.filter(partOf);
    expect(partRuns.map(partOf)).toEqual(['0002']);
    expect(partRuns[0]).not.toContain('h264_mediacodec');
    expect(partRuns[0]).toContain('mpeg4');
    expect((await new MediaProcessing(third.platform).videoLength(out))!).toBeGreaterThan(124_000);
    expect(workFolders()).toEqual([]);
  }, 60_000);
});

/** How much of the caption band of two videos differs at a time: the share of clearly changed pixels. */
async function bandDifference(a: string, b: string, at: number, top: number): Promise<number> {
  const grey = async (path: string) => {
    const out = `${path}.${at}.gray`;
    const result = await runTool(ffmpegPath(), [
      ...['-v', 'error', '-y', '-ss', String(at), '-i', path, '-frames:v', '1'],
      ...['-vf', `crop=iw:ih-${top}:0:${top}`, '-f', 'rawvideo', '-pix_fmt', 'gray', out],
    ]);
    if (result.code !== 0) throw new Error(result.stderr);
    return readFileSync(out);
  };
  const [x, y] = await Promise.all([grey(a), grey(b)]);
  let changed = 0;
  for (let i = 0; i < x.length; i++) if (Math.abs(x[i] - y[i]) > 40) changed++;
  return changed / x.length;
}
