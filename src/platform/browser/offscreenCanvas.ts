/*
 * Makes a detached canvas of the given size and hands back its 2D context, throwing when there is
 * none.
 */
import type { Canvas2D, CanvasFactory } from '../common/canvas';

/** Canvases off the page: the browser's `OffscreenCanvas`. */
export const offscreenCanvas: CanvasFactory = (width, height) => {
  const context = new OffscreenCanvas(width, height).getContext('2d');
  if (!context) throw new Error('This browser cannot draw on an OffscreenCanvas');
  return context as unknown as Canvas2D;
};
