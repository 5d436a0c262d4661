import { randomBytes } from 'node:crypto';
import { renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { ChannelRegistry } from '../../src/platform/common/channels';
import { PlatformException } from '../../src/platform/common/errors';
import { mediaInput } from '../media/ffmpegArguments';
import type { HostMediaProcessor } from '../media/ffmpegRunner';

/** Audio that an MP4 holds as it is; anything else is encoded to AAC. */
const mp4Audio = new Set(['aac', 'mp3', 'alac', 'ac3', 'eac3']);

/**
 * "orvantic/media_save" "toH264": the phone's media encoder. Writes an H.264 MP4 of "input" to
 * "output" (through a temporary name beside it, so "output" is whole or absent) and answers true.
 */
export function registerMediaSave(channels: ChannelRegistry, media: HostMediaProcessor): void {
  channels.register('orvantic/media_save', {
    toH264: (args) => toH264(media, args),
  });
}

async function toH264(
  media: HostMediaProcessor,
  args: Record<string, unknown> | undefined,
): Promise<boolean> {
  const input = args?.input;
  const output = args?.output;
  if (typeof input !== 'string' || typeof output !== 'string') {
    throw new PlatformException('bad_args', 'toH264 takes the paths "input" and "output"');
  }
  const source = media.confinement.followed(input);
  const target = media.confinement.followed(output);
  if (!statSync(source, { throwIfNoEntry: false })?.isFile()) {
    throw new PlatformException('not_found', `No such video: ${input}`);
  }
  if (target === source) throw new PlatformException('bad_args', 'toH264 never writes over its input');

  const info = await media.probeChecked([
    ...['-v', 'error', '-print_format', 'json', '-show_streams'],
    ...[...mediaInput, '-i', source],
  ]);
  const streams = Array.isArray(info?.streams) ? (info.streams as Record<string, unknown>[]) : [];
  const audio = streams.filter((stream) => stream?.codec_type === 'audio');
  const copyAudio = audio.every((stream) => mp4Audio.has(String(stream.codec_name)));

  const partial = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.part`);
  try {
    const session = await media.runChecked([
      ...['-y', ...mediaInput, '-i', source],
      ...['-map', '0:v:0', '-map', '0:a?'],
      ...['-c:v', 'libx264', '-preset', 'fast', '-crf', '20', '-pix_fmt', 'yuv420p'],
      ...(copyAudio ? ['-c:a', 'copy'] : ['-c:a', 'aac', '-b:a', '192k']),
      ...['-map_metadata', '0', '-movflags', '+faststart', '-f', 'mp4', partial],
    ]);
    if (session.returnCode !== 0 || !(statSync(partial, { throwIfNoEntry: false })?.size ?? 0)) {
      throw new PlatformException('failed', lastLines(session.log ?? ''));
    }
    renameSync(partial, target);
    return true;
  } finally {
    rmSync(partial, { force: true });
  }
}

function lastLines(log: string): string {
  const lines = log.split('\n').filter((line) => line.trim() !== '');
  return lines.slice(-3).join(' | ') || 'FFmpeg could not convert the video';
}
