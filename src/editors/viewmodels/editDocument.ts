import { timedWordsListFromJson, timedWordsToJson, type TimedWords } from '../../media/services/timedWords';

/** How the picture is mirrored: selfie flips left to right, vertical top to bottom. */
export type Mirror = 'none' | 'selfie' | 'vertical';

/** A rectangle in fractions (0–1) of the turned and mirrored picture. */
export interface CropRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Styled words, as the text entry sheet answers them (its `TextChoice`). */
export interface TextChoice {
  readonly text: string;
  /** "#rrggbb": the text's colour, or its box's when boxed. */
  readonly colour: string;
  readonly boxed: boolean;
  /** 1 for the normal size. */
  readonly size: number;
}

/** Words laid on the picture: the styled text and where its centre sits, in fractions of the preview. */
export interface Caption {
  readonly choice: TextChoice;
  readonly x: number;
  readonly y: number;
}

/** The trim range in milliseconds. */
export interface TrimRange {
  readonly start: number;
  readonly end: number;
}

/** Everything an edit holds, as the draft stores it. */
export interface EditState {
  readonly range: TrimRange;
  readonly mute: boolean;
  readonly mirror: Mirror;
  readonly turns: number;
  readonly crop: CropRect | undefined;
  readonly song: string | undefined;
  readonly songName: string;
  readonly keepSound: boolean;
  readonly songVolume: number;
  readonly captions: readonly Caption[];
  readonly spoken: readonly TimedWords[] | undefined;
}

/** The edit of a video just opened: all of it, nothing changed. */
export function freshEdit(durationMs: number): EditState {
  return {
    range: { start: 0, end: durationMs },
    mute: false,
    mirror: 'none',
    turns: 0,
    crop: undefined,
    song: undefined,
    songName: '',
    keepSound: true,
    songVolume: 1,
    captions: [],
    spoken: undefined,
  };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Opaque white, the colour of words that do not say theirs. */
const opaqueWhite = 0xffffffff;

/** "#rrggbb" of a 32-bit ARGB colour (the alpha is not kept). */
export function argbToHex(argb: number): string {
  return `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The opaque 32-bit ARGB colour of "#rrggbb". */
export function hexToArgb(hex: string): number {
  const rgb = /^#([0-9a-f]{6})$/i.exec(hex);
  return rgb ? (0xff000000 | parseInt(rgb[1], 16)) >>> 0 : opaqueWhite;
}

function captionFromJson(json: unknown): Caption | undefined {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return undefined;
  const entry = json as Record<string, unknown>;
  if (typeof entry.text !== 'string') return undefined;
  return {
    choice: {
      text: entry.text,
      colour: argbToHex(Number.isInteger(entry.color) ? (entry.color as number) : opaqueWhite),
      boxed: entry.boxed === true,
      size: isNumber(entry.size) ? entry.size : 1,
    },
    x: clamp(isNumber(entry.x) ? entry.x : 0.5, 0, 1),
    y: clamp(isNumber(entry.y) ? entry.y : 0.3, 0, 1),
  };
}

function cropFromJson(json: unknown): CropRect | undefined {
  if (!Array.isArray(json) || json.length !== 4 || !json.every(isNumber)) return undefined;
  const [left, top, width, height] = json as number[];
  // A box that is empty or reaches outside the picture would crop nothing FFmpeg can make.
  const inside = left >= 0 && top >= 0 && width > 0 && height > 0;
  if (!inside || left + width > 1 + 1e-9 || top + height > 1 + 1e-9) return undefined;
  return { left, top, right: left + width, bottom: top + height };
}

/**
 * Reads a draft into an edit of a video of `durationMs`, forgiving every key: a missing value, or
 * one of another type, takes its default. `songExists` says whether the draft's song is still there.
 */
export function readEditDocument(
  doc: Record<string, unknown>,
  durationMs: number,
  songExists: boolean,
): EditState {
  const start = clamp(isNumber(doc.start) ? doc.start : 0, 0, durationMs);
  const end = clamp(isNumber(doc.end) ? doc.end : durationMs, start, durationMs);
  const song = typeof doc.song === 'string' && songExists ? doc.song : undefined;
  const mirror = doc.mirror === 'selfie' || doc.mirror === 'vertical' ? doc.mirror : 'none';
  return {
    range: { start, end },
    mute: doc.mute === true,
    mirror,
    turns: Number.isInteger(doc.turns) ? (doc.turns as number) & 3 : 0,
    crop: cropFromJson(doc.crop),
    song,
    songName: song !== undefined && typeof doc.songName === 'string' ? doc.songName : '',
    keepSound: doc.keepSound !== false,
    songVolume: clamp(isNumber(doc.songVolume) ? doc.songVolume : 1, 0, 1),
    captions: Array.isArray(doc.captions)
      ? doc.captions.map(captionFromJson).filter((c): c is Caption => c !== undefined)
      : [],
    spoken: Array.isArray(doc.spoken) ? timedWordsListFromJson(doc.spoken) : undefined,
  };
}

/** The draft of an edit; the crop, song and spoken captions only when there are any. */
export function writeEditDocument(edit: EditState): Record<string, unknown> {
  const { crop } = edit;
  return {
    start: edit.range.start,
    end: edit.range.end,
    mute: edit.mute,
    mirror: edit.mirror,
    turns: edit.turns,
    ...(crop ? { crop: [crop.left, crop.top, crop.right - crop.left, crop.bottom - crop.top] } : {}),
    ...(edit.song !== undefined ? { song: edit.song } : {}),
    songName: edit.songName,
    keepSound: edit.keepSound,
    songVolume: edit.songVolume,
    captions: edit.captions.map(({ choice, x, y }) => ({
      text: choice.text,
      color: hexToArgb(choice.colour),
      boxed: choice.boxed,
      size: choice.size,
      x,
      y,
    })),
    ...(edit.spoken ? { spoken: edit.spoken.map(timedWordsToJson) } : {}),
  };
}

/** FFmpeg's video filters for the mirror, the turns and the crop; "" when there is none of them. */
export function filterChain(mirror: Mirror, turns: number, crop: CropRect | undefined): string {
  const parts: string[] = [];
  if (mirror === 'selfie') parts.push('hflip');
  if (mirror === 'vertical') parts.push('vflip');
  if (turns === 1) parts.push('transpose=1');
  if (turns === 2) parts.push('hflip,vflip');
  if (turns === 3) parts.push('transpose=2');
  if (crop) {
    const f = (n: number) => n.toFixed(4);
    const [w, h] = [f(crop.right - crop.left), f(crop.bottom - crop.top)];
    const [l, t] = [f(crop.left), f(crop.top)];
    parts.push(`crop=trunc(iw*${w}/2)*2:trunc(ih*${h}/2)*2:trunc(iw*${l}):trunc(ih*${t})`);
  }
  return parts.join(',');
}

/** The width / height of a video; 1 when it does not say. */
export function videoAspect(width: number, height: number): number {
  const aspect = width / height;
  return Number.isFinite(aspect) && aspect > 0 ? aspect : 1;
}

/** The aspect of the turned picture (inverted for odd turns), before any crop. */
export function turnedAspect(aspect: number, turns: number): number {
  return turns % 2 === 1 ? 1 / aspect : aspect;
}

/** The preview box's aspect: the turned picture's, times the crop's own shape. */
export function previewAspect(aspect: number, turns: number, crop: CropRect | undefined): number {
  const turned = turnedAspect(aspect, turns);
  return crop ? (turned * (crop.right - crop.left)) / (crop.bottom - crop.top) : turned;
}

/** Whether the edit changes anything at all. */
export function hasChanges(edit: EditState, durationMs: number): boolean {
  return (
    edit.mute ||
    filterChain(edit.mirror, edit.turns, edit.crop) !== '' ||
    edit.range.start !== 0 ||
    edit.range.end !== durationMs ||
    edit.song !== undefined ||
    edit.captions.length > 0 ||
    (edit.spoken?.length ?? 0) > 0
  );
}

/** A trim time as m:ss.t, from the milliseconds rounded to tenths. */
export function formatTrimTime(ms: number): string {
  const tenths = Math.round(ms / 100);
  const minutes = Math.floor(tenths / 600);
  const seconds = Math.floor((tenths % 600) / 10);
  return `${minutes}:${String(seconds).padStart(2, '0')}.${tenths % 10}`;
}

/** "0:01.5 – 0:04.2". */
export function trimText(range: TrimRange): string {
  return `${formatTrimTime(range.start)} – ${formatTrimTime(range.end)}`;
}

/** The thumbs must stay this far apart. */
export const minTrimMs = 500;

/** The range a slider move asks for, or nothing when it would leave the thumbs too close. */
export function movedTrim(next: TrimRange): TrimRange | undefined {
  return next.end - next.start < minTrimMs ? undefined : next;
}

/** The labels of the controls that show a choice. */
export const mirrorLabels: Record<Mirror, string> = {
  none: 'Mirror',
  selfie: 'Mirror: Selfie',
  vertical: 'Mirror: Vertical',
};
export const rotateLabels = ['Rotate', 'Rotate: Right', 'Rotate: 180°', 'Rotate: Left'] as const;

/** "Captions go on when you tap Done (3 lines).". */
export function spokenText(count: number): string {
  return `Captions go on when you tap Done (${count} ${count === 1 ? 'line' : 'lines'}).`;
}
