import type { ChannelRegistry } from '../../src/platform/common/channels';
import { PlatformException } from '../../src/platform/common/errors';
import type { HostMediaProcessor } from '../media/ffmpegRunner';

/**
 * "orvantic/media_save" "toH264": the phone's media encoder. Writes an H.264 MP4 of "input" to
 * "output" (through a new file beside it, so "output" is whole or absent) and answers true.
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
  const session = await media.toH264(input, output);
  if (session.returnCode !== 0) throw new PlatformException('failed', lastLines(session.log ?? ''));
  return true;
}

function lastLines(log: string): string {
  const lines = log.split('\n').filter((line) => line.trim() !== '');
  return lines.slice(-3).join(' | ') || 'FFmpeg could not convert the video';
}
