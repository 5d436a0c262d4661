/*
 * Checks the host's photo renderer from end to end, from its arguments to the JPEG or scratch file
 * it makes. Most pixel checks draw a synthetic photo of flat coloured cells, render an edit of it,
 * then map each sampled output pixel back through the inverted editor transform and compare it
 * with the cell it must have come from. Later tests call the registered channel instead, to cover
 * prepared tokens, their eviction and the limit on decodes, and then the files written to disk.
 * Scratch folders are noted in a shared list that is emptied after each test.
 */
import { lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/support/hosts';
import { PlatformException } from '../../src/platform/common/errors';
import {
  apply,
  colourTransform,
  invert,
  photoToOutput,
  START_EDIT,
  type PhotoEdit,
} from '../../src/editors/viewmodels/photoEdit';
import { ChannelRegistry } from '../../src/platform/common/channels';
import {
  checkedArgs,
  PreparedPhotos,
  registerPhotoEdit,
  renderPhotoEdit,
  writeScratchFile,
} from './renderPhotoEdit';

// A photo of 4 × 3 cells of 40 px, each its own colour, as the camera stored it.
const cell = 40;
/**
 * Row by row, four cells to a row. Any two differ by at least 80 in some channel, well above the
 * miss of 24 the tests allow, so a misplaced cell cannot pass for the right one.
 */
const colours = [
  [230, 30, 30],
  [30, 200, 30],
  [30, 30, 230],
  [230, 230, 30],
  [30, 230, 230],
  [230, 30, 230],
  [120, 60, 10],
  [250, 250, 250],
  [10, 10, 10],
  [140, 140, 200],
  [200, 120, 60],
  [60, 120, 200],
];
const size = { width: 4 * cell, height: 3 * cell };
/**
 * Calls `at` once per pixel and packs its three values at (y * width + x) * 3, the interleaved RGB
 * layout that sharp's raw input expects.
 */
function cells(width: number, height: number, at: (x: number, y: number) => number[]) {
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(at(x, y), (y * width + x) * 3);
  return sharp(data, { raw: { width, height, channels: 3 } });
}
/**
 * Takes fractional coordinates too: (90.5, 50.5) is row 1, column 2, so index 6. It checks no
 * bounds, so callers must keep to the photo's own area.
 */
const cellAt = (x: number, y: number) => colours[Math.floor(y / cell) * 4 + Math.floor(x / cell)];
/**
 * Full quality and unsubsampled colour keep the stored cells close to their nominal values,
 * leaving the allowed miss to the render itself. "TestCam" is the text the EXIF checks look for.
 */
const photo = () =>
  cells(size.width, size.height, cellAt)
    .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
    .withExif({ IFD0: { Make: 'TestCam', Model: 'One' } })
    .toBuffer();

/** The edit's pixels where the photo's cells lie clear of their edges, against the cell's colour. */
async function worstMiss(jpeg: Buffer, edit: PhotoEdit) {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  // Turns the editor's photo-to-output mapping round, so each output pixel can be asked which
  // point of the photo it shows.
  const back = invert(photoToOutput(size, edit));
  let worst = 0;
  let seen = 0;
  for (let y = 2; y < info.height; y += 5)
    for (let x = 2; x < info.width; x += 5) {
      // The half pixel addresses the pixel's centre; its corner would shift each sample, and a
      // mirrored or turned one to the other side.
      const p = apply(back, x + 0.5, y + 0.5);
      // Keeps points more than 6 px from a cell's edges, where resampling and JPEG blocks blend
      // neighbours: x = 85 lies 5 px into its cell and is skipped, x = 90.5 lies 10.5 px in and
      // counts. Negative coordinates leave a negative remainder and fail here as well.
      const inCell = [p.x % cell, p.y % cell].every((v) => v > 6 && v < cell - 6);
      if (!inCell || p.x < 0 || p.y < 0 || p.x >= size.width || p.y >= size.height) continue;
      const want = cellAt(p.x, p.y);
      const i = (y * info.width + x) * info.channels;
      worst = Math.max(worst, ...want.map((v, c) => Math.abs(v - data[i + c])));
      seen++;
    }
  return { worst, seen, width: info.width, height: info.height };
}

const args = (bytes: Buffer, edit: PhotoEdit) => ({
  bytes: new Uint8Array(bytes),
  quarterTurns: edit.quarterTurns,
  flipX: edit.flipX,
  flipY: edit.flipY,
  tilt: edit.tilt,
  crop: edit.crop,
  quality: 95,
});

describe('the finished photo made on the host', () => {
  it.each<[string, Partial<PhotoEdit>]>([
    ['a crop', { crop: { x: 0.25, y: 0.1, w: 0.5, h: 0.6 } }],
    ['a quarter turn', { quarterTurns: 1 }],
    ['three quarter turns and a crop', { quarterTurns: 3, crop: { x: 0.1, y: 0.2, w: 0.8, h: 0.5 } }],
    ['a flip', { flipX: true }],
    ['a turn and a flip', { quarterTurns: 1, flipX: true }],
    [
      'a half turn, a flip and a crop',
      { quarterTurns: 2, flipX: true, crop: { x: 0, y: 0, w: 0.5, h: 0.5 } },
    ],
    ['a tilt and a crop', { tilt: 12, crop: { x: 0.1, y: 0.1, w: 0.7, h: 0.8 } }],
    ['a turn, a flip and a tilt', { quarterTurns: 3, flipX: true, tilt: -20 }],
  ])('lays every pixel where the editor shows it after %s', async (_, change) => {
    const edit = { ...START_EDIT, ...change };
    const made = Buffer.from(await renderPhotoEdit(args(await photo(), edit)));
    const { worst, seen, width, height } = await worstMiss(made, edit);
    // An odd number of quarter turns swaps the sides before the crop's fractions apply. Three
    // turns with a crop of 0.8 × 0.5 give a 120 × 160 frame and a 96 × 80 result.
    const turned = edit.quarterTurns % 2 ? { width: size.height, height: size.width } : size;
    expect([width, height]).toEqual([
      Math.round(edit.crop.w * turned.width),
      Math.round(edit.crop.h * turned.height),
    ]);
    // Without a minimum of samples, a mapping that threw every point outside the photo would leave
    // `worst` at 0 and pass.
    expect(seen).toBeGreaterThan(50);
    expect(worst).toBeLessThan(24);
  });

  it('keeps the camera’s EXIF with the orientation reset, turned upright first, in 4:4:4', async () => {
    // Stored sideways with orientation 6: it shows upright as 120 × 160.
    const sideways = await cells(size.height, size.width, (x, y) => cellAt(size.width - 1 - y, x))
      .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
      .withExif({ IFD0: { Make: 'TestCam' } })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // The second edit adds a half turn, which sends the photo through the renderer's separate raw
    // turning pass; the stored orientation must be applied before it, and just once.
    for (const edit of [START_EDIT, { ...START_EDIT, quarterTurns: 2 as const }]) {
      const made = Buffer.from(await renderPhotoEdit(args(sideways, edit)));
      const meta = await sharp(made).metadata();
      expect([meta.width, meta.height, meta.orientation ?? 1, meta.chromaSubsampling]).toEqual([
        160,
        120,
        1,
        '4:4:4',
      ]);
      expect(meta.exif?.includes('TestCam')).toBe(true);
      expect((await worstMiss(made, edit)).worst).toBeLessThan(24);
    }
  });

  it('tunes the photo but not the strokes and texts laid over it', async () => {
    const overlay = await sharp({ create: { width: 10, height: 10, channels: 4, background: '#ff0000' } })
      .png()
      .toBuffer();
    // The square covers x 100 to 109 and y 10 to 19, inside the blue third cell, so red found
    // there can come only from the overlay.
    const made = await renderPhotoEdit({
      ...args(await photo(), START_EDIT),
      colour: colourTransform(START_EDIT.tune, 'Mono'),
      overlay: { png: new Uint8Array(overlay), left: 100, top: 10 },
    });
    const { data, info } = await sharp(Buffer.from(made)).raw().toBuffer({ resolveWithObject: true });
    const pixel = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
    ];
    // The red cell is grey now, as bright as red weighs; the red square over the third cell stays red.
    const [r, g, b] = pixel(20, 20);
    expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThan(6);
    // A precision of -1 allows a miss of under 5. The weights give 48.9 + 21.5 + 2.2, about 72.5.
    expect(r).toBeCloseTo(0.2126 * 230 + 0.7152 * 30 + 0.0722 * 30, -1);
    const [or, og, ob] = pixel(105, 15);
    expect([or > 230, og < 30, ob < 30]).toEqual([true, true, true]);
  });

  // Each case spoils a valid set of arguments. The token beside the bytes is well formed, so only
  // the clash can refuse it; the malformed token comes with `bytes` undefined, or the bytes alone
  // would make the call valid.
  it.each([
    ['no bytes', { bytes: new Uint8Array() }],
    ['bytes and a token both', { prepared: 'ab'.repeat(16) }],
    ['a token not made by the host', { bytes: undefined, prepared: '../x' }],
    ['a turn of 5', { quarterTurns: 5 }],
    ['a tilt of 90', { tilt: 90 }],
    ['a crop past the edge', { crop: { x: 0.5, y: 0, w: 0.6, h: 1 } }],
    ['a quality of 0', { quality: 0 }],
    ['a colour matrix of 4 numbers', { colour: { matrix: [1, 0, 0, 1], offset: [0, 0, 0] } }],
    ['an overlay at half a pixel', { overlay: { png: new Uint8Array([1]), left: 0.5, top: 0 } }],
    ['a scratch file asked for in words', { toScratch: 'yes' }],
  ])('refuses %s', async (_, change) => {
    const good = args(await photo(), START_EDIT);
    expect(() => checkedArgs({ ...good, ...change })).toThrow(PlatformException);
  });

  it('says a photo it cannot read is unreadable', async () => {
    await expect(
      renderPhotoEdit({ ...args(await photo(), START_EDIT), bytes: new Uint8Array([0xff, 0xd8, 1, 2, 3]) }),
    ).rejects.toMatchObject({ code: 'unreadable' });
  });
});

const folders: Array<{ cleanup(): void }> = [];
// `splice(0)` empties the list as it hands the folders over, so none is cleaned up twice.
afterEach(() => folders.splice(0).forEach((folder) => folder.cleanup()));
/**
 * The inner folder is not created here, so the first scratch write has to make it.
 */
const scratchFolder = () => {
  const dir = tempDir('zelko-photo-scratch-');
  folders.push(dir);
  return join(dir.path, 'camera');
};

describe('photos prepared while the user edits', () => {
  const host = (scratch = scratchFolder()) => {
    const channels = new ChannelRegistry();
    const prepared = new PreparedPhotos(2);
    registerPhotoEdit(channels, scratch, prepared);
    const call = <T>(method: string, args: Record<string, unknown>) =>
      channels.invokeMethod<T>('zelko/photo_edit', method, args);
    return { call, prepared };
  };
  const edit = { ...START_EDIT, quarterTurns: 1 as const, crop: { x: 0.1, y: 0.2, w: 0.7, h: 0.6 } };
  // Leaves out the one-byte placeholder, because `checkedArgs` refuses a call with both bytes and
  // a token; each test adds the one it needs.
  const { bytes: _bytes, ...rest } = { ...args(Buffer.alloc(1), edit) };

  it('make the same photo from the token as from the bytes, with the EXIF', async () => {
    const { call } = host();
    const bytes = new Uint8Array(await photo());
    const token = await call<string>('prepare', { bytes });
    const [fromToken, fromBytes] = await Promise.all([
      call<Uint8Array>('render', { ...rest, prepared: token }),
      call<Uint8Array>('render', { ...rest, bytes }),
    ]);
    const pixels = async (jpeg: Uint8Array) => sharp(Buffer.from(jpeg)).raw().toBuffer();
    expect((await pixels(fromToken)).equals(await pixels(fromBytes))).toBe(true);
    expect((await sharp(Buffer.from(fromToken)).metadata()).exif?.includes('TestCam')).toBe(true);
  });

  it('keep the last two, let a released one go, and refuse a token they no longer hold', async () => {
    const { call, prepared } = host();
    const bytes = new Uint8Array(await photo());
    const first = await call<string>('prepare', { bytes });
    // Rendering waits for the decode to end. Without these renders two decodes could still be
    // running at the third `prepare`, which would then be refused as busy instead of evicting the
    // first photo.
    await call('render', { ...rest, prepared: first });
    const second = await call<string>('prepare', { bytes });
    await call('render', { ...rest, prepared: second });
    const third = await call<string>('prepare', { bytes });
    expect(prepared.size).toBe(2);
    await expect(call('render', { ...rest, prepared: first })).rejects.toMatchObject({ code: 'expired' });
    await call('release', { token: third });
    await expect(call('render', { ...rest, prepared: third })).rejects.toMatchObject({ code: 'expired' });
    await expect(call('render', { ...rest, prepared: second })).resolves.toBeInstanceOf(Uint8Array);
  });

  it('decode at most two at once, however often a client asks', async () => {
    const { call } = host();
    const bytes = new Uint8Array(await photo());
    const asked = await Promise.allSettled(
      Array.from({ length: 6 }, () => call<string>('prepare', { bytes })),
    );
    // `prepare` answers its token before the decode ends, so a fulfilled call means an accepted
    // photo, not a decoded one. The two accepted hold both places and the other four are turned
    // away.
    expect(asked.filter((a) => a.status === 'fulfilled')).toHaveLength(2);
    expect(
      asked.filter((a) => a.status === 'rejected').map((a) => (a as PromiseRejectedResult).reason.code),
    ).toEqual(['busy', 'busy', 'busy', 'busy']);
  });
});

describe('the finished photo written to the scratch folder', () => {
  it('holds the same photo the bytes answer holds, one new file a render, named by a number', async () => {
    const scratch = scratchFolder();
    const channels = new ChannelRegistry();
    registerPhotoEdit(channels, scratch);
    const call = <T>(args: Record<string, unknown>) =>
      channels.invokeMethod<T>('zelko/photo_edit', 'render', args);
    const edit = { ...START_EDIT, quarterTurns: 1 as const, crop: { x: 0.1, y: 0.2, w: 0.7, h: 0.6 } };
    const given = args(await photo(), edit);
    const bytes = await call<Uint8Array>(given);
    // Both renders may fall in the same millisecond; the writer's last stamp still moves on by
    // one, so the names differ.
    const paths = [
      await call<string>({ ...given, toScratch: true }),
      await call<string>({ ...given, toScratch: true }),
    ];
    expect(readdirSync(scratch).sort()).toEqual(paths.map((path) => path.slice(scratch.length + 1)).sort());
    for (const path of paths) {
      expect(path).toMatch(/\/\d+\.jpg$/);
      expect(readFileSync(path).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  it('never writes through a link or over a file that holds the name it would take', async () => {
    const scratch = scratchFolder();
    mkdirSync(scratch, { recursive: true });
    const outside = join(scratch, '..', 'outside.txt');
    writeFileSync(outside, 'kept');
    // Every name of the next moments is taken: links to a file outside, and a plain file.
    const now = Date.now();
    // Covers 200 successive milliseconds, links at even places and files at odd ones. A write
    // starting at now + 5 finds each name taken and steps on to now + 200. The range must outlast
    // the planting itself, or the write would start beyond it and meet no taken name.
    const planted = Array.from({ length: 200 }, (_, i) => `${now + i}.jpg`);
    planted.forEach((name, i) =>
      i % 2 ? writeFileSync(join(scratch, name), 'theirs') : symlinkSync(outside, join(scratch, name)),
    );
    const path = await writeScratchFile(scratch, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    expect(planted).not.toContain(path.slice(scratch.length + 1));
    // `lstatSync` does not follow links, so a link at the answered path would fail here.
    expect(lstatSync(path).isFile()).toBe(true);
    expect([...readFileSync(path)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    expect(readFileSync(outside, 'utf8')).toBe('kept');
    // Lists the planted files whose content changed, so a failure names them; the links are
    // covered by the check on the outside file.
    expect(
      planted.filter((name, i) => i % 2 && readFileSync(join(scratch, name), 'utf8') !== 'theirs'),
    ).toEqual([]);
  });
});
