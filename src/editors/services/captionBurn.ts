import type { Canvas2D, CanvasFactory } from '../../platform/common/canvas';
import type { TimedStill } from '../../platform/common/media';
import { offscreenCanvas } from '../../platform/browser/offscreenCanvas';
import { platform, type Platform } from '../../platform/common/platform';
import { CameraMediaException } from '../../media/services/cameraMediaException';
import type { TimedWords } from '../../media/services/timedWords';
import { encodeTga, errorLine, MediaProcessing, type MediaRunOptions } from './mediaProcessing';

/** One caption: start and end in microseconds from the start of the video, and its words. */
export type CaptionEntry = TimedWords;

/** Captions are burnt in one minute of video at a time. */
export const partMicros = 60_000_000;

/** The caption band of a W × H video: the font size and the band's height at the bottom. */
export function captionBand(width: number, height: number): { fontSize: number; band: number } {
  const fontSize = Math.min(width, height) / 18;
  const band = Math.min(
    height,
    Math.ceil(fontSize * 1.25 * 3 + fontSize * 0.45 * 2 + fontSize * 0.3 + height * 0.08),
  );
  return { fontSize, band };
}

/** The captions that show within the trim, in the trimmed video's time; empty ones dropped. */
export function clipToTrim(
  entries: readonly CaptionEntry[],
  trimStart: number,
  trimEnd: number,
): CaptionEntry[] {
  const kept: CaptionEntry[] = [];
  for (const entry of entries) {
    const start = Math.max(entry.start, trimStart);
    const end = Math.min(entry.end, trimEnd);
    if (start >= end || entry.text.trim() === '') continue;
    kept.push({ start: start - trimStart, end: end - trimStart, text: entry.text });
  }
  return kept;
}

/** 64-bit FNV-1a of a text's UTF-8 bytes, as a signed number in lower-case hexadecimal. */
export function fnv1a64(text: string): string {
  let hash = 0xcbf29ce484222325n;
  for (const byte of new TextEncoder().encode(text)) {
    hash = BigInt.asUintN(64, (hash ^ BigInt(byte)) * 0x100000001b3n);
  }
  return BigInt.asIntN(64, hash).toString(16);
}

/** What makes a caption job: the input as it is on disk, the band and the captions. */
export function jobKey(
  input: string,
  size: number,
  modifiedMs: number,
  bandTop: number,
  entries: readonly CaptionEntry[],
): string {
  const parts = [input, String(size), String(modifiedMs), String(bandTop), String(partMicros / 1000)];
  for (const entry of entries) {
    parts.push(`${Math.trunc(entry.start / 1000)}-${Math.trunc(entry.end / 1000)}-${entry.text}`);
  }
  return fnv1a64(parts.join('|'));
}

/** The captions of one part, clipped to it and in the part's own time. */
export function partEntries(
  entries: readonly CaptionEntry[],
  partStart: number,
  partEnd: number,
): CaptionEntry[] {
  return entries
    .filter((entry) => entry.end > partStart && entry.start < partEnd)
    .map((entry) => ({
      start: Math.max(entry.start, partStart) - partStart,
      end: Math.min(entry.end, partEnd) - partStart,
      text: entry.text,
    }));
}

/**
 * A part's stills in turn: the caption images with their times, the blank one between captions
 * and after the last. Answers the stills and the numbers of the captions whose images they show.
 */
export function captionList(
  blank: string,
  entries: readonly CaptionEntry[],
  imageOf: (index: number) => string,
): { stills: TimedStill[]; drawn: number[] } {
  const stills: TimedStill[] = [];
  const drawn: number[] = [];
  let cursor = 0;
  entries.forEach((entry, index) => {
    const from = Math.max(entry.start, cursor);
    if (from >= entry.end) return;
    if (cursor < from) stills.push({ path: blank, duration: from - cursor });
    stills.push({ path: imageOf(index), duration: entry.end - from });
    drawn.push(index);
    cursor = entry.end;
  });
  stills.push({ path: blank, duration: 1_000_000 });
  return { stills, drawn };
}

/** The status before part `index` of `minutes`, with an estimate from the parts made so far in this run. */
export function captionStatus(index: number, minutes: number, recentMs: readonly number[]): string {
  if (minutes === 1) return 'Adding captions';
  let status = `Adding captions: minute ${index + 1} of ${minutes}`;
  if (recentMs.length > 0) {
    const last = recentMs.slice(-3);
    const average = last.reduce((sum, ms) => sum + ms, 0) / last.length;
    const left = Math.floor((average * (minutes - index)) / 60_000);
    status += left > 0 ? ` · about ${left + 1} min left` : ' · about a minute left';
  }
  return status;
}

const fourDigits = (index: number) => String(index).padStart(4, '0');

/** A caption run's options: those of every media run, and whether a stopped job may go on later. */
export interface CaptionRunOptions extends MediaRunOptions {
  /**
   * False when nothing can take the job up again once it is stopped (its input is scratch that
   * goes with it): a stop then removes its finished minutes too. A failure always keeps them.
   */
  readonly resumable?: boolean;
}

/**
 * Burns spoken captions into a video as white text in a dark box near the bottom, one minute
 * at a time; finished minutes are kept on disk, so a job run again goes on where it stopped.
 */
export class CaptionBurn {
  private static shared: CaptionBurn | undefined;

  /** The caption burn-in of this process, drawing on the browser's offscreen canvases. */
  static get instance(): CaptionBurn {
    return (CaptionBurn.shared ??= new CaptionBurn(platform(), MediaProcessing.instance, offscreenCanvas));
  }

  constructor(
    private readonly platform: Platform,
    private readonly media: MediaProcessing,
    private readonly canvas: CanvasFactory,
  ) {}

  /** The video with the captions that show between trim start and end (source times) burnt in. */
  async burnCaptions(
    input: string,
    entries: readonly CaptionEntry[],
    trimStart: number,
    trimEnd: number,
    options: CaptionRunOptions = {},
  ): Promise<string> {
    const kept = clipToTrim(entries, trimStart, trimEnd);
    if (kept.length === 0) return input;
    const size = await this.media.videoSize(input);
    if (!size) throw new CameraMediaException('Could not read the video size.');
    const { width, height } = size;
    const y = height - captionBand(width, height).band;
    return this.burnParts(
      input,
      kept,
      (text) => this.drawCaption(text, width, height),
      y,
      undefined,
      options,
    );
  }

  /** The TGA image of one caption for a W × H video: the band's width and height. */
  drawCaption(text: string, width: number, height: number): Uint8Array {
    const { fontSize, band } = captionBand(width, height);
    const context = this.canvas(width, band);
    const words = text.trim();
    if (words !== '') drawBox(context, words, width, height, band, fontSize);
    const pixels = context.getImageData(0, 0, width, band).data;
    if (!pixels || pixels.length !== width * band * 4) {
      throw new CameraMediaException('Could not draw the caption.');
    }
    return encodeTga(pixels, width, band);
  }

  /** Burns the captions into the video part by part and joins the parts; see `burnCaptions`. */
  async burnParts(
    input: string,
    given: readonly CaptionEntry[],
    drawer: (text: string) => Uint8Array | Promise<Uint8Array>,
    y: number,
    progress?: (status: string, partDone: number) => void,
    options: CaptionRunOptions = {},
  ): Promise<string> {
    const { fs, log } = this.platform;
    const entries = given
      .filter((entry) => entry.text.trim() !== '' && entry.start < entry.end)
      .sort((a, b) => a.start - b.start);
    if (entries.length === 0) throw new CameraMediaException('There are no captions to add.');
    const lengthMs = await this.media.videoLength(input);
    if (lengthMs === undefined || !(lengthMs > 0)) {
      throw new CameraMediaException('Could not read how long the video is.');
    }
    const length = lengthMs * 1000;

    const stat = await fs.stat(input, { followLinks: true });
    const key = jobKey(input, stat.size, Math.trunc(stat.modified), y, entries);
    const work = `${await this.platform.directories.temporary()}/camera/captions-${key}`;
    await fs.createDirectory(work, { recursive: true });
    const minutes = Math.ceil(lengthMs / 60_000);

    const { signal } = options;
    let out: string | undefined;
    try {
      const blank = `${work}/blank.tga`;
      if (!(await fs.exists(blank))) await fs.writeBytes(blank, await drawer(''));

      const parts: string[] = [];
      const madeMs: number[] = [];
      for (let i = 0; i < minutes; i++) {
        signal?.throwIfAborted();
        const part = `${work}/part-${fourDigits(i)}.mp4`;
        const partStart = i * partMicros;
        const partEnd = Math.min(partStart + partMicros, length);
        parts.push(part);
        if ((await fs.exists(`${part}.ok`)) && (await fs.exists(part))) continue;

        const status = captionStatus(i, minutes, madeMs);
        const began = Date.now();
        const scratch: string[] = [];
        try {
          const inPart = partEntries(entries, partStart, partEnd);
          // A part without captions shows the blank still, so every part is encoded alike.
          let stills: TimedStill[] = [{ path: blank, duration: partEnd - partStart }];
          if (inPart.length > 0) {
            const imageOf = (j: number) => `${work}/p${i}-${j}.tga`;
            const list = captionList(blank, inPart, imageOf);
            for (const j of list.drawn) {
              scratch.push(imageOf(j));
              await fs.writeBytes(imageOf(j), await drawer(inPart[j].text));
            }
            stills = list.stills;
          }
          const session = await this.media.execute(
            (run) =>
              this.platform.media.edit(
                {
                  input,
                  output: part,
                  start: partStart,
                  end: partEnd,
                  stills: { y, items: stills },
                  sound: { kind: 'none' },
                },
                run,
              ),
            {
              signal,
              onProgress: ({ timeMs }) => {
                progress?.(status, Math.min(1, (timeMs * 1000) / (partEnd - partStart)));
                options.onProgress?.({ timeMs: partStart / 1000 + timeMs, lengthMs });
              },
            },
          );
          if (session.returnCode !== 0) {
            log.log(`caption video part ${i}: ${session.log ?? ''}`);
            const kept = errorLine(session.log ?? '');
            throw new CameraMediaException(
              kept ? `Could not add the captions: ${kept}` : 'Could not add the captions.',
            );
          }
          await fs.writeText(`${part}.ok`, 'ok');
          const took = Date.now() - began;
          madeMs.push(took);
          log.log(
            `caption video: minute ${i + 1} of ${minutes} took ${Math.floor(took / 1000)}s (${session.videoCodec ?? '?'})`,
          );
        } finally {
          for (const path of scratch) await this.deleteQuietly(path);
        }
      }

      signal?.throwIfAborted();
      out = await this.media.newOutputPath('mp4');
      const joined = await this.media.execute(
        (run) => this.platform.media.concat({ parts, soundFrom: input, output: out! }, run),
        { signal },
      );
      if (joined.returnCode !== 0) {
        log.log(`caption video join: ${joined.log ?? ''}`);
        const line = errorLine(joined.log ?? '');
        throw new CameraMediaException(
          line ? `Could not put the video together: ${line}` : 'Could not put the video together.',
        );
      }
      signal?.throwIfAborted();
      const playable = await this.media.playableScratch(out);
      await this.deleteQuietly(work, true);
      return playable;
    } catch (error) {
      // Stopped or failed, nothing of this run is anyone's; the job goes on later only when its
      // input stays.
      if (out !== undefined) await this.deleteQuietly(out);
      if (options.resumable === false) await this.deleteQuietly(work, true);
      throw error;
    }
  }

  private async deleteQuietly(path: string, recursive = false): Promise<void> {
    try {
      await this.platform.fs.delete(path, { recursive });
    } catch {
      // Only scratch space: a part's stills, which a new run writes again, or a work folder.
    }
  }
}

/** Draws the caption's box and its text, centred, near the bottom of the band. */
function drawBox(
  context: Canvas2D,
  text: string,
  width: number,
  height: number,
  band: number,
  fontSize: number,
): void {
  context.font = `600 ${fontSize}px sans-serif`;
  const lineHeight = fontSize * 1.25;
  const lines = wrapLines(context, text, width * 0.86, 3);
  const textWidth = Math.max(...lines.map((line) => context.measureText(line).width));
  const textHeight = lines.length * lineHeight;
  const padding = fontSize * 0.45;
  const boxWidth = textWidth + 2 * padding;
  const boxHeight = textHeight + 2 * padding;
  const left = (width - boxWidth) / 2;
  const top = band - height * 0.08 - boxHeight;
  context.fillStyle = 'rgba(0, 0, 0, 0.6)';
  context.beginPath();
  context.roundRect(left, top, boxWidth, boxHeight, padding);
  context.fill();
  context.fillStyle = '#ffffff';
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  lines.forEach((line, index) => {
    context.fillText(line, left + padding + textWidth / 2, top + padding + (index + 0.5) * lineHeight);
  });
}

/** Breaks a text into at most `maxLines` lines no wider than `maxWidth`, with "…" where it is cut. */
export function wrapLines(
  context: Pick<Canvas2D, 'measureText'>,
  text: string,
  maxWidth: number,
  maxLines: number,
): string[] {
  const fits = (line: string) => context.measureText(line).width <= maxWidth;
  const lines: string[] = [];
  let line = '';
  const words = text.split(/\s+/).filter((word) => word !== '');
  let index = 0;
  for (; index < words.length && lines.length < maxLines; index++) {
    const word = words[index];
    const tried = line === '' ? word : `${line} ${word}`;
    if (fits(tried)) {
      line = tried;
      continue;
    }
    if (line !== '') {
      lines.push(line);
      line = '';
      index--;
      continue;
    }
    // A word wider than a line is broken where it stops fitting.
    const characters = Array.from(word);
    let cut = 1;
    while (cut < characters.length && fits(characters.slice(0, cut + 1).join(''))) cut++;
    lines.push(characters.slice(0, cut).join(''));
    words[index] = characters.slice(cut).join('');
    if (words[index] !== '') index--;
  }
  if (line !== '' && lines.length < maxLines) {
    lines.push(line);
    line = '';
  }
  const cutShort = index < words.length || line !== '';
  if (cutShort && lines.length > 0) {
    let last = lines[lines.length - 1];
    while (last !== '' && !fits(`${last}…`)) last = Array.from(last).slice(0, -1).join('');
    lines[lines.length - 1] = `${last.trimEnd()}…`;
  }
  return lines;
}
