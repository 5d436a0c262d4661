import { rmSync } from 'node:fs';
import { ffmpeg, ffmpegPath, runTool } from '../../host/media/tools';

export interface ClipOptions {
  readonly seconds: number;
  /** Width x height; small by default, so tests stay quick. */
  readonly size?: string;
  readonly rate?: number;
  /** A sine tone as the sound track; none when false. */
  readonly audio?: boolean;
  readonly codec?: 'h264' | 'hevc' | 'mpeg4';
  /** A display rotation written into the container, in degrees. */
  readonly rotate?: number;
}

const encoders = {
  h264: ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
  hevc: ['-c:v', 'libx265', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-x265-params', 'log-level=error'],
  mpeg4: ['-c:v', 'mpeg4', '-q:v', '5'],
};

/** Writes a test video of FFmpeg's testsrc2 picture, with a sine tone unless told otherwise. */
export async function writeClip(path: string, options: ClipOptions): Promise<string> {
  const { seconds, size = '160x90', rate = 10, audio = true, codec = 'h264' } = options;
  const target = options.rotate === undefined ? path : `${path}.unrotated.mp4`;
  await ffmpeg([
    ...['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${rate}`],
    ...(audio ? ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=22050'] : []),
    ...['-t', String(seconds), ...encoders[codec]],
    ...(audio ? ['-c:a', 'aac', '-b:a', '64k'] : []),
    ...['-movflags', '+faststart', target],
  ]);
  if (options.rotate !== undefined) {
    // The rotation tag is kept by a stream copy; an encode would turn the picture instead.
    await ffmpeg(['-i', target, '-c', 'copy', '-metadata:s:v:0', `rotate=${options.rotate}`, path]);
    rmSync(target);
  }
  return path;
}

/** Whether this FFmpeg can write HEVC. */
export async function canEncodeHevc(): Promise<boolean> {
  const result = await runTool(ffmpegPath(), ['-hide_banner', '-encoders']);
  return /\blibx265\b/.test(result.stdout);
}
