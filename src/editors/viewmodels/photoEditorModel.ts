import { ViewModel } from '../../kit/common/viewModel';
import type { PaintTool, PhotoEditorConfigs, PhotoTool } from '../services/photoEditorConfigs';
import type { StrokePoint } from '../services/highlighterPathBuilder';
import type { CropGrip } from './cropBox';
import {
  cropForRatio,
  EditHistory,
  FULL,
  START_EDIT,
  textBox,
  turnedSize,
  type FilterName,
  type PhotoEdit,
  type Rect,
  type Size,
  type Stroke,
  type TextLayer,
  type Tune,
} from './photoEdit';

/** A corner of the crop that a drag takes. */
export type CropCorner = Exclude<CropGrip, 'move'>;

/** The smallest crop side, as a fraction of the turned photo. */
const MIN_CROP = 0.05;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * The photo editor's state: the edit with its undo history, the tool in hand and the paint
 * settings. Pointer positions come in the photo's own pixels (strokes, texts) or in fractions of
 * the turned frame (the crop); the view maps them.
 */
export class PhotoEditorModel extends ViewModel {
  private readonly history: EditHistory<PhotoEdit>;
  tool: PhotoTool | undefined;
  paintTool: PaintTool;
  colour = '#e53935';
  /** Stroke width in pixels of the screen; the view scales it to the photo. */
  width = 8;
  /** The stroke being painted, not yet a step of the history. */
  live: Stroke | undefined;
  private nextTextId = 1;

  constructor(
    readonly source: Size,
    readonly configs: PhotoEditorConfigs,
  ) {
    super();
    this.history = new EditHistory(START_EDIT, configs.maxHistory);
    this.paintTool = configs.startPaintTool;
  }

  get edit(): PhotoEdit {
    return this.history.present;
  }

  get canUndo(): boolean {
    return this.history.canUndo;
  }

  /** Whether the photo as edited differs from the one opened: undoing every step brings it back. */
  get hasChanges(): boolean {
    return this.history.present !== START_EDIT;
  }

  get canRedo(): boolean {
    return this.history.canRedo;
  }

  private step(next: PhotoEdit): void {
    this.history.push(next);
    this.changed();
  }

  undo(): void {
    this.live = undefined;
    this.history.undo();
    this.changed();
  }

  redo(): void {
    this.history.redo();
    this.changed();
  }

  selectTool(tool: PhotoTool | undefined): void {
    this.tool = tool;
    this.live = undefined;
    this.changed();
  }

  selectPaintTool(tool: PaintTool): void {
    this.paintTool = tool;
    this.changed();
  }

  setColour(colour: string): void {
    this.colour = colour;
    this.changed();
  }

  // Painting: a stroke grows while the finger moves and becomes one step when it lifts.

  startStroke(point: StrokePoint, widthInPhoto: number): void {
    if (this.paintTool === 'move' || !point) return;
    const tool = this.paintTool;
    const width =
      tool === 'highlighter' ? widthInPhoto * 2.5 : tool === 'eraser' ? widthInPhoto * 3 : widthInPhoto;
    this.live = { tool, points: [point], paint: { colour: this.colour, opacity: 1, width } };
    this.changed();
  }

  extendStroke(point: StrokePoint): void {
    if (!this.live || !point) return;
    this.live = { ...this.live, points: [...this.live.points, point] };
    this.changed();
  }

  endStroke(): void {
    const stroke = this.live;
    this.live = undefined;
    if (!stroke) return;
    // A tap paints a dot: the same point twice makes a segment a canvas draws.
    const points = stroke.points.length === 1 ? [stroke.points[0], stroke.points[0]] : stroke.points;
    this.step({ ...this.edit, strokes: [...this.edit.strokes, { ...stroke, points }] });
  }

  // Texts.

  /** The text layer under a point of the photo, the topmost first. */
  textAt(x: number, y: number): TextLayer | undefined {
    return [...this.edit.texts].reverse().find((layer) => {
      const box = textBox(this.source, layer);
      return x >= box.x && x <= box.x + box.w && y >= box.y && y <= box.y + box.h;
    });
  }

  /** Where a new text goes: the middle of what the crop shows, in the photo's pixels. */
  newTextPlace(centre: { x: number; y: number }): Pick<TextLayer, 'id' | 'x' | 'y'> {
    return { id: this.nextTextId++, ...centre };
  }

  /** Puts a made or changed layer in place; an empty text removes the layer. */
  putText(layer: TextLayer): void {
    const others = this.edit.texts.filter((each) => each.id !== layer.id);
    const exists = others.length !== this.edit.texts.length;
    if (layer.text === '') {
      if (exists) this.step({ ...this.edit, texts: others });
      return;
    }
    const texts = exists
      ? this.edit.texts.map((each) => (each.id === layer.id ? layer : each))
      : [...others, layer];
    this.step({ ...this.edit, texts });
  }

  moveText(id: number, x: number, y: number): void {
    const texts = this.edit.texts.map((each) => (each.id === id ? { ...each, x, y } : each));
    this.step({ ...this.edit, texts });
  }

  // Crop and rotate.

  rotate(): void {
    const quarterTurns = ((this.edit.quarterTurns + 3) % 4) as PhotoEdit['quarterTurns'];
    const next = { ...this.edit, quarterTurns };
    this.step({
      ...next,
      crop: this.edit.ratio < 0 ? FULL : cropForRatio(this.source, next, this.edit.ratio),
    });
  }

  flip(): void {
    this.step({ ...this.edit, flipX: !this.edit.flipX });
  }

  setTilt(degrees: number): void {
    this.step({ ...this.edit, tilt: clamp(degrees, -45, 45) });
  }

  setRatio(ratio: number): void {
    this.step({ ...this.edit, ratio, crop: cropForRatio(this.source, this.edit, ratio) });
  }

  /** The crop moved by fractions of the turned frame, kept inside it. */
  movedCrop(crop: Rect, dx: number, dy: number): Rect {
    return { ...crop, x: clamp(crop.x + dx, 0, 1 - crop.w), y: clamp(crop.y + dy, 0, 1 - crop.h) };
  }

  /**
   * The crop with one corner dragged, the opposite corner staying where it is; a fixed ratio
   * keeps its shape, taking the smaller of the two sizes the finger asks for.
   */
  resizedCrop(crop: Rect, corner: CropCorner, dx: number, dy: number): Rect {
    const fromLeft = corner === 'topLeft' || corner === 'bottomLeft';
    const fromTop = corner === 'topLeft' || corner === 'topRight';
    const right = crop.x + crop.w;
    const bottom = crop.y + crop.h;
    let w = fromLeft ? clamp(crop.w - dx, MIN_CROP, right) : clamp(crop.w + dx, MIN_CROP, 1 - crop.x);
    let h = fromTop ? clamp(crop.h - dy, MIN_CROP, bottom) : clamp(crop.h + dy, MIN_CROP, 1 - crop.y);
    const ratio = this.ratioValue();
    if (ratio > 0) {
      const frame = turnedSize(this.source, this.edit);
      const k = ratio * (frame.height / frame.width);
      // w / h in fractions must stay k.
      if (w / h > k) w = h * k;
      else h = w / k;
    }
    return { x: fromLeft ? right - w : crop.x, y: fromTop ? bottom - h : crop.y, w, h };
  }

  private ratioValue(): number {
    const frame = turnedSize(this.source, this.edit);
    return this.edit.ratio === 0 ? frame.width / frame.height : this.edit.ratio;
  }

  setCrop(crop: Rect): void {
    if (
      crop.x === this.edit.crop.x &&
      crop.y === this.edit.crop.y &&
      crop.w === this.edit.crop.w &&
      crop.h === this.edit.crop.h
    )
      return;
    this.step({ ...this.edit, crop });
  }

  resetGeometry(): void {
    this.step({ ...this.edit, quarterTurns: 0, flipX: false, flipY: false, tilt: 0, ratio: -1, crop: FULL });
  }

  // Tune and filter.

  setTune(key: keyof Tune, value: number): void {
    this.step({ ...this.edit, tune: { ...this.edit.tune, [key]: clamp(value, -1, 1) } });
  }

  setFilter(filter: FilterName): void {
    this.step({ ...this.edit, filter });
  }
}
