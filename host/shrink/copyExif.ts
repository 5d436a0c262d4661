/**
 * The EXIF of a smaller copy, put in the form readers expect. The encoder writes the original's
 * EXIF again, but WebP gets the JPEG way of it (an `Exif\0\0` prefix before the TIFF header, which
 * the WebP container does not have and FFmpeg refuses), and every copy gains an orientation tag,
 * even where its original had none.
 */

const orientationTag = 0x0112;
const jpegPrefix = Buffer.from('Exif\0\0', 'latin1');
const tiffMagics = [Buffer.from('II*\0', 'latin1'), Buffer.from('MM\0*', 'latin1')];

function startsWith(bytes: Buffer, at: number, prefix: Buffer): boolean {
  return at + prefix.length <= bytes.length && bytes.subarray(at, at + prefix.length).equals(prefix);
}

function isTiffAt(bytes: Buffer, at: number): boolean {
  return tiffMagics.some((magic) => startsWith(bytes, at, magic));
}

/** The TIFF block of a raw EXIF (with or without the JPEG prefix); none when it is no TIFF. */
export function tiffOf(exif: Buffer | undefined): Buffer | undefined {
  if (!exif) return undefined;
  const at = startsWith(exif, 0, jpegPrefix) ? jpegPrefix.length : 0;
  return isTiffAt(exif, at) ? exif.subarray(at) : undefined;
}

interface Ifd0 {
  readonly little: boolean;
  readonly at: number;
  readonly count: number;
}

function ifd0Of(tiff: Buffer): Ifd0 | undefined {
  if (tiff.length < 8 || !isTiffAt(tiff, 0)) return undefined;
  const little = tiff[0] === 0x49;
  const at = little ? tiff.readUInt32LE(4) : tiff.readUInt32BE(4);
  if (at + 2 > tiff.length) return undefined;
  const count = little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at);
  if (at + 2 + count * 12 + 4 > tiff.length) return undefined;
  return { little, at, count };
}

/** Where IFD0's entry of a tag begins, or none. */
function entryOf(tiff: Buffer, ifd: Ifd0, tag: number): number | undefined {
  for (let i = 0; i < ifd.count; i++) {
    const entry = ifd.at + 2 + i * 12;
    if ((ifd.little ? tiff.readUInt16LE(entry) : tiff.readUInt16BE(entry)) === tag) return entry;
  }
  return undefined;
}

/** Whether a TIFF block's first directory holds an orientation. */
export function hasOrientation(tiff: Buffer | undefined): boolean {
  const ifd = tiff && ifd0Of(tiff);
  return ifd !== undefined && entryOf(tiff!, ifd, orientationTag) !== undefined;
}

/**
 * Takes a tag out of IFD0 without moving anything else: the later entries and the next
 * directory's offset move up one place, and every offset into the block stays valid, so the
 * block keeps its length inside whatever container holds it.
 */
function removeTagInPlace(tiff: Buffer, tag: number): void {
  const ifd = ifd0Of(tiff);
  if (!ifd) return;
  const entry = entryOf(tiff, ifd, tag);
  if (entry === undefined) return;
  const end = ifd.at + 2 + ifd.count * 12 + 4;
  tiff.copyWithin(entry, entry + 12, end);
  tiff.fill(0, end - 12, end);
  if (ifd.little) tiff.writeUInt16LE(ifd.count - 1, ifd.at);
  else tiff.writeUInt16BE(ifd.count - 1, ifd.at);
}

/** The chunks of a RIFF WebP: type, where the payload begins and its length. */
function webpChunks(file: Buffer): { type: string; at: number; length: number }[] {
  const chunks = [];
  for (let at = 12; at + 8 <= file.length;) {
    const length = file.readUInt32LE(at + 4);
    chunks.push({ type: file.toString('latin1', at, at + 4), at: at + 8, length });
    at += 8 + length + (length & 1);
  }
  return chunks;
}

/**
 * The copy with its EXIF in the standard form of its format: WebP's EXIF chunk holds the TIFF
 * block itself, and an orientation tag the original did not have is taken out again.
 */
export function standardExif(copy: Buffer, format: 'webp' | 'heif', originalHadOrientation: boolean): Buffer {
  if (format === 'webp') {
    const chunk = webpChunks(copy).find((c) => c.type === 'EXIF');
    if (!chunk) return copy;
    let file = copy;
    if (startsWith(copy, chunk.at, jpegPrefix) && isTiffAt(copy, chunk.at + jpegPrefix.length)) {
      // Six bytes out: the chunk keeps its parity, so no padding changes.
      const length = chunk.length - jpegPrefix.length;
      file = Buffer.concat([copy.subarray(0, chunk.at), copy.subarray(chunk.at + jpegPrefix.length)]);
      file.writeUInt32LE(length, chunk.at - 4);
      file.writeUInt32LE(file.length - 8, 4);
    }
    if (!originalHadOrientation) {
      removeTagInPlace(
        file.subarray(chunk.at, chunk.at + chunk.length - (file === copy ? 0 : 6)),
        orientationTag,
      );
    }
    return file;
  }
  // HEIF keeps the prefix, with the offset before it saying so; the payload is found by both.
  if (!originalHadOrientation) {
    for (let at = copy.indexOf(jpegPrefix); at >= 0; at = copy.indexOf(jpegPrefix, at + 1)) {
      if (isTiffAt(copy, at + jpegPrefix.length) && at >= 4 && copy.readUInt32BE(at - 4) === 6) {
        removeTagInPlace(copy.subarray(at + jpegPrefix.length), orientationTag);
        break;
      }
    }
  }
  return copy;
}
