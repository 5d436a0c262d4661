/*
 * Runs the file browser and its settings against a test phone whose folders are really on disk,
 * made anew for each test. Cases that need a failing host register their own storage channel
 * handlers, and one listing case goes through a remote host. Several cases also read the
 * platform's log, because a failure the browser swallows shows only there.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../platform/common/channels';
import { MissingPluginException, PlatformException } from '../../platform/common/errors';
import { preferencesOf } from '../../platform/common/platform';
import type { Platform } from '../../platform/common/platform';
import {
  phonePlatform,
  remotePlatform,
  testHost,
  testPhone,
  type TestPhone,
  closePhonePlatforms,
} from '../../../test/support/hosts';
import { rootsFrom } from '../../fileops/storageRoots';
import { FileBrowser } from './fileBrowser';
import { FilesSettings } from './filesSettings';

let phone: TestPhone;
beforeEach(() => {
  phone = testPhone();
});
afterEach(async () => {
  // Each test's platforms end their threads, so they do not pile up over the file.
  await closePhonePlatforms();
  // Comes after the platforms are closed, since they work on the phone's folders.
  phone.cleanup();
});

/**
 * A new FilesSettings for each browser, not the shared instance, keeps one test's choice out of
 * the next; it starts with hiding on.
 */
function browserOn(platform: Platform) {
  const settings = new FilesSettings(platform);
  return { browser: new FileBrowser(platform, settings), settings };
}

describe('roots', () => {
  it('keeps maps with a text path, labels a nameless one by its path, marks removable ones, and skips the rest', () => {
    // A numeric name becomes text (7 gives '7'), but a numeric path drops the entry. A false
    // removable has to come out absent, as toEqual overlooks only undefined.
    expect(
      rootsFrom([
        { path: '/storage/emulated/0', name: 'Phone storage', removable: false },
        { path: '/storage/1A2B-3C4D', removable: true },
        { name: 'No path' },
        '/storage/plain-text',
        { path: 42 },
        { path: '/storage/usb', name: 7 },
      ]),
    ).toEqual([
      { path: '/storage/emulated/0', name: 'Phone storage' },
      { path: '/storage/1A2B-3C4D', name: '/storage/1A2B-3C4D', removable: true },
      { path: '/storage/usb', name: '7' },
    ]);
    expect(rootsFrom(null)).toEqual([]);
  });

  it('falls back to the default root when the host fails, but not when it lacks the method', async () => {
    const failing = phonePlatform(phone, (channels) =>
      channels.register('orvantic/storage', {
        roots: () => {
          throw new PlatformException('io', 'storage is busy');
        },
        // allFilesAccess() turns a PlatformException into false, so a failing host reads as access
        // not held.
        allFiles: () => {
          throw new PlatformException('io');
        },
      }),
    );
    const { browser } = browserOn(failing);
    expect(await browser.roots()).toEqual([{ path: '/storage/emulated/0', name: 'Phone storage' }]);
    expect(await browser.allFilesAccess()).toBe(false);

    // An empty registry has no handler for the method, and that error must reach the caller
    // instead of being covered by the default root.
    const bare = { ...failing, channels: new ChannelRegistry() };
    await expect(new FileBrowser(bare, new FilesSettings(bare)).roots()).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('logs a failed ask for all-files access and returns normally', async () => {
    const platform = phonePlatform(phone, (channels) =>
      channels.register('orvantic/storage', {
        askAllFiles: () => {
          throw new PlatformException('no_activity', 'No settings screen');
        },
      }),
    );
    // A rejection here would fail the test by itself; the log line then proves that the failure
    // did happen and was caught.
    await browserOn(platform).browser.askAllFiles();
    expect(platform.log.lines()).toEqual(['files: PlatformException(no_activity, No settings screen, null)']);
  });
});

describe('list', () => {
  beforeEach(() => {
    const root = phone.roots[0].path;
    mkdirSync(join(root, 'beta'));
    mkdirSync(join(root, 'Alpha'));
    mkdirSync(join(root, '.thumbnails'));
    writeFileSync(join(root, 'gamma.txt'), 'g');
    writeFileSync(join(root, 'Beta.jpg'), 'b');
    writeFileSync(join(root, '.nomedia'), '');
    // The link points at a folder, yet belongs in neither list: only entries typed as directory or
    // file are picked.
    symlinkSync(join(root, 'Alpha'), join(root, 'link'));
  });

  // The + 1 drops the slash after the root, leaving bare names to compare.
  const names = (entries: { path: string }[]) =>
    entries.map((e) => e.path.slice(phone.roots[0].path.length + 1));

  it('gives folders and files apart, by lower-cased name, without links or hidden entries', async () => {
    const { browser } = browserOn(phonePlatform(phone));
    const { folders, files } = await browser.list(phone.roots[0].path);
    expect(names(folders)).toEqual(['Alpha', 'beta']);
    expect(names(files)).toEqual(['Beta.jpg', 'gamma.txt']);
  });

  it('shows hidden entries among the others when they are not hidden', async () => {
    const platform = phonePlatform(phone);
    const { browser, settings } = browserOn(platform);
    await settings.setHideHidden(false);
    const { folders, files } = await browser.list(phone.roots[0].path);
    // A dot is code unit 46, below the letters, so dot names come first.
    expect(names(folders)).toEqual(['.thumbnails', 'Alpha', 'beta']);
    expect(names(files)).toEqual(['.nomedia', 'Beta.jpg', 'gamma.txt']);
  });

  it.each([true, false])(
    'keeps the order of the host, which sorts names itself, folders apart (hidden left out: %s)',
    async (hide) => {
      const root = phone.roots[0].path;
      // These names tell lower-cased order from raw order: raw, Beta.jpg (B is 66) and Zeta (Z is
      // 90) would go before _under (95).
      writeFileSync(join(root, 'alpha.txt'), 'a');
      writeFileSync(join(root, '_under'), 'u');
      writeFileSync(join(root, 'Zeta'), 'z');
      const host = await testHost(phone);
      const { platform, connection } = await remotePlatform(host);
      try {
        const { browser, settings } = browserOn(platform);
        await settings.setHideHidden(hide);
        const remote = await browser.listWithStats(root);
        const local = browserOn(phonePlatform(phone));
        // Each browser has its own settings, so the choice is made on both sides before the
        // listings are compared.
        await local.settings.setHideHidden(hide);
        const expected = await local.browser.listWithStats(root);
        expect(names(remote.folders)).toEqual(names(expected.folders));
        expect(names(remote.files)).toEqual(names(expected.files));
        // The spelled-out names catch a mistake that both ways of listing might share.
        expect(names(remote.files)).toEqual([
          ...(hide ? [] : ['.nomedia']),
          '_under',
          'alpha.txt',
          'Beta.jpg',
          'gamma.txt',
          'Zeta',
        ]);
      } finally {
        // Closed in finally, so a failed expectation does not leave the connection and host open
        // during later tests.
        connection.close();
        await host.close();
      }
    },
  );

  it('gives nothing and one log line for a folder that is gone', async () => {
    const platform = phonePlatform(phone);
    const gone = join(phone.roots[0].path, 'beta');
    rmSync(gone, { recursive: true });
    expect(await browserOn(platform).browser.list(gone)).toEqual({ folders: [], files: [] });
    // Matching the whole log rules out a second line for the same failure.
    expect(platform.log.lines()).toEqual([`files: No such file or directory ${gone}`]);
  });

  it('reads statistics in one go, leaving out entries that vanished', async () => {
    const { browser } = browserOn(phonePlatform(phone));
    const { folders, files } = await browser.list(phone.roots[0].path);
    // The entries were listed before Beta.jpg went, so statAll is asked for a path that no longer
    // exists.
    rmSync(files[0].path);
    const stats = await browser.statAll([...folders, ...files]);
    expect([...stats.keys()].map((p) => p.slice(phone.roots[0].path.length + 1))).toEqual([
      'Alpha',
      'beta',
      'gamma.txt',
    ]);
  });
});

describe('FilesSettings', () => {
  it('reads the store once, and notifies only on a real change', async () => {
    const platform = phonePlatform(phone);
    // Stored before the load and opposite to the starting value true, so loading is a real change
    // and is heard once.
    await (await preferencesOf(platform)).setBool('zelko_files.hideHidden', false);
    const settings = new FilesSettings(platform);
    let heard = 0;
    settings.addListener(() => heard++);
    const first = settings.load();
    // Compares the promise itself: load() hands back the one it kept, so the store is not read
    // again.
    expect(settings.load()).toBe(first);
    await first;
    expect(settings.hideHidden).toBe(false);
    expect(heard).toBe(1);
    // Equals the present value, so it returns before notifying or writing.
    await settings.setHideHidden(false);
    expect(heard).toBe(1);
    await settings.setHideHidden(true);
    expect(heard).toBe(2);
    expect((await preferencesOf(platform)).getBool('zelko_files.hideHidden')).toBe(true);
  });

  it('keeps hiding when the stored value has the wrong type, and logs it', async () => {
    const platform = phonePlatform(phone);
    // Text under a key that is read as a boolean makes the read fail; the catch logs it and the
    // starting value true stays.
    await (await preferencesOf(platform)).setString('zelko_files.hideHidden', 'no');
    const settings = new FilesSettings(platform);
    await settings.load();
    expect(settings.hideHidden).toBe(true);
    expect(platform.log.lines()[0]).toMatch(/^files settings: /);
  });
});
