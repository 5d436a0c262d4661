/*
 * Checks that an image's type is told from its first bytes, and that copying hands bytes and type
 * to the host and turns the outcome into true or false. The host is played by a writeImage handler
 * that each copy test supplies.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../platform/common/errors';
import { phonePlatform, testPhone, type TestPhone } from '../../test/support/hosts';
import { copyImageToClipboard, imageMimeOf } from './clipboardImage';

const bytes = (...values: number[]) => new Uint8Array(values);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
/**
 * Eight bytes come before the sliced text, so a length of 13 keeps "WEBPV" and 12 keeps just
 * "WEBP".
 */
const webp = (length: number) =>
  bytes(...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBPVP8 ').slice(0, length - 8));

describe('imageMimeOf', () => {
  // PNG is also the answer for data too short to be told apart, even for no bytes at all. The
  // pairs of 13 and 12 bytes, and of four and three, pin the shortest length accepted.
  it.each([
    ['a JPEG', bytes(0xff, 0xd8, 0xff, 0xe0), 'image/jpeg'],
    ['a GIF', bytes(...ascii('GIF89a')), 'image/gif'],
    ['a WebP of 13 bytes', webp(13), 'image/webp'],
    ['a WebP of 12 bytes', webp(12), 'image/png'],
    ['a PNG', bytes(0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10), 'image/png'],
    ['three JPEG bytes', bytes(0xff, 0xd8, 0xff), 'image/png'],
    ['nothing', bytes(), 'image/png'],
  ])('sends %s as %s', (_name, data, mime) => {
    expect(imageMimeOf(data)).toBe(mime);
  });
});

describe('copyImageToClipboard', () => {
  let phone: TestPhone | undefined;
  afterEach(() => phone?.cleanup());

  // Sets the shared phone so that afterEach can remove its folders.
  const platformAnswering = (writeImage: (args: Record<string, unknown> | undefined) => unknown) => {
    phone = testPhone();
    return phonePlatform(phone, (channels) => channels.register('orvantic/clipboard_image', { writeImage }));
  };

  it('sends the bytes with their type and answers what the host says', async () => {
    const calls: unknown[] = [];
    const platform = platformAnswering((args) => (calls.push(args), true));
    const jpeg = bytes(0xff, 0xd8, 0xff, 0xe0, 1);
    expect(await copyImageToClipboard(jpeg, platform)).toBe(true);
    expect(calls).toEqual([{ bytes: jpeg, mime: 'image/jpeg' }]);
  });

  it.each([
    ['null', () => null],
    ['false', () => false],
  ])('takes an answer of %s as false', async (_name, answer) => {
    expect(await copyImageToClipboard(bytes(1, 2, 3, 4), platformAnswering(answer))).toBe(false);
  });

  // The failure must not reach the caller as a rejection; the single log line is its only trace.
  it('answers false on a host failure and writes it to the debug log', async () => {
    const platform = platformAnswering(() => {
      throw new PlatformException('denied', 'The clipboard is locked');
    });
    expect(await copyImageToClipboard(bytes(1, 2, 3, 4), platform)).toBe(false);
    expect(platform.log.lines().filter((line) => line.startsWith('clipboard image: '))).toHaveLength(1);
  });
});
