/** A finished FFmpeg run. */
export interface FfmpegSession {
  /** FFmpeg's exit code; 0 is success. Null when it did not end by itself. */
  readonly returnCode: number | null;
  /** Everything FFmpeg wrote to its log, as one text; null when it wrote nothing. */
  readonly log: string | null;
  /** The codec of the video written ("h264", "mpeg4"; "copy" when streams were copied), on success. */
  readonly videoCodec?: string;
}

/** How far a run has come: the time reached in the output and the length it is making. */
export interface MediaProgress {
  readonly timeMs: number;
  /** The length of the output when known (the trimmed part, or the input's length). */
  readonly lengthMs: number | undefined;
}

export interface FfmpegRunOptions {
  /** Receives how far the run has come while FFmpeg runs. */
  readonly onStatistics?: (progress: MediaProgress) => void;
  /** Stops the run (FFmpeg is ended and its partial output removed); its promise then rejects. */
  readonly signal?: AbortSignal;
}

/** One change of the picture, applied in order. */
export type PictureStep =
  | { readonly kind: 'mirror'; readonly axis: 'horizontal' | 'vertical' }
  /** Quarter turns clockwise. */
  | { readonly kind: 'turn'; readonly quarters: 1 | 2 | 3 }
  /** The part kept, as fractions (0–1) of the picture at this step. */
  | {
      readonly kind: 'crop';
      readonly left: number;
      readonly top: number;
      readonly width: number;
      readonly height: number;
    }
  /** A new size in pixels. */
  | { readonly kind: 'scale'; readonly width: number; readonly height: number };

/** What the made video sounds like. */
export type SoundChoice =
  | { readonly kind: 'keep' }
  | { readonly kind: 'none' }
  /** A song at a volume (0–1), with the video's own sound at its own level when kept. */
  | { readonly kind: 'song'; readonly path: string; readonly volume: number; readonly keepOwn: boolean };

/** A still shown for a time, one after the other (captions). */
export interface TimedStill {
  /** An uncompressed TGA picture (a clear one for a time with nothing shown). */
  readonly path: string;
  /** Microseconds. */
  readonly duration: number;
}

/**
 * A new video made from one video in one run: trimmed, its picture changed, an image laid over
 * it, stills shown in turn at a height, its sound kept, removed or mixed with a song. Without a
 * change of the picture its streams are copied.
 */
export interface VideoJob {
  readonly input: string;
  readonly output: string;
  /** The part kept, in microseconds of the input; the whole video when absent. */
  readonly start?: number;
  readonly end?: number;
  readonly picture?: readonly PictureStep[];
  /** One still (an uncompressed TGA) drawn over the whole picture, stretched to it. */
  readonly overlay?: string;
  /** Stills shown in turn across the picture's width, their top at `y` pixels. */
  readonly stills?: { readonly y: number; readonly items: readonly TimedStill[] };
  /** The own sound is kept when this is absent. */
  readonly sound?: SoundChoice;
}

/** Videos joined one after the other, their streams copied; the sound and facts of `soundFrom` when given. */
export interface ConcatJob {
  readonly parts: readonly string[];
  readonly soundFrom?: string;
  readonly output: string;
}

/**
 * The phone's media-processing library. The app names the operation and its files; the host
 * makes FFmpeg's arguments itself. A run that FFmpeg itself fails answers its session; one that
 * cannot start (a job refused, FFmpeg missing) rejects with a `PlatformException`.
 */
export interface MediaProcessor {
  /** Makes a video from one video; statistics arrive while it runs. */
  edit(job: VideoJob, options?: FfmpegRunOptions): Promise<FfmpegSession>;
  /** Joins videos. */
  concat(job: ConcatJob, options?: FfmpegRunOptions): Promise<FfmpegSession>;
  /** An H.264 copy of a video, its sound kept. */
  toH264(input: string, output: string, options?: FfmpegRunOptions): Promise<FfmpegSession>;
  /** ffprobe's information of a file ("format", "streams", "chapters"), or null when it has none. */
  probe(path: string): Promise<Record<string, unknown> | null>;
}
