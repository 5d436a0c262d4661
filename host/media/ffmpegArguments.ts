import { PlatformException } from '../../src/platform/common/errors';
import type {
  ConcatJob,
  PictureStep,
  SoundChoice,
  TimedStill,
  VideoJob,
} from '../../src/platform/common/media';

/**
 * FFmpeg's arguments for the app's media jobs, made here from typed values: every number is
 * written by the host, every file is a descriptor the host opened, so no text of a client ever
 * reaches FFmpeg's option or filter parsers.
 */

/** A refused job: it names something FFmpeg is not asked to do here. */
export function refused(message: string): PlatformException {
  return new PlatformException('refused', message);
}

/**
 * The readers FFmpeg may choose for a media file by its contents: containers of videos, songs
 * and images. Playlists and lists (HLS, concat) are left out, since they name further files.
 */
const mediaFormats = 'mov,matroska,webm,avi,mpegts,mpeg,flv,ogg,wav,mp3,aac,flac,asf,amr,h264,hevc,image2';
/** The options before an input that keep FFmpeg to a local file read as media. */
export const mediaInput: readonly string[] = [
  '-protocol_whitelist',
  'file',
  '-format_whitelist',
  mediaFormats,
];
/** A still the host copied, read as the TGA it must be. */
const stillInput: readonly string[] = ['-protocol_whitelist', 'file', '-f', 'image2', '-c:v', 'targa'];
/** A list the host wrote, and what its entries (videos, or stills the host copied) are read with. */
const listInput: readonly string[] = [
  '-protocol_whitelist',
  'file',
  '-format_whitelist',
  'concat,mov,image2',
  '-f',
  'concat',
  '-safe',
  '0',
];

/** At most this many of a kind in one job. */
const maxSteps = 16;
const maxStills = 512;
/** Three hours of caption minutes; each part is an open descriptor while they are joined. */
const maxParts = 200;
/** A day, in microseconds: no video here is longer. */
const maxMicros = 24 * 3600 * 1_000_000;

// Checks of what a client sent: shapes and ranges, before anything is opened.

function record(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw refused(`${what} is not a record`);
  return value as Record<string, unknown>;
}

function path(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '' || value.length > 4096)
    throw refused(`${what} is not a path`);
  return value;
}

function number(value: unknown, what: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw refused(`${what} is not a number from ${min} to ${max}`);
  }
  return value;
}

function integer(value: unknown, what: string, min: number, max: number): number {
  const n = number(value, what, min, max);
  if (!Number.isInteger(n)) throw refused(`${what} is not a whole number`);
  return n;
}

function list(value: unknown, what: string, max: number): unknown[] {
  if (!Array.isArray(value) || value.length > max) throw refused(`${what} is not a list of at most ${max}`);
  return value;
}

function step(value: unknown): PictureStep {
  const given = record(value, 'A picture step');
  switch (given.kind) {
    case 'mirror':
      if (given.axis !== 'horizontal' && given.axis !== 'vertical')
        throw refused('A mirror is horizontal or vertical');
      return { kind: 'mirror', axis: given.axis };
    case 'turn': {
      const quarters = integer(given.quarters, 'A turn', 1, 3) as 1 | 2 | 3;
      return { kind: 'turn', quarters };
    }
    case 'crop': {
      const left = number(given.left, 'A crop', 0, 1);
      const top = number(given.top, 'A crop', 0, 1);
      const width = number(given.width, 'A crop', 0.0001, 1);
      const height = number(given.height, 'A crop', 0.0001, 1);
      if (left + width > 1.0001 || top + height > 1.0001) throw refused('A crop reaches outside the picture');
      return { kind: 'crop', left, top, width, height };
    }
    case 'scale':
      return {
        kind: 'scale',
        width: integer(given.width, 'A width', 2, 8192),
        height: integer(given.height, 'A height', 2, 8192),
      };
    default:
      throw refused('A picture step is a mirror, a turn, a crop or a scale');
  }
}

function sound(value: unknown): SoundChoice {
  if (value === undefined || value === null) return { kind: 'keep' };
  const given = record(value, 'The sound');
  if (given.kind === 'keep' || given.kind === 'none') return { kind: given.kind };
  if (given.kind !== 'song') throw refused('The sound is kept, removed or a song');
  if (typeof given.keepOwn !== 'boolean') throw refused('A song says whether the own sound is kept');
  return {
    kind: 'song',
    path: path(given.path, 'The song'),
    volume: number(given.volume, 'The volume', 0, 4),
    keepOwn: given.keepOwn,
  };
}

function still(value: unknown): TimedStill {
  const given = record(value, 'A still');
  const duration = number(given.duration, 'A still’s time', 1, maxMicros);
  return { path: path(given.path, 'A still'), duration };
}

/** A video job as sent by a client, checked; anything else is refused. */
export function checkedVideoJob(value: unknown): VideoJob {
  const given = record(value, 'A video job');
  const start = given.start === undefined ? undefined : number(given.start, 'The start', 0, maxMicros);
  const end = given.end === undefined ? undefined : number(given.end, 'The end', 0, maxMicros);
  if (end !== undefined && end <= (start ?? 0)) throw refused('The end comes before the start');
  const picture =
    given.picture === undefined ? [] : list(given.picture, 'The picture steps', maxSteps).map(step);
  let stills: VideoJob['stills'];
  if (given.stills !== undefined) {
    const s = record(given.stills, 'The stills');
    const items = list(s.items, 'The stills', maxStills).map(still);
    if (items.length === 0) throw refused('There are no stills');
    stills = { y: integer(s.y, 'The stills’ place', 0, 16384), items };
  }
  return {
    input: path(given.input, 'The input'),
    output: path(given.output, 'The output'),
    start,
    end,
    picture,
    overlay: given.overlay === undefined ? undefined : path(given.overlay, 'The overlay'),
    stills,
    sound: sound(given.sound),
  };
}

/** A concat job as sent by a client, checked. */
export function checkedConcatJob(value: unknown): ConcatJob {
  const given = record(value, 'A concat job');
  const parts = list(given.parts, 'The parts', maxParts).map((part) => path(part, 'A part'));
  if (parts.length === 0) throw refused('There are no parts to join');
  return {
    parts,
    soundFrom: given.soundFrom === undefined ? undefined : path(given.soundFrom, 'The sound'),
    output: path(given.output, 'The output'),
  };
}

// Argument making.

/** A duration in microseconds as FFmpeg's seconds, with six decimals. */
export function secondsText(micros: number): string {
  return (micros / 1_000_000).toFixed(6);
}

/** A number for a filter, written by the host: digits and a point only. */
function decimal(value: number): string {
  return value.toFixed(6);
}

/** The filters of one picture step. */
export function stepFilter(given: PictureStep): string {
  switch (given.kind) {
    case 'mirror':
      return given.axis === 'horizontal' ? 'hflip' : 'vflip';
    case 'turn':
      return given.quarters === 1 ? 'transpose=1' : given.quarters === 3 ? 'transpose=2' : 'hflip,vflip';
    case 'crop': {
      const [w, h, l, t] = [given.width, given.height, given.left, given.top].map(decimal);
      return `crop=trunc(iw*${w}/2)*2:trunc(ih*${h}/2)*2:trunc(iw*${l}):trunc(ih*${t})`;
    }
    case 'scale':
      return `scale=${given.width - (given.width % 2)}:${given.height - (given.height % 2)}`;
  }
}

/** How the video stream is written. */
export type VideoEncoder = readonly string[];

/** libx264 as a user would run it for a good copy. */
export const softwareH264: VideoEncoder = ['-c:v', 'libx264', '-preset', 'fast', '-crf', '20'];
/** The last resort of a build without libx264. */
export const mpeg4Encoder: VideoEncoder = ['-c:v', 'mpeg4', '-q:v', '2'];
/** A hardware H.264 encoder by its name in FFmpeg. */
export const hardwareEncoder = (name: string): VideoEncoder => ['-c:v', name, '-b:v', '8M'];

/** The files of a video job as FFmpeg opens them: descriptors' paths or the host's own copies. */
export interface JobFiles {
  readonly input: string;
  readonly overlay?: string;
  /** The list of the stills, written by the host. */
  readonly stillList?: string;
  readonly song?: string;
  readonly output: string;
}

/** Whether a job re-encodes the picture. */
export function changesPicture(job: VideoJob): boolean {
  return (job.picture?.length ?? 0) > 0 || job.overlay !== undefined || job.stills !== undefined;
}

/**
 * The arguments of one video job: the input trimmed as it is read (so only the kept part is
 * filtered), every filter in one graph and one encode; streams copied when the picture stays.
 */
export function videoJobArguments(
  job: VideoJob,
  files: JobFiles,
  encoder: VideoEncoder,
  ownSound: boolean,
): string[] {
  const args: string[] = ['-y'];
  if (job.start !== undefined && job.start > 0) args.push('-ss', secondsText(job.start));
  if (job.end !== undefined) args.push('-to', secondsText(job.end));
  args.push(...mediaInput, '-i', files.input);
  let next = 1;
  const overlayInput = files.overlay !== undefined ? next++ : undefined;
  if (files.overlay !== undefined) args.push(...stillInput, '-i', files.overlay);
  const stillsInput = files.stillList !== undefined ? next++ : undefined;
  if (files.stillList !== undefined) args.push(...listInput, '-i', files.stillList);
  const songInput = files.song !== undefined ? next : undefined;
  if (files.song !== undefined) args.push(...mediaInput, '-i', files.song);

  const graph: string[] = [];
  const encoding = changesPicture(job);
  if (encoding) {
    const steps = (job.picture ?? []).map(stepFilter);
    let label = '[0:v]';
    if (steps.length > 0) {
      graph.push(`${label}${steps.join(',')}[p]`);
      label = '[p]';
    }
    if (overlayInput !== undefined) {
      graph.push(`[${overlayInput}:v]${label}scale2ref[ov][base]`, '[base][ov]overlay=0:0[o]');
      label = '[o]';
    }
    if (stillsInput !== undefined) {
      graph.push(
        `[${stillsInput}:v]format=rgba[c]`,
        `${label}[c]overlay=0:${job.stills!.y}:eof_action=pass[s]`,
      );
      label = '[s]';
    }
    graph.push(`${label}format=yuv420p[v]`);
  }
  const choice = job.sound ?? { kind: 'keep' };
  let mixedSound = false;
  if (choice.kind === 'song' && songInput !== undefined) {
    const level = decimal(choice.volume);
    if (choice.keepOwn && ownSound) {
      // Each at its own level: no normalising of the mix, a limiter only against clipping.
      graph.push(
        `[${songInput}:a]volume=${level}[song]`,
        '[0:a][song]amix=inputs=2:duration=first:dropout_transition=0:normalize=0,alimiter=limit=0.98:level=0[a]',
      );
    } else graph.push(`[${songInput}:a]volume=${level}[a]`);
    mixedSound = true;
  }
  if (graph.length > 0) args.push('-filter_complex', graph.join(';'));
  args.push('-map', encoding ? '[v]' : '0:v:0');
  if (mixedSound) args.push('-map', '[a]');
  else if (choice.kind === 'keep') args.push('-map', '0:a?');
  args.push(...(encoding ? [...encoder, '-pix_fmt', 'yuv420p'] : ['-c:v', 'copy']));
  if (mixedSound) args.push('-c:a', 'aac', '-b:a', '192k');
  else if (choice.kind === 'keep') args.push('-c:a', 'copy');
  if (job.end !== undefined) args.push('-t', secondsText(job.end - (job.start ?? 0)));
  args.push('-map_metadata', '0', '-movflags', '+faststart', '-f', 'mp4', files.output);
  return args;
}

/** The arguments that join parts listed in `partList`, the sound and facts taken from `soundFrom`. */
export function concatArguments(partList: string, soundFrom: string | undefined, output: string): string[] {
  return [
    ...['-y', ...listInput, '-i', partList],
    ...(soundFrom !== undefined ? [...mediaInput, '-i', soundFrom] : []),
    ...[
      '-map',
      '0:v',
      ...(soundFrom !== undefined ? ['-map', '1:a?', '-map_metadata', '1'] : ['-map', '0:a?']),
    ],
    ...['-c', 'copy', '-movflags', '+faststart', '-f', 'mp4', output],
  ];
}

/** The arguments of an H.264 copy, its sound copied when an MP4 holds it as it is. */
export function h264Arguments(
  input: string,
  output: string,
  copyAudio: boolean,
  encoder: VideoEncoder,
): string[] {
  return [
    ...['-y', ...mediaInput, '-i', input, '-map', '0:v:0', '-map', '0:a?'],
    ...encoder,
    '-pix_fmt',
    'yuv420p',
    ...(copyAudio ? ['-c:a', 'copy'] : ['-c:a', 'aac', '-b:a', '192k']),
    ...['-map_metadata', '0', '-movflags', '+faststart', '-f', 'mp4', output],
  ];
}

/** ffprobe's arguments for a file's information as JSON. */
export function probeArguments(input: string): string[] {
  return [
    ...['-v', 'error', '-hide_banner', '-print_format', 'json'],
    ...['-show_format', '-show_streams', '-show_chapters', ...mediaInput, '-i', input],
  ];
}

/** A path as a concat list names it: in single quotes, each quote written as '\''. */
export function concatListQuoted(name: string): string {
  return `'${name.replaceAll("'", "'\\''")}'`;
}

/** A concat list of files, each with its duration when given (microseconds). */
export function concatList(
  entries: readonly { readonly file: string; readonly duration?: number }[],
): string {
  const lines = ['ffconcat version 1.0'];
  for (const entry of entries) {
    lines.push(`file ${concatListQuoted(entry.file)}`);
    if (entry.duration !== undefined) lines.push(`duration ${secondsText(entry.duration)}`);
  }
  return lines.join('\n') + '\n';
}

/** A video packet's times, in seconds from the start of the file. */
export interface PacketTimes {
  readonly pts: number;
  readonly dts: number;
  readonly duration: number;
}

/**
 * Where a stream copy should stop reading so that the picture ends nearest `end` (seconds):
 * copying keeps the packets read before the cut, so a cut is sound only where every frame kept
 * shows before every frame left out (B-frames shown before a later frame they need). Answers
 * the cut (the decode time of the first packet left out) and the end it gives, or nothing when
 * every packet is kept.
 */
export function copyCut(
  given: readonly PacketTimes[],
  end: number,
  /** The packets run to the end of the stream, so keeping them all is a choice too. */
  complete = false,
): { readonly cut: number; readonly ends: number } | undefined {
  const packets = [...given].sort((a, b) => a.dts - b.dts);
  const laterFirst: number[] = Array(packets.length + 1).fill(Infinity);
  for (let k = packets.length - 1; k >= 0; k--) laterFirst[k] = Math.min(laterFirst[k + 1], packets[k].pts);
  let best: { cut: number; ends: number } | undefined;
  let kept = -Infinity;
  let shownLast = -Infinity;
  for (let k = 1; k < packets.length; k++) {
    kept = Math.max(kept, packets[k - 1].pts + packets[k - 1].duration);
    shownLast = Math.max(shownLast, packets[k - 1].pts);
    if (shownLast >= laterFirst[k]) continue;
    if (!best || Math.abs(kept - end) < Math.abs(best.ends - end)) best = { cut: packets[k].dts, ends: kept };
  }
  if (complete && best && packets.length > 0) {
    const all = Math.max(...packets.map((packet) => packet.pts + packet.duration));
    if (Math.abs(all - end) <= Math.abs(best.ends - end)) return undefined;
  }
  return best;
}
