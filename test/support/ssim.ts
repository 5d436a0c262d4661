import { spawnSync } from 'node:child_process';
import { ffmpegPath } from '../../host/media/tools';

/**
 * FFmpeg's own luma SSIM of a copy against its original, of the whole frame or of a box
 * (x, y, width, height): an independent measure beside the shrinker's.
 */
export function ffmpegSsim(original: string, copy: string, box?: readonly number[]): number {
  const crop = box ? `crop=${box[2]}:${box[3]}:${box[0]}:${box[1]},` : '';
  const run = spawnSync(
    ffmpegPath(),
    [
      '-hide_banner',
      '-i',
      original,
      '-i',
      copy,
      '-lavfi',
      `[0:v]${crop}format=gray[x];[1:v]${crop}format=gray[y];[x][y]ssim`,
      '-f',
      'null',
      '-',
    ],
    { encoding: 'utf8' },
  );
  const found = /All:([0-9.]+)/.exec(run.stderr);
  if (!found) throw new Error(`ffmpeg gave no SSIM: ${run.stderr.slice(-300)}`);
  return Number(found[1]);
}
