/** A finished FFmpeg run. */
export interface FfmpegSession {
  /** FFmpeg's exit code; 0 is success. Null when it did not end by itself. */
  readonly returnCode: number | null;
  /** Everything FFmpeg wrote to its log, as one text; null when it wrote nothing. */
  readonly log: string | null;
}

export interface FfmpegRunOptions {
  /** Receives the time reached in the output (milliseconds) while FFmpeg runs. */
  readonly onStatistics?: (timeMs: number) => void;
  /** Stops the run; its promise then rejects. */
  readonly signal?: AbortSignal;
}

/**
 * The phone's media-processing library: FFmpeg and ffprobe run on argument lists (never a
 * command line for a shell). A run that FFmpeg itself fails answers its session; one that cannot
 * start (arguments refused, FFmpeg missing) rejects with a `PlatformException`.
 */
export interface MediaProcessor {
  /** Runs FFmpeg and answers the finished session; statistics arrive while it runs. */
  run(args: readonly string[], options?: FfmpegRunOptions): Promise<FfmpegSession>;
  /** Runs ffprobe and answers its JSON output as a map, or null when it failed. */
  probe(args: readonly string[]): Promise<Record<string, unknown> | null>;
}

/** A path as a concat list of FFmpeg names it: in single quotes, each quote written as '\''. */
export function concatListQuoted(path: string): string {
  return `'${path.replaceAll("'", "'\\''")}'`;
}
