import type { CameraKind } from '../../src/media/services/mediaLibrary';

/** The kinds of gallery item, as the wire names them. */
export type CameraKindName = CameraKind;

/** A file the walk found that the gallery may gather: where it is and what the disk says of it. */
export interface FoundFile {
  /** The folder below the volume's root, "" for the root, else ending in "/". */
  readonly dir: string;
  readonly name: string;
  readonly size: number;
  readonly mtime: number;
  /** The inode's change time: a write, a rename or a new owner moves it. */
  readonly ctime: number;
  readonly dev: number;
  readonly ino: number;
}

/** A folder the walk went through; `excluded` folders hold a ".nomedia" and are not gone into. */
export interface FoundFolder {
  readonly dir: string;
  readonly mtime: number;
  readonly excluded: boolean;
}

/** What a file's first bytes and its EXIF say. */
export interface Probed {
  readonly kind: CameraKindName;
  readonly mime: string;
  /** EXIF's original date and time, or a video container's creation time, in milliseconds since the epoch. */
  readonly taken?: number;
  /** A video's length in milliseconds, when its container tells. */
  readonly duration?: number;
  /** A digest of the file's size, first and last 64 KB: the same file, when its inode's times moved. */
  readonly fingerprint?: string;
  /** Whether the container was read (an MP4 or QuickTime movie box), so ffprobe need not be asked. */
  readonly container?: boolean;
}
