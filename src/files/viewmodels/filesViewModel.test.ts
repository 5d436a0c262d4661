/*
 * Runs FilesViewModel against a small folder tree written to disk before each test, mostly with
 * the real browser, settings, opener and size store behind it. A test gets its view model from a
 * shared builder that can swap in another file system, walker, clock or size store, then starts it
 * and waits for the first listing before acting. View model work goes on after a call returns, so
 * the tests poll for a state, or pause briefly where they must show that nothing more happens.
 * What a test creates goes into two module-level lists, which are drained after the test: view
 * models and size stores first, then pending writes, then the platforms.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelRegistry } from '../../platform/common/channels';
import { preferencesOf } from '../../platform/common/platform';
import { ZelkoOpenFile } from '../../open-file/services/zelkoOpenFile';
import { cleanupSettled, phonePlatform, testPhone, type TestPhone } from '../../../test/support/hosts';
import { FileBrowser } from '../services/fileBrowser';
import { FilesSettings } from '../services/filesSettings';
import { FolderSizes } from '../services/folderSizes';
import { FilesViewModel } from './filesViewModel';
import type {
  FileSystem,
  FolderSearcher,
  FolderWalker,
  Totals,
  WalkCallbacks,
} from '../../platform/common/types';
import { until } from '../../../test/support/waiting';

let phone: TestPhone;
let root: string;

beforeEach(() => {
  phone = testPhone();
  root = phone.roots[0].path;
  // The sizes matter to later expectations: Camera holds 1536 bytes (1536 / 1024 = 1.5 KB),
  // Download holds 2 + 4 = 6 bytes in 2 files, and notes.txt holds 5 bytes. The dot folder is
  // there to be hidden by default and to appear when that setting is turned off.
  mkdirSync(join(root, 'DCIM', 'Camera'), { recursive: true });
  mkdirSync(join(root, 'Download'));
  mkdirSync(join(root, '.thumbnails'));
  writeFileSync(join(root, 'DCIM', 'Camera', 'IMG_0001.jpg'), 'x'.repeat(1536));
  writeFileSync(join(root, 'Download', 'app.apk'), 'PK');
  writeFileSync(join(root, 'Download', 'report.pdf'), '%PDF');
  writeFileSync(join(root, 'notes.txt'), 'hello');
});
/** What the tests made that still listens, times or walks, released before the folders go. */
const made: Array<{ dispose(): void }> = [];
/** The platforms the tests made: each holds threads of its own until closed. */
const platforms: Array<{ close(): Promise<void> }> = [];
/**
 * Hands back the very platform it was given, so a creation can be wrapped in place and still be
 * closed after the test.
 */
const closedAfter = <T extends { close(): Promise<void> }>(platform: T): T => {
  platforms.push(platform);
  return platform;
};
afterEach(async () => {
  // splice(0) hands over the whole list and leaves it empty in one step, so nothing is disposed a
  // second time in the next test. View models stop here, before the wait below, so that they start
  // no new writes while the old ones land.
  for (const item of made.splice(0)) item.dispose();
  // Preference writes the views started still land (and re-create the data folder): wait for them.
  await cleanupSettled(phone);
  // Comes last because the disposed objects and the pending writes still use these platforms up to
  // this point.
  await Promise.all(platforms.splice(0).map((platform) => platform.close()));
});

interface FixtureOptions {
  /**
   * Given when a test must look into the store itself or carry figures from one view model to the
   * next; otherwise the builder makes one on the fixture's own platform.
   */
  readonly sizes?: FolderSizes;
  readonly walker?: FolderWalker;
  /**
   * Clock in milliseconds for the view model, letting a test step over the re-sort interval
   * without real waiting.
   */
  readonly now?: () => number;
  /** Records each search the host is asked for. */
  readonly searches?: string[];
  /** Stands between the view and the file system. */
  readonly fs?: (fs: FileSystem) => FileSystem;
}

/**
 * Builds the view model on a platform assembled in layers: the phone's own, then the replaced file
 * system, then the replaced walker, then the recording searcher. The layers are spread copies, so
 * the original underneath is the one registered for closing. Nothing is started here; a test can
 * still write preferences or set parameters before it calls start.
 */
function fixture(script?: (channels: ChannelRegistry) => void, options: FixtureOptions = {}) {
  const phoneOwn = closedAfter(phonePlatform(phone, script));
  const phonePart = options.fs ? { ...phoneOwn, fs: options.fs(phoneOwn.fs) } : phoneOwn;
  const withWalker = options.walker ? { ...phonePart, walker: options.walker } : phonePart;
  const searches = options.searches;
  const platform = searches
    ? {
        ...withWalker,
        searcher: {
          search: (...args: Parameters<FolderSearcher['search']>) => {
            // Notes the second argument, the query as it reaches the host, and then passes the
            // search on unchanged, so results stay real.
            searches.push(args[1]);
            return phonePart.searcher.search(...args);
          },
        },
      }
    : withWalker;
  const settings = new FilesSettings(platform);
  const sizes = options.sizes ?? new FolderSizes(platform);
  const said: string[] = [];
  let purged = 0;
  const vm = new FilesViewModel({
    platform,
    browser: new FileBrowser(platform, settings),
    settings,
    openFile: new ZelkoOpenFile(platform),
    folderSizes: sizes,
    now: options.now,
    // The postfix increment resolves to the count before this purge, so the first call reports 0
    // while the counter already stands at 1.
    purgeExpired: async () => purged++,
    say: (text) => said.push(text),
  });
  // Disposal follows this order, the view model before the size store it uses. A store passed in
  // by the test is registered too, so the test need not dispose of it.
  made.push(vm, sizes);
  // Both conditions are needed: before the first opening, loading alone may already be false. It
  // can't be used where no folder ever opens, since currentFolder would stay undefined.
  const settled = () => until(() => !vm.loading && vm.currentFolder !== undefined);
  const names = () => vm.shown.map((e) => e.path.slice(e.path.lastIndexOf('/') + 1));
  // The counter is exposed as a function because a plain value would be copied now and stay at 0.
  return { platform, settings, vm, said, purged: () => purged, settled, names };
}

describe('start-up', () => {
  it('opens the first root, sorted by name with folders first, and purges the trash', async () => {
    const { vm, settled, names, purged } = fixture();
    expect(vm.access).toBe('unknown');
    vm.start();
    await settled();
    expect(vm.access).toBe('granted');
    expect(vm.roots.map((r) => r.name)).toEqual(['Phone storage', 'sdcard']);
    expect(vm.currentFolder).toBe(root);
    expect(vm.title).toBe('Phone storage');
    // .thumbnails exists on disk but is missing here, because dot entries are hidden unless the
    // setting says otherwise.
    expect(names()).toEqual(['DCIM', 'Download', 'notes.txt']);
    expect(vm.subtitle(vm.shown[2])).toBe('5 B');
    expect(purged()).toBe(1);
    expect(vm.canGoUp).toBe(false);
  });

  // The paths are functions because this table is built while tests are collected, before
  // beforeEach has given root and phone their values.
  it.each([
    ['a remembered folder that exists', () => join(root, 'DCIM'), () => join(root, 'DCIM')],
    ['a remembered folder that is gone', () => join(root, 'Gone'), () => root],
    ['a remembered folder outside every root', () => phone.dataDir, () => root],
    ['a remembered file', () => join(root, 'notes.txt'), () => root],
  ])('starts in the right folder given %s', async (_case, remembered, expected) => {
    const f = fixture();
    // Must land before start, which reads the remembered folder to choose where to open.
    await (await preferencesOf(f.platform)).setString('zelko_files.view.folder', remembered());
    f.vm.start();
    await f.settled();
    expect(f.vm.currentFolder).toBe(expected());
  });

  it('opens nothing when the host has no roots', async () => {
    const { vm } = fixture((channels) => channels.register('orvantic/storage', { roots: () => [] }));
    vm.start();
    // Waits on access instead of the usual helper, which needs a current folder and would never
    // finish here.
    await until(() => vm.access === 'granted');
    // Gives an unwanted opening time to show itself; checking at once would pass even if one were
    // on its way.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(vm.currentFolder).toBeUndefined();
    expect(vm.shown).toEqual([]);
    expect(vm.canGoUp).toBe(false);
  });

  it('asks again for access when the app comes back after a refusal', async () => {
    let granted = false;
    // The handler reads the variable at the time of the call, so flipping it later changes the
    // host's answer without building a new fixture.
    const { vm, platform, settled } = fixture((channels) =>
      channels.register('orvantic/storage', { allFiles: () => granted }),
    );
    vm.start();
    await until(() => vm.access === 'refused');
    expect(vm.currentFolder).toBeUndefined();
    granted = true;
    // Leaves the app and returns to it, as a user does who grants access in the system settings.
    // The view model has to ask again by itself; the test does not call start a second time.
    platform.lifecycle.set('paused');
    platform.lifecycle.set('resumed');
    await settled();
    expect(vm.access).toBe('granted');
    expect(vm.currentFolder).toBe(root);
  });

  it('reads the stored sort order', async () => {
    const f = fixture();
    const store = await preferencesOf(f.platform);
    await store.setString('zelko_files.view.sortBy', 'size');
    // Ascending is the opposite of what choosing size by hand gives, so this passes only if the
    // stored direction is read and not the default for that order.
    await store.setBool('zelko_files.view.sortDescending', false);
    f.vm.start();
    await f.settled();
    expect([f.vm.sortBy, f.vm.sortDescending]).toEqual(['size', false]);
  });
});

describe('opening folders', () => {
  it('shows only the folder opened last when two openings overlap', async () => {
    const { vm, settled, names } = fixture();
    vm.start();
    await settled();
    const seen: string[][] = [];
    // Records the names at each notification, since a brief flash of the first folder would be
    // invisible in the final state.
    vm.addListener(() => seen.push(names()));
    // Neither opening is awaited, so the second begins while the first is still under way. The
    // later one must win, whichever listing finishes first.
    void vm.openFolder(join(root, 'DCIM'));
    void vm.openFolder(join(root, 'Download'));
    await until(() => !vm.loading);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(vm.currentFolder).toBe(join(root, 'Download'));
    expect(names()).toEqual(['app.apk', 'report.pdf']);
    expect(seen.some((list) => list.includes('Camera'))).toBe(false);
  });

  it('shows a big folder by name once its entries come, and the figures of the rest when they follow', async () => {
    const download = join(root, 'Download');
    // Replaced by the resolver of the listing now waiting, so a call to release lets through the
    // latest held listing.
    let release = () => {};
    // The file system gives the entries first, with the statistics of app.apk alone, then waits.
    const early = (fs: FileSystem): FileSystem =>
      Object.assign(Object.create(fs) as FileSystem, {
        // Overrides this one method on an object whose prototype is the real file system, so its
        // other methods still work. A listing of another folder, or one without an onEntries
        // callback, gets the full result straight away.
        listWithStats: async (path: string, options?: Parameters<FileSystem['listWithStats']>[1]) => {
          // The options are left out on purpose: the real listing then can't report early entries
          // itself, and the timing is wholly the test's.
          const whole = await fs.listWithStats(path);
          if (path !== download || !options?.onEntries) return whole;
          const apk = whole.entries.find((entry) => entry.path.endsWith('app.apk'))!.path;
          options.onEntries({ ...whole, stats: new Map([[apk, whole.stats.get(apk)!]]) });
          await new Promise<void>((resolve) => (release = resolve));
          return whole;
        },
      });
    const { vm, settled, names } = fixture(undefined, { fs: early });
    vm.start();
    await settled();
    const [apk, pdf] = ['app.apk', 'report.pdf'].map((name) => ({
      path: join(download, name),
      type: 'file' as const,
    }));

    void vm.openFolder(download);
    // The listing's promise is still pending here, so loading turns false on the early entries
    // alone.
    await until(() => vm.currentFolder === download && !vm.loading);
    expect(names()).toEqual(['app.apk', 'report.pdf']);
    // A file without statistics yet gets an empty subtitle, not a zero size or a placeholder text.
    expect([vm.subtitle(apk), vm.subtitle(pdf)]).toEqual(['2 B', '']);
    release();
    await until(() => vm.subtitle(pdf) === '4 B');

    // By size the order needs every figure: the list waits for them.
    vm.chooseSort('size');
    const opened = vm.openFolder(download);
    // Lets the new listing reach its wait. Released too soon, the call would hit the previous
    // listing's resolver, already used, and the opening would hang.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(vm.loading).toBe(true);
    release();
    await opened;
    // Largest first: report.pdf with 4 bytes comes before app.apk with 2, the reverse of the order
    // by name.
    expect([vm.loading, names()]).toEqual([false, ['report.pdf', 'app.apk']]);
  });

  it('goes up to the root and no further', async () => {
    const { vm, settled } = fixture();
    vm.start();
    await settled();
    await vm.openFolder(join(root, 'DCIM', 'Camera'));
    expect(vm.title).toBe('Camera');
    expect(vm.canGoUp).toBe(true);
    // goUp answers at once and opens the parent in the background, so the test waits for the
    // folder and the end of loading before going up again.
    vm.goUp();
    await until(() => vm.currentFolder === join(root, 'DCIM') && !vm.loading);
    vm.goUp();
    await until(() => vm.currentFolder === root && !vm.loading);
    expect(vm.goUp()).toBe(false);
  });

  it('shows an emptied folder as empty, and re-reads on a new refresh count or hidden setting', async () => {
    const { vm, settled, names, settings } = fixture();
    // Sets the starting refresh count, so that the 1 sent later counts as a change and triggers
    // the re-read.
    vm.setParams({ refreshCount: 0, query: '', showLeftPane: true });
    vm.start();
    await settled();
    writeFileSync(join(root, 'added.txt'), '');
    vm.setParams({ refreshCount: 1, query: '', showLeftPane: true });
    await until(() => names().includes('added.txt'));
    await settings.setHideHidden(false);
    await until(() => names().includes('.thumbnails'));
    // The folder is removed from disk, so its listing can't succeed. The view must still end with
    // an empty list and loading switched off.
    rmSync(join(root, 'Download'), { recursive: true });
    await vm.openFolder(join(root, 'Download'));
    expect(vm.shown).toEqual([]);
    expect(vm.loading).toBe(false);
  });
});

describe('sorting', () => {
  it('starts dates and sizes newest or largest first, flips on a second choice, and stores it', async () => {
    const { vm, settled, platform } = fixture();
    vm.start();
    await settled();
    vm.chooseSort('modified');
    expect([vm.sortBy, vm.sortDescending]).toEqual(['modified', true]);
    // Choosing the order already in use flips its direction, while a new order begins with its own
    // default: descending for modified and size, ascending for type.
    vm.chooseSort('modified');
    expect([vm.sortBy, vm.sortDescending]).toEqual(['modified', false]);
    vm.chooseSort('type');
    expect([vm.sortBy, vm.sortDescending]).toEqual(['type', false]);
    vm.chooseSort('size');
    expect(vm.sortDescending).toBe(true);
    const store = await preferencesOf(platform);
    // The stored value is polled because chooseSort returns before its writes have landed.
    await until(() => store.getString('zelko_files.view.sortBy') === 'size');
    await until(() => store.getBool('zelko_files.view.sortDescending') === true);
  });
});

describe('taps', () => {
  it('opens a file, or says why it could not; flips ticks once anything is ticked', async () => {
    const { vm, settled, said } = fixture();
    vm.start();
    await settled();
    await vm.openFolder(join(root, 'Download'));
    const [apk, pdf] = vm.shown;
    vm.tap(apk);
    await until(() => said.length === 1);
    expect(said).toEqual(['No app on this phone opens "app.apk".']);
    vm.tap(pdf);
    // A file that opens says nothing, so the proof is that the message count is still 1 after a
    // pause.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(said).toHaveLength(1);

    vm.toggleTick(pdf);
    vm.tap(apk);
    // Ticks keep the order in which they were made, hence the pdf first although it is listed
    // second.
    expect([...vm.ticked]).toEqual([pdf.path, apk.path]);
    vm.tap(pdf);
    expect([...vm.ticked]).toEqual([apk.path]);
    expect(said).toHaveLength(1);
  });

  it('empties the ticks when another folder opens', async () => {
    const { vm, settled } = fixture();
    vm.start();
    await settled();
    vm.toggleTick(vm.shown[0]);
    // With something ticked, a tap on a folder ticks it as well instead of opening it; otherwise
    // the ticks would be gone and the count would not be 2.
    vm.tap(vm.shown[1]);
    expect(vm.ticked.size).toBe(2);
    await vm.openFolder(join(root, 'DCIM'));
    expect(vm.ticked.size).toBe(0);
  });
});

/** The platform's walker, noting each walk it runs. */
function recording(walker: FolderWalker) {
  const walks: Array<{ path: string; countBytes: boolean }> = [];
  return {
    walks,
    walker: {
      walkInBackground: (path: string, countBytes: boolean, callbacks?: WalkCallbacks) => {
        walks.push({ path, countBytes });
        return walker.walkInBackground(path, countBytes, callbacks);
      },
    } satisfies FolderWalker,
  };
}

/** A host whose walks answer when the test says, with the running figures the test gives. */
function scriptedWalker() {
  const walks: Array<{
    path: string;
    countBytes: boolean;
    callbacks: WalkCallbacks;
    answer(t: Totals): void;
  }> = [];
  const walker: FolderWalker = {
    // The promise executor runs at once, so a walk is in the list as soon as it is asked for and
    // stays pending until the test calls its answer. The default for callbacks lets a test reach
    // soFar without checking the object first.
    walkInBackground: (path, countBytes, callbacks = {}) =>
      new Promise<Totals>((answer) => walks.push({ path, countBytes, callbacks, answer })),
  };
  return { walker, walks };
}

describe('folder sizes', () => {
  const entry = (vm: FilesViewModel, name: string) => vm.shown.find((e) => e.path.endsWith(`/${name}`))!;

  it('shows "Calculating size…", then the figure; the same walk gives the figures inside', async () => {
    const { vm, settled, platform } = fixture();
    // A set keeps distinct texts in the order they first appeared, so its first and last items are
    // the first and final states of the subtitle.
    const seen = new Set<string>();
    vm.addListener(() => {
      const dcim = vm.shown.find((e) => e.path.endsWith('/DCIM'));
      if (dcim) seen.add(vm.subtitle(dcim));
    });
    vm.start();
    await settled();
    // Folders are walked one after another in listed order, so a finished figure for Download
    // means the one for DCIM is there too.
    await until(() => vm.subtitle(entry(vm, 'Download')) === '6 B · 2 files');
    expect(vm.subtitle(entry(vm, 'DCIM'))).toBe('1.5 KB · 1 file');
    // A slow start of the workers may show a running figure in between.
    const texts = [...seen];
    expect([texts[0], texts.at(-1)]).toEqual(['Calculating size…', '1.5 KB · 1 file']);
    expect(texts.slice(1, -1).every((text) => /^Calculating… .* so far$/.test(text))).toBe(true);
    await vm.openFolder(join(root, 'DCIM'));
    // Read straight after opening, with no wait: the figure for Camera came from the walk of its
    // parent.
    expect(vm.subtitle(entry(vm, 'Camera'))).toBe('1.5 KB · 1 file');
    expect(platform.log.lines()).toEqual([]);
  });

  it('shows the saved figures at once on the next start, walking no sizes while nothing changed', async () => {
    // This store and the ones below stand on separate platforms over the same phone, so they share
    // no memory and the figures can pass between them through saved data alone.
    const sizes = new FolderSizes(closedAfter(phonePlatform(phone)));
    const first = fixture(undefined, { sizes });
    first.vm.start();
    await until(() => first.vm.sizing.sizedHere.has(join(root, 'Download')));
    // The first view model stops before the save, so no further walk of its own alters the
    // figures. It is disposed again after the test, so dispose must bear a second call.
    first.vm.dispose();
    await sizes.save();

    const { walks, walker } = recording(closedAfter(phonePlatform(phone)).walker);
    const next = fixture(undefined, { walker, sizes: new FolderSizes(closedAfter(phonePlatform(phone))) });
    const frames: string[][] = [];
    next.vm.addListener(() => {
      const folders = next.vm.shown.filter((e) => e.type === 'directory');
      if (folders.length) frames.push(folders.map((e) => next.vm.subtitle(e)));
    });
    next.vm.start();
    await next.settled();
    await until(() => walks.length === 2);
    // Leaves room for a third walk to turn up, so the exact comparison below also shows that no
    // sizes were measured.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(walks).toEqual([
      { path: join(root, 'DCIM'), countBytes: false },
      { path: join(root, 'Download'), countBytes: false },
    ]);
    // From the first frame with a figure on, every frame shows every figure.
    const firstFigure = frames.findIndex((frame) => !frame.includes('Calculating size…'));
    expect(firstFigure).toBeGreaterThanOrEqual(0);
    // Collapsing the frames to a set proves that they are all alike: a figure that vanished for a
    // moment would add a second text.
    expect(new Set(frames.slice(firstFigure).map((frame) => frame.join(' | ')))).toEqual(
      new Set(['1.5 KB · 1 file | 6 B · 2 files']),
    );
  });

  it('walks a folder again when its file count changes, but keeps a figure whose count did not', async () => {
    const { walks, walker } = recording(closedAfter(phonePlatform(phone)).walker);
    const { vm, settled } = fixture(undefined, { walker });
    vm.start();
    await settled();
    await until(() => vm.sizing.sizedHere.has(join(root, 'Download')));
    // Adds a file, so DCIM's count goes from 1 to 2 and its size to 3072 bytes, or 3.0 KB. The
    // next line makes a Download file longer but leaves the count at 2, so that folder keeps its
    // old 6 B: a change of size alone is not noticed by the count check.
    writeFileSync(join(root, 'DCIM', 'Camera', 'IMG_0002.jpg'), 'x'.repeat(1536));
    writeFileSync(join(root, 'Download', 'report.pdf'), '%PDF-1.7 much longer now');
    // Empties the array in place, because the recorder goes on pushing into this same one.
    walks.length = 0;
    await vm.refresh();
    await until(() => walks.length === 3);
    await until(() => vm.subtitle(entry(vm, 'DCIM')) === '3.0 KB · 2 files');
    expect(walks).toEqual([
      { path: join(root, 'DCIM'), countBytes: false },
      { path: join(root, 'DCIM'), countBytes: true },
      { path: join(root, 'Download'), countBytes: false },
    ]);
    expect(vm.subtitle(entry(vm, 'Download'))).toBe('6 B · 2 files');
  });

  it('re-sorts by size at most once a second while figures run, and once more at the end', async () => {
    mkdirSync(join(root, 'Big'));
    // Moves only when the test moves it, which makes the one-second limit exact.
    let clock = 10_000_000;
    const { walker, walks } = scriptedWalker();
    const { vm, settled, names } = fixture(undefined, { walker, now: () => clock });
    vm.start();
    await settled();
    vm.chooseSort('size'); // largest first
    vm.chooseSort('size'); // smallest first: folders without a figure come before every file
    expect(names()).toEqual(['Big', 'DCIM', 'Download', 'notes.txt']);
    await until(() => walks.length === 1);
    const big = walks[0];
    const running = (bytes: number) => big.callbacks.soFar!({ bytes, files: 1 });
    running(10);
    expect(vm.subtitle(entry(vm, 'Big'))).toBe('Calculating… 10 B · 1 file so far');
    // 10 bytes is more than the 5 of notes.txt, so Big drops behind it, while DCIM and Download,
    // still without figures, stay in front.
    expect(names()).toEqual(['DCIM', 'Download', 'notes.txt', 'Big']);
    // 999 ms after the last sort the order must hold, although a figure of 1 byte would place Big
    // before notes.txt. One more millisecond makes the full second, and the next figure, 2 bytes,
    // moves it.
    clock += 999;
    running(1);
    expect(names()).toEqual(['DCIM', 'Download', 'notes.txt', 'Big']);
    clock += 1;
    running(2);
    expect(names()).toEqual(['DCIM', 'Download', 'Big', 'notes.txt']);
    big.answer({ bytes: 3, files: 1 });
    // The next walk is requested once the previous one is answered, so the answers have to be
    // given one at a time.
    await until(() => walks.length === 2);
    walks[1].answer({ bytes: 1536, files: 1 });
    await until(() => walks.length === 3);
    walks[2].answer({ bytes: 1, files: 1 });
    await until(() => names()[0] === 'Download');
    // The clock has not moved since the last sort, so this order comes from the closing sort: 1,
    // 3, 5 and 1536 bytes.
    expect(names()).toEqual(['Download', 'Big', 'notes.txt', 'DCIM']);
  });

  it('lets an older pass stop after its current walk, whose figure is still kept', async () => {
    const { walker, walks } = scriptedWalker();
    const sizes = new FolderSizes(closedAfter(phonePlatform(phone)));
    const { vm, settled } = fixture(undefined, { walker, sizes });
    vm.start();
    await settled();
    await until(() => walks.length === 1);
    expect(vm.subtitle(entry(vm, 'DCIM'))).toBe('Calculating size…');
    await vm.openFolder(join(root, 'DCIM'));
    // The walk of Camera begins while the one of DCIM is still unanswered, so the new folder does
    // not wait for the older pass.
    await until(() => walks.length === 2);
    walks[0].answer({ bytes: 1536, files: 1 });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sizes.get(join(root, 'DCIM'))).toEqual({ bytes: 1536, files: 1 });
    // Download is missing: the older pass had it next, but gave up after the walk it was in.
    expect(walks.map((w) => w.path)).toEqual([join(root, 'DCIM'), join(root, 'DCIM', 'Camera')]);
  });
});

describe('the folder tree', () => {
  it('reveals the open folder down from its root, and forgets what a refresh count or the hidden setting changed', async () => {
    const { vm, settled, settings } = fixture();
    vm.start();
    await settled();
    await vm.openFolder(join(root, 'DCIM', 'Camera'));
    await until(() => vm.tree.expanded.has(join(root, 'DCIM', 'Camera')));
    const labels = () => vm.tree.rows(vm.roots).map((row) => `${row.depth} ${row.label}`);
    expect(labels()).toEqual(['0 Phone storage', '1 DCIM', '2 Camera', '1 Download', '0 sdcard']);

    mkdirSync(join(root, 'Music'));
    // Two counts in a row guarantee a change whatever count the view held before, because the
    // second differs from the first.
    vm.setParams({ refreshCount: 1, query: '', showLeftPane: true });
    vm.setParams({ refreshCount: 2, query: '', showLeftPane: true });
    // Accepts either moment, the subfolders just forgotten or already listed again; awaiting
    // reveal then makes sure that they are loaded.
    await until(() => vm.tree.known.has(root) === false || labels().includes('1 Music'));
    await vm.reveal(root);
    expect(labels()).toContain('1 Music');

    await settings.setHideHidden(false);
    await until(() => !vm.loading);
    await vm.reveal(join(root, 'DCIM'));
    expect(labels()).toContain('1 .thumbnails');
  });

  it('lists an expanded folder again when its subfolders were forgotten, as after an undo', async () => {
    const { vm, settled } = fixture();
    vm.start();
    await settled();
    await vm.openFolder(join(root, 'DCIM', 'Camera'));
    await vm.openFolder(join(root, 'Download'));
    // Opening Download leaves the DCIM branch expanded, which the rest of the test depends on.
    await until(() => vm.tree.expanded.has(join(root, 'Download')));
    const labels = () => vm.tree.rows(vm.roots).map((row) => `${row.depth} ${row.label}`);
    const before = ['0 Phone storage', '1 DCIM', '2 Camera', '1 Download', '0 sdcard'];
    expect(labels()).toEqual(before);

    mkdirSync(join(root, 'DCIM', 'Screenshots'));
    const drawn = vm.treeVersion;
    vm.forgetAllKnown();
    // Being known isn't enough by itself, since the branch was known before as well; the version
    // must also have moved by at least two, past the forgetting itself.
    await until(() => vm.tree.known.has(join(root, 'DCIM')) && vm.treeVersion > drawn + 1);
    expect(labels()).toEqual([
      '0 Phone storage',
      '1 DCIM',
      '2 Camera',
      '2 Screenshots',
      '1 Download',
      '0 sdcard',
    ]);

    // One folder forgotten: the same.
    rmSync(join(root, 'DCIM', 'Screenshots'), { recursive: true });
    vm.forgetKnown(join(root, 'DCIM'));
    await until(() => vm.tree.known.has(join(root, 'DCIM')));
    expect(labels()).toEqual(before);
  });

  it('keeps the divider within its limits and stores the share at the end of a drag', async () => {
    const { vm, settled, platform } = fixture();
    vm.start();
    await settled();
    vm.dragDivider(1000, 400);
    // A drag of 1000 in a width of 400 would go far off the edge, so the share stops at its upper
    // limit, here 240 / 400 = 0.6.
    expect(vm.treeShare).toBeCloseTo(240 / 400);
    // The share is stored at this call, not during the drag, and the write lands later, hence the
    // polling below.
    vm.endDividerDrag();
    const store = await preferencesOf(platform);
    await until(() => store.getDouble('zelko_files.view.treeShare') !== undefined);
    expect(store.getDouble('zelko_files.view.treeShare')).toBeCloseTo(0.6);
  });
});

describe('search', () => {
  // Runs after the outer beforeEach, so root and its folders already exist. The names differ in
  // case and depth, and one match lies in a hidden folder, where the search must not find it.
  beforeEach(() => {
    mkdirSync(join(root, 'DCIM', 'Camera', '2024'), { recursive: true });
    writeFileSync(join(root, 'img_0001.jpg'), 'abc');
    writeFileSync(join(root, 'DCIM', 'Camera', '2024', 'IMG_0002.JPG'), 'abcdef');
    writeFileSync(join(root, '.thumbnails', 'img_thumb.jpg'), '');
  });

  // Keeps the refresh count at 0, so the query is what changes between calls and no re-read of the
  // folder gets mixed in.
  const typeQuery = (vm: FilesViewModel, query: string) =>
    vm.setParams({ refreshCount: 0, query, showLeftPane: false });

  it('runs once, 300 ms after the last key, and lists what it found with where it lies', async () => {
    const searches: string[] = [];
    const { vm, settled, names } = fixture(undefined, { searches });
    typeQuery(vm, '');
    vm.start();
    await settled();
    for (const query of ['I', 'IM', ' IMG ']) typeQuery(vm, query);
    await new Promise((resolve) => setTimeout(resolve, 150));
    // 150 ms is half the delay, so nothing may have been asked of the host yet. The query arrives
    // later trimmed and in lower case: " IMG " becomes "img".
    expect(searches).toEqual([]);
    await until(() => vm.searchCountLine !== undefined);
    expect(searches).toEqual(['img']);
    // The plain sort puts capitals before small letters, which fixes the order whatever order the
    // search found them in.
    expect(names().sort()).toEqual(['IMG_0001.jpg', 'IMG_0002.JPG', 'img_0001.jpg']);
    expect(vm.searchCountLine).toBe('3 found here and in the folders inside');
    const byName = new Map(vm.shown.map((e) => [e.path.slice(e.path.lastIndexOf('/') + 1), e]));
    expect(vm.subtitle(byName.get('img_0001.jpg')!)).toBe('3 B · here');
    expect(vm.subtitle(byName.get('IMG_0002.JPG')!)).toBe('6 B · in DCIM/Camera/2024');
  });

  it('finds nothing when only the open folder matches, and says so once, without a count', async () => {
    const { vm, settled } = fixture();
    vm.start();
    await settled();
    await vm.openFolder(join(root, 'DCIM'));
    typeQuery(vm, 'dci');
    // The count line can't serve as the signal here, since it stays undefined when nothing is
    // found.
    await until(() => vm.results !== undefined && !vm.searching);
    expect(vm.shown).toEqual([]);
    expect(vm.searchCountLine).toBeUndefined();
  });

  it('ends with an empty or blank query, and when another folder opens (emptying the field)', async () => {
    const searches: string[] = [];
    const { vm, settled } = fixture(undefined, { searches });
    let cleared = 0;
    // Stands in for the owner of the search field, which the view model asks to empty it. The
    // final count of 1 shows that the opening at start-up, with no query, did not ask.
    vm.clearQuery = () => cleared++;
    typeQuery(vm, '');
    vm.start();
    await settled();
    typeQuery(vm, '   ');
    // Longer than the 300 ms delay, so a search for the blank query would have been recorded by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(searches).toEqual([]);
    typeQuery(vm, 'img');
    await until(() => vm.searchCountLine !== undefined);
    typeQuery(vm, '');
    // Checked without waiting: an empty query drops the results at once, not after the typing
    // delay.
    expect(vm.results).toBeUndefined();
    typeQuery(vm, 'camera');
    await until(() => vm.searchCountLine !== undefined);
    expect(vm.shown.map((e) => e.type)).toEqual(['directory']);
    await vm.openFolder(vm.shown[0].path);
    expect([vm.results, cleared]).toEqual([undefined, 1]);
  });

  it('stops at 500 and says so', async () => {
    mkdirSync(join(root, 'Lots'));
    // 800 matches lie well over the limit, so a list of exactly 500 shows the cut and the count
    // line has to say that there are more.
    for (let i = 0; i < 800; i++) writeFileSync(join(root, 'Lots', `note_${i}.txt`), '');
    const { vm, settled } = fixture();
    typeQuery(vm, '');
    vm.start();
    await settled();
    typeQuery(vm, 'note_');
    await until(() => vm.searchCountLine !== undefined);
    expect(vm.shown).toHaveLength(500);
    expect(vm.searchCountLine).toBe('The first 500 found here and in the folders inside');
  });
});
