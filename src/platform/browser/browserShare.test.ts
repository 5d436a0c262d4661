/*
 * Zips a few in-memory files and unzips them again to check the names and contents that come out.
 */
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { zipOf } from './browserShare';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

describe('the zip of several shared files', () => {
  it('holds every file under its own name; repeated names get a number, whatever their case', () => {
    const zip = zipOf([
      { name: 'report.pdf', data: bytes('first') },
      { name: 'IMG_1.jpg', data: bytes('photo') },
      { name: 'Report.pdf', data: bytes('second') },
      { name: 'report.pdf', data: bytes('third') },
      { name: 'notes', data: bytes('a'.repeat(10_000)) },
    ]);
    const files = unzipSync(zip);
    expect(Object.keys(files)).toEqual([
      'report.pdf',
      'IMG_1.jpg',
      'Report (2).pdf',
      'report (3).pdf',
      'notes',
    ]);
    expect(text(files['Report (2).pdf'])).toBe('second');
    // Names are compared in lower case: 'Report (2).pdf' already takes 'report (2).pdf', so the
    // third file moves on to 3 and keeps its own casing.
    expect(text(files['report (3).pdf'])).toBe('third');
    // A name without an extension is compressed at level 6 rather than stored.
    expect(text(files.notes)).toBe('a'.repeat(10_000));
    // Text is packed.
    expect(zip.length).toBeLessThan(10_000);
  });
});
