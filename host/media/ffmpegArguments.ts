import { closeSync, openSync, readFileSync, readSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, resolve } from 'node:path';
import { PlatformException } from '../../src/platform/common/errors';
import { concatListQuoted } from '../../src/platform/common/media';
import type { Confinement } from '../../src/platform/node/confinement';

/**
 * What the app may ask of FFmpeg: the options, codecs and filters of its trims, filters, renders
 * and caption parts, on files inside the storage roots and the app's own folders. Anything else
 * (another option, a filter that opens files such as `movie=`, a URL of any protocol) is refused
 * before FFmpeg starts, so a run cannot reach past what the file system itself may reach.
 */

/** A refused run: the arguments name something FFmpeg may not do here. */
export function refused(message: string): PlatformException {
  return new PlatformException('refused', message);
}

const time = /^\d{1,7}(\.\d{1,6})?$/;
const bitRate = /^\d{1,6}[kKM]?$/;
const streamMap = /^(\d{1,2}(:[vas](:\d{1,2})?)?\??|\[[A-Za-z0-9_]{1,32}\])$/;

const videoCodecs = new Set(['copy', 'h264_mediacodec', 'hevc_mediacodec', 'h264_videotoolbox', 'mpeg4']);
const audioCodecs = new Set(['copy', 'aac']);

/** The filters of the video editor's chains and of the render and caption graphs. */
const allowedFilters = new Set([
  'hflip',
  'vflip',
  'transpose',
  'crop',
  'format',
  'scale2ref',
  'overlay',
  'volume',
  'amix',
]);

/**
 * Extensions that FFmpeg reads with its image-sequence reader, which takes "%d" and glob
 * characters in a name as patterns for other files.
 */
const imageExtensions = new Set(
  'bmp dpx exr jpeg jpg jls jp2 j2k j2c jpc pam pbm pcx pgm pgmyuv pic png ppm psd ptx ras rs sgi sun sunras tga tif tiff webp xbm xface xpm xwd im1 im8 im24 pix hdr yuv y'.split(
    ' ',
  ),
);
const patternCharacters = /[%*?[\]{}]/;

/**
 * The readers FFmpeg may choose for a media file by its contents: containers of videos, songs
 * and images. Playlists and lists (HLS, concat) are left out, since they name further files that
 * this check never sees.
 */
const mediaFormats = 'mov,matroska,webm,avi,mpegts,mpeg,flv,ogg,wav,mp3,aac,flac,asf,amr,h264,hevc,image2';
/** The options before an input that keep FFmpeg to a local file read as media. */
export const mediaInput: readonly string[] = [
  '-protocol_whitelist',
  'file',
  '-format_whitelist',
  mediaFormats,
];
/** A checked concat list, and what its entries (checked images and videos) are read with. */
const listFormats = 'concat,mov,image2';

type Check = (value: string) => boolean;

const valueOptions: Record<string, Check> = {
  '-ss': (v) => time.test(v),
  '-to': (v) => time.test(v),
  '-t': (v) => time.test(v),
  '-f': (v) => v === 'concat',
  '-safe': (v) => v === '0' || v === '1',
  '-loop': (v) => v === '0' || v === '1',
  '-c': (v) => v === 'copy',
  '-c:v': (v) => videoCodecs.has(v),
  '-c:a': (v) => audioCodecs.has(v),
  '-b:v': (v) => bitRate.test(v),
  '-b:a': (v) => bitRate.test(v),
  '-q:v': (v) => /^\d{1,2}$/.test(v),
  '-map': (v) => streamMap.test(v),
  '-map_metadata': (v) => /^-?\d{1,2}$/.test(v),
  '-movflags': (v) => v === '+faststart',
  '-vf': (v) => filtersAllowed(v),
  '-filter_complex': (v) => filtersAllowed(v),
};
const flagOptions = new Set(['-y', '-an']);

const maxArguments = 256;
const maxArgumentLength = 16 * 1024;
const maxListBytes = 1024 * 1024;
const maxListEntries = 20_000;

export interface CheckedFfmpegRun {
  /** The arguments to give FFmpeg: paths resolved, concat lists replaced by checked copies. */
  readonly args: string[];
}

/**
 * Checks an FFmpeg argument list of the app and answers the one to run. `listCopy` writes a
 * checked concat list somewhere only the host writes and answers its path.
 */
export function checkFfmpegArguments(
  given: unknown,
  confinement: Confinement,
  listCopy: (text: string) => string,
): CheckedFfmpegRun {
  const args = stringList(given);
  const out: string[] = [];
  const inputs: string[] = [];
  let output: string | undefined;
  let concatNext = false;
  for (let index = 0; index < args.length; index++) {
    const arg = args[index];
    if (output !== undefined) throw refused(`FFmpeg may write one output, given last: ${arg}`);
    if (!arg.startsWith('-')) {
      if (index !== args.length - 1) throw refused(`Not an FFmpeg option: ${arg}`);
      output = outputPath(arg, confinement);
      out.push(output);
      continue;
    }
    if (flagOptions.has(arg)) {
      out.push(arg);
      continue;
    }
    const value = args[index + 1];
    if (arg === '-i') {
      if (value === undefined) throw refused('-i names no input');
      index++;
      const input = inputPath(value, confinement);
      inputs.push(input);
      // Only local files, read as media: a protocol or playlist that a file's contents name is refused too.
      out.push(
        ...(concatNext ? ['-protocol_whitelist', 'file', '-format_whitelist', listFormats] : mediaInput),
        ...['-i', concatNext ? checkedList(input, confinement, listCopy) : input],
      );
      concatNext = false;
      continue;
    }
    const check = Object.hasOwn(valueOptions, arg) ? valueOptions[arg] : undefined;
    if (!check) throw refused(`The FFmpeg option ${arg} is not allowed here`);
    if (value === undefined || !check(value)) {
      throw refused(
        `The FFmpeg option ${arg} does not take ${value === undefined ? 'nothing' : `"${value}"`} here`,
      );
    }
    if (arg === '-f') concatNext = true;
    out.push(arg, value);
    index++;
  }
  if (output === undefined) throw refused('An FFmpeg run needs an output file, given last');
  if (concatNext) throw refused('-f concat names no list after it');
  if (inputs.includes(output)) throw refused(`FFmpeg may not write over its input ${output}`);
  return { args: out };
}

/** Checks an ffprobe argument list of the app: the media information of one file as JSON. */
export function checkFfprobeArguments(given: unknown, confinement: Confinement): string[] {
  const args = stringList(given);
  const out: string[] = [];
  let input: string | undefined;
  for (let index = 0; index < args.length; index++) {
    const arg = args[index];
    const value = args[index + 1];
    if (['-hide_banner', '-show_format', '-show_streams', '-show_chapters'].includes(arg)) {
      out.push(arg);
    } else if (arg === '-v' && ['error', 'quiet', 'warning'].includes(value)) {
      out.push(arg, value);
      index++;
    } else if ((arg === '-print_format' || arg === '-of') && value === 'json') {
      out.push(arg, value);
      index++;
    } else if (arg === '-i' && value !== undefined && input === undefined) {
      input = inputPath(value, confinement);
      out.push(...mediaInput, '-i', input);
      index++;
    } else {
      throw refused(`The ffprobe argument ${arg} is not allowed here`);
    }
  }
  if (input === undefined) throw refused('An ffprobe run needs one input after -i');
  return out;
}

function stringList(given: unknown): string[] {
  if (!Array.isArray(given) || given.length > maxArguments) {
    throw refused(`An argument list is a list of at most ${maxArguments} texts`);
  }
  for (const arg of given) {
    if (typeof arg !== 'string' || arg.length > maxArgumentLength || arg.includes('\0')) {
      throw refused('Every argument is a text without NUL characters');
    }
  }
  return given as string[];
}

/** A plain absolute path: FFmpeg reads a name with "scheme:" in front as a URL, never one that starts with "/". */
function plainPath(path: string): void {
  if (!path.startsWith('/'))
    throw refused(`FFmpeg may use only local files given by absolute path, not ${path}`);
}

/** An input that exists inside the allowed folders, links resolved. */
function inputPath(path: string, confinement: Confinement): string {
  plainPath(path);
  const real = confinement.followed(path);
  let isFile = false;
  try {
    isFile = statSync(real).isFile();
  } catch {
    // Missing: FFmpeg would fail on it anyway; saying so here is clearer.
  }
  if (!isFile) throw refused(`No such file: ${path}`);
  if (imageExtensions.has(extname(real).slice(1).toLowerCase()) && patternCharacters.test(real)) {
    throw refused(`An image's name may not hold % or glob characters: ${path}`);
  }
  return real;
}

/** An MP4 to write inside the allowed folders, links resolved. */
function outputPath(path: string, confinement: Confinement): string {
  plainPath(path);
  if (extname(path).toLowerCase() !== '.mp4') throw refused(`FFmpeg may write only MP4 files, not ${path}`);
  const real = confinement.followed(path);
  try {
    if (statSync(real).isDirectory()) throw refused(`The output is a folder: ${path}`);
  } catch (error) {
    if (error instanceof PlatformException) throw error;
  }
  return real;
}

/**
 * Reads a concat list, checks every file it names as an input, and answers a copy that names
 * them by their resolved paths (so the list cannot change between the check and FFmpeg's read).
 */
function checkedList(listPath: string, confinement: Confinement, listCopy: (text: string) => string): string {
  if (statSync(listPath).size > maxListBytes) throw refused(`The concat list is too long: ${listPath}`);
  const lines = readFileSync(listPath, 'utf8').split(/\r?\n/);
  const copy: string[] = [];
  let entries = 0;
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line === 'ffconcat version 1.0') continue;
    const space = line.search(/\s/);
    const directive = space < 0 ? line : line.slice(0, space);
    const rest = space < 0 ? '' : line.slice(space).trim();
    if (directive === 'file') {
      if (++entries > maxListEntries) throw refused(`The concat list names too many files: ${listPath}`);
      const name = concatToken(rest);
      if (/[\r\n]/.test(name)) throw refused(`A concat list's file name may not hold a line break`);
      const entry = inputPath(name.startsWith('/') ? name : resolve(dirname(listPath), name), confinement);
      if (isConcatList(entry)) throw refused(`A concat list may not name another list: ${name}`);
      copy.push(`file ${concatListQuoted(entry)}`);
    } else if (directive === 'duration' && time.test(rest)) {
      copy.push(`duration ${rest}`);
    } else {
      throw refused(`The concat list line "${line.slice(0, 80)}" is not allowed here`);
    }
  }
  return listCopy(copy.join('\n') + '\n');
}

/** Whether a file starts as FFmpeg's own concat lists do, which FFmpeg would read as one. */
function isConcatList(path: string): boolean {
  const head = Buffer.alloc(20);
  const file = openSync(path, 'r');
  try {
    readSync(file, head, 0, head.length, 0);
  } finally {
    closeSync(file);
  }
  return head.toString('latin1') === 'ffconcat version 1.0';
}

/** A concat list's file name: quoted parts and backslash escapes, as FFmpeg reads a token. */
export function concatToken(text: string): string {
  let result = '';
  let index = 0;
  for (; index < text.length; index++) {
    const char = text[index];
    if (char === "'") {
      const end = text.indexOf("'", index + 1);
      if (end < 0) throw refused(`Unclosed quote in a concat list's file name: ${text}`);
      result += text.slice(index + 1, end);
      index = end;
    } else if (char === '\\') {
      index++;
      if (index < text.length) result += text[index];
    } else if (/\s/.test(char)) {
      break;
    } else {
      result += char;
    }
  }
  if (text.slice(index).trim() !== '') throw refused(`A concat list line names more than one file: ${text}`);
  if (result === '') throw refused('A concat list line names no file');
  return result;
}

/** The names of the filters in a filter graph; quoted text and escaped characters are arguments. */
export function filterNames(graph: string): string[] {
  const filters: string[] = [];
  let current = '';
  let quoted = false;
  for (let index = 0; index < graph.length; index++) {
    const char = graph[index];
    if (quoted) {
      if (char === "'") quoted = false;
      current += char;
    } else if (char === "'") {
      quoted = true;
      current += char;
    } else if (char === '\\') {
      current += char + (graph[index + 1] ?? '');
      index++;
    } else if (char === ',' || char === ';') {
      filters.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  if (quoted) throw refused('A filter graph has an unclosed quote');
  filters.push(current);
  return filters.map((filter) => {
    const match = /^\s*(?:\[[^\]]*\]\s*)*([A-Za-z0-9_]+)(?:@[A-Za-z0-9_]+)?\s*(?:=|\[|$)/.exec(filter);
    if (!match) throw refused(`Not a filter: ${filter.trim().slice(0, 80)}`);
    return match[1];
  });
}

function filtersAllowed(graph: string): boolean {
  for (const name of filterNames(graph)) {
    if (!allowedFilters.has(name)) throw refused(`The FFmpeg filter ${name} is not allowed here`);
  }
  return true;
}

/** Writes a checked list copy into a folder of the host's own. */
export function listWriter(folder: string): (text: string) => string {
  let count = 0;
  return (text) => {
    const path = `${folder}/list-${++count}.txt`;
    writeFileSync(path, text);
    return path;
  };
}
