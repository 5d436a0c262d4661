/*
 * Mounts a 96 KB RAM disk over the scratch folder and checks that media jobs running out of space
 * fail cleanly and leave the input alone. The mount is made while the module loads, because skipIf
 * needs its result when the suite is declared.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CameraMediaException } from '../../media/services/cameraMediaException';
import { writeClip } from '../../../test/support/clips';
import { phonePlatform, testPhone } from '../../../test/support/hosts';
import { MediaProcessing } from './mediaProcessing';

// Real FFmpeg runs: on a machine busy with other work they take many times their usual time.
vi.setConfig({ testTimeout: 180_000, hookTimeout: 180_000 });

/** Mounts a tiny RAM disk on a folder; only root may, so elsewhere these tests are skipped. */
function smallDisk(folder: string, size: string): boolean {
  try {
    // A refused or missing mount command makes execFileSync throw, which becomes false here and
    // skips the suite.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', folder], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const phone = testPhone();
const scratch = join(phone.dataDir, 'tmp', 'camera');
mkdirSync(scratch, { recursive: true });
const mounted = smallDisk(scratch, '96k');

describe.skipIf(!mounted)('a scratch folder that fills up', () => {
  const platform = phonePlatform(phone);
  const media = new MediaProcessing(platform);
  let clip: string;
  let original: Buffer;

  beforeAll(async () => {
    // The clip is written under the phone's root folder, outside the small disk, so only the
    // results of the jobs run out of space.
    clip = await writeClip(join(phone.roots[0].path, 'big enough.mp4'), {
      seconds: 4,
      size: '320x180',
      codec: 'mpeg4',
    });
    original = readFileSync(clip);
  });
  afterAll(() => {
    // Unmounting comes first, since a folder that is still a mount point cannot be removed by the
    // cleanup.
    execFileSync('umount', [scratch]);
    phone.cleanup();
  });

  it('fails a trim and a filter with the user messages, the input as it was', async () => {
    await expect(media.trimVideo(clip, 0, 4_000_000, false)).rejects.toThrow(
      new CameraMediaException('Could not trim the video.'),
    );
    await expect(media.filterVideo(clip, [{ kind: 'mirror', axis: 'horizontal' }])).rejects.toThrow(
      /^Could not filter the video: ./,
    );
    const logged = platform.log.lines().filter((line) => line.startsWith('filter video: '));
    expect(logged.join('\n')).toMatch(/No space left on device/);
    expect(readFileSync(clip).equals(original)).toBe(true);
  });

  it('has the host answer a failure for a conversion that does not fit, leaving no partial file', async () => {
    // Clears what earlier jobs left, so that the empty listing below speaks for this conversion
    // alone.
    for (const name of readdirSync(scratch)) rmSync(join(scratch, name));
    await expect(
      platform.channels.invokeMethod('orvantic/media_save', 'toH264', {
        input: clip,
        output: join(scratch, 'h264.mp4'),
      }),
    ).rejects.toThrow();
    expect(readdirSync(scratch)).toEqual([]);
    // When the conversion fails, ensurePlayable falls back to the path it was given and only logs
    // the failure.
    expect(await media.ensurePlayable(clip)).toBe(clip);
    expect(platform.log.lines().at(-1)).toMatch(/^to h264: /);
  });
});

// Hooks inside a skipped suite do not run, so the phone's folders are removed from here instead.
if (!mounted) afterAll(() => phone.cleanup());
