/*
 * Makes short test videos and songs with FFmpeg, edits them through the media processor and
 * measures the results with FFmpeg and ffprobe. The sound tests compare levels before and after
 * mixing; the trim tests compare the end of the picture with the length asked and with the
 * duration the gallery reads. The last group holds the packet times read from an MP4's sample
 * tables against ffprobe's. All tests share one folder, and the last group also reads files that
 * earlier tests write there, so it depends on their order.
 */
import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { movieTimes } from '../gallery/walk';
import { tempDir } from '../../test/support/hosts';
import { HostMediaProcessor } from './ffmpegRunner';
import { mp4VideoPackets } from './mp4Samples';
import { ffmpeg, ffmpegPath, ffprobePath, runTool } from './tools';

// Real FFmpeg runs: on a machine busy with other work they take many times their usual time.
vi.setConfig({ testTimeout: 180_000, hookTimeout: 180_000 });

/** The RMS and peak level (dBFS) of a file's sound, or of one tone of it. */
async function levels(path: string, tone?: number): Promise<{ rms: number; peak: number }> {
  // A Q of 8 passes a band about an eighth of the tone's frequency wide: some 55 Hz around 440, so
  // a 1000 Hz tone in the same mix hardly counts. The filter sits after atrim, so input and output
  // are measured over the same two seconds, away from the start.
  const band = tone === undefined ? '' : `bandpass=f=${tone}:width_type=q:w=8,`;
  const result = await runTool(ffmpegPath(), [
    ...['-hide_banner', '-nostdin', '-i', path, '-map', '0:a:0'],
    ...['-af', `atrim=start=0.5:end=2.5,${band}astats=measure_perchannel=none`, '-f', 'null', '-'],
  ]);
  // astats writes its figures to stderr, which is why the log level is left alone here. A level of
  // "-inf" or a missing line becomes NaN, and NaN fails the comparisons below instead of passing
  // as silence.
  const number = (name: string) =>
    Number(new RegExp(`${name} level dB: (-?[\\d.]+|-inf)`).exec(result.stderr)?.[1]);
  return { rms: number('RMS'), peak: number('Peak') };
}

/** When the picture of a video stops, in seconds: the end of its last frame shown. */
async function pictureEnd(path: string): Promise<number> {
  const result = await runTool(ffprobePath(), [
    ...['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,duration_time'],
    ...['-of', 'csv=p=0', path],
  ]);
  // Packets come in decoding order, so with B-frames the last line need not be the frame shown
  // last; the maximum of start plus duration finds it.
  return Math.max(
    ...result.stdout
      .trim()
      .split('\n')
      .map((line) => line.split(',').map(Number))
      .map(([pts, duration]) => pts + duration),
  );
}

describe('the sound and the trims of a made video', () => {
  const dir = tempDir('zelko-sound-');
  const media = new HostMediaProcessor({ folders: [dir.path] });
  const at = (name: string) => join(dir.path, name);
  afterAll(() => dir.cleanup());

  // The inputs are independent of each other, so they are encoded side by side. Each tone has its
  // own frequency, which lets a mix be taken apart again by band.
  beforeAll(async () => {
    await Promise.all([
      // Key frames 2 s apart and B-frames, as a camera writes them; its own sound a 440 Hz tone.
      ffmpeg([
        ...['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=10'],
        ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=10:sample_rate=48000'],
        ...['-c:v', 'libx264', '-g', '60', '-bf', '2', '-c:a', 'aac', '-b:a', '192k', at('camera.mp4')],
      ]),
      ffmpeg([
        ...['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=10'],
        ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=10:sample_rate=48000'],
        ...['-c:v', 'libx264', '-g', '60', '-bf', '0', '-c:a', 'aac', at('no b-frames.mp4')],
      ]),
      ffmpeg([
        ...['-f', 'lavfi', '-i', 'sine=frequency=1000:duration=10:sample_rate=48000'],
        ...['-c:a', 'aac', '-b:a', '192k', at('song.m4a')],
      ]),
      ffmpeg([
        ...['-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=30:duration=4'],
        ...['-f', 'lavfi', '-i', 'aevalsrc=0.9*sin(2*PI*300*t):d=4:s=48000'],
        ...['-c:v', 'libx264', '-c:a', 'aac', '-b:a', '192k', at('loud.mp4')],
      ]),
      ffmpeg([
        ...['-f', 'lavfi', '-i', 'aevalsrc=0.9*sin(2*PI*500*t):d=4:s=48000'],
        ...['-c:a', 'aac', '-b:a', '192k', at('loud song.m4a')],
      ]),
    ]);
  });

  it('plays a song at the volume asked, the own sound at its own level', async () => {
    const out = at('mixed.mp4');
    // Times are in microseconds: the output runs 4 s, enough to cover the 0.5 to 2.5 s window that
    // levels() measures.
    const session = await media.edit({
      input: at('camera.mp4'),
      output: out,
      end: 4_000_000,
      sound: { kind: 'song', path: at('song.m4a'), volume: 0.5, keepOwn: true },
    });
    expect(session.returnCode).toBe(0);
    const [own, song, ownMixed, songMixed] = await Promise.all([
      levels(at('camera.mp4'), 440),
      levels(at('song.m4a'), 1000),
      levels(out, 440),
      levels(out, 1000),
    ]);
    // 0.5 is 6 dB down; the own sound keeps its level.
    expect(ownMixed.rms - own.rms).toBeCloseTo(0, 0);
    // 20 · log10(0.5) is -6.02 dB, so the band from -6.5 to -5.5 leaves about half a decibel
    // either way for encoding and filtering.
    expect(songMixed.rms - song.rms).toBeGreaterThan(-6.5);
    expect(songMixed.rms - song.rms).toBeLessThan(-5.5);
  });

  it('keeps two loud sounds from clipping', async () => {
    const out = at('loud mixed.mp4');
    const session = await media.edit({
      input: at('loud.mp4'),
      output: out,
      sound: { kind: 'song', path: at('loud song.m4a'), volume: 1, keepOwn: true },
    });
    expect(session.returnCode).toBe(0);
    // Two sines of amplitude 0.9 can add up to 1.8, about 5.1 dB above full scale, so a plain sum
    // would fail here. The 0.3 dB leaves room for the small overshoot of lossy coding.
    expect((await levels(out)).peak).toBeLessThan(0.3);
  });

  // Copying ends where a group of frames read ends: with two B-frames a group is three
  // frames, so the nearest end lies within a frame and a half; without them, within a frame.
  it.each([
    ['camera.mp4', 1_200_000, 5_500_000, 1.5],
    ['camera.mp4', 0, 5_500_000, 1.5],
    ['camera.mp4', 2_000_000, 7_250_000, 1.5],
    ['camera.mp4', 3_000_000, 10_000_000, 1],
    ['no b-frames.mp4', 2_000_000, 7_250_000, 1],
    ['no b-frames.mp4', 1_000_000, 6_510_000, 1],
  ])(
    'ends a stream-copy trim of %s from %i µs to %i µs within %f frames, the gallery reading what plays',
    async (name, start, end, frames) => {
      const out = at(`trim ${name} ${start}.mp4`);
      const session = await media.edit({ input: at(name), output: out, start, end });
      expect(session).toMatchObject({ returnCode: 0, videoCodec: 'copy' });
      const played = await pictureEnd(out);
      // For the first row the length asked is 4.3 s, and 1.5 frames at 30 a second allow 0.05 s
      // either way; the extra millisecond absorbs rounding in the printed times.
      expect(Math.abs(played - (end - start) / 1e6)).toBeLessThanOrEqual(frames / 30 + 0.001);
      const fd = openSync(out, 'r');
      try {
        // movieTimes gives milliseconds. The comparison is with the picture's measured end, not
        // the length asked, because a copied trim may rightly differ from the latter.
        expect(Math.abs(movieTimes(fd)!.duration! / 1000 - played)).toBeLessThanOrEqual(1 / 30 + 0.001);
      } finally {
        closeSync(fd);
      }
    },
  );

  // The last two files are outputs of the tests above: the trim of camera.mp4 starting at
  // 1,200,000 µs, and the song mix. Running this group alone leaves them missing. The trim matters
  // because its start lies between key frames, which are 2 s apart.
  it.each(['camera.mp4', 'no b-frames.mp4', 'trim camera.mp4 1200000.mp4', 'mixed.mp4'])(
    'reads the video packets of %s from its sample tables as ffprobe reads them',
    async (name) => {
      const result = await runTool(ffprobePath(), [
        ...[
          '-v',
          'error',
          '-select_streams',
          'v:0',
          '-show_entries',
          'packet=pts_time,dts_time,duration_time',
        ],
        ...['-of', 'csv=p=0', at(name)],
      ]);
      const probed = result.stdout
        .trim()
        .split('\n')
        .map((line) => line.split(',').map(Number))
        .map(([pts, dts, duration]) => ({ pts, dts, duration }));
      const fd = openSync(at(name), 'r');
      try {
        const own = (await mp4VideoPackets(fd))!;
        expect(own.packets).toHaveLength(probed.length);
        // Compared index by index, so both sides must list packets in the same decoding order.
        // Five digits means within 5 µs, close to the six decimals ffprobe prints.
        own.packets.forEach((packet, i) => {
          expect(packet.pts).toBeCloseTo(probed[i].pts, 5);
          expect(packet.dts).toBeCloseTo(probed[i].dts, 5);
          expect(packet.duration).toBeCloseTo(probed[i].duration, 5);
        });
      } finally {
        closeSync(fd);
      }
    },
  );
});
