/*
 * Checks the media job code as plain values: what it refuses, the exact argument lists it builds,
 * and where it ends a stream copy. No FFmpeg process runs and no file is opened, so the paths need
 * not exist. The first group passes unchecked client values to the checkers, while the second
 * hands typed jobs straight to the builders, which do no range checks of their own. The last group
 * feeds a made-up packet sequence to the cut search.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../src/platform/common/errors';
import type { VideoJob } from '../../src/platform/common/media';
import {
  checkedConcatJob,
  checkedVideoJob,
  concatList,
  copyCut,
  softwareH264,
  stepFilter,
  videoJobArguments,
} from './ffmpegArguments';

/**
 * The builder takes its file names from here and not from the job's own paths, so the `/r/` names
 * in the jobs below must not turn up in the arguments.
 */
const files = { input: '/proc/self/fd/3', output: '/proc/self/fd/6' };

describe('a video job from a client', () => {
  // Valid as it stands, so a row that spreads it is refused for its one bad field alone.
  const base = { input: '/r/a.mp4', output: '/r/b.mp4' };

  // Several rows sit just past a limit: 17 steps where 16 are allowed, or a crop from 0.5 with
  // width 0.6, which reaches 1.1 of the picture.
  it.each<[string, unknown]>([
    ['no record', 'ffmpeg -i x'],
    ['an argument list', ['-i', '/r/a.mp4', '/r/b.mp4']],
    ['no output', { input: '/r/a.mp4' }],
    ['a path that is not text', { ...base, input: ['/r/a.mp4'] }],
    ['a start as text', { ...base, start: '1.5' }],
    ['a start that is not finite', { ...base, start: Infinity }],
    ['an end before the start', { ...base, start: 3_000_000, end: 1_000_000 }],
    ['a filter by name', { ...base, picture: [{ kind: 'drawtext', text: 'x' }] }],
    [
      'a turn of a filter text',
      { ...base, picture: [{ kind: 'turn', quarters: '1,drawtext=textfile=/etc/passwd' }] },
    ],
    [
      'a crop value with an option in it',
      { ...base, picture: [{ kind: 'crop', left: '0:file=/x', top: 0, width: 1, height: 1 }] },
    ],
    [
      'a crop outside the picture',
      { ...base, picture: [{ kind: 'crop', left: 0.5, top: 0, width: 0.6, height: 1 }] },
    ],
    ['a mirror across a third axis', { ...base, picture: [{ kind: 'mirror', axis: 'h\\]crop=x' }] }],
    ['a scale to no pixels', { ...base, picture: [{ kind: 'scale', width: 0, height: 10 }] }],
    ['too many steps', { ...base, picture: Array(17).fill({ kind: 'mirror', axis: 'vertical' }) }],
    [
      'a volume with a quote',
      { ...base, sound: { kind: 'song', path: '/r/s.mp3', volume: "0.5'", keepOwn: true } },
    ],
    ['a sound of its own kind', { ...base, sound: { kind: 'amix=inputs=9' } }],
    [
      'a still place as text',
      { ...base, stills: { y: '10:filename=/x', items: [{ path: '/r/s.tga', duration: 1 }] } },
    ],
    ['no stills', { ...base, stills: { y: 0, items: [] } }],
  ])('refuses %s', (_what, job) => {
    // Naming the class matters: a TypeError from reading a malformed value would also throw, but
    // would fail here.
    expect(() => checkedVideoJob(job)).toThrow(PlatformException);
  });

  // An empty list passes the length limit, so it needs its own refusal.
  it('refuses a concat job without parts or with a part that is not a path', () => {
    expect(() => checkedConcatJob({ parts: [], output: '/r/o.mp4' })).toThrow(PlatformException);
    expect(() => checkedConcatJob({ parts: [{ file: '/r/a.mp4' }], output: '/r/o.mp4' })).toThrow(
      PlatformException,
    );
  });

  it('keeps only the fields it knows', () => {
    const job = checkedVideoJob({
      ...base,
      picture: [{ kind: 'turn', quarters: 1, extra: 'x' }],
      args: ['-f'],
    });
    // `toEqual` treats an undefined field like an absent one, but a surviving `extra` or `args`
    // would fail. A missing sound comes back as an explicit `keep`.
    expect(job).toEqual({
      ...base,
      start: undefined,
      end: undefined,
      picture: [{ kind: 'turn', quarters: 1 }],
      overlay: undefined,
      stills: undefined,
      sound: { kind: 'keep' },
    });
  });
});

describe('FFmpeg arguments made by the host', () => {
  // Sizes are brought down to even numbers, as the 4:2:0 output needs: 641 becomes 640, and the
  // crop halves, truncates and doubles. A half turn is written as two flips.
  it.each([
    [{ kind: 'mirror', axis: 'horizontal' }, 'hflip'],
    [{ kind: 'turn', quarters: 2 }, 'hflip,vflip'],
    [{ kind: 'turn', quarters: 3 }, 'transpose=2'],
    [
      { kind: 'crop', left: 0.25, top: 0, width: 0.5, height: 1 / 3 },
      'crop=trunc(iw*0.500000/2)*2:trunc(ih*0.333333/2)*2:trunc(iw*0.250000):trunc(ih*0.000000)',
    ],
    [{ kind: 'scale', width: 641, height: 360 }, 'scale=640:360'],
  ] as const)('writes %j as %s', (step, filter) => {
    expect(stepFilter(step)).toBe(filter);
  });

  it('trims as the input is read, filters, lays the words on and mixes the song in one graph and one encode', () => {
    const job: VideoJob = {
      input: '/r/a.mp4',
      output: '/r/b.mp4',
      start: 1_500_000,
      end: 4_000_000,
      picture: [{ kind: 'turn', quarters: 1 }],
      overlay: '/r/w.tga',
      sound: { kind: 'song', path: '/r/s.mp3', volume: 0.5, keepOwn: true },
    };
    // The last argument says the input has sound; without it the song would be used alone, even
    // with `keepOwn` set.
    const args = videoJobArguments(
      job,
      { ...files, overlay: '/proc/self/fd/4', song: '/proc/self/fd/5' },
      softwareH264,
      true,
    );
    // Standing before the first `-i`, both times apply to reading the input, not to the output.
    expect(args.slice(0, 5)).toEqual(['-y', '-ss', '1.500000', '-to', '4.000000']);
    expect(args.filter((arg) => arg === '-i')).toHaveLength(3);
    // The words picture is one still, read once, not looped.
    expect(args).not.toContain('-loop');
    expect(args[args.indexOf('/proc/self/fd/4') - 1]).toBe('-i');
    // Input numbers follow the order of the `-i` options: video 0, words 1, song 2. `scale2ref`
    // takes the picture to resize first and its reference second, while `overlay` wants the base
    // first, hence the swapped labels.
    expect(args[args.indexOf('-filter_complex') + 1]).toBe(
      [
        '[0:v]transpose=1[p]',
        '[1:v][p]scale2ref[ov][base]',
        '[base][ov]overlay=0:0[o]',
        '[o]format=yuv420p[v]',
        '[2:a]volume=0.500000[song]',
        '[0:a][song]amix=inputs=2:duration=first:dropout_transition=0:normalize=0,alimiter=limit=0.98:level=0[a]',
      ].join(';'),
    );
    // Skips the last `-i` and its file. The still's input has a `-c:v` of its own, which would
    // otherwise be counted as a second encode.
    const outputOptions = args.slice(args.lastIndexOf('-i') + 2);
    expect(outputOptions.filter((arg) => arg === '-c:v')).toHaveLength(1);
    const at = outputOptions.indexOf('-c:v');
    expect(outputOptions.slice(at, at + softwareH264.length)).toEqual([...softwareH264]);
    // The length is end minus start, 4.0 - 1.5 = 2.5 seconds.
    expect(args.slice(-9)).toEqual([
      ...['-t', '2.500000', '-map_metadata', '0', '-movflags', '+faststart', '-f', 'mp4'],
      '/proc/self/fd/6',
    ]);
  });

  it('copies the streams of a trim, and leaves out the sound when it is removed', () => {
    const args = videoJobArguments(
      { input: '/r/a.mp4', output: '/r/b.mp4', end: 2_000_000, sound: { kind: 'none' } },
      files,
      softwareH264,
      true,
    );
    expect(args).not.toContain('-filter_complex');
    expect(args).not.toContain('-ss');
    // The codec option directly after the first map shows that no sound stream is mapped.
    expect(args.slice(args.indexOf('-map'), args.indexOf('-map') + 4)).toEqual([
      '-map',
      '0:v:0',
      '-c:v',
      'copy',
    ]);
    expect(args).not.toContain('-c:a');
  });

  it('writes a concat list of quoted names with durations, the host’s own files only', () => {
    // A quote inside a name closes the quoting, adds an escaped quote and opens it again. The
    // entry without a duration gets no duration line.
    expect(concatList([{ file: "/t/it's.tga", duration: 1_500_000 }, { file: '/t/b.tga' }])).toBe(
      "ffconcat version 1.0\nfile '/t/it'\\''s.tga'\nduration 1.500000\nfile '/t/b.tga'\n",
    );
  });
});

describe('the end of a stream copy', () => {
  // Thirty frames a second, decoded I P B B P B B …: each P is read before the two B shown before it.
  const frame = 1 / 30;
  const packets = Array.from({ length: 30 }, (_, i) => {
    const group = Math.floor((i - 1) / 3);
    const place = (i - 1) % 3;
    // Read order 0, 1, 2, 3, 4, 5, 6 is shown as 0, 3, 1, 2, 6, 4, 5. The first packet belongs to
    // no group and is handled apart.
    const shown = i === 0 ? 0 : place === 0 ? 3 * group + 3 : 3 * group + place;
    return { dts: i * frame, pts: shown * frame, duration: frame };
  });

  // A cut is sound only after a whole group: the picture can end at 1, 4, 7, … frames.
  it.each([
    [0.5, 16 / 30],
    [0.52, 16 / 30],
    [0.45, 13 / 30],
    [0.1, 4 / 30],
  ])('ends a copy asked to end at %f s at %f s, within a frame', (end, ends) => {
    // For 0.5 s, or 15 frames, the sound ends nearby are 13 and 16, and 16 is nearer: packets 0 to
    // 15 are kept and reading stops at packet 16.
    const cut = copyCut(packets, end)!;
    expect(cut.ends).toBeCloseTo(ends, 6);
    // Holds for the asks chosen above; sound ends lie three frames apart, so another ask could be
    // up to one and a half frames off.
    expect(Math.abs(cut.ends - end)).toBeLessThanOrEqual(frame);
    // Every packet read before the cut is shown before the end, none after it.
    const kept = packets.filter((p) => p.dts < cut.cut - 1e-9);
    expect(Math.max(...kept.map((p) => p.pts + p.duration))).toBeCloseTo(cut.ends, 6);
    expect(packets.filter((p) => p.dts >= cut.cut - 1e-9).every((p) => p.pts >= cut.ends - 1e-9)).toBe(true);
  });

  it('keeps every packet of a stream that ends nearest the ask, and cuts one that goes on', () => {
    const end = packets.length / 30;
    // The last group lacks its second B, so the last sound cut ends at 28 frames. Keeping
    // everything ends at 31, nearer to the 30 asked for, and wins once the list is known to be
    // complete.
    expect(copyCut(packets, end, true)).toBeUndefined();
    expect(copyCut(packets, end)!.ends).toBeLessThan(end);
  });

  it('answers nothing for a single packet', () => {
    // A cut needs a packet before it and one after it, so there is no candidate here.
    expect(copyCut(packets.slice(0, 1), 1)).toBeUndefined();
  });
});
