import { errorText } from '../../platform/common/errors';
import type { FfmpegSession } from '../../platform/common/media';
import { platform, type Platform } from '../../platform/common/platform';
import { CameraMediaException } from '../../media/services/cameraMediaException';

/** The encoders a trim, filter or render tries, in order: the phone's H.264 encoder, then MPEG-4. */
export const encoderChoices: readonly (readonly string[])[] = [
  ['-c:v', 'h264_mediacodec', '-b:v', '8M'],
  ['-c:v', 'mpeg4', '-q:v', '2'],
];

/** A duration in microseconds as FFmpeg's seconds, always with three decimals. */
export function seconds(micros: number): string {
  return (micros / 1000 / 1000).toFixed(3);
}

/** Collects the logs of failed FFmpeg runs. */
export class LogBuffer {
  private readonly parts: string[] = [];

  write(text: string): void {
    this.parts.push(text);
  }

  toString(): string {
    return this.parts.join('');
  }
}

const errorWords = ['error', 'invalid', 'not found', 'cannot', 'failed'];

/** The one line of an FFmpeg log worth showing a user: the last that tells of a failure, else the last. */
export function errorLine(log: string): string {
  const lines = log
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.length === 0) return '';
  let chosen = lines[lines.length - 1];
  for (let index = lines.length - 1; index >= 0; index--) {
    const lower = lines[index].toLowerCase();
    if (errorWords.some((word) => lower.includes(word))) {
      chosen = lines[index];
      break;
    }
  }
  const characters = Array.from(chosen);
  return characters.length <= 200 ? chosen : `${characters.slice(0, 200).join('')}…`;
}

/** An uncompressed 32-bit TGA, top row first, of straight RGBA pixels. */
export function encodeTga(pixels: Uint8Array | Uint8ClampedArray, width: number, height: number): Uint8Array {
  const count = width * height;
  const out = new Uint8Array(18 + count * 4);
  out[2] = 2;
  out[12] = width & 0xff;
  out[13] = (width >> 8) & 0xff;
  out[14] = height & 0xff;
  out[15] = (height >> 8) & 0xff;
  out[16] = 32;
  out[17] = 0x28;
  for (let index = 0, at = 18; index < count * 4; index += 4, at += 4) {
    out[at] = pixels[index + 2];
    out[at + 1] = pixels[index + 1];
    out[at + 2] = pixels[index];
    out[at + 3] = pixels[index + 3];
  }
  return out;
}

/** ffprobe's arguments for the media information of a file as JSON. */
export function probeArguments(path: string): string[] {
  return [
    ...['-v', 'error', '-hide_banner', '-print_format', 'json'],
    ...['-show_format', '-show_streams', '-show_chapters', '-i', path],
  ];
}

/** A video's size as displayed. */
export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

/** How a long step reports and stops: the time reached in its output, and a signal that cancels it. */
export interface MediaRun {
  readonly signal?: AbortSignal;
  readonly onTime?: (timeMs: number) => void;
}

/** Names made in this run of the app; two made in one millisecond still differ. */
let sequence = 0;

/**
 * The video editor's media back end: facts about a video from ffprobe, and trims, filters and
 * renders with FFmpeg, each into a new file of the scratch folder. The input is never changed.
 */
export class MediaProcessing {
  private static shared: MediaProcessing | undefined;

  static get instance(): MediaProcessing {
    return (MediaProcessing.shared ??= new MediaProcessing(platform()));
  }

  constructor(private readonly platform: Platform) {}

  private log(line: string): void {
    this.platform.log.log(line);
  }

  /** The path of a new file in the scratch folder (the file itself is not made). */
  async newOutputPath(extension: string): Promise<string> {
    const folder = `${await this.platform.directories.temporary()}/camera`;
    await this.platform.fs.createDirectory(folder, { recursive: true });
    return `${folder}/${Date.now()}-${++sequence}.${extension}`;
  }

  /** ffprobe's media information of a video ("format" and "streams"); fails when there is none. */
  async probe(path: string): Promise<Record<string, unknown>> {
    const info = await this.platform.media.probe(probeArguments(path));
    if (!info) throw new Error(`ffprobe found no media information in ${path}`);
    return info;
  }

  /** The codec of the first video stream ("h264", "hevc", "mpeg4"…), or nothing. */
  async videoCodec(path: string): Promise<string | undefined> {
    try {
      const codec = videoStreamOf(await this.probe(path))?.codec_name;
      return typeof codec === 'string' ? codec : undefined;
    } catch (error) {
      this.log(`video codec: ${errorText(error)}`);
      return undefined;
    }
  }

  /** How long a video is, in milliseconds, or nothing. */
  async videoLength(path: string): Promise<number | undefined> {
    try {
      const format = (await this.probe(path)).format as Record<string, unknown> | undefined;
      const duration = format?.duration;
      if (typeof duration !== 'string' || duration.trim() === '') return undefined;
      const secondsLong = Number(duration);
      return Number.isFinite(secondsLong) ? Math.round(secondsLong * 1000) : undefined;
    } catch (error) {
      this.log(`video length: ${errorText(error)}`);
      return undefined;
    }
  }

  /** A video's width and height as displayed (turned by its rotation), or nothing. */
  async videoSize(path: string): Promise<VideoSize | undefined> {
    try {
      const stream = videoStreamOf(await this.probe(path));
      if (!stream) return undefined;
      const { width, height } = stream;
      if (typeof width !== 'number' || typeof height !== 'number') return undefined;
      return rotationOf(stream) % 180 !== 0 ? { width: height, height: width } : { width, height };
    } catch (error) {
      this.log(`video size: ${errorText(error)}`);
      return undefined;
    }
  }

  /** A copy of the part from start to end (microseconds), streams copied; without sound when muted. */
  async trimVideo(
    input: string,
    start: number,
    end: number,
    mute: boolean,
    run: MediaRun = {},
  ): Promise<string> {
    const out = await this.newOutputPath('mp4');
    const session = await this.execute(
      [
        ...['-y', '-ss', seconds(start), '-to', seconds(end), '-i', input, '-map', '0:v:0'],
        ...(mute ? [] : ['-map', '0:a?']),
        ...['-c', 'copy', '-map_metadata', '0', '-movflags', '+faststart', out],
      ],
      run,
      out,
    );
    if (session.returnCode === 0) return out;
    this.log(`trim video: ${session.log ?? ''}`);
    throw new CameraMediaException('Could not trim the video.');
  }

  /** A copy with a video filter chain applied (mirror, turn, crop). */
  async filterVideo(input: string, chain: string, run: MediaRun = {}): Promise<string> {
    let kept = '';
    for (const encoder of encoderChoices) {
      const out = await this.newOutputPath('mp4');
      const session = await this.execute(
        [
          ...['-y', '-i', input, '-vf', `${chain},format=yuv420p`, '-map', '0:v:0', '-map', '0:a?'],
          ...encoder,
          ...['-c:a', 'copy', '-map_metadata', '0', '-movflags', '+faststart', out],
        ],
        run,
        out,
      );
      if (session.returnCode === 0) return this.ensurePlayable(out);
      this.log(`filter video: ${session.log ?? ''}`);
      kept = errorLine(session.log ?? '');
    }
    throw new CameraMediaException(
      kept ? `Could not filter the video: ${kept}` : 'Could not filter the video.',
    );
  }

  /**
   * The edited video: trimmed, with an overlay image drawn in and a song mixed with (or instead
   * of) its own sound. Without overlay and song it is a trim.
   */
  async renderVideo(
    input: string,
    start: number,
    end: number,
    keepOwnSound: boolean,
    mute: boolean,
    overlay: Uint8Array | undefined,
    song: string | undefined,
    volume: number,
    run: MediaRun = {},
  ): Promise<string> {
    if (song === undefined && overlay === undefined) return this.trimVideo(input, start, end, mute, run);
    let image: string | undefined;
    try {
      if (overlay) {
        image = await this.newOutputPath('tga');
        await this.platform.fs.writeBytes(image, overlay);
      }
      const encoders = overlay ? encoderChoices : [[]];
      const mixings = song !== undefined && keepOwnSound && !mute ? [true, false] : [false];
      for (const mix of mixings) {
        for (const encoder of encoders) {
          const out = await this.newOutputPath('mp4');
          const args = renderArguments({ input, start, end, mute, image, song, volume, mix, encoder, out });
          const session = await this.execute(args, run, out);
          if (session.returnCode === 0) {
            const playable = await this.ensurePlayable(out);
            await this.deleteQuietly(image);
            return playable;
          }
          this.log(`render video: ${session.log ?? ''}`);
        }
      }
    } catch (error) {
      await this.deleteQuietly(image);
      throw error;
    }
    await this.deleteQuietly(image);
    throw new CameraMediaException('Could not make the video.');
  }

  /** The video itself when phones play its codec, else an H.264 copy made by the host. */
  async ensurePlayable(path: string): Promise<string> {
    const codec = await this.videoCodec(path);
    if (codec === undefined || codec === 'h264' || codec === 'hevc') return path;
    try {
      const out = await this.newOutputPath('mp4');
      const done = await this.platform.channels.invokeMethod('orvantic/media_save', 'toH264', {
        input: path,
        output: out,
      });
      if (done === true && (await this.platform.fs.exists(out)) && (await this.platform.fs.length(out)) > 0) {
        return out;
      }
    } catch (error) {
      this.log(`to h264: ${errorText(error)}`);
    }
    return path;
  }

  /**
   * Runs FFmpeg, passing the time it has reached to `onTime`; true on success, else false
   * with its whole log appended to `logs`.
   */
  async runFfmpeg(
    args: readonly string[],
    logs: LogBuffer,
    onTime?: (timeMs: number) => void,
  ): Promise<boolean> {
    const session = await this.execute(args, { onTime });
    if (session.returnCode === 0) return true;
    logs.write(session.log ?? '');
    return false;
  }

  /**
   * A run that could not start (FFmpeg missing, arguments refused) is a failed one, its reason as
   * the log. A cancelled run is no failure to try again: it rejects, and its partial `out` goes.
   */
  private async execute(args: readonly string[], run: MediaRun, out?: string): Promise<FfmpegSession> {
    const { signal, onTime } = run;
    try {
      signal?.throwIfAborted();
      return await this.platform.media.run(args, {
        ...(onTime ? { onStatistics: onTime } : {}),
        ...(signal ? { signal } : {}),
      });
    } catch (error) {
      if (signal?.aborted) {
        await this.deleteQuietly(out);
        throw signal.reason;
      }
      return { returnCode: null, log: error instanceof Error ? error.message : String(error) };
    }
  }

  private async deleteQuietly(path: string | undefined): Promise<void> {
    if (path === undefined) return;
    try {
      await this.platform.fs.delete(path);
    } catch {
      // A scratch image left behind costs nothing.
    }
  }
}

interface RenderPlan {
  readonly input: string;
  readonly start: number;
  readonly end: number;
  readonly mute: boolean;
  readonly image: string | undefined;
  readonly song: string | undefined;
  readonly volume: number;
  readonly mix: boolean;
  readonly encoder: readonly string[];
  readonly out: string;
}

/** The arguments of one render try. */
export function renderArguments(plan: RenderPlan): string[] {
  const { input, start, end, mute, image, song, volume, mix, encoder, out } = plan;
  const graph: string[] = [];
  if (image !== undefined) {
    graph.push('[1:v][0:v]scale2ref[ov][base]', '[base][ov]overlay=0:0,format=yuv420p[v]');
  }
  if (song !== undefined) {
    const songInput = image !== undefined ? 2 : 1;
    const level = volume.toFixed(4);
    if (mix) {
      graph.push(
        `[${songInput}:a]volume=${level}[s]`,
        '[0:a][s]amix=inputs=2:duration=first:dropout_transition=0[a]',
      );
    } else {
      graph.push(`[${songInput}:a]volume=${level}[a]`);
    }
  }
  return [
    ...['-y', '-ss', seconds(start), '-to', seconds(end), '-i', input],
    ...(image !== undefined ? ['-loop', '1', '-i', image] : []),
    ...(song !== undefined ? ['-i', song] : []),
    ...(graph.length ? ['-filter_complex', graph.join(';')] : []),
    ...['-map', image !== undefined ? '[v]' : '0:v:0'],
    ...(song !== undefined ? ['-map', '[a]'] : mute ? [] : ['-map', '0:a?']),
    ...(image === undefined ? ['-c:v', 'copy'] : encoder),
    ...(song !== undefined ? ['-c:a', 'aac', '-b:a', '192k'] : ['-c:a', 'copy']),
    ...['-t', seconds(end - start), '-map_metadata', '0', '-movflags', '+faststart', out],
  ];
}

function videoStreamOf(info: Record<string, unknown>): Record<string, unknown> | undefined {
  const streams = Array.isArray(info.streams) ? info.streams : [];
  return streams.find(
    (stream): stream is Record<string, unknown> =>
      stream !== null &&
      typeof stream === 'object' &&
      (stream as Record<string, unknown>).codec_type === 'video',
  );
}

/** The display rotation of a stream: its "rotate" tag, else the first rotation of its side data, else 0. */
export function rotationOf(stream: Record<string, unknown>): number {
  const tags = stream.tags as Record<string, unknown> | undefined;
  const tag = tags?.rotate;
  if (typeof tag === 'string' && /^\s*[-+]?\d+\s*$/.test(tag)) return Math.abs(parseInt(tag, 10));
  if (typeof tag === 'number' && Number.isInteger(tag)) return Math.abs(tag);
  const sideData = Array.isArray(stream.side_data_list) ? stream.side_data_list : [];
  for (const entry of sideData) {
    const rotation = (entry as Record<string, unknown> | null)?.rotation;
    if (typeof rotation === 'number') return Math.abs(rotation);
  }
  return 0;
}
