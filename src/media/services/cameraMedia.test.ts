/*
 * Tests how camera media is named, saved to the gallery and written to scratch files.
 * `scriptedGallery` supplies a platform whose gallery fails a chosen number of saves and records
 * what it was asked, so a test can check the attempts, the permission requests and the log
 * together. The scratch tests write real files on a test phone, which is removed after each test.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { GalleryPermission, GalleryPlace, MediaGallery } from '../../platform/common/gallery';
import type { Platform } from '../../platform/common/platform';
import { phonePlatform, testPhone } from '../../../test/support/hosts';
import { saveToCameraFolder, writeScratchPhoto } from './cameraMedia';
import { CameraMediaException } from './cameraMediaException';
import { MediaNames } from './mediaNames';

/**
 * Months count from zero, so this is 5 December 2026, 07:08:09 local time, stamped as
 * 20261205_070809.
 */
const now = new Date(2026, 11, 5, 7, 8, 9);

describe('MediaNames.nameFor', () => {
  // A long number and underscore in front are dropped, even twice, but the nine digits of
  // "123456789_" stay. A name that is only digits gets the stamp, while "1700000000123-4" is kept
  // because of its dash. A missing extension is filled in by kind, and the dot of ".profile" does
  // not count as one.
  it.each([
    ['/x/1700000000123_1700000000456_Trip.mp4', 'video', 'Trip.mp4'],
    ['/tmp/camera/1700000000123.jpg', 'photo', 'IMG_20261205_070809.jpg'],
    ['/tmp/1700000000123-4.mp4', 'video', '1700000000123-4.mp4'],
    ['/x/.profile', 'photo', '.profile.jpg'],
    ['/x/memo', 'audio', 'memo.m4a'],
    ['/x/clip', 'video', 'clip.mp4'],
    ['C:\\edits\\1700000000123_Beach.png', 'photo', 'Beach.png'],
    ['/x/123456789_short.jpg', 'photo', '123456789_short.jpg'],
    ['/x/20260101.m4a', 'audio', 'REC_20261205_070809.m4a'],
  ])('names %s (%s) %s', (path, kind, name) => {
    expect(MediaNames.nameFor(path, kind, now)).toBe(name);
  });

  it('stamps with the local time now by default', () => {
    // No time is passed here, so only the shape of the stamp can be checked.
    expect(MediaNames.nameFor('/x/1.jpg', 'photo')).toMatch(/^IMG_\d{8}_\d{6}\.jpg$/);
  });
});

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list as it hands it over, so each clean-up runs once and the next test
// starts with none.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

/** A gallery that fails the given number of saves first, and answers requests with `permission`. */
function scriptedGallery(failures: number, permission: GalleryPermission | Error) {
  const saves: { kind: string; path: string; place: GalleryPlace }[] = [];
  let left = failures;
  const save = (kind: string) => async (path: string, place: GalleryPlace) => {
    // Recorded before the possible throw, so failed attempts count too. With one failure asked
    // for, the first save throws and the second succeeds.
    saves.push({ kind, path, place });
    if (left-- > 0) throw new Error(`no access (${kind})`);
    return {
      id: 'content://media/external_primary/images/media/1',
      assetId: '1',
      name: place.title,
      relativePath: 'DCIM/Camera/',
    };
  };
  let requests = 0;
  const gallery: MediaGallery = {
    requestPermission: async () => {
      // Counted before the answer, so a request that throws is counted as well.
      requests++;
      if (permission instanceof Error) throw permission;
      return permission;
    },
    deleteWithIds: async () => [],
    canManageMedia: async () => true,
    requestManageMedia: async () => {},
    saveImageWithPath: save('image'),
    saveVideo: save('video'),
  };
  const phone = testPhone();
  cleanups.push(phone.cleanup);
  const base = phonePlatform(phone);
  const platform: Platform = { ...base, gallery };
  // `requests` is a function because the count goes on changing after this object is returned; a
  // plain number would stay 0.
  return { platform, saves, requests: () => requests, log: () => base.log.lines() };
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives undefined, so a save
 * that wrongly succeeds fails the checks on the error.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => error,
  );

describe('saveToCameraFolder', () => {
  it('saves into the camera folder under the camera name, asking nothing when it works', async () => {
    // The gallery would refuse if asked, so success here shows that a working save does not depend
    // on the answer.
    const { platform, saves, requests } = scriptedGallery(0, 'denied');
    expect(await saveToCameraFolder('/tmp/camera/1700000000123_Trip.mp4', true, platform)).toBe(
      'Saved to your Camera folder.',
    );
    expect(saves).toEqual([
      {
        kind: 'video',
        path: '/tmp/camera/1700000000123_Trip.mp4',
        place: { title: 'Trip.mp4', relativePath: 'DCIM/Camera' },
      },
    ]);
    expect(requests()).toBe(0);
  });

  it.each(['authorized', 'limited'] as const)(
    'asks once after a failure and saves again when %s',
    async (answer) => {
      const { platform, saves, requests } = scriptedGallery(1, answer);
      expect(await saveToCameraFolder('/tmp/camera/edit.jpg', false, platform)).toBe(
        'Saved to your Camera folder.',
      );
      // Two attempts and one request: the retry repeats the same kind of save, and limited access
      // is enough for it.
      expect(saves.map((save) => save.kind)).toEqual(['image', 'image']);
      expect(requests()).toBe(1);
    },
  );

  it.each(['denied', 'restricted', 'notDetermined'] as const)(
    'says it needs permission when %s',
    async (answer) => {
      const { platform, saves } = scriptedGallery(1, answer);
      const error = await failure(saveToCameraFolder('/tmp/a.jpg', false, platform));
      expect(error).toBeInstanceOf(CameraMediaException);
      expect((error as Error).message).toBe('Saving needs permission to add to your photos.');
      // A refusal ends it: no second save is tried.
      expect(saves).toHaveLength(1);
    },
  );

  it('logs a request that fails, and a second save that fails, as "Could not save it to the phone."', async () => {
    const asking = scriptedGallery(1, new Error('no dialog'));
    const first = await failure(saveToCameraFolder('/tmp/a.jpg', false, asking.platform));
    expect((first as Error).message).toBe('Could not save it to the phone.');
    // The cause goes to the log only; the user's sentence stays general.
    expect(asking.log()).toEqual(['save to gallery permission: no dialog']);

    const twice = scriptedGallery(2, 'authorized');
    const second = await failure(saveToCameraFolder('/tmp/a.mp4', true, twice.platform));
    expect(second).toBeInstanceOf(CameraMediaException);
    expect((second as Error).message).toBe('Could not save it to the phone.');
    // Both saves failed but one line is logged, because the first failure only leads to the
    // permission request.
    expect(twice.log()).toEqual(['save to gallery: no access (video)']);
    expect(twice.saves).toHaveLength(2);
  });
});

describe('writeScratchPhoto', () => {
  it('writes the bytes to a new .jpg in the temporary folder "camera", made when missing', async () => {
    const { platform } = scriptedGallery(0, 'authorized');
    const path = await writeScratchPhoto(new Uint8Array([1, 2, 3]), platform);
    expect(path).toMatch(
      new RegExp(`^${join(await platform.directories.temporary(), 'camera')}/\\d+\\.jpg$`),
    );
    expect(existsSync(path)).toBe(true);
    expect([...readFileSync(path)]).toEqual([1, 2, 3]);
  });

  it('gives photos written in one moment names of their own, each still only a number', async () => {
    const { platform } = scriptedGallery(0, 'authorized');
    // The four writes overlap, so their clock readings can be equal. Each then takes the last
    // number plus one: n, n + 1, n + 2, n + 3.
    const paths = await Promise.all(
      [1, 2, 3, 4].map((byte) => writeScratchPhoto(new Uint8Array([byte]), platform)),
    );
    expect(new Set(paths).size).toBe(4);
    // Reading each file back shows that no photo overwrote another, and that the paths come back
    // in the order of the bytes.
    expect(paths.map((path) => [...readFileSync(path)][0])).toEqual([1, 2, 3, 4]);
    expect(paths.every((path) => /\/\d+\.jpg$/.test(path))).toBe(true);
  });
});
