/*
 * Drives HomeViewModel with a file trash and a Photo Filer that work on a test phone's folder and
 * a test gallery. The hooks build these afresh around each test, and `home()` wires them into a
 * view model whose callbacks record what was said and which filings were opened. Time comes from
 * the shared `clock`, which tests move forward to reach the daily ask. Filings stay open until a
 * test closes them, so work that waits for one can be observed halfway.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { preferencesOf, type Platform } from '../../platform/common/platform';
import type { NodePlatform } from '../../platform/node/nodePlatform';
import { phonePlatform, testPhone, type TestPhone } from '../../../test/support/hosts';
import { ZelkoTrash } from '../../trash/services/zelkoTrash';
import { PhotoFiler } from '../../filer/services/photoFiler';
import { camera, Gallery } from '../../../test/support/gallery';
import { filerTexts, HomeViewModel, homeTabs } from './homeViewModel';

let phone: TestPhone;
let platform: NodePlatform;
let root: string;
let gallery: Gallery;
/**
 * Milliseconds since the epoch, read through closures, so assigning it mid-test also moves the
 * time for models and filers already built.
 */
let clock: number;

beforeEach(() => {
  phone = testPhone();
  platform = phonePlatform(phone);
  gallery = new Gallery();
  // Months count from 0, so this is 7 March at 9:00 local time. Tests that need the daily ask move
  // to 20:00 or later on the same day.
  clock = new Date(2026, 2, 7, 9, 0).getTime();
  root = phone.roots[0].path;
  for (const name of ['a.txt', 'b.txt', 'c.txt']) writeFileSync(join(root, name), name);
});

/**
 * View models to dispose after the test. `splice(0)` empties the list as it is walked, so nothing
 * is disposed again after the next test; they go before the platform closes because they listen to
 * its lifecycle.
 */
const made: Array<{ dispose(): void }> = [];
afterEach(async () => {
  for (const item of made.splice(0)) item.dispose();
  await platform.close();
  phone.cleanup();
});

/**
 * Builds a view model with its own trash and filer. `options.platform` replaces the platform for
 * the view model and the filer only; the trash keeps the real file system.
 */
function home(options: { platform?: Platform; refuse?: boolean } = {}) {
  let rootsFail = false;
  const trash = new ZelkoTrash({
    fs: platform.fs,
    // The flag is read at each call, so `failRoots()` can break the trash after an earlier count
    // has succeeded.
    roots: async () => {
      if (rootsFail) throw new Error('the host has no roots for us');
      return phone.roots.map((r) => r.path);
    },
  });
  const now = () => clock;
  const filer = new PhotoFiler({ platform: options.platform ?? platform, library: () => gallery, now });
  const filings: Array<{ all: boolean; close: () => void }> = [];
  const said: string[] = [];
  const vm = new HomeViewModel({
    platform: options.platform ?? platform,
    trash,
    filer,
    // The comma expression adds a photo and then yields true, so a later refresh has something new
    // to find; a refusal leaves the gallery as it was.
    askAccess: async () => (options.refuse ? false : (gallery.add('allowed'), true)),
    // Stays pending until the test calls `close`, which keeps `filingOpen` true for that long.
    showFiling: (all) => new Promise<void>((close) => filings.push({ all, close })),
    say: (text) => said.push(text),
    now,
    purges: { lastPurgeDay: undefined },
  });
  made.push(vm);
  return { vm, trash, filer, filings, said, failRoots: () => (rootsFail = true) };
}

/** A preferences store that cannot be opened. */
function withoutPreferences(): Platform {
  // Being async, it rejects instead of throwing at the call, as a store that fails while being
  // read or written would.
  const broken = async () => {
    throw new Error('no preferences here');
  };
  return { ...platform, preferencesBackend: { loadAll: broken, set: broken, remove: broken } };
}

/**
 * Reads the store itself, so a test can tell a saved choice from one that is only held in the view
 * model.
 */
const storedShowTree = async () => (await preferencesOf(platform)).getBool('zelko_files.view.showTree');

describe('the left pane flag', () => {
  it('starts shown, then takes the stored "zelko_files.view.showTree"', async () => {
    await (await preferencesOf(platform)).setBool('zelko_files.view.showTree', false);
    const { vm } = home();
    expect(vm.showLeftPane).toBe(true);
    await vm.start();
    expect(vm.showLeftPane).toBe(false);
  });

  // Nothing is awaited between `start` and the choice, so the choice is marked before the stored
  // false arrives, and that late value is dropped.
  it('changes at once and is stored; a choice made while the stored value is read wins', async () => {
    await (await preferencesOf(platform)).setBool('zelko_files.view.showTree', false);
    const { vm } = home();
    const starting = vm.start();
    const storing = vm.setShowLeftPane(true);
    expect(vm.showLeftPane).toBe(true);
    await Promise.all([starting, storing]);
    expect([vm.showLeftPane, await storedShowTree()]).toEqual([true, true]);

    const choosing = vm.setShowLeftPane(false);
    expect(vm.showLeftPane).toBe(false);
    await choosing;
    expect(await storedShowTree()).toBe(false);
  });

  // Two equal lines are expected: one from the read in `start`, one from the write after the
  // choice.
  it('logs a store that fails as "files left pane: " and still shows or hides the tree', async () => {
    const { vm } = home({ platform: withoutPreferences() });
    await vm.start();
    expect(vm.showLeftPane).toBe(true);
    await vm.setShowLeftPane(false);
    expect(vm.showLeftPane).toBe(false);
    expect(platform.log.lines().filter((line) => line.startsWith('files left pane: '))).toEqual([
      'files left pane: no preferences here',
      'files left pane: no preferences here',
    ]);
  });
});

describe('tabs, the trash count and the files view’s refresh', () => {
  // The trash is changed directly, without telling the view model, so each new number proves that
  // the step just taken counted again. Only `trashChanged` raises `refreshCount`.
  it('counts the trash on start, on every tab shown and after the trash screen changed something', async () => {
    const { vm, trash } = home();
    await trash.moveToTrash([join(root, 'a.txt')]);
    await vm.start();
    expect([vm.tab, vm.trashCount, vm.refreshCount]).toEqual([homeTabs.files, 1, 0]);

    await trash.moveToTrash([join(root, 'b.txt')]);
    await vm.showTab(homeTabs.trash);
    expect([vm.tab, vm.trashCount]).toEqual([homeTabs.trash, 2]);

    await trash.putBack(await trash.entries());
    await vm.trashChanged();
    expect([vm.trashCount, vm.refreshCount]).toEqual([0, 1]);

    await trash.moveToTrash([join(root, 'c.txt')]);
    await vm.showTab(homeTabs.photoFiler);
    expect([vm.tab, vm.trashCount]).toEqual([homeTabs.photoFiler, 1]);
  });

  // The tab is selected before the count begins, so it changes even though counting fails and the
  // 2 stays.
  it('keeps the count it had when counting fails, and logs "trash count: "', async () => {
    const { vm, trash, failRoots } = home();
    await trash.moveToTrash([join(root, 'a.txt'), join(root, 'b.txt')]);
    await vm.start();
    failRoots();
    await vm.showTab(homeTabs.trash);
    expect([vm.tab, vm.trashCount]).toEqual([homeTabs.trash, 2]);
    expect(platform.log.lines()).toContain('trash count: the host has no roots for us');
  });

  it('keeps the search text across tabs until the files view asks to clear it', async () => {
    const { vm } = home();
    let redraws = 0;
    vm.listen(() => redraws++);
    vm.setQuery('report');
    await vm.showTab(homeTabs.trash);
    await vm.showTab(homeTabs.files);
    expect(vm.query).toBe('report');
    vm.clearQuery();
    expect(vm.query).toBe('');
    // One for setting the query, two for the tab switches, one for clearing. The trash is empty,
    // so the recounts find 0 again and notify nobody.
    expect(redraws).toBe(4);
  });

  // Disposal comes while the entries are still being read; the finished count of 1 must then be
  // dropped, leaving 0.
  it('leaves a count that arrives after the screen went', async () => {
    mkdirSync(join(root, 'Old'));
    const { vm, trash } = home();
    await trash.moveToTrash([join(root, 'Old')]);
    const counting = vm.countTrash();
    vm.dispose();
    await counting;
    expect(vm.trashCount).toBe(0);
  });
});

describe('the Photo Filer on the home screen', () => {
  const settle = () => gallery.settled();

  it('at start loads the filer, then purges its week-old trash once a day and opens the filing when it is time', async () => {
    const old = ['a', 'b', 'c'].map((id) => gallery.add(id, camera, new Date(clock - 86_400_000)));
    // This first load happens at 9:00, so the photo dated 9:01 below counts as new, while the
    // three older ones do not.
    await new PhotoFiler({ platform, library: () => gallery, now: () => clock }).load();
    // Three photos deleted in the filer eight days ago, and a new one taken since the first start.
    const seeded = new PhotoFiler({ platform, library: () => gallery, now: () => clock - 8 * 86_400_000 });
    await seeded.load();
    seeded.deleteAll(old);
    await settle();
    gallery.add('new', camera, new Date(clock + 60_000));
    clock = new Date(2026, 2, 7, 20, 0).getTime();

    const { vm, filings, said } = home();
    // Starting is done when the filing it opened closes.
    const started = vm.start();
    // Polls because awaiting `started` here would hang: `start` waits for the daily check, which
    // waits for the filing to close.
    await expect.poll(() => filings.length).toBe(1);
    expect(said).toEqual(['3 items in Trash for a week deleted for good.']);
    expect(gallery.deletes).toEqual([['a', 'b', 'c']]);
    expect(filings.map((f) => f.all)).toEqual([false]);
    expect(vm.filingOpen).toBe(true);

    // A second check while the filing is open opens no second one, and the purge waits for tomorrow.
    await vm.dailyCheck();
    expect(filings).toHaveLength(1);
    filings[0].close();
    await started;
    expect(vm.filingOpen).toBe(false);
    expect(gallery.deletes).toHaveLength(1);
  });

  // Lifecycle changes start work that nobody can await, hence the poll. The first filing is closed
  // before the second return, so `filingOpen` would not hold back another; the reviewed day does.
  it('does not open the filing again once the day is reviewed, and checks again on return to the foreground', async () => {
    const { vm, filer, filings } = home();
    await vm.start();
    gallery.add('new', camera, new Date(clock + 60_000));
    clock = new Date(2026, 2, 7, 20, 30).getTime();
    platform.lifecycle.set('paused');
    platform.lifecycle.set('resumed');
    await expect.poll(() => filings.length).toBe(1);
    filer.markReviewedToday();
    filings[0].close();
    await settle();
    platform.lifecycle.set('paused');
    platform.lifecycle.set('resumed');
    await settle();
    expect(filings).toHaveLength(1);
    expect(filer.items.map((item) => item.id)).toEqual(['new']);
  });

  // The hour has passed and a new photo exists, so the filing would open if the check ran. The
  // failed refresh returns before it.
  it('skips the check when the refresh on return fails, and logs it', async () => {
    const { vm, filings } = home();
    await vm.start();
    gallery.add('new', camera, new Date(clock + 60_000));
    clock = new Date(2026, 2, 7, 21, 0).getTime();
    gallery.everythingFails = true;
    platform.lifecycle.set('paused');
    platform.lifecycle.set('resumed');
    await settle();
    expect(filings).toHaveLength(0);
    expect(platform.log.lines()).toContain(
      'photo filer: PlatformException(gone, The gallery went away, null)',
    );
  });

  // One trashed file plus one deleted photo make 2. The deleted 'p' remains among the filer's
  // items, so it is still listed beside 'allowed' after the refresh.
  it('counts the file trash and the filer’s deleted items in the Trash row, and "Allow" reads the gallery again', async () => {
    const { vm, filer, trash } = home();
    await trash.moveToTrash([join(root, 'a.txt')]);
    gallery.add('p');
    await vm.start();
    filer.delete(filer.items[0]);
    expect(vm.trashRowCount).toBe(2);
    await vm.allowAccess();
    expect(filer.items.map((item) => item.id)).toEqual(['p', 'allowed']);
  });

  it('says so when the owner refuses "Allow", and says nothing when they allow', async () => {
    const refused = home({ refuse: true });
    await refused.vm.allowAccess();
    expect(refused.said).toEqual(['Photos and videos: not allowed. You can allow it later in Settings.']);
    const allowed = home();
    await allowed.vm.allowAccess();
    expect(allowed.said).toEqual([]);
  });

  // Columns are hour, minute, daily ask on, unfiled count, then the two expected texts. The rows
  // cover the singular, a padded minute with a grouped plural, and the ask being off, where the
  // time is left out.
  it.each([
    [
      20,
      0,
      true,
      1,
      "Every day at 8:00 PM, file the day's photos, videos and screenshots.",
      'File 1 unfiled item',
    ],
    [
      7,
      5,
      true,
      1234,
      "Every day at 7:05 AM, file the day's photos, videos and screenshots.",
      'File 1,234 unfiled items',
    ],
    [0, 0, false, 0, 'The daily ask is off (settings).', 'Nothing to file'],
  ])(
    'at %i:%i (on: %s) with %i unfiled items says what it should',
    (hour, minute, askDaily, unfiled, daily, fileButton) => {
      expect(filerTexts({ askDaily, hour, minute }, unfiled)).toEqual({ daily, fileButton });
    },
  );
});
