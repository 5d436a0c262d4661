/** The answer of the phone's gallery to a request for access to its photos and videos. */
export type GalleryPermission = 'notDetermined' | 'restricted' | 'denied' | 'authorized' | 'limited';

/** An item the gallery added. */
export interface GalleryAsset {
  /** The item's id, as the media library's items carry it. */
  readonly id: string;
  /** The gallery's own asset id (the last segment of `id`). */
  readonly assetId: string;
  /** The file name it was given. */
  readonly name: string;
  /** The folder it went into, relative to its volume, ending in "/". */
  readonly relativePath: string;
}

/** Where a new item goes: its file name and its folder relative to the volume ("DCIM/Camera"). */
export interface GalleryPlace {
  readonly title: string;
  readonly relativePath: string;
}

/** The phone's media gallery service. */
export interface MediaGallery {
  /** Asks for read and write access to images and videos. */
  requestPermission(): Promise<GalleryPermission>;
  /** Deletes items by the gallery's asset ids; answers the asset ids it deleted. */
  deleteWithIds(assetIds: readonly string[]): Promise<string[]>;
  /** Whether the app may manage media (null when the gallery cannot tell). */
  canManageMedia(): Promise<boolean | null>;
  /** Opens the system's request for the access to manage media. */
  requestManageMedia(): Promise<void>;
  /** Adds a copy of an image file; fails when the gallery refuses it. */
  saveImageWithPath(path: string, place: GalleryPlace): Promise<GalleryAsset>;
  /** Adds a copy of a video file; fails when the gallery refuses it. */
  saveVideo(path: string, place: GalleryPlace): Promise<GalleryAsset>;
}
