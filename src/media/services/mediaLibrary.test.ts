/*
 * Checks both gallery libraries: the base class that answers empty results, and the phone's
 * library that turns host answers into items, folders and previews. Apart from the last group, the
 * phone tests build a library over scripted channel handlers and a partial gallery service, then
 * compare its results, the recorded calls and the log lines. The last group runs one chain of
 * list, preview, move and delete against a running host with real media files. The test of the
 * current library changes static state, so it needs the do-nothing library still in place when it
 * starts; the others make their own instances and do not depend on it.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChannelRegistry, type MethodHandler } from '../../platform/common/channels';
import { MissingPluginException, PlatformException } from '../../platform/common/errors';
import type { MediaGallery } from '../../platform/common/gallery';
import { installPlatform, type Platform } from '../../platform/common/platform';
import type { HostConnection } from '../../platform/remote/connection';
import type { RunningHost } from '../../../host/host';
import {
  phonePlatform,
  remotePlatform,
  testHost,
  testPhone,
  type TestPhone,
} from '../../../test/support/hosts';
import { cameraJpeg, cameraVideo, put, song } from '../../../test/support/media';
import { MediaLibrary, PhoneMediaLibrary, type LibraryItem } from './mediaLibrary';

/**
 * Only the id and kind vary, because they decide how a request is routed and cached. The kind
 * defaults to photo since `thumbnail` refuses audio before it looks at its cache or the host.
 */
const item = (id: string, kind: LibraryItem['kind'] = 'photo'): LibraryItem => ({
  id,
  name: 'x.jpg',
  kind,
  takenAt: new Date(0),
  folder: 'external_primary|DCIM/Camera/',
  folderName: 'Camera',
  size: 1,
});

/** A phone whose host answers "orvantic/media_library" as the test says, and records each call. */
function scriptedPhone(methods: Record<string, MethodHandler>, gallery: Partial<MediaGallery> = {}) {
  const phone = testPhone();
  const calls: { method: string; args: unknown }[] = [];
  // Each handler is wrapped so that a call is recorded before its handler runs. A call whose
  // handler throws therefore still counts, which the retry tests rely on.
  const wrapped = Object.fromEntries(
    Object.entries(methods).map(([method, handler]) => [
      method,
      (args: Record<string, unknown> | undefined) => {
        calls.push({ method, args });
        return handler(args);
      },
    ]),
  );
  const base = phonePlatform(phone, (channels: ChannelRegistry) =>
    channels.register('orvantic/media_library', wrapped),
  );
  // The cast lets a test give just the gallery methods it needs. A method left out is undefined,
  // so calling it throws inside the library. The default `{}` still counts as a present gallery
  // service.
  const platform: Platform = { ...base, gallery: gallery as MediaGallery };
  // Built directly instead of through `PhoneMediaLibrary.instance`, so previews, pending requests
  // and `noAccess` never carry over from one test to another.
  const library = new PhoneMediaLibrary(platform);
  // `log` is a function so that the lines are read when a test asks for them, after the library
  // has written them.
  return { library, calls, platform, log: () => base.log.lines(), cleanup: () => phone.cleanup() };
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so each phone is cleaned up
  // once, after the test that made it, even when that test failed.
  for (const cleanup of cleanups.splice(0)) cleanup();
});
/**
 * Takes the same arguments as `scriptedPhone` and registers the cleanup, so tests need no
 * try/finally of their own.
 */
const scripted = (...args: Parameters<typeof scriptedPhone>) => {
  const phone = scriptedPhone(...args);
  cleanups.push(phone.cleanup);
  return phone;
};

describe('the current library', () => {
  it('starts as the do-nothing library, and becomes the phone library once', () => {
    expect(MediaLibrary.usesPhone()).toBe(false);
    // The platform has to be installed first: `installPhoneLibrary` reaches
    // `PhoneMediaLibrary.instance`, which takes the current platform when it is first built and
    // keeps it.
    installPlatform(scripted({}).platform);
    MediaLibrary.installPhoneLibrary();
    const phone = MediaLibrary.instance;
    MediaLibrary.installPhoneLibrary();
    // Identity is compared, not content: a replaced library would lose its cached previews and any
    // listeners added to it.
    expect(MediaLibrary.instance).toBe(phone);
    expect(phone).toBe(PhoneMediaLibrary.instance);
    expect(MediaLibrary.usesPhone()).toBe(true);
  });
});

describe('the do-nothing library', () => {
  it('answers every query with the empty result', async () => {
    const library = new MediaLibrary();
    expect(await library.everything()).toEqual([]);
    expect(await library.folders()).toEqual([]);
    expect(await library.thumbnail(item('a'), 256)).toBeUndefined();
    // A "file:" id is one the phone library would look up on disk. The base class ignores its
    // arguments, so even this answers nothing.
    expect(await library.localFile(item('file:/etc/passwd'))).toBeUndefined();
    expect(await library.moveTo([item('a')], 'x|y/')).toBe(0);
    expect(await library.delete([item('a')])).toEqual(new Set());
    expect(await library.askAccess()).toBe(false);
    expect(await library.canManageMedia()).toBe(false);
    expect(library.noAccess).toBe(false);
  });
});

describe('everything', () => {
  it('answers photos and videos, never audio, when only audio access is held', async () => {
    const { library, calls } = scripted({
      // Access to audio alone is enough to go on to `items`; `noAccess` is set when neither kind
      // is granted.
      granted: () => ({ visual: false, audio: true }),
      // The entries cover the reading rules. Numeric ids become text, fractions are cut off (10.7
      // gives 10), and a missing name, date or size becomes "media", the epoch or 0. Unknown or
      // absent kinds, and entries that are not maps, are dropped. The audio entry is read as a
      // valid item and filtered out afterwards.
      items: () => [
        { id: 1, kind: 'photo', name: 'a.jpg', takenAt: 1700000000123.9, folder: 'v|A/', size: 10.7 },
        { id: 'content://media/v/audio/media/2', kind: 'audio', name: 'song.mp3', folder: 'v|M/' },
        { id: 3, kind: 'video', folder: 'v|B/', folderName: 'B' },
        { id: 4, kind: 'sticker', name: 'odd' },
        { id: 5, name: 'no kind' },
        'not a map',
        [1, 2],
      ],
    });
    const items = await library.everything();
    expect(items).toEqual([
      {
        id: '1',
        name: 'a.jpg',
        kind: 'photo',
        takenAt: new Date(1700000000123),
        folder: 'v|A/',
        folderName: '',
        size: 10,
      },
      {
        id: '3',
        name: 'media',
        kind: 'video',
        takenAt: new Date(0),
        folder: 'v|B/',
        folderName: 'B',
        size: 0,
      },
    ]);
    expect(library.noAccess).toBe(false);
    // The limit is written out as 3000 instead of using `itemLimit`, so changing that constant
    // fails here and has to be a deliberate step.
    expect(calls.find((call) => call.method === 'items')?.args).toEqual({ removable: true, limit: 3000 });
  });

  it.each([
    ['no access at all', { visual: false, audio: false }],
    ['no map', null],
    ['a map without the keys', {}],
  ])('sets noAccess and answers nothing for %s, without asking for items', async (_, granted) => {
    // The `items` handler would deliver a valid photo, so an empty answer can only come from
    // stopping after `granted`.
    const { library, calls } = scripted({ granted: () => granted, items: () => [{ id: 1, kind: 'photo' }] });
    expect(await library.everything()).toEqual([]);
    expect(library.noAccess).toBe(true);
    expect(calls.map((call) => call.method)).toEqual(['granted']);
  });

  it('logs a failing host, sets noAccess, and clears it at the next call that works', async () => {
    // One library is used for both calls, with the flag switching the handler from failing to
    // working. That shows `noAccess` is worked out afresh by each call.
    let fail = true;
    const { library, log } = scripted({
      granted: () => {
        if (fail) throw new PlatformException('boom', 'The host fell over');
        return { visual: true };
      },
      items: () => [],
    });
    expect(await library.everything()).toEqual([]);
    expect(library.noAccess).toBe(true);
    expect(log()).toEqual(['media library: PlatformException(boom, The host fell over, null)']);
    fail = false;
    await library.everything();
    expect(library.noAccess).toBe(false);
  });
});

describe('folders and access', () => {
  it('lists folders by lower-cased name, skipping what is not a map', async () => {
    const { library } = scripted({
      folders: () => [
        { id: 'v|beta/', name: 'beta', path: '/p/beta' },
        { id: 'v|Alpha/', name: 'Alpha' },
        42,
        { id: 'v|gamma/', name: 'gamma', path: null },
      ],
    });
    // Sorting ignores the host's order, 42 is skipped, and a missing path and a null path both
    // come out as "".
    expect((await library.folders()).map((folder) => [folder.name, folder.path])).toEqual([
      ['Alpha', ''],
      ['beta', '/p/beta'],
      ['gamma', ''],
    ]);
  });

  it('asks with audio, answers what was allowed, and logs a failure as false', async () => {
    const { library, calls } = scripted({ ask: () => ({ visual: false, audio: true }) });
    // Either permission counts as a yes, so audio alone gives true.
    expect(await library.askAccess()).toBe(true);
    expect(calls[0].args).toEqual({ audio: true });
    const failing = scripted({
      ask: () => {
        throw new PlatformException('busy', 'Another request is open');
      },
    });
    expect(await failing.library.askAccess()).toBe(false);
    expect(failing.log()).toEqual(['media library: PlatformException(busy, Another request is open, null)']);
  });

  it('asks the gallery service about managing media, failures counting as false', async () => {
    let requested = 0;
    const { library } = scripted(
      {},
      { canManageMedia: async () => null, requestManageMedia: async () => void requested++ },
    );
    expect(await library.canManageMedia()).toBe(false);
    await library.requestManageMedia();
    expect(requested).toBe(1);
    const failing = scripted(
      {},
      {
        canManageMedia: async () => {
          throw new Error('no');
        },
        requestManageMedia: async () => {
          throw new Error('not here');
        },
      },
    );
    expect(await failing.library.canManageMedia()).toBe(false);
    await failing.library.requestManageMedia();
    // Two calls failed but one line is expected: `canManageMedia` swallows its failure silently,
    // while `requestManageMedia` logs it.
    expect(failing.log()).toEqual(['media library: not here']);
  });
});

describe('thumbnail', () => {
  it('asks once for one key however many ask, keeps sizes apart, and never asks for audio', async () => {
    const { library, calls } = scripted({
      // The answer encodes the requested size: 384 gives the byte 128 and 1600 gives 64, so a
      // mix-up between sizes would show in the bytes.
      thumbnail: async (args) => new Uint8Array([Number(args!.size) % 256]),
    });
    const photo = item('content://media/v/images/media/7');
    // All three asks start before any answer arrives, so the second 384 finds the first still
    // pending and joins it. Awaiting them one by one would test the cache instead.
    const [a, b, c] = await Promise.all([
      library.thumbnail(photo, 384),
      library.thumbnail(photo, 384),
      library.thumbnail(photo, 1600),
    ]);
    expect(a).toBe(b);
    expect(c).toEqual(new Uint8Array([1600 % 256]));
    expect(calls.map((call) => call.args)).toEqual([
      { uri: photo.id, size: 384 },
      { uri: photo.id, size: 1600 },
    ]);
    // This time nothing is pending; the same array comes from the kept previews, and the call
    // count stays at two.
    expect(await library.thumbnail(photo, 384)).toBe(a);
    expect(calls).toHaveLength(2);
    expect(await library.thumbnail(item('s', 'audio'), 384)).toBeUndefined();
    expect(calls).toHaveLength(2);
  });

  it('keeps 400 previews, the one used longest ago going first', async () => {
    const { library, calls } = scripted({ thumbnail: async () => new Uint8Array([1]) });
    // Awaited one at a time, so the previews are stored in the order id0 to id399 and fill the
    // cache exactly.
    for (let n = 0; n < 400; n++) await library.thumbnail(item(`id${n}`), 256);
    // Using the first again makes the second the oldest.
    await library.thumbnail(item('id0'), 256);
    // The 401st preview exceeds the limit and pushes out id1. The next ask for id0 is then served
    // from memory at 401 calls, while id1 needs call 402.
    await library.thumbnail(item('id400'), 256);
    expect(calls).toHaveLength(401);
    await library.thumbnail(item('id0'), 256);
    expect(calls).toHaveLength(401);
    await library.thumbnail(item('id1'), 256);
    expect(calls).toHaveLength(402);
  });

  it('keeps at most 32 MB of previews: large ones push the oldest out sooner', async () => {
    const { library, calls } = scripted({ thumbnail: async () => new Uint8Array(4 * 2 ** 20) });
    // Eight of 4 MB fill the room; a ninth pushes the first out, the second stays.
    for (let n = 0; n < 9; n++) await library.thumbnail(item(`id${n}`), 1600);
    // After the ninth preview the total was 36 MB, so id0 went and 32 MB remained. Finding id1
    // still there shows that eviction stops as soon as the total fits.
    await library.thumbnail(item('id1'), 1600);
    expect(calls).toHaveLength(9);
    await library.thumbnail(item('id0'), 1600);
    expect(calls).toHaveLength(10);
  });

  it.each([
    { asks: [false], kept: false },
    { asks: [true], kept: true },
    // Shared by a view that keeps it and one that does not: kept, whichever asked first.
    { asks: [false, true], kept: true },
    { asks: [true, false], kept: true },
  ])('a preview asked with keep $asks is kept: $kept', async ({ asks, kept }) => {
    const { library, calls } = scripted({ thumbnail: async () => new Uint8Array([1]) });
    const photo = item('content://media/v/images/media/7');
    // The asks overlap, so they share one request. Whether to keep the bytes is decided when they
    // arrive, which is why a later ask with `keep` true can still change the outcome.
    await Promise.all(asks.map((keep) => library.thumbnail(photo, 1024, undefined, keep)));
    expect(calls).toHaveLength(1);
    // Asked with the default `keep`, this probes the cache: no further call means the preview was
    // kept, a second one means it was not.
    await library.thumbnail(photo, 1024);
    expect(calls).toHaveLength(kept ? 1 : 2);
  });

  it('a one-off ask takes a kept preview without making it the most recent', async () => {
    const { library, calls } = scripted({ thumbnail: async () => new Uint8Array(4 * 2 ** 20) });
    // Eight previews of 4 MB make exactly 32 MB. The limit is exceeded only above that, so nothing
    // has been dropped yet.
    for (let n = 0; n < 8; n++) await library.thumbnail(item(`id${n}`), 1600);
    // Looked at once, the oldest stays the oldest and goes first.
    await library.thumbnail(item('id0'), 1600, undefined, false);
    await library.thumbnail(item('id8'), 1600);
    // Eight loads plus id8; the one-off look at id0 was served from memory. It did not move id0 to
    // the end, so id8 pushed it out and the next ask costs a tenth call.
    expect(calls).toHaveLength(9);
    await library.thumbnail(item('id0'), 1600);
    expect(calls).toHaveLength(10);
  });

  it('logs a failed request, keeps nothing, and asks again next time', async () => {
    let fail = true;
    const { library, calls, log } = scripted({
      thumbnail: async () => {
        if (fail) throw new PlatformException('busy');
        // A null answer is not a byte array, so it reads as no preview. Like a failure it is not
        // cached, and a later ask goes to the host again.
        return null;
      },
    });
    expect(await library.thumbnail(item('a'), 256)).toBeUndefined();
    expect(log()).toEqual(['media library thumbnail: PlatformException(busy, null, null)']);
    fail = false;
    expect(await library.thumbnail(item('a'), 256)).toBeUndefined();
    expect(calls).toHaveLength(2);
  });
});

describe('localFile, moveTo and delete', () => {
  it('answers a "file:" item whose file is there without the host, and nothing when it is gone', async () => {
    const { library, calls, platform } = scripted({ copy: () => '/from/the/host' });
    // The root comes from the platform's own storage channel, which `calls` does not record, so
    // the list can still be expected empty below.
    const root = (await platform.channels.invokeMethod<{ path: string }[]>('orvantic/storage', 'roots'))[0]
      .path;
    const path = put(join(root, 'here.jpg'), 'x');
    expect(await library.localFile(item(`file:${path}`))).toBe(path);
    // The file's type is checked on disk, so a "file:" id whose file is missing gives nothing
    // instead of a path that cannot be opened.
    expect(await library.localFile(item(`file:${root}/gone.jpg`))).toBeUndefined();
    expect(calls).toEqual([]);
    expect(await library.localFile(item('content://media/v/images/media/1'))).toBe('/from/the/host');
    expect(calls[0].args).toEqual({ uri: 'content://media/v/images/media/1', name: 'x.jpg' });
  });

  it('moves nothing for no items, sends the relative path alone, and reads null as 0', async () => {
    let answer: unknown = 2;
    const { library, calls } = scripted({ move: () => answer });
    expect(await library.moveTo([], 'external_primary|Pictures/Trips/')).toBe(0);
    expect(calls).toEqual([]);
    expect(await library.moveTo([item('a'), item('b')], 'external_primary|Pictures/Trips/')).toBe(2);
    // What follows the first "|" is sent, without the volume name. A folder id with no bar, as in
    // the last call, goes out whole.
    expect(calls[0].args).toEqual({ uris: ['a', 'b'], relativePath: 'Pictures/Trips/' });
    answer = null;
    expect(await library.moveTo([item('a')], 'Pictures/')).toBe(0);
    expect(calls[1].args).toEqual({ uris: ['a'], relativePath: 'Pictures/' });
  });

  it('logs a refused move as 0, and lets any other failure through', async () => {
    let error: Error = new PlatformException('badPath', 'no');
    const { library, log } = scripted({
      move: () => {
        throw error;
      },
    });
    expect(await library.moveTo([item('a')], 'v|/abs/')).toBe(0);
    expect(log()).toEqual(['media library move: PlatformException(badPath, no, null)']);
    // Only a `PlatformException` is turned into 0. The handler throws whatever `error` holds at
    // the time, so the same library now meets the other kind.
    error = new MissingPluginException('gone');
    await expect(library.moveTo([item('a')], 'v|A/')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('deletes by asset ids, after asking for access, and answers the full ids the gallery reports', async () => {
    const asked: string[][] = [];
    let permissions = 0;
    const { library } = scripted(
      {},
      {
        requestPermission: async () => {
          permissions++;
          // The permission answer does not stop the delete: `deleteWithIds` is still called after
          // "denied", and its answer alone decides what was deleted.
          return 'denied';
        },
        deleteWithIds: async (ids) => {
          asked.push([...ids]);
          // "999" was never asked for and must be ignored; 43 was asked for but is not reported,
          // so it must be missing from the result.
          return ['42', 'ABC', '999'];
        },
      },
    );
    const deleted = await library.delete([
      item('content://media/external_primary/images/media/42'),
      item('ios:ABC'),
      item('content://media/external_primary/video/media/43'),
    ]);
    expect(permissions).toBe(1);
    // The asset id is the last path segment of a content URI, or the text after "ios:". The
    // library maps these back to full ids for its answer.
    expect(asked).toEqual([['42', 'ABC', '43']]);
    expect(deleted).toEqual(new Set(['content://media/external_primary/images/media/42', 'ios:ABC']));
    expect(await library.delete([])).toEqual(new Set());
  });

  it('logs a failing delete and answers nothing deleted', async () => {
    const { library, log } = scripted(
      {},
      {
        requestPermission: async () => 'authorized',
        deleteWithIds: async () => {
          throw new Error('the gallery said no');
        },
      },
    );
    expect(await library.delete([item('content://media/v/images/media/1')])).toEqual(new Set());
    expect(log()).toEqual(['media library delete: the gallery said no']);
  });
});

describe('the phone library over a real host', () => {
  let phone: TestPhone;
  let host: RunningHost;
  let connection: HostConnection;
  let library: PhoneMediaLibrary;

  beforeAll(async () => {
    // The media files are written before the host starts. The song is there to show that audio is
    // left out of `everything` although its folder is listed.
    phone = testPhone();
    const root = phone.roots[0].path;
    put(
      join(root, 'DCIM/Camera/IMG_1.jpg'),
      await cameraJpeg({ taken: '2026:12:15 09:30:12', width: 800, height: 600 }),
    );
    await cameraVideo(join(root, 'DCIM/Camera/VID_1.mp4'), new Date('2026-12-14T10:00:00Z'));
    await song(join(root, 'Music/song.mp3'));
    host = await testHost(phone, { watchMedia: false });
    const remote = await remotePlatform(host);
    connection = remote.connection;
    // Making real media and starting a host is slow, so this hook gets 60 seconds.
    library = new PhoneMediaLibrary(remote.platform);
  }, 60_000);
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed part way: whatever was never assigned is
    // skipped, and the rest is still closed. The phone's files go last, after the host that uses
    // them.
    connection?.close();
    await host?.close();
    phone?.cleanup();
  });

  it('lists, previews, moves and deletes the photos and videos of the phone', async () => {
    const items = await library.everything();
    expect(items.map((i) => i.name)).toEqual(['IMG_1.jpg', 'VID_1.mp4']);
    // The photo's time carries no zone and is read as local time, so the expected date is built
    // from local parts; month 11 is December.
    expect(items[0].takenAt.getTime()).toBe(new Date(2026, 11, 15, 9, 30, 12).getTime());
    const previews = await Promise.all(items.map((i) => library.thumbnail(i, 256)));
    expect(previews.every((bytes) => bytes && bytes.length > 0)).toBe(true);
    expect(await library.localFile(items[0])).toBe(join(phone.roots[0].path, 'DCIM/Camera/IMG_1.jpg'));

    expect(await library.moveTo(items, 'external_primary|Pictures/Trips/')).toBe(2);
    const moved = await library.everything();
    // Moving changes an item's folder but keeps its id, so ids obtained before a move can still be
    // used after it.
    expect(moved.map((i) => [i.id, i.folder])).toEqual(
      items.map((i) => [i.id, 'external_primary|Pictures/Trips/']),
    );
    // Camera no longer appears now that both of its files have moved, and Trips has taken its
    // place.
    expect((await library.folders()).map((f) => f.name)).toEqual(['Music', 'Trips']);

    expect(await library.delete([moved[1]])).toEqual(new Set([moved[1].id]));
    // Listing again confirms the deletion on the phone itself, not just in the ids that `delete`
    // answered.
    expect((await library.everything()).map((i) => i.name)).toEqual(['IMG_1.jpg']);
  });
});
