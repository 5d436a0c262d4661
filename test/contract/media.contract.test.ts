import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FileSystemException, PlatformException } from '../../src/platform/common/errors';
import { encodeTga } from '../../src/editors/services/mediaProcessing';
import { processesWithArgument } from '../support/processes';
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
      clip = await writeClip(join(root, "a 'clip' é.mp4"), { seconds: 3 });
    });
    afterAll(() => setup.close());

    it('runs FFmpeg on an argument list with statistics, answering the return code and the whole log', async () => {
      const out = join(root, 'flipped clip.mp4');
      const times: number[] = [];
      const session = await setup.platform.media.run(
        ['-y', '-i', clip, '-vf', 'hflip,format=yuv420p', '-map', '0:v:0', '-c:v', 'mpeg4', '-q:v', '2', out],
        { onStatistics: (time) => times.push(time) },
      );
      expect(session.returnCode).toBe(0);
      expect(session.log).toMatch(/Output #0, mp4/);
      expect(times.at(-1)).toBeGreaterThan(2000);
      expect(statSync(out).size).toBeGreaterThan(0);

      const failed = await setup.platform.media.run([
        '-y',
        '-i',
        clip,
        '-c:v',
        'h264_mediacodec',
        join(root, 'x.mp4'),
      ]);
      expect(failed.returnCode).not.toBe(0);
      expect(failed.log).toMatch(/Unknown encoder 'h264_mediacodec'/);
    });

    it('answers ffprobe JSON as a map, and null for a file that is not a video', async () => {
      const args = (path: string) => [
        '-v',
        'error',
        '-print_format',
        'json',
        '-show_format',
        '-show_streams',
        '-i',
        path,
      ];
      const info = await setup.platform.media.probe(args(clip));
      expect((info?.format as Record<string, unknown>).duration).toMatch(/^3\.0/);
      await setup.platform.fs.writeText(join(root, 'notes.mp4'), 'not a video');
      expect(await setup.platform.media.probe(args(join(root, 'notes.mp4')))).toBeNull();
    });

    it('refuses arguments outside what the app uses, and paths outside the roots, by kind', async () => {
      const refusal = await setup.platform.media
        .run(['-y', '-i', clip, '-vf', 'movie=/etc/passwd', join(root, 'x.mp4')])
        .catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(PlatformException);
      expect((refusal as PlatformException).code).toBe('refused');
      const outside = await setup.platform.media
        .run(['-y', '-i', '/etc/hostname', join(root, 'x.mp4')])
        .catch((error: unknown) => error);
      expect(outside).toBeInstanceOf(FileSystemException);
      for (const shape of [{ not: 'a list' }, [1, 2], null]) {
        await expect(setup.platform.media.run(shape as unknown as string[])).rejects.toThrow(
          PlatformException,
        );
        await expect(setup.platform.media.probe(shape as unknown as string[])).rejects.toThrow(
          PlatformException,
        );
      }
    });

    it.each([
      [
        'a playlist',
        (secret: string) => `#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\n${secret}\n#EXT-X-ENDLIST\n`,
      ],
      ['a concat list', (secret: string) => `ffconcat version 1.0\nfile '${secret}'\n`],
    ])('never follows %s inside a file to a file outside the roots', async (_kind, contents) => {
      const secret = join(setup.phone.base, 'outside-secret.mp4');
      await writeClip(secret, { seconds: 1 });
      const disguised = join(root, 'holiday.mp4');
      await setup.platform.fs.writeText(disguised, contents(secret));
      const session = await setup.platform.media.run([
        '-y',
        '-i',
        disguised,
        '-map',
        '0:v:0',
        '-c',
        'copy',
        join(root, 'x.mp4'),
      ]);
      expect(session.returnCode).not.toBe(0);
      expect(session.log).not.toContain(secret);
      const info = await setup.platform.media.probe([
        '-v',
        'error',
        '-print_format',
        'json',
        '-show_streams',
        '-i',
        disguised,
      ]);
      expect(info).toBeNull();
    });

    it('stops FFmpeg when a run is cancelled', async () => {
      const image = join(root, 'still.tga');
      // A still image looped for an hour: a run that would go on long after the test.
      await setup.platform.fs.writeBytes(image, encodeTga(new Uint8Array(32 * 32 * 4).fill(200), 32, 32));
      const out = join(root, 'endless.mp4');
      const controller = new AbortController();
      let started!: () => void;
      const running = new Promise<void>((resolve) => (started = resolve));
      const run = setup.platform.media.run(
        ['-y', '-loop', '1', '-i', image, '-map', '0:v', '-c:v', 'mpeg4', '-t', '3600', out],
        { onStatistics: () => started(), signal: controller.signal },
      );
      await running;
      expect(processesWithArgument(out)).not.toEqual([]);
      controller.abort();
      await expect(run).rejects.toThrow();
      await expect.poll(() => processesWithArgument(out), { timeout: 5000 }).toEqual([]);
    });

    it('has the host convert an MPEG-4 video to H.264 with its sound, never over the input', async () => {
      const mpeg4 = await writeClip(join(root, 'old camera.mp4'), { seconds: 2, codec: 'mpeg4' });
      const output = join(setup.phone.dataDir, 'tmp', 'h264.mp4');
      expect(
        await setup.platform.channels.invokeMethod('orvantic/media_save', 'toH264', { input: mpeg4, output }),
      ).toBe(true);
      const info = await setup.platform.media.probe([
        '-v',
        'error',
        '-print_format',
        'json',
        '-show_streams',
        '-i',
        output,
      ]);
      const codecs = (info?.streams as Record<string, unknown>[]).map((stream) => stream.codec_name);
      expect(codecs).toEqual(['h264', 'aac']);
      expect(readdirSync(join(setup.phone.dataDir, 'tmp')).filter((name) => name.endsWith('.part'))).toEqual(
        [],
      );
      await expect(
        setup.platform.channels.invokeMethod('orvantic/media_save', 'toH264', {
          input: mpeg4,
          output: mpeg4,
        }),
      ).rejects.toThrow(/never writes over its input/);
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
