import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../src/platform/common/errors';
import { encodeTga } from '../../src/editors/services/mediaProcessing';
import { writeClip } from '../../test/support/clips';
import { tempDir } from '../../test/support/hosts';
import { HostMediaProcessor, statisticsTime } from './ffmpegRunner';

// Real FFmpeg runs: on a machine busy with other work they take many times their usual time.
vi.setConfig({ testTimeout: 180_000, hookTimeout: 180_000 });

describe('the host running FFmpeg', () => {
  const dir = tempDir('zelko-runner-');
  afterAll(() => dir.cleanup());

  it.each([
    ['frame=   25 fps=0.0 q=2.0 size=     256kB time=00:00:01.04 bitrate=2016.5kbits/s speed=2.07x', 1040],
    ['size=N/A time=01:02:03.50 bitrate=N/A speed=1x', 3_723_500],
    ['frame=    0 fps=0.0 q=0.0 size=       0kB time=-577014:32:22.77 bitrate=  -0.0kbits/s', undefined],
    ['Input #0, mov,mp4,m4a,3gp,3g2,mj2, from x.mp4:', undefined],
  ])('reads the time of %j as %s', (line, time) => {
    expect(statisticsTime(line)).toBe(time);
  });

  it('runs a few at once, lets a bounded number wait in turn and refuses the rest', async () => {
    const media = new HostMediaProcessor({ folders: [dir.path], maxRunning: 1, maxWaiting: 1 });
    const image = join(dir.path, 'still.tga');
    writeFileSync(image, encodeTga(new Uint8Array(16 * 16 * 4).fill(90), 16, 16));
    const clip = await writeClip(join(dir.path, 'clip.mp4'), { seconds: 1, audio: false });
    const endless = new AbortController();
    const first = media.run(
      [
        '-y',
        '-loop',
        '1',
        '-i',
        image,
        '-map',
        '0:v',
        '-c:v',
        'mpeg4',
        '-t',
        '3600',
        join(dir.path, 'long.mp4'),
      ],
      { signal: endless.signal },
    );
    const waiting = media.run(['-y', '-i', clip, '-c', 'copy', join(dir.path, 'copy.mp4')]);
    const refused = await media
      .run(['-y', '-i', clip, '-c', 'copy', join(dir.path, 'other.mp4')])
      .catch((e) => e);
    expect(refused).toBeInstanceOf(PlatformException);
    expect((refused as PlatformException).code).toBe('busy');
    endless.abort();
    await expect(first).rejects.toThrow();
    expect((await waiting).returnCode).toBe(0);
  });
});
