/*
 * Feeds `sniffedKind` file names paired with hand-built first bytes. One table expects a kind and
 * MIME type, the bytes overruling a wrong extension and the extension settling containers that
 * hold video or audio alike; the other expects no kind.
 */
import { describe, expect, it } from 'vitest';
import { sniffedKind } from './kinds';

/**
 * Strings give one byte per character and arrays go in as they are: `bytes([0x89], 'PNG\r\n')` is
 * six bytes.
 */
const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(
    parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)),
  );
/**
 * Puts the brand at offsets 8 to 11, where `sniffedKind` reads it, so it must be four characters,
 * padded with spaces as in `'qt  '`.
 */
const ftyp = (brand: string) => bytes([0, 0, 0, 0x18], 'ftyp', brand, [0, 0, 0, 0]);

describe('the kind of a gathered file', () => {
  it.each([
    ['IMG.jpg', bytes([0xff, 0xd8, 0xff, 0xe1]), 'photo', 'image/jpeg'],
    ['IMG.png', bytes([0xff, 0xd8, 0xff, 0xe0]), 'photo', 'image/jpeg'],
    ['shot.jpg', bytes([0x89], 'PNG\r\n'), 'photo', 'image/png'],
    ['anim.webp', bytes('RIFF', [1, 2, 3, 4], 'WEBP'), 'photo', 'image/webp'],
    ['photo.heic', ftyp('heic'), 'photo', 'image/heic'],
    ['photo.jpg', ftyp('avif'), 'photo', 'image/avif'],
    ['clip.mp4', ftyp('isom'), 'video', 'video/mp4'],
    ['clip.jpg', ftyp('mp42'), 'video', 'video/mp4'],
    ['movie.mov', ftyp('qt  '), 'video', 'video/quicktime'],
    ['song.m4a', ftyp('M4A '), 'audio', 'audio/mp4'],
    ['song.m4a', ftyp('isom'), 'audio', 'audio/mp4'],
    ['song.mp4', ftyp('M4A '), 'audio', 'audio/mp4'],
    ['clip.webm', bytes([0x1a, 0x45, 0xdf, 0xa3]), 'video', 'video/webm'],
    ['song.mka', bytes([0x1a, 0x45, 0xdf, 0xa3]), 'audio', 'audio/x-matroska'],
    ['song.mp3', bytes('ID3', [4, 0]), 'audio', 'audio/mpeg'],
    ['song.mp3', bytes([0xff, 0xfb, 0x90]), 'audio', 'audio/mpeg'],
    ['memo.aac', bytes([0xff, 0xf1, 0x50]), 'audio', 'audio/aac'],
    ['memo.wav', bytes('RIFF', [1, 2, 3, 4], 'WAVE'), 'audio', 'audio/wav'],
    ['voice.ogg', bytes('OggS', [0]), 'audio', 'audio/ogg'],
  ])('%s starting %j is a %s (%s)', (name, head, kind, mime) => {
    expect(sniffedKind(name, head)).toEqual({ kind, mime });
  });

  // The first three have gathered extensions but no known signature; the last two are turned away
  // by name, before their JPEG bytes count.
  it.each([
    ['notes.jpg', bytes('just some text')],
    ['empty.mp4', bytes()],
    ['odd.png', bytes('RIFF', [0, 0, 0, 0], 'XXXX')],
    ['IMG.jpg.txt', bytes([0xff, 0xd8, 0xff])],
    ['README', bytes([0xff, 0xd8, 0xff])],
  ])('%s is no media', (name, head) => {
    expect(sniffedKind(name, head)).toBeUndefined();
  });
});
