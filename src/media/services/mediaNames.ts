import type { CameraKind } from './mediaLibrary';

const two = (n: number) => String(n).padStart(2, '0');

/** The names of new gallery items, in the camera's own style. */
export class MediaNames {
  /** Runs of ten or more digits, each followed by "_", at the start: the app's own time stamps. */
  private static readonly stamps = /^(\d{10,}_)+/;
  private static readonly onlyNumber = /^\d+$/;

  /**
   * The file name for a new item made from a file: its own name without the app's stamps, or,
   * when only a number (or nothing) is left, the camera's "IMG_20261215_093012.jpg" form.
   */
  static nameFor(path: string, kind: CameraKind | string, now: Date = new Date()): string {
    const base = path.split(/[/\\]/).pop()!.replace(MediaNames.stamps, '');
    const dot = base.lastIndexOf('.');
    const stem = dot > 0 ? base.slice(0, dot) : base;
    let extension = dot > 0 ? base.slice(dot + 1) : '';
    if (extension === '') extension = kind === 'video' ? 'mp4' : kind === 'audio' ? 'm4a' : 'jpg';
    if (stem !== '' && !MediaNames.onlyNumber.test(stem)) return `${stem}.${extension}`;
    const prefix = kind === 'video' ? 'VID' : kind === 'audio' ? 'REC' : 'IMG';
    const stamp =
      `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}_` +
      `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
    return `${prefix}_${stamp}.${extension}`;
  }
}
