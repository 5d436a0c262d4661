/** The tools of the photo editor's main bar. */
export type PhotoTool = 'text' | 'crop' | 'paint' | 'tune' | 'filter';
/** The paint tools, in the order they are offered. */
export type PaintTool = 'pen' | 'highlighter' | 'eraser' | 'move';
export type CropTool = 'rotate' | 'flip' | 'tilt' | 'ratio' | 'reset';

/** An aspect ratio of the crop: -1 is free, 0 the photo's own. */
export interface AspectRatio {
  readonly label: string;
  readonly value: number;
}

export interface PhotoEditorConfigs {
  readonly tools: readonly PhotoTool[];
  readonly paintTools: readonly PaintTool[];
  readonly startPaintTool: PaintTool;
  readonly cropTools: readonly CropTool[];
  readonly aspectRatios: readonly AspectRatio[];
  /** How many steps undo can go back. */
  readonly maxHistory: number;
  readonly look: { readonly background: string; readonly surface: string; readonly foreground: string };
  /** The finished photo: JPEG with full-resolution colour (no chroma subsampling). */
  readonly output: { readonly type: 'image/jpeg'; readonly quality: number; readonly chroma: '4:4:4' };
  /** A photo of more pixels than this side squared is edited scaled down to that many, bounding memory. */
  readonly maxEditSide: number;
}

export const ASPECT_RATIOS: readonly AspectRatio[] = [
  { label: 'Free', value: -1 },
  { label: 'Original', value: 0 },
  { label: '1*1', value: 1 },
  { label: '4*3', value: 4 / 3 },
  { label: '3*4', value: 3 / 4 },
  { label: '16*9', value: 16 / 9 },
  { label: '9*16', value: 9 / 16 },
];

/** The base configuration: text, crop and rotate, paint. */
export const photoEditorConfigs: PhotoEditorConfigs = {
  tools: ['text', 'crop', 'paint'],
  paintTools: ['pen', 'highlighter', 'eraser', 'move'],
  startPaintTool: 'pen',
  cropTools: ['rotate', 'flip', 'tilt', 'ratio', 'reset'],
  aspectRatios: ASPECT_RATIOS,
  maxHistory: 1000,
  look: { background: '#000000', surface: '#121212', foreground: '#ffffff' },
  output: { type: 'image/jpeg', quality: 92, chroma: '4:4:4' },
  // 4096 × 4096 is 64 MB of pixels: a 12-megapixel photo of any shape is edited at its own size.
  maxEditSide: 4096,
};

/** The configuration the app uses: the base with tune and filter added. */
export const cameraPhotoEditorConfigs: PhotoEditorConfigs = {
  ...photoEditorConfigs,
  tools: [...photoEditorConfigs.tools, 'tune', 'filter'],
};
