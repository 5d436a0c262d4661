import { MissingPluginException } from '../../platform/common/errors';
import { platform as currentPlatform, type Platform } from '../../platform/common/platform';
import type { EditedPhoto } from '../../media/services/cameraMedia';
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
  /** Answer the path of a new scratch file the host wrote the photo to, instead of its bytes. */
  readonly toScratch?: boolean;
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

/**
 * The host's decode of the photo being edited, begun as the editor opens. Once the host has
 * answered, its token is at hand without waiting, so Done's request leaves before the page
 * draws its spinner.
 */
export class PreparedOnHost {
  private answered: { readonly token: string | undefined } | undefined;
  readonly token: Promise<string | undefined>;

  constructor(
    /** The photo's bytes, once they have come; none come when they could not be read. */
    bytes: Uint8Array | Promise<Uint8Array>,
    private readonly phone: Platform = currentPlatform(),
  ) {
    this.token = Promise.resolve(bytes)
      .then(
        (given) => prepareOnHost(given, phone),
        () => undefined,
      )
      .then((token) => {
        this.answered = { token };
        return token;
      });
  }

  /** The host's answer, once it came: its token, or none when it took no photo. */
  get known(): { readonly token: string | undefined } | undefined {
    return this.answered;
  }

  /** Lets the host drop the photo. */
  release(): void {
    void this.token.then((token) => token && releaseOnHost(token, this.phone));
  }
}

/** Lets the host drop a prepared photo. */
export function releaseOnHost(token: string, phone: Platform = currentPlatform()): void {
  phone.channels.invokeMethod(PHOTO_EDIT_CHANNEL, 'release', { token }).catch(() => {});
}

/**
 * Has the host make the finished photo and write it to a new file of the scratch folder, where
 * the camera copy is made from: its bytes never cross to the page and back. Undefined when this
 * host has no renderer (a phone shell without one), so the page makes it itself.
 */
export async function renderOnHost(
  args: Omit<PhotoRenderArgs, 'toScratch'>,
  phone: Platform = currentPlatform(),
): Promise<EditedPhoto | undefined> {
  try {
    const path = await phone.channels.invokeMethod<unknown>(PHOTO_EDIT_CHANNEL, 'render', {
      ...args,
      toScratch: true,
    });
    if (typeof path !== 'string') throw new Error('The host answered no file for the finished photo');
    return { scratch: path };
  } catch (error) {
    if (error instanceof MissingPluginException) return undefined;
    throw error;
  }
}
