/*
 * Checks the video editor's media work, first its pure helpers on small tables, then whole edits
 * run by FFmpeg on short clips written for the purpose. The clips are made once and shared, so
 * edits must leave them untouched. The platform is wrapped twice: one wrapper keeps the job of
 * each edit, the other counts H.264 conversions asked of the host. Both records start afresh
 * before each test, which lets a test tell one run from two and an edit from an edit plus a
 * conversion. Results are judged by probing the files that come out.
 */
import { readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaProcessor, VideoJob } from '../../platform/common/media';
import type { Platform } from '../../platform/common/platform';
import type { MethodChannels } from '../../platform/common/types';
import { CameraMediaException } from '../../media/services/cameraMediaException';
import { canEncodeHevc, writeClip } from '../../../test/support/clips';
import { phonePlatform, testPhone, inProcessPlatform } from '../../../test/support/hosts';
import { HostMediaProcessor } from '../../../host/media/ffmpegRunner';
import { ffmpeg } from '../../../host/media/tools';
import { encodeTga, errorLine, MediaProcessing, pictureSteps, rotationOf } from './mediaProcessing';

// Real FFmpeg runs: on a machine busy with other work they take many times their usual time.
vi.setConfig({ testTimeout: 180_000, hookTimeout: 180_000 });

describe('errorLine', () => {
  const long = 'x'.repeat(250);
  // The search goes from the end of the log upwards, so in the first row the later "frame=" line
  // is passed over because it holds none of the error words. The plain last line is the fallback
  // when no line matches.
  it.each([
    [
      'the line about the failure before a last progress line',
      'Input #0\nConversion failed!\nframe=  10 fps=0.0 q=-1.0 size=N/A\n',
      'Conversion failed!',
    ],
    [
      'the last line that names an error, trimmed',
      '  Error opening filters!  \nsome info\n\n',
      'Error opening filters!',
    ],
    ['the last non-empty line when no line tells of a failure', 'a\nb\n  \n', 'b'],
    ['the words in any case', 'x\nFile NOT FOUND here\ny', 'File NOT FOUND here'],
    ['nothing for an empty log', ' \n\n', ''],
    ['the first 200 characters and "…" of a long line', long, `${'x'.repeat(200)}…`],
  ])('takes %s', (_name, log, line) => {
    expect(errorLine(log)).toBe(line);
  });
});

describe('encodeTga', () => {
  it('writes the 18-byte header and the pixels top row first as blue, green, red, alpha', () => {
    const pixels = Uint8Array.from([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24,
    ]);
    const tga = encodeTga(pixels, 3, 2);
    expect(tga.length).toBe(18 + 3 * 2 * 4);
    // Byte 2 marks uncompressed true colour, bytes 12 to 15 hold width 3 and height 2, low byte
    // first, and byte 16 the 32 bits of a pixel. In 0x28 the 0x20 bit puts the top row first and
    // the 8 counts the alpha bits; without that bit the picture would be read upside down.
    expect(Array.from(tga.subarray(0, 18))).toEqual([
      0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 3, 0, 2, 0, 32, 0x28,
    ]);
    // Red and blue change places while green and alpha stay: 1, 2, 3, 4 becomes 3, 2, 1, 4.
    expect(Array.from(tga.subarray(18, 26))).toEqual([3, 2, 1, 4, 7, 6, 5, 8]);
  });

  it('writes widths above 255 in two little-endian bytes', () => {
    const tga = encodeTga(new Uint8Array(300 * 4), 300, 1);
    // 300 is 1 * 256 + 44, so the low byte is 44 and the high byte 1.
    expect([tga[12], tga[13], tga[14], tga[15]]).toEqual([300 & 0xff, 1, 1, 0]);
  });
});

describe('picture steps', () => {
  // The order of the steps matters, as the crop is given in fractions of the already turned
  // picture. Turns are brought into 0 to 3: 6 leaves 2, and -1 becomes (-1 + 4) % 4 = 3. A result
  // of 0 adds no step at all.
  it.each([
    [{ mirror: 'none', turns: 0 }, []],
    [
      { mirror: 'selfie', turns: 1 },
      [
        { kind: 'mirror', axis: 'horizontal' },
        { kind: 'turn', quarters: 1 },
      ],
    ],
    [
      { mirror: 'vertical', turns: 6, crop: { left: 0.25, top: 0.1, right: 0.75, bottom: 0.6 } },
      [
        { kind: 'mirror', axis: 'vertical' },
        { kind: 'turn', quarters: 2 },
        { kind: 'crop', left: 0.25, top: 0.1, width: 0.5, height: 0.5 },
      ],
    ],
    [{ mirror: 'none', turns: -1 }, [{ kind: 'turn', quarters: 3 }]],
  ] as const)('makes %j into %j', (choice, steps) => {
    expect(pictureSteps(choice)).toEqual(steps);
  });
});

describe('rotation', () => {
  // The sign is dropped, so -90 and 90 read the same; that is enough for deciding whether width
  // and height change places. A tag that is not a whole number, like "sideways", falls through to
  // the side data, where entries without a numeric rotation are skipped.
  it.each([
    [{ tags: { rotate: '-90' } }, 90],
    [{ tags: { rotate: '180' } }, 180],
    [
      { tags: { rotate: 'sideways' }, side_data_list: [{ side_data_type: 'Display Matrix', rotation: -90 }] },
      90,
    ],
    [{ side_data_list: [{ side_data_type: 'Other' }, { rotation: 270 }] }, 270],
    [{}, 0],
  ])('reads %j as %i', (stream, rotation) => {
    expect(rotationOf(stream)).toBe(rotation);
  });
});

describe('media processing with FFmpeg', () => {
  const phone = testPhone();
  const root = phone.roots[0].path;
  let platform: Platform;
  let media: MediaProcessing;
  let runs: VideoJob[];
  let hostCalls: number;
  const clips: Record<string, string> = {};

  beforeAll(async () => {
    const host = phonePlatform(phone);
    const channels: MethodChannels = {
      invokeMethod: (channel, method, args) => {
        // Counted on the method channel, the way ensurePlayable asks for a conversion; a direct
        // call of the processor's toH264 would not show up here.
        if (method === 'toH264') hostCalls++;
        return host.channels.invokeMethod(channel, method, args);
      },
    };
    platform = { ...host, channels, media: recording(host.media) };
    media = new MediaProcessing(platform);
    const [plain, silent, rotated, mpeg4, song] = await Promise.all([
      writeClip(join(root, "My 'trip' — été.mp4"), { seconds: 6 }),
      writeClip(join(root, 'silent.mp4'), { seconds: 5, audio: false }),
      writeClip(join(root, 'rotated.mp4'), { seconds: 2, size: '192x108', rotate: 90 }),
      writeClip(join(root, 'old.mp4'), { seconds: 2, codec: 'mpeg4' }),
      writeClip(join(root, 'song.mp4'), { seconds: 8 }),
    ]);
    // The object is filled in place once the clips exist, so its paths can be read inside a test
    // but not in a table built while the tests are being collected.
    Object.assign(clips, { plain, silent, rotated, mpeg4, song });
  });
  afterAll(() => phone.cleanup());
  beforeEach(() => {
    runs = [];
    hostCalls = 0;
  });

  function recording(inner: MediaProcessor): MediaProcessor {
    return {
      edit: (job, options) => {
        // Recorded before the inner call, so a job that fails is kept too; the test of a failing
        // render reads its overlay path from here. The push goes to whichever array runs holds at
        // that moment, so a test may replace it halfway.
        runs.push(job);
        return inner.edit(job, options);
      },
      concat: (job, options) => inner.concat(job, options),
      toH264: (input, output, options) => inner.toH264(input, output, options),
      probe: (path) => inner.probe(path),
    };
  }

  const lengthOf = (path: string) => media.videoLength(path);

  it('names outputs in the scratch folder with a sequence, never twice the same', async () => {
    // Asked for together, the names may well share one millisecond; the sequence number is what
    // keeps them apart.
    const names = await Promise.all([
      media.newOutputPath('mp4'),
      media.newOutputPath('mp4'),
      media.newOutputPath('tga'),
    ]);
    expect(new Set(names).size).toBe(3);
    for (const name of names)
      expect(name).toMatch(new RegExp(`^${phone.dataDir}/tmp/camera/\\d+-\\d+\\.(mp4|tga)$`));
    // No file has been written yet: asking for a name is what creates the folder.
    expect(statSync(`${phone.dataDir}/tmp/camera`).isDirectory()).toBe(true);
  });

  it('reads codec, length and size as displayed, and answers nothing for what is not a video', async () => {
    expect(await media.videoCodec(clips.plain)).toBe('h264');
    expect(await lengthOf(clips.plain)).toBeGreaterThanOrEqual(5990);
    expect(await media.videoSize(clips.plain)).toEqual({ width: 160, height: 90 });
    // The stored frame is 192 by 108; a rotation of 90 is not a multiple of 180, so the sides are
    // swapped.
    expect(await media.videoSize(clips.rotated)).toEqual({ width: 108, height: 192 });

    const notVideo = join(root, 'notes.mp4');
    writeFileSync(notVideo, 'just words');
    expect(await media.videoCodec(notVideo)).toBeUndefined();
    expect(await media.videoSize(notVideo)).toBeUndefined();
    expect(await lengthOf(notVideo)).toBeUndefined();
    const lines = platform.log.lines();
    // Each reader catches the probe's failure itself and logs it under its own prefix, so callers
    // get undefined rather than a rejection.
    for (const prefix of ['video codec: ', 'video size: ', 'video length: ']) {
      expect(lines.some((line) => line.startsWith(prefix))).toBe(true);
    }
    // Sound alone has no video stream: no codec and no size, but a length.
    const voice = join(root, 'voice.mp4');
    await ffmpeg(['-i', clips.plain, '-map', '0:a', '-c:a', 'copy', voice]);
    expect(await media.videoCodec(voice)).toBeUndefined();
    expect(await media.videoSize(voice)).toBeUndefined();
    // The length comes from the container's format entry, not from a video stream, which is why it
    // survives here.
    expect(await lengthOf(voice)).toBeGreaterThan(5000);
  });

  it('reads an HEVC video when this FFmpeg can write one', async () => {
    // Without an HEVC encoder there is no clip to read, so the test ends here and passes.
    if (!(await canEncodeHevc())) return;
    const hevc = await writeClip(join(root, 'hevc.mp4'), { seconds: 1, codec: 'hevc' });
    expect(await media.videoCodec(hevc)).toBe('hevc');
    expect(await media.ensurePlayable(hevc)).toBe(hevc);
    expect(hostCalls).toBe(0);
  });

  it('trims 1.5 s to 4.25 s by stream copy, with and without the sound, leaving the input as it was', async () => {
    const before = readFileSync(clips.plain);
    // Times are in microseconds, so the part asked for lasts 2.75 s, or 2750 ms. The bounds below
    // are loose because copied streams can't be cut at just any frame.
    const out = await media.trimVideo(clips.plain, 1_500_000, 4_250_000, false);
    expect(runs).toMatchObject([{ start: 1_500_000, end: 4_250_000, picture: [], sound: { kind: 'keep' } }]);
    const length = (await lengthOf(out))!;
    expect(length).toBeGreaterThan(2500);
    expect(length).toBeLessThan(3300);
    const streams = async (path: string) =>
      ((await media.probe(path)).streams as Record<string, unknown>[]).map((s) => s.codec_type);
    expect(await streams(out)).toEqual(['video', 'audio']);
    expect(await streams(await media.trimVideo(clips.plain, 0, 2_000_000, true))).toEqual(['video']);
    expect(readFileSync(clips.plain).equals(before)).toBe(true);
  });

  it('throws "Could not trim the video." with the log in the debug log for a file that is not a video', async () => {
    writeFileSync(join(root, 'notes.mp4'), 'just words');
    await expect(media.trimVideo(join(root, 'notes.mp4'), 0, 1_000_000, false)).rejects.toThrow(
      new CameraMediaException('Could not trim the video.'),
    );
    // The FFmpeg log goes to the debug log just before the throw, so it is the last line; the
    // user's message carries none of it.
    expect(platform.log.lines().at(-1)).toMatch(/^trim video: /);
  });

  it('trims what a truncated video still holds, or fails with the user message', async () => {
    const truncated = join(root, 'truncated.mp4');
    writeFileSync(truncated, readFileSync(clips.silent));
    truncateSync(truncated, Math.floor(statSync(clips.silent).size / 2));
    // Half a file may or may not still be readable, so both outcomes are accepted. The catch turns
    // a rejection into a value, and its type then tells which outcome it was.
    const answer = await media.trimVideo(truncated, 0, 4_000_000, false).catch((error: unknown) => error);
    if (answer instanceof Error)
      expect(answer).toEqual(new CameraMediaException('Could not trim the video.'));
    else expect(statSync(answer as string).size).toBeGreaterThan(0);
  });

  it('mirrors, turns and crops in one run straight to H.264, with no conversion after', async () => {
    // The 160 by 90 picture becomes 90 by 160 after the turn, and half of each side is 45 by 80.
    // The width comes out as 44, an even number, as H.264 with halved colour needs.
    const steps = pictureSteps({
      mirror: 'selfie',
      turns: 1,
      crop: { left: 0.25, top: 0.25, right: 0.75, bottom: 0.75 },
    });
    const out = await media.filterVideo(clips.plain, steps);
    expect(runs).toHaveLength(1);
    // A conversion follows an edit only when the session reports the mpeg4 codec, so an H.264
    // result must not reach the host.
    expect(hostCalls).toBe(0);
    expect(await media.videoCodec(out)).toBe('h264');
    // Turned a quarter, then half of each side kept.
    expect(await media.videoSize(out)).toEqual({ width: 44, height: 80 });
  });

  it('says why filtering failed with the last error line of FFmpeg', async () => {
    writeFileSync(join(root, 'notes.mp4'), 'just words');
    // Unlike a trim or a render, a failed filter puts the chosen log line into the message; the
    // pattern insists that some reason follows the colon.
    await expect(
      media.filterVideo(join(root, 'notes.mp4'), [{ kind: 'mirror', axis: 'vertical' }]),
    ).rejects.toThrow(/^Could not filter the video: .+/);
    expect(platform.log.lines().at(-1)).toMatch(/^filter video: /);
  });

  it('renders a song at 0.5 mixed in, or alone when the video has no sound', async () => {
    const mixed = await media.renderVideo(
      clips.plain,
      1_000_000,
      4_000_000,
      true,
      false,
      undefined,
      clips.song,
      0.5,
    );
    // The own sound is kept because keepOwnSound is true and mute is false; muting would turn
    // keepOwn off even with a song.
    expect(runs).toMatchObject([{ sound: { kind: 'song', volume: 0.5, keepOwn: true } }]);
    expect((await lengthOf(mixed))!).toBeGreaterThan(2800);

    // Without its own sound the song is the sound, still in one run.
    runs = [];
    // The job still asks to keep the own sound, though this clip has none. The processor has to
    // cope with that inside the same run, and the aac stream found below can only come from the
    // song.
    const alone = await media.renderVideo(
      clips.silent,
      0,
      3_000_000,
      true,
      false,
      undefined,
      clips.song,
      0.5,
    );
    expect(runs).toHaveLength(1);
    const streams = ((await media.probe(alone)).streams as Record<string, unknown>[]).map(
      (s) => s.codec_name,
    );
    expect(streams).toEqual(['h264', 'aac']);
  });

  it('renders an overlay with a song in one encode and removes the overlay image', async () => {
    const overlay = encodeTga(new Uint8Array(80 * 45 * 4).fill(255), 80, 45);
    const out = await media.renderVideo(clips.plain, 0, 2_000_000, false, false, overlay, clips.song, 0.5);
    expect(runs).toHaveLength(1);
    expect(hostCalls).toBe(0);
    // The job carries the path of a scratch file, not the bytes, so the image must exist until the
    // run ends and is deleted after it.
    const image = runs[0].overlay!;
    expect(image).toMatch(/\.tga$/);
    expect(await platform.fs.exists(image)).toBe(false);
    expect(await media.videoCodec(out)).toBe('h264');
    expect(await media.videoSize(out)).toEqual({ width: 160, height: 90 });
  });

  it('throws "Could not make the video." when every try fails, still removing the image', async () => {
    const notVideo = join(root, 'notes.mp4');
    // The overlay is written before the run starts, so there is a file to clean up even though the
    // input can't be read. Its bytes are just the length of a header and one pixel.
    await expect(
      media.renderVideo(notVideo, 0, 1_000_000, true, false, new Uint8Array(18 + 4), clips.song, 1),
    ).rejects.toThrow(new CameraMediaException('Could not make the video.'));
    expect(platform.log.lines().at(-1)).toMatch(/^render video: /);
    const image = runs[0].overlay!;
    expect(await platform.fs.exists(image)).toBe(false);
  });

  it('reports progress toward the edit’s length, and a cancelled edit leaves nothing in the scratch folder', async () => {
    const long = await writeClip(join(root, 'long.mp4'), { seconds: 120, size: '640x360' });
    const scratch = `${phone.dataDir}/tmp/camera`;
    // Earlier tests leave their outputs in this folder, so the listing is compared with this one
    // and not with an empty folder.
    const before = readdirSync(scratch);
    const stop = new AbortController();
    const reached: { timeMs: number; lengthMs: number | undefined }[] = [];
    // The turn forces the picture to be encoded again; a stream copy could be over before any
    // progress arrived to cancel it.
    const plan = {
      picture: pictureSteps({ mirror: 'none', turns: 1 }),
      mute: false,
      keepOwnSound: true,
      volume: 1,
    };
    const run = media.editVideo(
      long,
      { ...plan, trim: { start: 10_000_000, end: 100_000_000 } },
      {
        signal: stop.signal,
        onProgress: (progress) => {
          reached.push(progress);
          // Stopping at the first report makes the cancel fall in the middle of the run without
          // relying on a timer.
          stop.abort();
        },
      },
    );
    // Once the signal is aborted, the error is passed on instead of being turned into a failed
    // session, so no "Could not filter" message hides the cancel.
    await expect(run).rejects.toThrow();
    // Progress is measured against the trimmed part, 100 s - 10 s = 90 s, not the clip's full 120
    // s.
    expect(reached[0].lengthMs).toBe(90_000);
    // Polled because the partial output may disappear a little after the rejection.
    await expect.poll(() => readdirSync(scratch)).toEqual(before);
  });

  it('makes an MPEG-4 video playable through the host, and leaves H.264 alone', async () => {
    const playable = await media.ensurePlayable(clips.mpeg4);
    expect(playable).not.toBe(clips.mpeg4);
    expect(await media.videoCodec(playable)).toBe('h264');
    expect(hostCalls).toBe(1);
    expect(await media.ensurePlayable(clips.plain)).toBe(clips.plain);
    // The count is still 1: H.264 is recognised by its codec, and the path comes back before the
    // host is asked.
    expect(hostCalls).toBe(1);
  });

  it('keeps the path when the host cannot convert, logging why', async () => {
    const failing = phonePlatform(phone, (channels) =>
      channels.register('orvantic/media_save', {
        toH264: () => {
          throw new Error('no encoder');
        },
      }),
    );
    // The codec is read normally here, so the conversion is tried; its error is caught and logged,
    // and the caller gets a path it can still use.
    expect(await new MediaProcessing(failing).ensurePlayable(clips.mpeg4)).toBe(clips.mpeg4);
    expect(failing.log.lines()).toContain('to h264: no encoder');
  });

  it('fails with a clear message, not a crash, when FFmpeg is missing from the machine', async () => {
    const bare = inProcessPlatform(phone);
    const missing = new HostMediaProcessor({
      folders: [root, phone.dataDir],
      ffmpeg: () => {
        throw new Error('ffmpeg is not on PATH and the package has no binary for this platform');
      },
    });
    // The platform's own processor is replaced, so the failure comes from looking up FFmpeg and
    // not from the clip, which is a good one.
    const processing = new MediaProcessing({ ...bare, media: missing });
    await expect(processing.trimVideo(clips.plain, 0, 1_000_000, false)).rejects.toThrow(
      new CameraMediaException('Could not trim the video.'),
    );
    // A run that never started is treated as a failed one with the error's text as its log. The
    // reason therefore reaches the debug log for a trim, and the message itself for a filter.
    expect(bare.log.lines().at(-1)).toMatch(/^trim video: FFmpeg is not installed on this machine/);
    await expect(
      processing.filterVideo(clips.plain, [{ kind: 'mirror', axis: 'horizontal' }]),
    ).rejects.toThrow(/^Could not filter the video: FFmpeg is not installed on this machine/);
  });
});
