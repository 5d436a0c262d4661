import { ViewModel } from '../../kit/common/viewModel';
import { PlatformException } from '../../platform/common/errors';
import type { PaintTool, PhotoEditorConfigs, PhotoTool } from '../services/photoEditorConfigs';
import type { StrokePoint } from '../services/highlighterPathBuilder';
import { gripAt, type CropGrip } from './cropBox';
import {
  apply,
  cropForRatio,
  invert,
  photoToFrame,
  photoToOutput,
  zoomedPan,
  type Pan,
  EditHistory,
  FULL,
  START_EDIT,
  isOnText,
  turnedSize,
  type FilterName,
  type PhotoEdit,
  type Rect,
  type Size,
  type Stroke,
  type TextLayer,
  type Tune,
} from './photoEdit';
import { PhotoViewport, type ViewPoint } from './photoViewport';

/** A corner of the crop that a drag takes. */
export type CropCorner = Exclude<CropGrip, 'move'>;

/** A drag in progress on the canvas. */
type Drag =
  | { kind: 'paint' }
  | { kind: 'pan'; at: ViewPoint; pan: Pan }
  | { kind: 'text'; id: number; x: number; y: number; moved: boolean; start: ViewPoint }
  | { kind: 'crop'; grip: CropGrip; x: number; y: number; crop: Rect; moved: boolean };

/** What the user is told when Done fails: never the encoder's or the browser's own words. */
export function finishProblem(error: unknown): string {
  const code = error instanceof PlatformException ? error.code : undefined;
  if (code === 'busy')
    return 'Could not save the edit while other photos are being saved. Try again in a moment.';
  if (code === 'unreadable') return 'Could not save the edit: this photo cannot be read.';
  if (error instanceof Error && error.name === 'QuotaExceededError')
    return 'Could not save the edit: the phone has too little memory free.';
  return 'Could not save the edit. Try Done again.';
}

/** A text moved less than this (CSS pixels) was tapped, to be changed. */
const TAP_SLOP = 6;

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
  /** How the photo is moved and zoomed in its view. */
  pan: Pan = { x: 0, y: 0, zoom: 1 };
  /** The crop as a drag of its box has it, until the finger lifts. */
  cropPreview: Rect | undefined;
  /** Whether the finished photo is being made. */
  saving = false;
  /** What went wrong with the last Done. */
  problem: string | undefined;
  private box: Size = { width: 0, height: 0 };
  private dpr = 1;
  private cachedViewport: PhotoViewport | undefined;
  /** The fingers on the canvas, by pointer; two of them pinch the view. */
  private readonly fingers = new Map<number, ViewPoint>();
  private pinch: { distance: number; mid: ViewPoint; pan: Pan } | undefined;
  private drag: Drag | undefined;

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

  get cropping(): boolean {
    return this.tool === 'crop';
  }

  // The view: its size, the pan and zoom, and what a finger on it means.

  /** The view's size in CSS pixels and the screen's device pixel ratio. */
  setLayout(box: Size, dpr: number): void {
    if (box.width === this.box.width && box.height === this.box.height && dpr === this.dpr) return;
    this.box = box;
    this.dpr = dpr;
    this.changed();
  }

  get hasLayout(): boolean {
    return this.box.width > 0 && this.box.height > 0;
  }

  get viewport(): PhotoViewport {
    const v = this.cachedViewport;
    if (
      v &&
      v.box === this.box &&
      v.pan === this.pan &&
      v.dpr === this.dpr &&
      v.cropping === this.cropping &&
      this.viewportEdit === this.edit
    )
      return v;
    this.viewportEdit = this.edit;
    this.cachedViewport = new PhotoViewport(
      this.source,
      this.edit,
      this.cropping,
      this.box,
      this.pan,
      this.dpr,
    );
    return this.cachedViewport;
  }
  private viewportEdit: PhotoEdit | undefined;

  private setPan(pan: Pan): void {
    this.pan = pan;
    this.changed();
  }

  private twoFingers(): { distance: number; mid: ViewPoint } {
    const [a, b] = [...this.fingers.values()];
    return { distance: Math.hypot(a.x - b.x, a.y - b.y), mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } };
  }

  /** A finger (or the mouse) goes down on the view; answers whether the view should keep it. */
  pointerDown(id: number, at: ViewPoint): boolean {
    if (this.saving) return false;
    this.fingers.set(id, at);
    // A second finger while moving the view pinches it: the view zooms around the fingers.
    if (this.fingers.size === 2 && (this.drag === undefined || this.drag.kind === 'pan')) {
      this.drag = undefined;
      this.pinch = { ...this.twoFingers(), pan: this.pan };
      return true;
    }
    if (this.drag || this.pinch) return false;
    const viewport = this.viewport;
    const point = viewport.toPhoto(at);
    if (this.tool === 'paint' && this.paintTool !== 'move') {
      // The width is chosen in screen pixels, so a stroke looks the same at every zoom.
      this.startStroke(point, (this.width * this.dpr) / viewport.scale);
      this.drag = { kind: 'paint' };
    } else if (this.tool === 'text') {
      const layer = this.textAt(point.x, point.y);
      if (layer)
        this.drag = { kind: 'text', id: layer.id, ...point, moved: false, start: { x: layer.x, y: layer.y } };
    } else if (this.cropping) {
      const frameAt = viewport.toFrame(at);
      const crop = this.edit.crop;
      // Any corner sizes the box, the inside moves it; both judged in pixels on the screen.
      const { width, height } = viewport.frameOnScreen;
      const box = { left: crop.x, top: crop.y, right: crop.x + crop.w, bottom: crop.y + crop.h };
      const grip = gripAt(box, width, height, frameAt.x * width, frameAt.y * height);
      if (grip) this.drag = { kind: 'crop', grip, ...frameAt, crop, moved: false };
    } else {
      this.drag = { kind: 'pan', at, pan: this.pan };
    }
    return true;
  }

  pointerMove(id: number, at: ViewPoint): void {
    if (this.fingers.has(id)) this.fingers.set(id, at);
    const pinching = this.pinch;
    if (pinching && this.fingers.size >= 2) {
      const { distance, mid } = this.twoFingers();
      const zoomed = zoomedPan(
        pinching.pan,
        distance / Math.max(1, pinching.distance),
        pinching.mid,
        this.box,
      );
      // The fingers' middle drags the view as well.
      this.setPan({ ...zoomed, x: zoomed.x + mid.x - pinching.mid.x, y: zoomed.y + mid.y - pinching.mid.y });
      return;
    }
    const drag = this.drag;
    if (!drag) return;
    if (drag.kind === 'paint') this.extendStroke(this.viewport.toPhoto(at));
    else if (drag.kind === 'pan')
      this.setPan({ ...drag.pan, x: drag.pan.x + at.x - drag.at.x, y: drag.pan.y + at.y - drag.at.y });
    else if (drag.kind === 'text') {
      const point = this.viewport.toPhoto(at);
      const onScreen = Math.hypot(point.x - drag.x, point.y - drag.y) * (this.viewport.scale / this.dpr);
      drag.moved ||= onScreen > TAP_SLOP;
    } else {
      drag.moved = true;
      this.cropPreview = this.draggedCrop(drag, this.viewport.toFrame(at));
      this.changed();
    }
  }

  /** The finger lifts; answers the id of a text it tapped, which the view offers to change. */
  pointerUp(id: number, at: ViewPoint): number | undefined {
    this.fingers.delete(id);
    if (this.pinch) {
      if (this.fingers.size < 2) this.pinch = undefined;
      return undefined;
    }
    const drag = this.drag;
    this.drag = undefined;
    if (!drag) return undefined;
    if (drag.kind === 'paint') this.endStroke();
    else if (drag.kind === 'text') {
      if (!drag.moved) return drag.id;
      const point = this.viewport.toPhoto(at);
      this.moveText(drag.id, drag.start.x + point.x - drag.x, drag.start.y + point.y - drag.y);
    } else if (drag.kind === 'crop') {
      const crop = this.draggedCrop(drag, this.viewport.toFrame(at));
      this.cropPreview = undefined;
      if (drag.moved) this.setCrop(crop);
      this.changed();
    }
    return undefined;
  }

  /** The system took the touch over: whatever it was doing stops, a stroke is kept. */
  pointerCancel(id: number): void {
    this.fingers.delete(id);
    this.pinch = undefined;
    this.drag = undefined;
    if (this.cropPreview) {
      this.cropPreview = undefined;
      this.changed();
    }
    this.endStroke();
  }

  /** A mouse's wheel zooms as a pinch does, around the pointer. */
  wheel(deltaY: number, at: ViewPoint): void {
    if (this.saving || deltaY === 0) return;
    this.setPan(zoomedPan(this.pan, Math.exp(-deltaY / 400), at, this.box));
  }

  /** The crop a drag of its box makes: a corner sizes it, the inside moves it. */
  private draggedCrop(drag: Extract<Drag, { kind: 'crop' }>, at: ViewPoint): Rect {
    const [dx, dy] = [at.x - drag.x, at.y - drag.y];
    return drag.grip === 'move'
      ? this.movedCrop(drag.crop, dx, dy)
      : this.resizedCrop(drag.crop, drag.grip, dx, dy);
  }

  /**
   * Makes the finished photo with `render`. Once it is made the editor stays off, as its screen
   * closes with it (and draws nothing more on the way). A failure is kept as a problem said in
   * plain words (what the encoder or the browser said goes to `log` only), and the editor is on
   * again for another try.
   */
  async finish<T>(
    render: (edit: PhotoEdit) => Promise<T>,
    log: (line: string) => void = () => {},
  ): Promise<T | undefined> {
    if (this.saving) return undefined;
    this.saving = true;
    this.problem = undefined;
    this.changed();
    try {
      return await render(this.edit);
    } catch (error) {
      log(`photo editor: ${error instanceof Error ? error.message : String(error)}`);
      this.problem = finishProblem(error);
      this.saving = false;
      this.changed();
      return undefined;
    }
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
    return [...this.edit.texts].reverse().find((layer) => isOnText(this.source, this.edit, layer, x, y));
  }

  /**
   * Where a new text goes, in the photo's pixels: the middle of what the crop keeps, or while
   * cropping the middle of the turned frame.
   */
  newTextPlace(): Pick<TextLayer, 'id' | 'x' | 'y'> {
    const toView = this.cropping
      ? photoToFrame(this.source, this.edit)
      : photoToOutput(this.source, this.edit);
    const { shown } = this.viewport;
    return { id: this.nextTextId++, ...apply(invert(toView), shown.width / 2, shown.height / 2) };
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
