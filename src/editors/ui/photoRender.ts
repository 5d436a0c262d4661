import { encodeJpeg444 } from '../services/jpeg444';
import { PlatformException } from '../../platform/common/errors';
import { renderOnHost, type PreparedOnHost } from '../services/photoRenderChannel';
import type { EditedPhoto } from '../../media/services/cameraMedia';
import { HighlighterPathBuilder, penPath, type StrokePath } from '../services/highlighterPathBuilder';
import type { PhotoEditorConfigs } from '../services/photoEditorConfigs';
import {
  apply,
  colourTransform,
  filterCss,
  multiply,
  textBox,
  fontPixels,
  outputSize,
  photoToOutput,
  textToView,
  type Matrix,
  type PhotoEdit,
  type Size,
  type Stroke,
  type TextLayer,
} from '../viewmodels/photoEdit';

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * A decoded photo. Edits are kept in the pixels of its own size; the picture drawn may hold
 * fewer (a huge photo is drawn from a smaller copy, stretched to that size).
 */
export interface LoadedPhoto {
  /** The bytes it was decoded from. */
  readonly bytes: Uint8Array;
  readonly image: ImageBitmap;
  /** The photo's own size, upright. */
  readonly size: Size;
  /**
   * Set when `image` is a quick copy of about the screen's size: the photo decoded as
   * `loadPhoto` decodes it, begun on the first call.
   */
  readonly whole?: () => Promise<LoadedPhoto>;
}

/** The size a JPEG's frame header gives, as stored (before its EXIF turn), or none. */
export function jpegSize(bytes: Uint8Array): Size | undefined {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 9 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    // The start of the scan, or the end, with no frame header before it.
    if (marker === 0xda || marker === 0xd9) return undefined;
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2) return undefined;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      const height = (bytes[at + 5] << 8) | bytes[at + 6];
      const width = (bytes[at + 7] << 8) | bytes[at + 8];
      return width > 0 && height > 0 ? { width, height } : undefined;
    }
    at += 2 + length;
  }
  return undefined;
}

/** A JPEG is decoded quickly only when the screen needs at most this share of its side. */
const quickShare = 5 / 8;

/**
 * A camera photo drawn first from a copy of about `screenSide` pixels along its longer side,
 * which the decoder makes straight from the JPEG's coarser scales, several times faster than
 * the whole photo; the whole one follows (`whole`). Nothing when the browser cannot decode so,
 * the photo is no JPEG or is small already: then only the whole photo is decoded.
 */
export async function loadQuickPhoto(
  bytes: Uint8Array,
  screenSide: number,
  maxSide: number,
): Promise<LoadedPhoto | undefined> {
  const stored = jpegSize(bytes);
  if (!stored || typeof ImageDecoder !== 'function') return undefined;
  // The decoder's scales are eighths: the smallest one that still covers the screen.
  const eighths = Math.ceil((8 * screenSide) / Math.max(stored.width, stored.height));
  if (eighths > 8 * quickShare) return undefined;
  const desired = {
    desiredWidth: Math.ceil((stored.width * eighths) / 8),
    desiredHeight: Math.ceil((stored.height * eighths) / 8),
  };
  let decoder: ImageDecoder | undefined;
  let frame: VideoFrame | undefined;
  try {
    decoder = new ImageDecoder({ data: bytes as Uint8Array<ArrayBuffer>, type: 'image/jpeg', ...desired });
    frame = (await decoder.decode()).image;
    // A frame that does not say how the EXIF turns it cannot be drawn upright.
    const turn = (frame as VideoFrame & { rotation?: unknown }).rotation;
    if (typeof turn !== 'number' || turn % 90 !== 0) return undefined;
    const image = await createImageBitmap(frame);
    const size = turn % 180 === 0 ? stored : { width: stored.height, height: stored.width };
    // A copy of another shape than the header said is not this photo's.
    if (Math.abs(image.width / image.height - size.width / size.height) > 0.01) {
      image.close();
      return undefined;
    }
    let whole: Promise<LoadedPhoto> | undefined;
    return { bytes, image, size, whole: () => (whole ??= loadPhoto(bytes, maxSide)) };
  } catch {
    return undefined;
  } finally {
    frame?.close();
    decoder?.close();
  }
}

/**
 * Decodes a photo's bytes, upright as its EXIF says, straight from them (a detour through an
 * image element costs a second decode's time). A photo of more pixels than a square of
 * `maxSide` is scaled down to that many; the finished photo is made from the bytes at full size
 * all the same. Rejects when the browser cannot read it.
 */
export async function loadPhoto(bytes: Uint8Array, maxSide: number): Promise<LoadedPhoto> {
  let whole: ImageBitmap;
  try {
    whole = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  } catch {
    throw new Error('The photo could not be read');
  }
  const own = { width: whole.width, height: whole.height };
  if (!own.width || !own.height) {
    whole.close();
    throw new Error('The photo could not be read');
  }
  const scale = Math.min(1, Math.sqrt((maxSide * maxSide) / (own.width * own.height)));
  if (scale === 1) return { bytes, image: whole, size: own };
  const size = { width: Math.round(own.width * scale), height: Math.round(own.height * scale) };
  try {
    const image = await createImageBitmap(whole, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    });
    return { bytes, image, size: own };
  } finally {
    whole.close();
  }
}

function tracePath(ctx: Context2D, path: StrokePath): void {
  ctx.beginPath();
  for (const command of path.commands) {
    if (command.op === 'move') ctx.moveTo(command.x, command.y);
    else ctx.lineTo(command.x, command.y);
  }
  ctx.globalAlpha = path.paint.opacity;
  ctx.strokeStyle = path.paint.colour;
  ctx.lineWidth = path.paint.width;
  ctx.lineCap = path.paint.cap;
  ctx.lineJoin = path.paint.join;
  ctx.stroke();
}

function drawStroke(ctx: Context2D, stroke: Stroke): void {
  if (stroke.tool === 'eraser') {
    ctx.globalCompositeOperation = 'destination-out';
    tracePath(ctx, penPath(stroke.points, { ...stroke.paint, colour: '#000000', opacity: 1 }, 1));
  } else {
    ctx.globalCompositeOperation = 'source-over';
    const path =
      stroke.tool === 'highlighter'
        ? HighlighterPathBuilder.build(stroke.points, stroke.paint, 1)
        : penPath(stroke.points, stroke.paint, 1);
    tracePath(ctx, path);
  }
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
}

/** Draws a text layer about (0, 0) of the context's transform. */
function drawText(ctx: Context2D, source: Size, layer: TextLayer): void {
  const size = fontPixels(source, layer);
  const lines = layer.text.split('\n');
  const lineHeight = size * 1.25;
  ctx.font = `600 ${size}px Roboto, system-ui, sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const top = -(lines.length * lineHeight) / 2;
  if (layer.mode === 'backgroundAndColor') {
    const width = Math.max(...lines.map((line) => ctx.measureText(line).width)) + size * 0.8;
    const height = lines.length * lineHeight + size * 0.4;
    ctx.fillStyle = layer.background;
    ctx.beginPath();
    ctx.roundRect(-width / 2, -height / 2, width, height, size * 0.25);
    ctx.fill();
  }
  ctx.fillStyle = layer.colour;
  lines.forEach((line, i) => ctx.fillText(line, 0, top + lineHeight * (i + 0.5)));
}

let strokeLayer: OffscreenCanvas | undefined;

/**
 * Draws the edited photo with `view` from the photo's pixels to the canvas: the tuned and
 * filtered photo, the strokes on a layer of their own (so the eraser cuts strokes, never the
 * photo), then the texts.
 */
export function drawEdit(
  ctx: Context2D,
  image: CanvasImageSource,
  source: Size,
  edit: PhotoEdit,
  view: Matrix,
  live?: Stroke,
  /** What is shown, in the canvas's pixels: a crop leaves the rest of the photo out. */
  clip?: { x: number; y: number; width: number; height: number },
): void {
  const { width, height } = ctx.canvas;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, width, height);
  if (clip) {
    ctx.beginPath();
    ctx.rect(clip.x, clip.y, clip.width, clip.height);
    ctx.clip();
  }
  ctx.setTransform(...view);
  ctx.filter = filterCss(edit.tune, edit.filter);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image, 0, 0, source.width, source.height);
  ctx.filter = 'none';
  const strokes = live ? [...edit.strokes, live] : edit.strokes;
  if (strokes.length) {
    if (!strokeLayer || strokeLayer.width !== width || strokeLayer.height !== height)
      strokeLayer = new OffscreenCanvas(width, height);
    const layer = strokeLayer.getContext('2d')!;
    layer.setTransform(1, 0, 0, 1, 0, 0);
    layer.clearRect(0, 0, width, height);
    layer.setTransform(...view);
    // Paint shows only on the photo: past its edge there is nothing to paint, on screen or saved.
    layer.save();
    layer.beginPath();
    layer.rect(0, 0, source.width, source.height);
    layer.clip();
    for (const stroke of strokes) drawStroke(layer, stroke);
    layer.restore();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(strokeLayer, 0, 0);
    ctx.setTransform(...view);
  }
  drawTexts(ctx, source, edit, view);
  ctx.restore();
}

/** Texts stand upright as the photo is seen, whatever its turns and flip. */
function drawTexts(ctx: Context2D, source: Size, edit: PhotoEdit, view: Matrix): void {
  for (const layer of edit.texts) {
    ctx.setTransform(...textToView(view, source, edit, layer));
    drawText(ctx, source, layer);
  }
}

/**
 * The strokes and texts alone, at the finished photo's full size, cut to where they lie: the
 * host lays them over the photo it makes. Nothing when there are none.
 */
async function marksOverlay(
  photo: LoadedPhoto,
  edit: PhotoEdit,
): Promise<{ png: Uint8Array; left: number; top: number } | undefined> {
  if (!edit.strokes.length && !edit.texts.length) return undefined;
  const out = outputSize(photo.size, edit);
  const view = photoToOutput(photo.size, edit);
  const scale = Math.sqrt(Math.abs(view[0] * view[3] - view[1] * view[2]));
  const box = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
  const take = (x: number, y: number, rx: number, ry: number) => {
    box.left = Math.min(box.left, x - rx);
    box.top = Math.min(box.top, y - ry);
    box.right = Math.max(box.right, x + rx);
    box.bottom = Math.max(box.bottom, y + ry);
  };
  for (const stroke of edit.strokes) {
    const reach = (stroke.paint.width * scale) / 2 + 2;
    for (const point of stroke.points) {
      if (!point) continue;
      const at = apply(view, point.x, point.y);
      take(at.x, at.y, reach, reach);
    }
  }
  for (const layer of edit.texts) {
    const at = apply(view, layer.x, layer.y);
    const textScale = textToView(view, photo.size, edit, layer)[0];
    const { width, height } = textBox(photo.size, layer);
    // The box is an estimate from the letters' count; wide letters get room.
    take(at.x, at.y, width * textScale, height * textScale);
  }
  const left = Math.max(0, Math.floor(box.left));
  const top = Math.max(0, Math.floor(box.top));
  const width = Math.min(out.width, Math.ceil(box.right)) - left;
  const height = Math.min(out.height, Math.ceil(box.bottom)) - top;
  if (width <= 0 || height <= 0) return undefined;
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const placed = multiply([1, 0, 0, 1, -left, -top], view);
  ctx.setTransform(...placed);
  // On a canvas of their own the eraser cuts only strokes.
  for (const stroke of edit.strokes) drawStroke(ctx, stroke);
  drawTexts(ctx, photo.size, edit, placed);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return { png: new Uint8Array(await blob.arrayBuffer()), left, top };
}

/**
 * The finished photo as a JPEG with full-resolution colour, at the photo's full size: the host
 * makes it with its native encoder, keeping the camera's EXIF, into a scratch file; a host
 * without a renderer leaves it to the page, which answers the bytes.
 */
export async function renderResult(
  photo: LoadedPhoto,
  edit: PhotoEdit,
  configs: PhotoEditorConfigs,
  /** The host's decode of the photo ahead, if it was asked for one. */
  prepared?: PreparedOnHost,
): Promise<EditedPhoto> {
  const colour = colourTransform(edit.tune, edit.filter);
  const identity =
    colour.matrix.every((v, i) => v === (i % 4 === 0 ? 1 : 0)) && colour.offset.every((v) => v === 0);
  const request = {
    quarterTurns: edit.quarterTurns,
    flipX: edit.flipX,
    flipY: edit.flipY,
    tilt: edit.tilt,
    crop: edit.crop,
    colour: identity ? undefined : colour,
    // Only marks to draw, or a host still decoding, hold the request back.
    overlay: edit.strokes.length || edit.texts.length ? await marksOverlay(photo, edit) : undefined,
    quality: configs.output.quality,
  };
  const token = prepared?.known ? prepared.known.token : await prepared?.token;
  const onHost = await (token === undefined
    ? renderOnHost({ ...request, bytes: photo.bytes })
    : renderOnHost({ ...request, prepared: token }).catch((error: unknown) => {
        // Prepared too long ago, or in another start of the host: the bytes go instead.
        if (error instanceof PlatformException && error.code === 'expired')
          return renderOnHost({ ...request, bytes: photo.bytes });
        throw error;
      }));
  if (onHost) return onHost;
  const size = outputSize(photo.size, edit);
  const canvas = new OffscreenCanvas(size.width, size.height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.fillStyle = '#000000';
  // Made from the whole photo, never from the quick copy shown first.
  const source = photo.whole ? await photo.whole() : photo;
  drawEdit(ctx, source.image, photo.size, edit, photoToOutput(photo.size, edit));
  const pixels = ctx.getImageData(0, 0, size.width, size.height);
  strokeLayer = undefined;
  return encodeJpeg444(pixels.data, size.width, size.height, configs.output.quality);
}
