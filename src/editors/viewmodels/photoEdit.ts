import { pinchZoom } from '../../kit/common/zoom';
import type { PaintSettings, StrokePoint } from '../services/highlighterPathBuilder';

/** A text on the photo, centred at (x, y) in the photo's pixels. */
export interface TextLayer {
  readonly id: number;
  readonly text: string;
  /** "#rrggbb" */
  readonly colour: string;
  /** "#rrggbbaa"; fully transparent when there is no box. */
  readonly background: string;
  readonly mode: 'backgroundAndColor' | 'colorOnly';
  readonly fontScale: number;
  readonly align: 'center';
  readonly x: number;
  readonly y: number;
}

/** One painted stroke in the photo's pixels; the eraser's strokes cut away the strokes under them. */
export interface Stroke {
  readonly tool: 'pen' | 'highlighter' | 'eraser';
  readonly points: readonly StrokePoint[];
  readonly paint: PaintSettings;
}

/** Brightness, contrast and saturation, each −1..1 with 0 unchanged. */
export interface Tune {
  readonly brightness: number;
  readonly contrast: number;
  readonly saturation: number;
}

export const FILTERS = ['None', 'Mono', 'Sepia', 'Warm', 'Cool', 'Vivid', 'Fade'] as const;
export type FilterName = (typeof FILTERS)[number];

/** A rectangle in fractions 0..1 of the turned photo's width and height. */
export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** Everything the user has done to the photo; each change is a new value, so undo keeps them. */
export interface PhotoEdit {
  readonly quarterTurns: 0 | 1 | 2 | 3;
  readonly flipX: boolean;
  readonly flipY: boolean;
  /** Degrees, −45..45: the photo is turned this much more and enlarged so no corner shows. */
  readonly tilt: number;
  readonly ratio: number;
  readonly crop: Rect;
  readonly tune: Tune;
  readonly filter: FilterName;
  readonly strokes: readonly Stroke[];
  readonly texts: readonly TextLayer[];
}

export const FULL: Rect = { x: 0, y: 0, w: 1, h: 1 };

export const START_EDIT: PhotoEdit = {
  quarterTurns: 0,
  flipX: false,
  flipY: false,
  tilt: 0,
  ratio: -1,
  crop: FULL,
  tune: { brightness: 0, contrast: 0, saturation: 0 },
  filter: 'None',
  strokes: [],
  texts: [],
};

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The photo's size once turned by the quarter turns. */
export function turnedSize(source: Size, edit: Pick<PhotoEdit, 'quarterTurns'>): Size {
  return edit.quarterTurns % 2 === 0 ? source : { width: source.height, height: source.width };
}

/** The size of the finished photo in pixels. */
export function outputSize(source: Size, edit: PhotoEdit): Size {
  const frame = turnedSize(source, edit);
  return {
    width: Math.max(1, Math.round(edit.crop.w * frame.width)),
    height: Math.max(1, Math.round(edit.crop.h * frame.height)),
  };
}

/** The largest centred crop of the turned photo with this aspect ratio (−1 keeps the crop, 0 is the photo's own). */
export function cropForRatio(source: Size, edit: PhotoEdit, ratio: number): Rect {
  if (ratio < 0) return edit.crop;
  if (ratio === 0) return FULL;
  const frame = turnedSize(source, edit);
  const frameRatio = frame.width / frame.height;
  if (frameRatio > ratio) {
    const w = ratio / frameRatio;
    return { x: (1 - w) / 2, y: 0, w, h: 1 };
  }
  const h = frameRatio / ratio;
  return { x: 0, y: (1 - h) / 2, w: 1, h };
}

/** A 2D affine matrix [a, b, c, d, e, f], as a canvas's `setTransform` takes it. */
export type Matrix = readonly [number, number, number, number, number, number];

export function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

export function invert(m: Matrix): Matrix {
  const det = m[0] * m[3] - m[1] * m[2];
  return [
    m[3] / det,
    -m[1] / det,
    -m[2] / det,
    m[0] / det,
    (m[2] * m[5] - m[3] * m[4]) / det,
    (m[1] * m[4] - m[0] * m[5]) / det,
  ];
}

export function apply(m: Matrix, x: number, y: number): { x: number; y: number } {
  return { x: m[0] * x + m[2] * y + m[4], y: m[1] * x + m[3] * y + m[5] };
}

/**
 * From the photo's pixels to the pixels of the turned frame: turned by quarter turns and tilt
 * about the centre, enlarged for the tilt so the frame stays covered, then mirrored as seen.
 */
export function photoToFrame(source: Size, edit: PhotoEdit): Matrix {
  const frame = turnedSize(source, edit);
  const t = (Math.abs(edit.tilt) * Math.PI) / 180;
  const cover = Math.max(
    (frame.width * Math.cos(t) + frame.height * Math.sin(t)) / frame.width,
    (frame.width * Math.sin(t) + frame.height * Math.cos(t)) / frame.height,
  );
  const angle = ((edit.quarterTurns * 90 + edit.tilt) * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  let m: Matrix = [1, 0, 0, 1, frame.width / 2, frame.height / 2];
  m = multiply(m, [edit.flipX ? -1 : 1, 0, 0, edit.flipY ? -1 : 1, 0, 0]);
  m = multiply(m, [cos, sin, -sin, cos, 0, 0]);
  m = multiply(m, [cover, 0, 0, cover, 0, 0]);
  return multiply(m, [1, 0, 0, 1, -source.width / 2, -source.height / 2]);
}

/**
 * How a text layer is drawn through `view` (from the photo's pixels to a canvas): upright and
 * unmirrored on the canvas whatever the photo's turns, flip and tilt, its anchor where the
 * photo's point goes, and sized with the photo but for the tilt's enlargement. The layer is then
 * drawn about (0, 0) in the photo's pixel units.
 */
export function textToView(
  view: Matrix,
  source: Size,
  edit: PhotoEdit,
  layer: Pick<TextLayer, 'x' | 'y'>,
): Matrix {
  const anchor = apply(view, layer.x, layer.y);
  const scale = Math.sqrt(Math.abs(view[0] * view[3] - view[1] * view[2])) / coverOf(source, edit);
  return [scale, 0, 0, scale, anchor.x, anchor.y];
}

/** How much the photo is enlarged so that its tilt leaves no corner showing. */
export function coverOf(source: Size, edit: PhotoEdit): number {
  const m = photoToFrame(source, edit);
  return Math.sqrt(Math.abs(m[0] * m[3] - m[1] * m[2]));
}

/** From the photo's pixels to the finished photo's pixels. */
export function photoToOutput(source: Size, edit: PhotoEdit): Matrix {
  const frame = turnedSize(source, edit);
  return multiply(
    [1, 0, 0, 1, -edit.crop.x * frame.width, -edit.crop.y * frame.height],
    photoToFrame(source, edit),
  );
}

/** One colour step: a CSS filter function and its amount (degrees for a hue turn). */
type ColourStep = readonly [
  'brightness' | 'contrast' | 'saturate' | 'grayscale' | 'sepia' | 'hue-rotate',
  number,
];

const LOOKS: Record<FilterName, readonly ColourStep[]> = {
  None: [],
  Mono: [['grayscale', 1]],
  Sepia: [['sepia', 0.8]],
  Warm: [
    ['sepia', 0.3],
    ['saturate', 1.3],
    ['hue-rotate', -10],
  ],
  Cool: [
    ['saturate', 0.9],
    ['hue-rotate', 15],
    ['brightness', 1.03],
  ],
  Vivid: [
    ['saturate', 1.6],
    ['contrast', 1.1],
  ],
  Fade: [
    ['contrast', 0.8],
    ['brightness', 1.1],
    ['saturate', 0.7],
  ],
};

/** The tune, then the filter's look, as colour steps in the order they apply. */
function colourSteps(tune: Tune, filter: FilterName): ColourStep[] {
  const tuned: ColourStep[] = [
    ['brightness', 1 + tune.brightness],
    ['contrast', 1 + tune.contrast],
    ['saturate', 1 + tune.saturation],
  ];
  return [...tuned.filter(([, amount]) => Math.abs(amount - 1) >= 0.0005), ...LOOKS[filter]];
}

/** The CSS filter that draws the tune and the filter. */
export function filterCss(tune: Tune, filter: FilterName): string {
  const steps = colourSteps(tune, filter);
  if (!steps.length) return 'none';
  return steps
    .map(([name, amount]) =>
      name === 'hue-rotate' ? `${name}(${amount}deg)` : `${name}(${amount.toFixed(3)})`,
    )
    .join(' ');
}

/**
 * The tune and filter as one colour transform on sRGB values 0..1: out = matrix × in + offset.
 * Each step is the colour matrix its filter function stands for; the steps are composed, so
 * the finished photo gets them in one pass.
 */
export interface ColourTransform {
  /** Row by row, 3 × 3. */
  readonly matrix: readonly [number, number, number, number, number, number, number, number, number];
  readonly offset: readonly [number, number, number];
}

const IDENTITY_COLOUR: ColourTransform = { matrix: [1, 0, 0, 0, 1, 0, 0, 0, 1], offset: [0, 0, 0] };

function stepTransform([name, amount]: ColourStep): ColourTransform {
  const a = amount;
  const g = 1 - Math.min(1, a);
  switch (name) {
    case 'brightness':
      return { matrix: [a, 0, 0, 0, a, 0, 0, 0, a], offset: [0, 0, 0] };
    case 'contrast': {
      const o = 0.5 - 0.5 * a;
      return { matrix: [a, 0, 0, 0, a, 0, 0, 0, a], offset: [o, o, o] };
    }
    case 'saturate':
      return {
        matrix: [
          0.213 + 0.787 * a,
          0.715 - 0.715 * a,
          0.072 - 0.072 * a,
          0.213 - 0.213 * a,
          0.715 + 0.285 * a,
          0.072 - 0.072 * a,
          0.213 - 0.213 * a,
          0.715 - 0.715 * a,
          0.072 + 0.928 * a,
        ],
        offset: [0, 0, 0],
      };
    case 'grayscale':
      return {
        matrix: [
          0.2126 + 0.7874 * g,
          0.7152 - 0.7152 * g,
          0.0722 - 0.0722 * g,
          0.2126 - 0.2126 * g,
          0.7152 + 0.2848 * g,
          0.0722 - 0.0722 * g,
          0.2126 - 0.2126 * g,
          0.7152 - 0.7152 * g,
          0.0722 + 0.9278 * g,
        ],
        offset: [0, 0, 0],
      };
    case 'sepia':
      return {
        matrix: [
          0.393 + 0.607 * g,
          0.769 - 0.769 * g,
          0.189 - 0.189 * g,
          0.349 - 0.349 * g,
          0.686 + 0.314 * g,
          0.168 - 0.168 * g,
          0.272 - 0.272 * g,
          0.534 - 0.534 * g,
          0.131 + 0.869 * g,
        ],
        offset: [0, 0, 0],
      };
    case 'hue-rotate': {
      const c = Math.cos((a * Math.PI) / 180);
      const s = Math.sin((a * Math.PI) / 180);
      return {
        matrix: [
          0.213 + c * 0.787 - s * 0.213,
          0.715 - c * 0.715 - s * 0.715,
          0.072 - c * 0.072 + s * 0.928,
          0.213 - c * 0.213 + s * 0.143,
          0.715 + c * 0.285 + s * 0.14,
          0.072 - c * 0.072 - s * 0.283,
          0.213 - c * 0.213 - s * 0.787,
          0.715 - c * 0.715 + s * 0.715,
          0.072 + c * 0.928 + s * 0.072,
        ],
        offset: [0, 0, 0],
      };
    }
  }
}

/** `second` after `first`. */
function then(first: ColourTransform, second: ColourTransform): ColourTransform {
  const [m, n] = [second.matrix, first.matrix];
  const matrix = [0, 1, 2].flatMap((r) =>
    [0, 1, 2].map((c) => m[r * 3] * n[c] + m[r * 3 + 1] * n[3 + c] + m[r * 3 + 2] * n[6 + c]),
  ) as unknown as ColourTransform['matrix'];
  const offset = [0, 1, 2].map(
    (r) =>
      m[r * 3] * first.offset[0] +
      m[r * 3 + 1] * first.offset[1] +
      m[r * 3 + 2] * first.offset[2] +
      second.offset[r],
  ) as unknown as ColourTransform['offset'];
  return { matrix, offset };
}

/** The tune and filter as one colour transform; the identity when nothing is tuned or filtered. */
export function colourTransform(tune: Tune, filter: FilterName): ColourTransform {
  return colourSteps(tune, filter).map(stepTransform).reduce(then, IDENTITY_COLOUR);
}

/** The text's font size in the photo's pixels: a normal size is 6 % of the photo's shorter side. */
export function fontPixels(source: Size, layer: Pick<TextLayer, 'fontScale'>): number {
  return Math.max(8, 0.06 * Math.min(source.width, source.height) * layer.fontScale);
}

/** About how large a text layer is, in the photo's pixel units, for finding it under a finger. */
export function textBox(source: Size, layer: TextLayer): Size {
  const size = fontPixels(source, layer);
  const lines = layer.text.split('\n');
  const width = Math.max(...lines.map((line) => [...line].length)) * size * 0.6 + size * 0.8;
  const height = lines.length * size * 1.25 + size * 0.4;
  return { width, height };
}

/**
 * Whether a point of the photo lies on a text layer. Texts stand upright as the photo is seen,
 * so both are judged in the turned frame, where the text's box is square to the axes.
 */
export function isOnText(source: Size, edit: PhotoEdit, layer: TextLayer, x: number, y: number): boolean {
  const toFrame = photoToFrame(source, edit);
  const point = apply(toFrame, x, y);
  const centre = apply(toFrame, layer.x, layer.y);
  const { width, height } = textBox(source, layer);
  return Math.abs(point.x - centre.x) <= width / 2 && Math.abs(point.y - centre.y) <= height / 2;
}

/** Undo and redo over whole edits, at most `limit` steps back. */
export class EditHistory<T> {
  private past: T[] = [];
  private future: T[] = [];

  constructor(
    private current: T,
    private readonly limit: number,
  ) {}

  get present(): T {
    return this.current;
  }

  get canUndo(): boolean {
    return this.past.length > 0;
  }

  get canRedo(): boolean {
    return this.future.length > 0;
  }

  get undoSteps(): number {
    return this.past.length;
  }

  /** A new step; what was undone cannot be redone after it. */
  push(next: T): void {
    if (next === this.current) return;
    this.past.push(this.current);
    if (this.past.length > this.limit) this.past.splice(0, this.past.length - this.limit);
    this.future = [];
    this.current = next;
  }

  undo(): void {
    const previous = this.past.pop();
    if (previous === undefined) return;
    this.future.push(this.current);
    this.current = previous;
  }

  redo(): void {
    const next = this.future.pop();
    if (next === undefined) return;
    this.past.push(this.current);
    this.current = next;
  }
}

/** How the photo sits in its view: moved by (x, y) CSS pixels from centred, and zoomed. */
export interface Pan {
  readonly x: number;
  readonly y: number;
  readonly zoom: number;
}

export const maxZoom = 8;

/**
 * The pan after zooming by `factor` around a point of the view (CSS pixels from its top left):
 * the point of the photo under it stays under it, and the zoom stays within 1…8. `view` is the
 * view's size; the pan is the offset from centred, so it differs from a zoom about the view's
 * top left by half the view's growth.
 */
export function zoomedPan(pan: Pan, factor: number, at: { x: number; y: number }, view: Size): Pan {
  const scale = Math.min(maxZoom, Math.max(1, pan.zoom * factor));
  const growth = (zoom: number) => ({ x: (view.width * (zoom - 1)) / 2, y: (view.height * (zoom - 1)) / 2 });
  const from = growth(pan.zoom);
  const zoomed = pinchZoom({ scale: pan.zoom, x: pan.x - from.x, y: pan.y - from.y }, scale / pan.zoom, at);
  const to = growth(scale);
  return { zoom: scale, x: zoomed.x + to.x, y: zoomed.y + to.y };
}
