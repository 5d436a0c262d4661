/*
 * Runs real FFmpeg and ffprobe jobs through the media service of each platform and checks the
 * results on disk. One setup and one three-second clip serve all tests of a platform, and output
 * goes mostly into the first storage root, so names there must not clash. The tests cover a plain
 * edit with its progress, probing, refused jobs, disguised files, cancelling, and the host's own
 * H.264 conversion over a channel. Several of them also look for leftover temporary files.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FileSystemException, PlatformException } from '../../src/platform/common/errors';
import type { MediaProgress, VideoJob } from '../../src/platform/common/media';
import { processesWriting } from '../support/processes';
import { writeClip } from '../support/clips';
import { platformSetups, type PlatformSetup } from '../support/hosts';

// Real FFmpeg runs: on a machine busy with other work they take many times their usual time.
vi.setConfig({ testTimeout: 180_000, hookTimeout: 180_000 });

const setups = platformSetups();

describe.each(Object.keys(setups) as (keyof typeof setups)[])(
  'media processing on the %s platform',
  (kind) => {
    let setup: PlatformSetup;
    let root: string;
    let clip: string;

    beforeAll(async () => {
      setup = await setups[kind]();
      root = setup.phone.roots[0].path;
      // The spaces, quotes and accented letter make each run on this clip also a check that paths
      // reach FFmpeg unbroken.
      clip = await writeClip(join(root, "a 'clip' é.mp4"), { seconds: 3 });
    });
    afterAll(() => setup.close());

    // Looks only at names directly in the folder, not in folders inside it.
    const temporaries = (folder: string) => readdirSync(folder).filter((name) => name.endsWith('.tmp'));

    it('makes a mirrored copy in one run with progress toward its length, answering the log', async () => {
      const out = join(root, 'flipped clip.mp4');
      const progress: MediaProgress[] = [];
      const session = await setup.platform.media.edit(
        { input: clip, output: out, picture: [{ kind: 'mirror', axis: 'horizontal' }] },
        { onStatistics: (reached) => progress.push(reached) },
      );
      expect(session).toMatchObject({ returnCode: 0, videoCodec: 'h264' });
      expect(session.log).toMatch(/Output #0, mp4/);
      expect(progress.at(-1)!.timeMs).toBeGreaterThan(2000);
      // A precision of -2 allows a difference of less than 50, so 2951 passes and 2950 does not.
      expect(progress.at(-1)!.lengthMs).toBeCloseTo(3000, -2);
      expect(statSync(out).size).toBeGreaterThan(0);
      expect(temporaries(root)).toEqual([]);

      // The output already exists from the run above, so the missing input is what makes this one
      // fail.
      const failed = await setup.platform.media
        .edit({ input: join(root, 'none.mp4'), output: out })
        .catch((e) => e);
      expect(failed).toBeInstanceOf(FileSystemException);
    });

    it('answers ffprobe JSON as a map, and null for a file that is not a video', async () => {
      const info = await setup.platform.media.probe(clip);
      expect((info?.format as Record<string, unknown>).duration).toMatch(/^3\.0/);
      await setup.platform.fs.writeText(join(root, 'notes.mp4'), 'not a video');
      // Content that is no video gives null, while a path outside the roots rejects, as the next
      // test shows.
      expect(await setup.platform.media.probe(join(root, 'notes.mp4'))).toBeNull();
    });

    it('refuses jobs of another shape, and files outside the roots, by kind', async () => {
      const out = join(root, 'x.mp4');
      // Each job breaks one rule: no output, a negative start, a start after the end, an unknown
      // picture step, a crop that reaches 0.5 + 0.75 = 1.25 of the width, and a volume given as
      // text.
      for (const job of [
        { input: clip },
        { input: clip, output: out, start: -1 },
        { input: clip, output: out, start: 2_000_000, end: 1_000_000 },
        { input: clip, output: out, picture: [{ kind: 'drawtext' }] },
        { input: clip, output: out, picture: [{ kind: 'crop', left: 0.5, top: 0, width: 0.75, height: 1 }] },
        { input: clip, output: out, sound: { kind: 'song', path: clip, volume: 'loud', keepOwn: true } },
      ]) {
        const refusal = await setup.platform.media.edit(job as unknown as VideoJob).catch((e: unknown) => e);
        // The job is passed as the message, so a failure inside the loop tells which one was let
        // through.
        expect(refusal, JSON.stringify(job)).toBeInstanceOf(PlatformException);
        expect((refusal as PlatformException).code).toBe('refused');
      }
      await expect(setup.platform.media.concat({ parts: [], output: out })).rejects.toThrow(
        PlatformException,
      );
      await expect(setup.platform.media.edit({ input: '/etc/hostname', output: out })).rejects.toThrow(
        FileSystemException,
      );
      await expect(setup.platform.media.probe('/etc/hostname')).rejects.toThrow(FileSystemException);
    });

    it.each([
      [
        'a playlist',
        (secret: string) => `#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\n${secret}\n#EXT-X-ENDLIST\n`,
      ],
      ['a concat list', (secret: string) => `ffconcat version 1.0\nfile '${secret}'\n`],
    ])('never follows %s inside a file to a file outside the roots', async (_kind, contents) => {
      // The target is a real, playable clip. Were the reference followed, the run would have
      // something to succeed with, so a failure here means more than a missing file.
      const secret = join(setup.phone.base, 'outside-secret.mp4');
      await writeClip(secret, { seconds: 1 });
      const disguised = join(root, 'holiday.mp4');
      await setup.platform.fs.writeText(disguised, contents(secret));
      // A run that FFmpeg itself fails still resolves, with a non-zero return code and its log;
      // only the log can show whether the outside path was reached or named.
      const session = await setup.platform.media.edit({ input: disguised, output: join(root, 'x.mp4') });
      expect(session.returnCode).not.toBe(0);
      expect(session.log).not.toContain(secret);
      const info = await setup.platform.media.probe(disguised);
      expect(info).toBeNull();
    });

    it('stops FFmpeg when a run is cancelled, leaving no partial output', async () => {
      // Two minutes of video keep FFmpeg busy long enough for the abort to arrive in the middle of
      // the run.
      const long = await writeClip(join(root, 'long.mp4'), { seconds: 120, size: '640x360', audio: false });
      const out = join(root, 'endless.mp4');
      const controller = new AbortController();
      let started!: () => void;
      // Resolved by the first progress report, so the abort below hits a process that is already
      // encoding and not one still to be started.
      const running = new Promise<void>((resolve) => (started = resolve));
      const run = setup.platform.media.edit(
        { input: long, output: out, picture: [{ kind: 'turn', quarters: 1 }] },
        { onStatistics: () => started(), signal: controller.signal },
      );
      await running;
      // Shows that the process can be found at all; without this, the empty list after the abort
      // would prove nothing.
      expect(processesWriting(out)).not.toEqual([]);
      controller.abort();
      await expect(run).rejects.toThrow();
      // Polled because the promise may reject before the process has ended and its temporary file
      // is gone.
      await expect.poll(() => processesWriting(out), { timeout: 5000 }).toEqual([]);
      await expect.poll(() => temporaries(root), { timeout: 5000 }).toEqual([]);
      expect(existsSync(out)).toBe(false);
    });

    it('has the host convert an MPEG-4 video to H.264 with its sound, never over the input', async () => {
      const mpeg4 = await writeClip(join(root, 'old camera.mp4'), { seconds: 2, codec: 'mpeg4' });
      const output = join(setup.phone.dataDir, 'tmp', 'h264.mp4');
      expect(
        await setup.platform.channels.invokeMethod('orvantic/media_save', 'toH264', { input: mpeg4, output }),
      ).toBe(true);
      const info = await setup.platform.media.probe(output);
      const codecs = (info?.streams as Record<string, unknown>[]).map((stream) => stream.codec_name);
      // The order counts: the video stream first, then the sound.
      expect(codecs).toEqual(['h264', 'aac']);
      expect(readdirSync(join(setup.phone.dataDir, 'tmp')).filter((name) => name.endsWith('.tmp'))).toEqual(
        [],
      );
      // With input and output the same, the conversion would destroy its own source, so the host
      // has to refuse before writing.
      await expect(
        setup.platform.channels.invokeMethod('orvantic/media_save', 'toH264', {
          input: mpeg4,
          output: mpeg4,
        }),
      ).rejects.toThrow(/one of the run's inputs/);
      await expect(
        setup.platform.channels.invokeMethod('orvantic/media_save', 'toH264', {
          input: '/etc/hostname',
          output,
        }),
      ).rejects.toThrow();
      expect(existsSync(mpeg4)).toBe(true);
    });
  },
);
