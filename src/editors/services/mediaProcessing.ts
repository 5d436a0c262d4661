import { errorText } from '../../platform/common/errors';
import type {
  FfmpegRunOptions,
  FfmpegSession,
  MediaProgress,
  PictureStep,
  SoundChoice,
  VideoJob,
} from '../../platform/common/media';
import { platform, type Platform } from '../../platform/common/platform';
import { CameraMediaException } from '../../media/services/cameraMediaException';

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

/** The mirror, the turns (quarters clockwise) and the crop (fractions of the turned picture) of an edit. */
export interface PictureChoice {
  readonly mirror: 'none' | 'selfie' | 'vertical';
  readonly turns: number;
  readonly crop?: {
    readonly left: number;
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
  };
}

/** The picture steps of a mirror, turns and crop, in the order the preview shows them. */
export function pictureSteps({ mirror, turns, crop }: PictureChoice): PictureStep[] {
  const steps: PictureStep[] = [];
  if (mirror === 'selfie') steps.push({ kind: 'mirror', axis: 'horizontal' });
  if (mirror === 'vertical') steps.push({ kind: 'mirror', axis: 'vertical' });
  const quarters = ((Math.round(turns) % 4) + 4) % 4;
  if (quarters !== 0) steps.push({ kind: 'turn', quarters: quarters as 1 | 2 | 3 });
  if (crop) {
    steps.push({
      kind: 'crop',
      left: crop.left,
      top: crop.top,
      width: crop.right - crop.left,
      height: crop.bottom - crop.top,
    });
  }
  return steps;
}

/** Everything Done makes of a video, in one run. Times in microseconds. */
export interface VideoEditPlan {
  readonly picture: readonly PictureStep[];
  /** The part kept; the whole video when absent. */
  readonly trim?: { readonly start: number; readonly end: number };
  readonly mute: boolean;
  readonly keepOwnSound: boolean;
  /** The words picture (an uncompressed TGA) laid over the whole video. */
  readonly overlay?: Uint8Array;
  readonly song?: string;
  readonly volume: number;
}

/** What a long run may be given: a way to stop it, and where its progress goes. */
export interface MediaRunOptions {
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: MediaProgress) => void;
}

/** A video's size as displayed. */
export interface VideoSize {
  readonly width: number;
  readonly height: number;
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
    const info = await this.platform.media.probe(path);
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
    options: MediaRunOptions = {},
  ): Promise<string> {
    return this.editVideo(
      input,
      { picture: [], trim: { start, end }, mute, keepOwnSound: true, volume: 1 },
      options,
    );
  }

  /** A copy with the picture changed (mirror, turn, crop), encoded once as H.264. */
  async filterVideo(
    input: string,
    picture: readonly PictureStep[],
    options: MediaRunOptions = {},
  ): Promise<string> {
    return this.editVideo(input, { picture, mute: false, keepOwnSound: true, volume: 1 }, options);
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
    options: MediaRunOptions = {},
  ): Promise<string> {
    const plan = { picture: [], trim: { start, end }, mute, keepOwnSound, overlay, song, volume };
    return this.editVideo(input, plan, options);
  }

  /**
   * The whole edit in one FFmpeg run: trimmed as it is read, the picture changed, the words
   * drawn over it and the sound chosen, encoded once; streams copied when the picture stays.
   */
  async editVideo(input: string, plan: VideoEditPlan, options: MediaRunOptions = {}): Promise<string> {
    const drawn = plan.picture.length > 0 || plan.overlay !== undefined;
    const what = plan.song !== undefined || plan.overlay !== undefined ? 'render' : drawn ? 'filter' : 'trim';
    let image: string | undefined;
    let session: FfmpegSession;
    try {
      if (plan.overlay) {
        image = await this.newOutputPath('tga');
        await this.platform.fs.writeBytes(image, plan.overlay);
      }
      const sound: SoundChoice =
        plan.song !== undefined
          ? { kind: 'song', path: plan.song, volume: plan.volume, keepOwn: plan.keepOwnSound && !plan.mute }
          : plan.mute
            ? { kind: 'none' }
            : { kind: 'keep' };
      const output = await this.newOutputPath('mp4');
      const job: VideoJob = {
        input,
        output,
        ...(plan.trim ? { start: plan.trim.start, end: plan.trim.end } : {}),
        picture: plan.picture,
        ...(image !== undefined ? { overlay: image } : {}),
        sound,
      };
      session = await this.execute((run) => this.platform.media.edit(job, run), options);
      if (session.returnCode === 0) {
        return session.videoCodec === 'mpeg4' ? await this.playableScratch(output) : output;
      }
    } finally {
      await this.deleteQuietly(image);
    }
    this.log(`${what} video: ${session.log ?? ''}`);
    if (what === 'trim') throw new CameraMediaException('Could not trim the video.');
    if (what === 'render') throw new CameraMediaException('Could not make the video.');
    const kept = errorLine(session.log ?? '');
    throw new CameraMediaException(
      kept ? `Could not filter the video: ${kept}` : 'Could not filter the video.',
    );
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

  /** A scratch video made playable: an H.264 copy takes its place, or it stays as it is. */
  async playableScratch(path: string): Promise<string> {
    const playable = await this.ensurePlayable(path);
    if (playable !== path) await this.deleteQuietly(path);
    return playable;
  }

  /**
   * Runs one media operation; a run that could not start (FFmpeg missing, a job refused) is a
   * failed one, its reason as the log. A cancelled run rejects.
   */
  async execute(
    run: (options: FfmpegRunOptions) => Promise<FfmpegSession>,
    options: MediaRunOptions = {},
  ): Promise<FfmpegSession> {
    const { signal, onProgress } = options;
    try {
      return await run({
        ...(signal ? { signal } : {}),
        ...(onProgress ? { onStatistics: onProgress } : {}),
      });
    } catch (error) {
      if (signal?.aborted) throw error;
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
