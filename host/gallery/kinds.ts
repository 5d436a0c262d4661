import type { CameraKindName } from './types';

/** What the name of a file claims it holds. */
interface Claimed {
  readonly kind: CameraKindName;
  readonly mime: string;
}

const claims: Record<string, Claimed> = {};
const table: [CameraKindName, Record<string, string>][] = [
  [
    'photo',
    {
      jpg: 'image/jpeg',
      jpeg: 'image/jpeg',
      png: 'image/png',
      gif: 'image/gif',
      webp: 'image/webp',
      heic: 'image/heic',
      heif: 'image/heif',
      avif: 'image/avif',
      bmp: 'image/bmp',
      dng: 'image/x-adobe-dng',
    },
  ],
  [
    'video',
    {
      mp4: 'video/mp4',
      m4v: 'video/mp4',
      mov: 'video/quicktime',
      '3gp': 'video/3gpp',
      webm: 'video/webm',
      mkv: 'video/x-matroska',
      avi: 'video/x-msvideo',
    },
  ],
  [
    'audio',
    {
      mp3: 'audio/mpeg',
      m4a: 'audio/mp4',
      aac: 'audio/aac',
      wav: 'audio/wav',
      ogg: 'audio/ogg',
      oga: 'audio/ogg',
      opus: 'audio/ogg',
      flac: 'audio/flac',
      amr: 'audio/amr',
      mka: 'audio/x-matroska',
    },
  ],
];
for (const [kind, mimes] of table) {
  for (const [extension, mime] of Object.entries(mimes)) claims[extension] = { kind, mime };
}

/** Bytes enough for every signature below. */
export const sniffLength = 16;

/** The kind a file's name claims, or none for a name the gallery does not gather. */
export function claimedKind(name: string): Claimed | undefined {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return undefined;
  const extension = name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(claims, extension) ? claims[extension] : undefined;
}

const ascii = (bytes: Uint8Array, at: number, text: string) => {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

/** Boxes a QuickTime movie may begin with when it has no "ftyp". */
const movieBoxes = ['moov', 'free', 'wide', 'mdat', 'skip', 'pnot'];

/**
 * The kind of a file from its first bytes, where they say it; the name settles what the bytes
 * leave open (an MP4 container holds video or audio alike). A gathered name whose bytes match
 * no known signature is not media (an empty file, a text file named .jpg).
 */
export function sniffedKind(name: string, head: Uint8Array): Claimed | undefined {
  const claimed = claimedKind(name);
  if (!claimed) return undefined;
  const b = head;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
    return { kind: 'photo', mime: 'image/jpeg' };
  }
  if (b.length >= 4 && b[0] === 0x89 && ascii(b, 1, 'PNG')) return { kind: 'photo', mime: 'image/png' };
  if (ascii(b, 0, 'GIF8')) return { kind: 'photo', mime: 'image/gif' };
  if (ascii(b, 0, 'BM') && b.length >= 14) return { kind: 'photo', mime: 'image/bmp' };
  if (ascii(b, 0, 'II*\0') || ascii(b, 0, 'MM\0*')) {
    return claimed.kind === 'photo' ? claimed : { kind: 'photo', mime: 'image/tiff' };
  }
  if (ascii(b, 0, 'RIFF')) {
    if (ascii(b, 8, 'WEBP')) return { kind: 'photo', mime: 'image/webp' };
    if (ascii(b, 8, 'WAVE')) return { kind: 'audio', mime: 'audio/wav' };
    if (ascii(b, 8, 'AVI ')) return { kind: 'video', mime: 'video/x-msvideo' };
    return undefined;
  }
  if (ascii(b, 4, 'ftyp')) {
    const brand = String.fromCharCode(...b.subarray(8, 12));
    if (['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1'].includes(brand)) {
      return { kind: 'photo', mime: claimed.mime === 'image/heif' ? 'image/heif' : 'image/heic' };
    }
    if (brand === 'avif' || brand === 'avis') return { kind: 'photo', mime: 'image/avif' };
    if (brand === 'M4A ' || brand === 'M4B ') return { kind: 'audio', mime: 'audio/mp4' };
    if (brand === 'qt  ') return { kind: 'video', mime: 'video/quicktime' };
    if (brand.startsWith('3gp') || brand.startsWith('3g2')) {
      return claimed.kind === 'audio' ? claimed : { kind: 'video', mime: 'video/3gpp' };
    }
    // A generic MP4 brand: the name tells a song from a film.
    if (claimed.kind === 'audio' && claimed.mime === 'audio/mp4') return claimed;
    return claimed.kind === 'video' ? claimed : { kind: 'video', mime: 'video/mp4' };
  }
  if (claimed.kind === 'video' && movieBoxes.some((type) => ascii(b, 4, type))) {
    // An older QuickTime movie: no "ftyp", its first box another of the format's own.
    return { kind: 'video', mime: 'video/quicktime' };
  }
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) {
    if (claimed.kind === 'audio') return claimed;
    return claimed.kind === 'video' ? claimed : { kind: 'video', mime: 'video/webm' };
  }
  if (ascii(b, 0, 'OggS')) return claimed.kind === 'audio' ? claimed : { kind: 'audio', mime: 'audio/ogg' };
  if (ascii(b, 0, 'fLaC')) return { kind: 'audio', mime: 'audio/flac' };
  if (ascii(b, 0, '#!AMR')) return { kind: 'audio', mime: 'audio/amr' };
  if (ascii(b, 0, 'ID3')) return { kind: 'audio', mime: 'audio/mpeg' };
  if (b.length >= 2 && b[0] === 0xff && (b[1] & 0xf6) === 0xf0) return { kind: 'audio', mime: 'audio/aac' };
  if (b.length >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0) return { kind: 'audio', mime: 'audio/mpeg' };
  return undefined;
}
