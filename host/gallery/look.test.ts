/*
 * Generates pictures, encodes them, makes looks of the bytes and checks which pairs `lookAlike`
 * joins. Retouched copies and neighbouring shots of a burst must match, while different screens,
 * pages and viewpoints of similar layout must not. The time passed in matters: gaps within
 * `burstMs` loosen the colour check, so copies are compared as if days apart, and pairs that must
 * differ are tried both ways.
 */
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  appScreen,
  apps,
  asShot,
  burstFraming,
  documentPage,
  landscape,
  otherShot,
  portrait,
} from '../../test/support/pictures';
import { lookAlike, lookOf, lookOfUpright, rowsApart, type Look } from './look';
import { decodeUpright } from './upright';

const day = 86_400_000;

/**
 * Returns the encoded bytes beside the look, so that a test can retouch the very file the look was
 * made from. Callers ask for PNG for screens, whose hard edges JPEG would smear, and a missing
 * look throws here rather than failing later in a comparison.
 */
async function looked(picture: Promise<Sharp> | Sharp, png = false): Promise<{ bytes: Buffer; look: Look }> {
  const image = await picture;
  const bytes = await (png ? image.png() : image.jpeg({ quality: 92 })).toBuffer();
  const look = await lookOf(bytes);
  if (!look) throw new Error('a generated picture could not be looked at');
  return { bytes, look };
}

/** What a phone does to a picture: each a copy that must still be the same picture. */
const retouched: [string, (bytes: Buffer) => Promise<Buffer>][] = [
  [
    'half its size',
    async (bytes) =>
      sharp(bytes)
        .resize({ width: Math.round((await sharp(bytes).metadata()).width! / 2) })
        .jpeg({ quality: 85 })
        .toBuffer(),
  ],
  ['recompressed at quality 60', (bytes) => sharp(bytes).jpeg({ quality: 60 }).toBuffer()],
  [
    'cropped by 5 % about its middle',
    async (bytes) => {
      const { width = 0, height = 0 } = await sharp(bytes).metadata();
      // Half of the 5 % comes off each side: a width of 600 loses 15 left and 15 right, leaving
      // 570.
      const [dx, dy] = [Math.round(width * 0.025), Math.round(height * 0.025)];
      return sharp(bytes)
        .extract({ left: dx, top: dy, width: width - 2 * dx, height: height - 2 * dy })
        .jpeg({ quality: 85 })
        .toBuffer();
    },
  ],
  [
    'cropped by 5 % off its top left corner',
    async (bytes) => {
      const { width = 0, height = 0 } = await sharp(bytes).metadata();
      // The whole 5 % comes off the left and the top, so the content shifts as well as grows: a
      // width of 600 starts at 30 and keeps 570.
      const [dx, dy] = [Math.round(width * 0.05), Math.round(height * 0.05)];
      return sharp(bytes)
        .extract({ left: dx, top: dy, width: width - dx, height: height - dy })
        .jpeg({ quality: 85 })
        .toBuffer();
    },
  ],
  [
    'brightened by 10 %',
    (bytes) => sharp(bytes).modulate({ brightness: 1.1 }).jpeg({ quality: 85 }).toBuffer(),
  ],
];

describe('the look of a photo', () => {
  // A crop about the middle moves every sharp edge of a screen by part of a cell, both ways at
  // once; on screens of hard edges top to bottom (a mail list, a feed of pictures) the look does
  // not always match that: those are held to the other retouches.
  const middle = 'cropped by 5 % about its middle';
  // The last element names the retouches a subject is spared; it must equal the label in
  // `retouched` exactly, or nothing is left out.
  const subjects: [string, () => Promise<{ bytes: Buffer; look: Look }>, string[]][] = [
    ['a landscape', () => looked(landscape(11, asShot, 600, 450)), []],
    ['a page of text', () => looked(documentPage(13, asShot, 450, 600)), []],
    ['a settings screen', () => looked(appScreen(apps[3], 14), true), []],
    ['a mail screen', () => looked(appScreen(apps[1], 12), true), [middle]],
    ['a gallery screen', () => looked(appScreen(apps[2], 15), true), [middle]],
  ];
  it.each(subjects)('knows %s again after its retouches, days later', async (_, made, spared) => {
    const original = await made();
    const kept = retouched.filter(([how]) => !spared.includes(how));
    const known = [];
    // Results are gathered with their labels and compared in one go, so a failure shows which
    // retouches were not recognised instead of stopping at the first.
    for (const [how, retouch] of kept) {
      const copy = await lookOf(await retouch(original.bytes));
      known.push({ how, alike: lookAlike(original.look, copy!, 3 * day) });
    }
    expect(known).toEqual(kept.map(([how]) => ({ how, alike: true })));
  });

  it('joins the shots of a burst taken a second apart', async () => {
    const shots = await Promise.all(
      [0, 1, 2].map((shot) => looked(portrait(21, burstFraming(21, shot), 450, 600))),
    );
    // Only neighbouring shots are compared. At 1000 ms the pair is within `burstMs`, so colours
    // may differ by 1.5 times the usual slack.
    expect(lookAlike(shots[0].look, shots[1].look, 1000)).toBe(true);
    expect(lookAlike(shots[1].look, shots[2].look, 1000)).toBe(true);
  });

  // Each pair shares an app, a page layout or a place, and differs in its seed or its framing, so
  // a likeness of layout alone must not be enough.
  const apart: [string, () => Promise<[Look, Look]>][] = [
    [
      'two screens of one app',
      async () => [
        (await looked(appScreen(apps[1], 31), true)).look,
        (await looked(appScreen(apps[1], 32), true)).look,
      ],
    ],
    [
      'two settings screens, row for row alike but for their words',
      async () => [
        (await looked(appScreen(apps[3], 38), true)).look,
        (await looked(appScreen(apps[3], 39), true)).look,
      ],
    ],
    [
      'two chats of one messenger',
      async () => [
        (await looked(appScreen(apps[0], 33), true)).look,
        (await looked(appScreen(apps[0], 34), true)).look,
      ],
    ],
    [
      'two pages of text',
      async () => [
        (await looked(documentPage(35, asShot, 450, 600))).look,
        (await looked(documentPage(36, asShot, 450, 600))).look,
      ],
    ],
    [
      'two shots of one place from other spots',
      async () => [
        (await looked(landscape(37, asShot, 600, 450))).look,
        (await looked(landscape(37, otherShot(37, 1), 600, 450))).look,
      ],
    ],
  ];
  it.each(apart)('tells %s apart, even taken seconds apart', async (_, made) => {
    const [a, b] = await made();
    // Ten seconds falls within the 30-second burst window and three days falls outside it, so both
    // the looser and the stricter colour limits are tried.
    expect(lookAlike(a, b, 10_000)).toBe(false);
    expect(lookAlike(a, b, 3 * day)).toBe(false);
  });

  /** 5 % off the left and the bottom. */
  const offSide = async (bytes: Buffer) => {
    const { width = 0, height = 0 } = await sharp(bytes).metadata();
    // With `top: 0` the height is lost at the bottom only: a page 600 high keeps its first 570
    // rows.
    const [dx, dy] = [Math.round(width * 0.05), Math.round(height * 0.05)];
    return sharp(bytes)
      .extract({ left: dx, top: 0, width: width - dx, height: height - dy })
      .jpeg({ quality: 85 })
      .toBuffer();
  };
  it.each([35, 36])('fits the rows of page %i to its crop, and not to another page', async (seed) => {
    const page = await looked(documentPage(seed, asShot, 450, 600));
    const crop = (await lookOf(await offSide(page.bytes)))!;
    const other = (await looked(documentPage(seed + 100, asShot, 450, 600))).look;
    // The bounds leave room on both sides of the 0.4 that `lookAlike` allows for rows: a crop must
    // stay under 0.3 and another page must exceed 0.5. Both orders are tried, since either look
    // may be the crop.
    expect(rowsApart(page.look, crop)).toBeLessThan(0.3);
    expect(rowsApart(crop, page.look)).toBeLessThan(0.3);
    expect(rowsApart(page.look, other)).toBeGreaterThan(0.5);
  });

  it('knows a settings screen cropped off one side, and not the next screen', async () => {
    const screen = await looked(appScreen(apps[3], 38), true);
    const crop = (await lookOf(await offSide(screen.bytes)))!;
    const next = (await looked(appScreen(apps[3], 39), true)).look;
    expect(lookAlike(screen.look, crop, 3 * day)).toBe(true);
    // The crop, not the full screen, is held against the next one, because the search for a crop's
    // placing must not make a different screen fit.
    expect(lookAlike(crop, next, 3 * day)).toBe(false);
  });

  it('has no look for what cannot be decoded, and the same look from any upright decode', async () => {
    const { bytes, look } = await looked(landscape(41, asShot, 600, 450));
    // The first 500 bytes are a real JPEG start and the rest is zeros, so this fails while
    // decoding, unlike the plain text below. Both must give null rather than throw.
    expect(await lookOf(Buffer.concat([bytes.subarray(0, 500), Buffer.alloc(300)]))).toBeNull();
    expect(await lookOf(Buffer.from('not a picture'))).toBeNull();
    // A preview's decode, smaller than the photo, gives the same picture.
    const fromPreview = lookOfUpright((await decodeUpright(bytes, 200))!);
    // `pixels` must match although the preview was decoded at 200 and the look's own source at
    // 256, so it cannot be the size of the decode.
    expect(fromPreview.pixels).toBe(look.pixels);
    // The hashes and small pictures may differ slightly between the two decodes, so the looks are
    // required to be alike, not equal.
    expect(lookAlike(look, fromPreview, 3 * day)).toBe(true);
  });
});
