import { createCanvas } from '@napi-rs/canvas';
import type { Canvas2D, CanvasFactory } from '../../src/platform/common/canvas';

/** Canvases in Node, drawn by Skia. */
export const nodeCanvas: CanvasFactory = (width, height) =>
  createCanvas(width, height).getContext('2d') as unknown as Canvas2D;
