import { errorText } from '../platform/common/errors';
import { platform as currentPlatform, type Platform } from '../platform/common/platform';

export const CLIPBOARD_IMAGE_CHANNEL = 'orvantic/clipboard_image';

/** The image's MIME type from its first bytes; anything not recognised is sent as PNG. */
export function imageMimeOf(bytes: Uint8Array): string {
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes.length >= 4 && bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return 'image/gif';
  if (bytes.length >= 13 && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42) return 'image/webp';
  return 'image/png';
}

/** Puts an image on the system clipboard; true when the host says it is there. */
export async function copyImageToClipboard(
  bytes: Uint8Array,
  phone: Platform = currentPlatform(),
): Promise<boolean> {
  try {
    const answer = await phone.channels.invokeMethod<boolean | null>(CLIPBOARD_IMAGE_CHANNEL, 'writeImage', {
      bytes,
      mime: imageMimeOf(bytes),
    });
    return answer === true;
  } catch (error) {
    phone.log.log(`clipboard image: ${errorText(error)}`);
    return false;
  }
}
