/*
 * Exercises the host's FFmpeg runner against real FFmpeg and ffprobe processes, on clips generated
 * once into a shared temporary folder. The 240-second clip keeps a run busy long enough to be
 * queued behind, aborted or timed out, while the one-second clip serves runs that should finish.
 * Each test builds its own processor, so slots and encoder choices don't carry over, but outputs
 * share the folder and need distinct names.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../src/platform/common/errors';
import type { VideoJob } from '../../src/platform/common/media';
import { writeClip } from '../../test/support/clips';
import { tempDir } from '../../test/support/hosts';
import { HostMediaProcessor, statisticsTime } from './ffmpegRunner';

// Real FFmpeg runs: on a machine busy with other work they take many times their usual time.
vi.setConfig({ testTimeout: 180_000, hookTimeout: 180_000 });

describe('the host running FFmpeg', () => {
  const dir = tempDir('zelko-runner-');
  let long: string;
  let clip: string;
  beforeAll(async () => {
    [long, clip] = await Promise.all([
      writeClip(join(dir.path, 'long.mp4'), { seconds: 240, size: '640x360', audio: false }),
      writeClip(join(dir.path, 'clip.mp4'), { seconds: 1, audio: false }),
    ]);
  });
  afterAll(() => dir.cleanup());

  const turned = (input: string, name: string): VideoJob => ({
    input,
    output: join(dir.path, name),
    picture: [{ kind: 'turn', quarters: 1 }],
  });

  // The hours count too: 1 × 3600 + 2 × 60 + 3.5 s gives 3,723,500 ms. A negative time gives
  // undefined because the pattern wants a digit right after "time=" and any spaces.
  it.each([
    ['frame=   25 fps=0.0 q=2.0 size=     256kB time=00:00:01.04 bitrate=2016.5kbits/s speed=2.07x', 1040],
    ['size=N/A time=01:02:03.50 bitrate=N/A speed=1x', 3_723_500],
    ['frame=    0 fps=0.0 q=0.0 size=       0kB time=-577014:32:22.77 bitrate=  -0.0kbits/s', undefined],
    ['Input #0, mov,mp4,m4a,3gp,3g2,mj2, from x.mp4:', undefined],
  ])('reads the time of %j as %s', (line, time) => {
    expect(statisticsTime(line)).toBe(time);
  });

  it('runs a few at once, lets a bounded number wait, refuses the rest, and probes beside them', async () => {
    const media = new HostMediaProcessor({ folders: [dir.path], maxRunning: 1, maxWaiting: 1 });
    const stop = new AbortController();
    let started!: () => void;
    const under = new Promise<void>((resolve) => (started = resolve));
    const first = media.edit(turned(long, 'long-turned.mp4'), {
      signal: stop.signal,
      onStatistics: () => started(),
    });
    // The first statistics report proves that the run holds the only slot and has its files open,
    // so the descriptor count below is a fair baseline.
    await under;
    const held = readdirSync('/proc/self/fd').length;
    let waitingDone = false;
    // The call takes the one waiting place before it returns its promise, so the next edit is sure
    // to find the queue full.
    const waiting = media.edit({ input: clip, output: join(dir.path, 'copy.mp4') }).then((session) => {
      waitingDone = true;
      return session;
    });
    const refused = await media
      .edit({ input: clip, output: join(dir.path, 'other.mp4') })
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PlatformException);
    expect((refused as PlatformException).code).toBe('busy');
    // A run waiting for its turn holds none of its files open yet.
    expect(readdirSync('/proc/self/fd').length).toBeLessThanOrEqual(held);
    // A probe has slots of its own: it answers while every run slot is taken and one waits.
    const info = await media.probe(clip);
    expect((info?.format as Record<string, unknown>).duration).toMatch(/^1\.0/);
    expect(waitingDone).toBe(false);
    // Aborting kills the first run, and its released slot lets the waiting one start.
    stop.abort();
    await expect(first).rejects.toThrow();
    expect((await waiting).returnCode).toBe(0);
  });

  it('stops a run past a time that follows its length, and removes what it wrote', async () => {
    const lengths: (number | undefined)[] = [];
    const media = new HostMediaProcessor({
      folders: [dir.path],
      timeLimitMs: (lengthMs) => {
        lengths.push(lengthMs);
        return 300;
      },
    });
    // Job times are in microseconds: (70,000,000 − 10,000,000) / 1000 gives the 60,000 ms checked
    // below, not the clip's 240 s.
    const session = await media.edit({ ...turned(long, 'limited.mp4'), start: 10_000_000, end: 70_000_000 });
    expect(session.returnCode).toBeNull();
    // The 300 ms limit rounds to 0 s in the message.
    expect(session.log).toMatch(/Stopped: FFmpeg ran longer than 0 s$/);
    // A single entry also shows that no second encoder was tried after the timeout.
    expect(lengths).toEqual([60_000]);
    expect(
      new HostMediaProcessor({ folders: [dir.path] }).probe(join(dir.path, 'limited.mp4')),
    ).rejects.toThrow();
  });

  it('tries the phone’s encoder first when the host has one, then libx264, in one run each', async () => {
    const media = new HostMediaProcessor({ folders: [dir.path], hardwareEncoders: ['h264_nvenc'] });
    const session = await media.edit(turned(clip, 'tried.mp4'));
    // Either encoder reports h264, so only the joined log can show that the first was tried.
    expect(session).toMatchObject({ returnCode: 0, videoCodec: 'h264' });
    expect(session.log).toMatch(/nvenc|Cannot load|No NVENC|Error/i);
  });
});
