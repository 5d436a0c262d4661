import { multiply, outputSize, photoToFrame, photoToOutput, turnedSize, type Matrix } from './photoEdit';
import type { Pan, PhotoEdit, Rect, Size } from './photoEdit';

/** The room kept around the photo on screen, in CSS pixels. */
export const MARGIN = 16;

/** Where a point of the view lies: CSS pixels from the canvas's top left. */
export interface ViewPoint {
  readonly x: number;
  readonly y: number;
}

/**
 * How the edited photo sits in its canvas: while cropping the whole turned frame is fitted,
 * otherwise what the crop keeps; then the pan and zoom.
 */
export class PhotoViewport {
  /** The turned photo, in its pixels. */
  readonly frame: Size;
  /** What is fitted into the view. */
  readonly shown: Size;
  /** CSS pixels per pixel of what is shown, at zoom 1. */
  readonly fit: number;
  /** Device pixels per pixel of the frame. */
  readonly scale: number;
  /** The top left of what is shown, in device pixels. */
  readonly offset: ViewPoint;
  /** From the photo's pixels to the canvas's device pixels. */
  readonly view: Matrix;

  constructor(
    source: Size,
    edit: PhotoEdit,
    readonly cropping: boolean,
    readonly box: Size,
    readonly pan: Pan,
    readonly dpr: number,
  ) {
    this.frame = turnedSize(source, edit);
    this.shown = cropping ? this.frame : outputSize(source, edit);
    this.fit = Math.max(
      1e-6,
      Math.min((box.width - 2 * MARGIN) / this.shown.width, (box.height - 2 * MARGIN) / this.shown.height),
    );
    this.scale = this.fit * pan.zoom * dpr;
    this.offset = {
      x: ((box.width - this.shown.width * this.fit * pan.zoom) / 2 + pan.x) * dpr,
      y: ((box.height - this.shown.height * this.fit * pan.zoom) / 2 + pan.y) * dpr,
    };
    this.view = multiply(
      [this.scale, 0, 0, this.scale, this.offset.x, this.offset.y],
      cropping ? photoToFrame(source, edit) : photoToOutput(source, edit),
    );
  }

  /** Where what is shown lies on the canvas, in device pixels: nothing outside it is drawn. */
  get shownOnCanvas(): { x: number; y: number; width: number; height: number } {
    return {
      x: this.offset.x,
      y: this.offset.y,
      width: this.shown.width * this.scale,
      height: this.shown.height * this.scale,
    };
  }

  /** A point of the view in the photo's pixels. */
  toPhoto(at: ViewPoint): ViewPoint {
    const m = this.view;
    const det = m[0] * m[3] - m[1] * m[2];
    const x = at.x * this.dpr - m[4];
    const y = at.y * this.dpr - m[5];
    return { x: (m[3] * x - m[2] * y) / det, y: (m[0] * y - m[1] * x) / det };
  }

  /** A point of the view in fractions of the turned frame. */
  toFrame(at: ViewPoint): ViewPoint {
    return {
      x: (at.x * this.dpr - this.offset.x) / (this.scale * this.frame.width),
      y: (at.y * this.dpr - this.offset.y) / (this.scale * this.frame.height),
    };
  }

  /** The turned frame's size on screen, in CSS pixels. */
  get frameOnScreen(): Size {
    const zoomed = this.fit * this.pan.zoom;
    return { width: this.frame.width * zoomed, height: this.frame.height * zoomed };
  }

  /** Where a crop (fractions of the frame) lies on screen, in CSS pixels. */
  cropOnScreen(crop: Rect): { left: number; top: number; width: number; height: number } {
    const { width, height } = this.frameOnScreen;
    return {
      left: this.offset.x / this.dpr + crop.x * width,
      top: this.offset.y / this.dpr + crop.y * height,
      width: crop.w * width,
      height: crop.h * height,
    };
  }
}
