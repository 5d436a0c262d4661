/** One screenshot as the gallery knows it. */
export interface ScreenshotFile {
  readonly path: string;
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly modified: number;
}

/** Screenshots are the PNG and JPEG items of the gallery folders whose name says so. */
export function isScreenshotFolderName(name: string): boolean {
  return name.toLowerCase().includes('screenshot');
}

export function isScreenshotFileName(name: string): boolean {
  return /\.(png|jpe?g)$/i.test(name) && !name.startsWith('.');
}
