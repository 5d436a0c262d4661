import { inkOf } from '../../kit/ui/dialogs/textChoice';
import { FONT_FAMILY } from '../../kit/ui/theme/typeScale';
import { encodeTga } from '../../editors/services/mediaProcessing';
import type { Caption } from '../viewmodels/editDocument';

/** How one caption is laid out in a preview box: the screen and the words image both draw this. */
export interface CaptionLayout {
  readonly fontSize: number;
  readonly font: string;
  readonly lines: readonly string[];
  readonly lineHeight: number;
  /** The caption's own box, padding included, centred on (cx, cy). */
  readonly width: number;
  readonly height: number;
  readonly cx: number;
  readonly cy: number;
  readonly ink: string;
  /** The box's colour when boxed. */
  readonly background: string | undefined;
}

export const padX = 8;
export const padY = 4;
export const boxRadius = 8;
const lineSpacing = 1.2;

type Measure = (text: string, font: string) => number;

let measuring: CanvasRenderingContext2D | null | undefined;
/** Text widths as the browser's canvas draws them. */
export const measureText: Measure = (text, font) => {
  measuring ??= document.createElement('canvas').getContext('2d');
  if (!measuring) return text.length * 10;
  measuring.font = font;
  return measuring.measureText(text).width;
};

/** Breaks words into lines no wider than `max`; a word wider than that stands alone. */
function wrap(text: string, font: string, max: number, measure: Measure): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(' ')) {
      const tried = line === '' ? word : `${line} ${word}`;
      if (line !== '' && measure(tried, font) > max) {
        lines.push(line);
        line = word;
      } else {
        line = tried;
      }
    }
    lines.push(line);
  }
  return lines;
}

/** The layout of a caption in a box of width × height. */
export function layoutCaption(
  caption: Caption,
  width: number,
  height: number,
  measure: Measure = measureText,
): CaptionLayout {
  const { choice } = caption;
  const fontSize = Math.min(width, height) * 0.06 * choice.size;
  const font = `700 ${fontSize}px ${FONT_FAMILY}`;
  const maxText = Math.max(1, width * 0.9 - padX * 2);
  const lines = wrap(choice.text, font, maxText, measure);
  const lineHeight = fontSize * lineSpacing;
  const textWidth = Math.min(maxText, Math.max(...lines.map((line) => measure(line, font))));
  return {
    fontSize,
    font,
    lines,
    lineHeight,
    width: textWidth + padX * 2,
    height: lines.length * lineHeight + padY * 2,
    cx: caption.x * width,
    cy: caption.y * height,
    ink: inkOf(choice.colour, choice.boxed),
    background: choice.boxed ? choice.colour : undefined,
  };
}

/** Draws the laid words of a box of width × height onto a context scaled by `ratio`. */
export function drawCaptions(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  captions: readonly Caption[],
  width: number,
  height: number,
  ratio: number,
): void {
  context.save();
  context.scale(ratio, ratio);
  for (const caption of captions) {
    const layout = layoutCaption(caption, width, height);
    const left = layout.cx - layout.width / 2;
    const top = layout.cy - layout.height / 2;
    if (layout.background) {
      context.fillStyle = layout.background;
      context.beginPath();
      context.roundRect(left, top, layout.width, layout.height, boxRadius);
      context.fill();
    }
    context.font = layout.font;
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    context.fillStyle = layout.ink;
    if (!layout.background) {
      context.shadowColor = 'rgba(0,0,0,0.54)';
      context.shadowBlur = 3 * ratio;
    }
    layout.lines.forEach((line, index) => {
      context.fillText(line, layout.cx, top + padY + layout.lineHeight * (index + 0.5));
    });
    context.shadowColor = 'transparent';
    context.shadowBlur = 0;
  }
  context.restore();
}

/** The pixel ratio of the words image: at least the screen's size, at least 1920 on the long side. */
export function wordsRatio(width: number, height: number): number {
  return Math.max(1, 1920 / Math.max(width, height));
}

/**
 * The laid words as a TGA image at the words image's ratio, drawn from the same layout as the
 * screen (never a capture of the page), in straight RGBA.
 */
export function wordsImage(captions: readonly Caption[], width: number, height: number): Uint8Array {
  const ratio = wordsRatio(width, height);
  const w = Math.max(1, Math.round(width * ratio));
  const h = Math.max(1, Math.round(height * ratio));
  const canvas = new OffscreenCanvas(w, h);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot draw the words');
  drawCaptions(context, captions, width, height, ratio);
  // getImageData answers straight (not premultiplied) RGBA.
  return encodeTga(context.getImageData(0, 0, w, h).data, w, h);
}
