/** The part of a 2D canvas context that drawing a caption needs; the browser's and Node's canvases both fit. */
export interface Canvas2D {
  font: string;
  fillStyle: unknown;
  textAlign: string;
  textBaseline: string;
  measureText(text: string): { readonly width: number };
  fillText(text: string, x: number, y: number): void;
  beginPath(): void;
  roundRect(x: number, y: number, width: number, height: number, radius: number): void;
  fill(): void;
  /** The pixels as straight (not premultiplied) RGBA. */
  getImageData(x: number, y: number, width: number, height: number): { readonly data: Uint8ClampedArray };
}

/** Makes a transparent canvas of a size and answers its 2D context. */
export type CanvasFactory = (width: number, height: number) => Canvas2D;
