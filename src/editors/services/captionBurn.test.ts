/*
 * Checks the caption burner from its pure helpers up to finished videos. The first group feeds
 * fixed values to the helpers for hashing, trimming, splitting, timing and wrapping. The second
 * reads the raw bytes of drawn TGA images. The last runs FFmpeg on small generated clips and
 * compares frames of input and output inside the caption band, through `bandDifference`. Times are
 * whole microseconds, made by `s`.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { CameraMediaException } from '../../media/services/cameraMediaException';
import { ffmpegPath, runTool } from '../../../host/media/tools';
import { captionBed, partOf } from '../../../test/support/captionBed';
import { nodeCanvas } from '../../../test/support/canvas';
import { writeClip } from '../../../test/support/clips';
import { phonePlatform, testPhone } from '../../../test/support/hosts';
import {
  CaptionBurn,
  captionBand,
  captionList,
  captionStatus,
  clipToTrim,
  fnv1a64,
  jobKey,
  partEntries,
  wrapLines,
  type CaptionEntry,
} from './captionBurn';
import { MediaProcessing } from './mediaProcessing';

// Real FFmpeg runs: on a machine busy with other work they take many times their usual time.
vi.setConfig({ testTimeout: 180_000, hookTimeout: 180_000 });

/**
 * Rounding keeps the microseconds whole for fractional seconds: 81.25 becomes 81,250,000.
 */
const s = (seconds: number) => Math.round(seconds * 1_000_000);
const caption = (start: number, end: number, text = 'words'): CaptionEntry => ({
  start: s(start),
  end: s(end),
  text,
});

describe('caption jobs', () => {
  // A hash with its top bit set prints as a negative number. For 'a' the unsigned value is
  // af63dc4c8601ec8c, which is 2^64 minus 509c23b379fe1374, hence the minus sign.
  it.each([
    ['', '-340d631b7bdddcdb'],
    ['a', '-509c23b379fe1374'],
    ['foobar', '-7a6bbe8e08c69818'],
  ])('hashes %j with 64-bit FNV-1a as signed hexadecimal %s', (text, hash) => {
    expect(fnv1a64(text)).toBe(hash);
  });

  it('keys a job by the input on disk, the band, the part length and every caption', () => {
    const entries = [caption(50, 70, 'hello'), caption(80.5, 81.25, 'né')];
    // Caption times enter the key in milliseconds, not microseconds: 80.5 s is written as 80500,
    // and the part length as 60000. Changing the format of this string changes the key of the same
    // job.
    expect(jobKey('/v.mp4', 1234, 1_700_000_000_000, 70, entries)).toBe(
      fnv1a64('/v.mp4|1234|1700000000000|70|60000|50000-70000-hello|80500-81250-né'),
    );
    expect(jobKey('/v.mp4', 1235, 1_700_000_000_000, 70, entries)).not.toBe(
      jobKey('/v.mp4', 1234, 1_700_000_000_000, 70, entries),
    );
  });

  it('clips captions to the trim, drops empty and outside ones, and keeps the text as it was', () => {
    const entries = [
      caption(1, 3, '  early '),
      caption(4, 6, '   '),
      caption(9, 12, 'late'),
      caption(20, 25, 'after'),
    ];
    // The trim runs from 2 s to 10 s and the results count from its start: 1–3 is cut to 2–3 and
    // becomes 0–1, and 9–12 is cut to 9–10 and becomes 7–8. Blank text is dropped, yet the spaces
    // around 'early' stay.
    expect(clipToTrim(entries, s(2), s(10))).toEqual([caption(0, 1, '  early '), caption(7, 8, 'late')]);
  });

  it('shows a caption from 50 s to 70 s in part 0000 from 50 s and in part 0001 up to 10 s', () => {
    const entries = [caption(50, 70)];
    // Times in a part count from that part's start, so the 60–70 s remainder becomes 0–10 in the
    // second part. The third part begins after the caption's end and gets nothing.
    expect(partEntries(entries, 0, s(60))).toEqual([caption(50, 60)]);
    expect(partEntries(entries, s(60), s(120))).toEqual([caption(0, 10)]);
    expect(partEntries(entries, s(120), s(150))).toEqual([]);
  });

  it('shows blank and caption images in turn, the blank after the last', () => {
    // Gaps become blank stills: 0–2 before the first caption and 4–6 between the two. The
    // durations carry the timing, as a still has no start time of its own.
    const list = captionList('/w/blank.tga', [caption(2, 4), caption(6, 7)], (j) => `/w/p0-${j}.tga`);
    expect(list.stills).toEqual([
      { path: '/w/blank.tga', duration: s(2) },
      { path: '/w/p0-0.tga', duration: s(2) },
      { path: '/w/blank.tga', duration: s(2) },
      { path: '/w/p0-1.tga', duration: s(1) },
      { path: '/w/blank.tga', duration: s(1) },
    ]);
    expect(list.drawn).toEqual([0, 1]);
  });

  it('skips a caption that the one before covers, and starts an overlapping one where the last ended', () => {
    // The caption at 1–3 lies within 0–5 and is left out. The one at 4–6 can start only at 5, so 1
    // s of it remains. `drawn` holds indexes into the given list, which is why the image names go
    // from c0 to c2.
    const list = captionList('/b.tga', [caption(0, 5), caption(1, 3), caption(4, 6)], (j) => `/c${j}.tga`);
    expect(list.drawn).toEqual([0, 2]);
    expect(list.stills.slice(0, 2)).toEqual([
      { path: '/c0.tga', duration: s(5) },
      { path: '/c2.tga', duration: s(1) },
    ]);
  });

  // The part index counts from 0 and the shown minute from 1, so index 1 of 3 reads as minute 2.
  // The time left appears once a finished part has given a duration to judge by.
  it.each([
    [0, 1, [], 'Adding captions'],
    [0, 3, [], 'Adding captions: minute 1 of 3'],
    [1, 3, [30_000], 'Adding captions: minute 2 of 3 · about 2 min left'],
    [2, 3, [20_000, 40_000], 'Adding captions: minute 3 of 3 · about a minute left'],
    [4, 8, [10_000, 20_000, 30_000, 90_000], 'Adding captions: minute 5 of 8 · about 4 min left'],
  ])('reads the status before part %i of %i after parts of %j ms as %j', (index, minutes, made, status) => {
    expect(captionStatus(index, minutes, made)).toBe(status);
  });

  // The font follows the shorter side: both 1080-pixel rows get 60. The band also grows with the
  // height: 840 more rows add 67, about 8 % of the difference.
  it.each([
    [1920, 1080, 60, 384],
    [1080, 1920, 60, 451],
    [160, 90, 5, 32],
  ])('lays the band of a %i × %i video with font %f and height %i', (width, height, font, band) => {
    expect(captionBand(width, height)).toEqual({ fontSize: font, band });
  });

  it('wraps to the width, three lines at most, with "…" where the text is cut', () => {
    // Each character counts as 10 wide, so a line of width 100 holds ten.
    const measure = { measureText: (text: string) => ({ width: Array.from(text).length * 10 }) };
    expect(wrapLines(measure, 'one two three', 100, 3)).toEqual(['one two', 'three']);
    // The cut mark needs room too: 'eeee ffff' has nine characters and fits with "…" as the tenth,
    // while 'eeeee ffff' already has ten and must lose its last letter.
    const lines = wrapLines(measure, 'aaaa bbbb cccc dddd eeee ffff gggg', 100, 3);
    expect(lines).toEqual(['aaaa bbbb', 'cccc dddd', 'eeee ffff…']);
    expect(wrapLines(measure, 'aaaa bbbb cccc dddd eeeee ffff g', 100, 3)).toEqual([
      'aaaa bbbb',
      'cccc dddd',
      'eeeee fff…',
    ]);
    // A word longer than a line is split between characters: 25 become 10, 10 and 5.
    expect(wrapLines(measure, 'x'.repeat(25), 100, 3)).toEqual(['x'.repeat(10), 'x'.repeat(10), 'xxxxx']);
  });
});

describe('drawing a caption', () => {
  const phone = testPhone();
  const burn = new CaptionBurn(phonePlatform(phone), new MediaProcessing(phonePlatform(phone)), nodeCanvas);
  afterAll(() => phone.cleanup());

  const pixel = (tga: Uint8Array, width: number, x: number, y: number) => {
    // Pixels follow an 18-byte TGA header, four bytes each in blue, green, red, alpha order. At
    // width 320, x 2 and y 1 give 18 + 322 × 4 = 1306.
    const at = 18 + (y * width + x) * 4;
    return { b: tga[at], g: tga[at + 1], r: tga[at + 2], a: tga[at + 3] };
  };

  it('draws a transparent band for no words', () => {
    const tga = burn.drawCaption('  ', 320, 180);
    const band = captionBand(320, 180).band;
    expect(tga.length).toBe(18 + 320 * band * 4);
    expect(tga.subarray(18).every((byte) => byte === 0)).toBe(true);
  });

  it('draws white words in a dark box whose bottom sits 8 % of the height above the band bottom', () => {
    const [width, height] = [640, 360];
    const { band, fontSize } = captionBand(width, height);
    const tga = burn.drawCaption('Hello there', width, height);
    // The TGA header stores width and height as two bytes each, low byte first: 640 is 128
    // followed by 2, read as 128 + 2 × 256.
    expect([tga[12] | (tga[13] << 8), tga[14] | (tga[15] << 8)]).toEqual([width, band]);
    const boxBottom = Math.round(band - height * 0.08);
    // Inside the box near its bottom edge: black at 60 %, straight (not premultiplied).
    const inBox = pixel(tga, width, width / 2, boxBottom - 2);
    expect(inBox).toMatchObject({ r: 0, g: 0, b: 0 });
    // 60 % of 255 is 153; the limits leave about 13 on either side.
    expect(inBox.a).toBeGreaterThan(140);
    expect(inBox.a).toBeLessThan(166);
    expect(pixel(tga, width, width / 2, boxBottom + 3).a).toBe(0);
    // The same row is transparent near the left edge, so the box does not span the whole width.
    expect(pixel(tga, width, 2, boxBottom - 2).a).toBe(0);
    // Some text pixels are white and opaque.
    let white = 0;
    const top = Math.floor(boxBottom - fontSize * (1.25 + 0.9));
    for (let y = top; y < boxBottom; y++) {
      for (let x = 0; x < width; x++) {
        const p = pixel(tga, width, x, y);
        // Full alpha is required, so glyph edges blended into the translucent box are not counted.
        if (p.a === 255 && p.r > 240 && p.g > 240 && p.b > 240) white++;
      }
    }
    expect(white).toBeGreaterThan(50);
  });
});

describe('burning captions with FFmpeg', () => {
  const bed = captionBed();
  const { root } = bed;
  afterAll(() => bed.cleanup());
  const { scripted, burnerOf, workFolders } = bed;

  it('burns captions across a minute boundary, one encode for each minute', async () => {
    const input = await writeClip(join(root, "talk 'one' é.mp4"), { seconds: 65, rate: 5 });
    const { platform, runs } = scripted();
    const statuses: string[] = [];
    // The drawing callback uses the clip's 160 × 90 size, and the next argument is the row where
    // the band starts: 90 − 32 = 58.
    const out = await burnerOf(platform).burnParts(
      input,
      [caption(50, 62, 'across the minute'), caption(63, 64, "it's late")],
      (text) => burnerOf(platform).drawCaption(text, 160, 90),
      90 - captionBand(160, 90).band,
      (status) => statuses.push(status),
    );
    expect(runs.filter(partOf)).toMatchObject([
      { start: 0, end: s(60), sound: { kind: 'none' } },
      { start: s(60), end: s(65) },
    ]);
    // The first part is encoded without sound; this last run names the input as the sound's
    // source, and the stream check below expects audio in the result.
    expect(runs.at(-1)).toMatchObject({ soundFrom: input });
    const lines = platform.log.lines();
    expect(lines.some((line) => /^caption video: minute 2 of 2 took \d+s \(h264\)$/.test(line))).toBe(true);
    expect(statuses[0]).toBe('Adding captions: minute 1 of 2');

    const media = new MediaProcessing(platform);
    expect(await media.videoCodec(out)).toBe('h264');
    const streams = ((await media.probe(out)).streams as Record<string, unknown>[]).map((x) => x.codec_type);
    expect(streams).toEqual(['video', 'audio']);
    expect((await media.videoLength(out))!).toBeGreaterThan(64_000);
    // The band is drawn at 55 s and 63.5 s, and not at 45 s.
    const y = 90 - captionBand(160, 90).band;
    const changed = async (at: number) => bandDifference(input, out, at, y);
    // 45 s lies before the first caption, 55 s in the first part, and 63.5 s in the second, where
    // it is 3.5 s from the start. The last one would fail if the second part's captions kept their
    // whole-video times.
    const [before, across, late] = await Promise.all([changed(45), changed(55), changed(63.5)]);
    // Re-encoding alters pixels slightly, so zero is not expected. The band has 160 × 32 = 5120
    // pixels: at most 25 may differ here, and at least 103 must differ where a caption shows.
    expect(before).toBeLessThan(0.005);
    expect(across).toBeGreaterThan(0.02);
    expect(late).toBeGreaterThan(0.02);
    expect(workFolders()).toEqual([]);
  });

  it('answers the input for no captions in the trim, and refuses what it cannot caption', async () => {
    const input = await writeClip(join(root, 'short.mp4'), { seconds: 2, rate: 5, audio: false });
    const { platform } = scripted();
    const burner = burnerOf(platform);
    // One caption starts after the 2 s trim and the other is blank, so none is left and the
    // input's own path comes back.
    expect(await burner.burnCaptions(input, [caption(5, 6), caption(0.5, 1, ' ')], 0, s(2))).toBe(input);
    // A caption that ends where it starts leaves nothing to show. Here `burnParts` rejects,
    // whereas `burnCaptions` above answers the input.
    await expect(
      burner.burnParts(input, [caption(1, 1, 'no time')], () => new Uint8Array(), 0),
    ).rejects.toThrow(new CameraMediaException('There are no captions to add.'));
    // Plain text under a video name makes both entry points fail, but at different checks:
    // `burnCaptions` at the picture size, `burnParts` at the length.
    const notVideo = join(root, 'notes.mp4');
    await platform.fs.writeText(notVideo, 'words');
    await expect(burner.burnCaptions(notVideo, [caption(0, 1)], 0, s(1))).rejects.toThrow(
      new CameraMediaException('Could not read the video size.'),
    );
    await expect(burner.burnParts(notVideo, [caption(0, 1)], () => new Uint8Array(), 0)).rejects.toThrow(
      new CameraMediaException('Could not read how long the video is.'),
    );
  });
});

/** How much of the caption band of two videos differs at a time: the share of clearly changed pixels. */
async function bandDifference(a: string, b: string, at: number, top: number): Promise<number> {
  // Writes one frame from row `top` down as raw grey, one byte per pixel, so the buffer's length
  // is the pixel count. The time is part of the file name because frames of the same video are
  // taken concurrently.
  const grey = async (path: string) => {
    const out = `${path}.${at}.gray`;
    const result = await runTool(ffmpegPath(), [
      ...['-v', 'error', '-y', '-ss', String(at), '-i', path, '-frames:v', '1'],
      ...['-vf', `crop=iw:ih-${top}:0:${top}`, '-f', 'rawvideo', '-pix_fmt', 'gray', out],
    ]);
    if (result.code !== 0) throw new Error(result.stderr);
    return readFileSync(out);
  };
  const [x, y] = await Promise.all([grey(a), grey(b)]);
  let changed = 0;
  // A difference of up to 40 of 255 grey levels is put down to compression. Comparing by index
  // needs both videos to have the same frame size.
  for (let i = 0; i < x.length; i++) if (Math.abs(x[i] - y[i]) > 40) changed++;
  return changed / x.length;
}
