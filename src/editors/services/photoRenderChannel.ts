import { MissingPluginException } from '../../platform/common/errors';
import { platform as currentPlatform, type Platform } from '../../platform/common/platform';
import type { ColourTransform, PhotoEdit, Rect } from '../viewmodels/photoEdit';

/** The host's photo renderer: the finished photo made where a native encoder runs. */
export const PHOTO_EDIT_CHANNEL = 'zelko/photo_edit';

/** What the host needs to make the finished photo at its full size. */
export interface PhotoRenderArgs {
  /** The photo as it was opened, or the token `prepareOnHost` answered for it. */
  readonly bytes?: Uint8Array;
  readonly prepared?: string;
  readonly quarterTurns: PhotoEdit['quarterTurns'];
  readonly flipX: boolean;
  readonly flipY: boolean;
  readonly tilt: number;
  /** Fractions of the turned photo. */
  readonly crop: Rect;
  /** The tune and filter; none leaves the colours as they are. */
  readonly colour?: ColourTransform;
  /** Strokes and texts drawn at the finished photo's size, as PNG, placed at (left, top). */
  readonly overlay?: { readonly png: Uint8Array; readonly left: number; readonly top: number };
  readonly quality: number;
}

/**
 * Has the host decode the photo being edited while the user edits, so Done only sends the
 * edit; answers a token for `renderOnHost`, or nothing when this host has no renderer.
 */
export async function prepareOnHost(
  bytes: Uint8Array,
  phone: Platform = currentPlatform(),
): Promise<string | undefined> {
  try {
    return await phone.channels.invokeMethod<string>(PHOTO_EDIT_CHANNEL, 'prepare', { bytes });
  } catch {
    return undefined;
  }
}

/** Lets the host drop a prepared photo. */
export function releaseOnHost(token: string, phone: Platform = currentPlatform()): void {
  phone.channels.invokeMethod(PHOTO_EDIT_CHANNEL, 'release', { token }).catch(() => {});
}

/**
 * Asks the host for the finished photo; undefined when this host has no renderer (a phone
 * shell without one), so the page makes it itself.
 */
export async function renderOnHost(
  args: PhotoRenderArgs,
  phone: Platform = currentPlatform(),
): Promise<Uint8Array | undefined> {
  try {
    return await phone.channels.invokeMethod<Uint8Array>(PHOTO_EDIT_CHANNEL, 'render', { ...args });
  } catch (error) {
    if (error instanceof MissingPluginException) return undefined;
    throw error;
  }
}
