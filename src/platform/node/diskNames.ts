/**
 * Names on this host are bytes; the app's names are text. A name that is not valid UTF-8 still
 * crosses as text, one to one: each byte that is no part of valid UTF-8 becomes the private
 * character U+10FF00 + the byte, and a name's own characters in U+10FF80–U+10FFFF are written
 * byte by byte the same way, so no two names on disk ever meet in one text. Paths without those
 * characters are their own bytes as UTF-8 and pass through as they are.
 */

const escapeBase = 0x10ff00;
const firstEscape = 0x10ff80;
/** The high half of every character from U+10FC00 on, the escapes among them. */
const escapeLead = '\uDBFF';

/** Whether a name read as UTF-8 text may have lost bytes or hold escapes. */
export function needsEscape(name: string): boolean {
  return name.includes('\uFFFD') || name.includes(escapeLead);
}

/** A path as the app names it, in the bytes the disk has. */
export function toDisk(path: string): string | Buffer {
  if (!path.includes(escapeLead)) return path;
  const bytes: number[] = [];
  for (const char of path) {
    const code = char.codePointAt(0)!;
    if (code >= firstEscape) bytes.push(code - escapeBase);
    else for (const byte of Buffer.from(char, 'utf8')) bytes.push(byte);
  }
  return Buffer.from(bytes);
}

/** Bytes from the disk (a name or a path) as the app names them. */
export function fromDisk(bytes: Buffer): string {
  const text = bytes.toString('utf8');
  if (!needsEscape(text)) return text;
  let out = '';
  for (let at = 0; at < bytes.length;) {
    const length = sequenceLength(bytes, at);
    if (length === 0) {
      out += String.fromCodePoint(escapeBase + bytes[at]);
      at++;
      continue;
    }
    const char = bytes.toString('utf8', at, at + length);
    if (char.codePointAt(0)! >= firstEscape) {
      for (let i = at; i < at + length; i++) out += String.fromCodePoint(escapeBase + bytes[i]);
    } else out += char;
    at += length;
  }
  return out;
}

/** The length of the valid UTF-8 sequence at a position; 0 when there is none. */
function sequenceLength(bytes: Buffer, at: number): number {
  const lead = bytes[at];
  if (lead < 0x80) return 1;
  let length: number;
  let min: number;
  if (lead >= 0xc2 && lead <= 0xdf) [length, min] = [2, 0x80];
  else if (lead >= 0xe0 && lead <= 0xef) [length, min] = [3, 0x800];
  else if (lead >= 0xf0 && lead <= 0xf4) [length, min] = [4, 0x10000];
  else return 0;
  if (at + length > bytes.length) return 0;
  let code = lead & (0xff >> (length + 1));
  for (let i = 1; i < length; i++) {
    const next = bytes[at + i];
    if ((next & 0xc0) !== 0x80) return 0;
    code = (code << 6) | (next & 0x3f);
  }
  if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return 0;
  return length;
}
