/*
 * Runs ZelkoTrash on real files in throwaway folders, with a bin folder and an index.json for each
 * storage root. A fresh phone is built before each test and the clock is set by hand; trashOn then
 * makes a trash over both. The tests compare up to three views of the same state: what the trash
 * returns, what index.json says and what lies on disk. Later groups plant indexes by hand, move
 * across file systems, and repeat whole operations on a file system that stops after a given
 * number of calls. The helpers read variables that are filled in before each test, so they must be
 * called inside one.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemException } from '../../platform/common/errors';
import type { FileSystem } from '../../platform/common/types';
import type { NodePlatform } from '../../platform/node/nodePlatform';
import { phonePlatform, tempDir, testPhone, type TestPhone } from '../../../test/support/hosts';
import { moveEntity } from '../../fileops/moveOps';
import { isRestorable } from './trashPaths';
import { localIsoText } from './trashEntry';
import { keepingMicros, ZelkoTrash, type ZelkoTrashOptions } from './zelkoTrash';

/**
 * Dates count milliseconds, so the factor 1000 makes this microseconds, the unit of the trash's
 * clock. The month counts from zero, so 11 is December. The time is local, to agree with
 * localIsoText.
 */
const T0 = new Date(2026, 11, 1, 9, 30).getTime() * 1000;

let phone: TestPhone;
let platform: NodePlatform;
let root: string;
let card: string;
/**
 * What the trash takes for the present, in microseconds. It moves only when a test moves it, so a
 * week can pass at once and the stamps can be foretold exactly.
 */
let clock: number;

// The tests rely on just this content: two photos and a report on the first root, a song on the
// second. The counts and folder listings they expect change if a file is added here.
beforeEach(() => {
  phone = testPhone();
  platform = phonePlatform(phone);
  root = phone.roots[0].path;
  card = phone.roots[1].path;
  clock = T0;
  mkdirSync(join(root, 'DCIM', 'Camera'), { recursive: true });
  writeFileSync(join(root, 'DCIM', 'a.jpg'), 'photo a');
  writeFileSync(join(root, 'DCIM', 'Camera', 'b.jpg'), 'photo b');
  mkdirSync(join(root, 'Download'));
  writeFileSync(join(root, 'Download', 'report.pdf'), 'report');
  writeFileSync(join(card, 'song.mp3'), 'song');
});
afterEach(async () => {
  // Each platform holds threads of its own until closed.
  await platform.close();
  // Removed last, once no thread of the platform can still be at work in these folders.
  phone.cleanup();
});

/**
 * The given options are spread last, so a test can replace the file system or the roots, or add a
 * setting, and keep the other defaults. The notification count comes back as a function because a
 * plain number would stay at the value it had on return.
 */
function trashOn(options: Partial<ZelkoTrashOptions> = {}) {
  const trash = new ZelkoTrash({
    fs: platform.fs,
    roots: async () => [root, card],
    now: () => clock,
    ...options,
  });
  let notified = 0;
  trash.addListener(() => notified++);
  return { trash, notified: () => notified };
}

/**
 * A function and not a constant, because root has no value until beforeEach has run. The default
 * parameters below call it afresh each time for the same reason.
 */
const bin = () => join(root, '.ZelkoRecycleBin');
const index = (folder = bin()) => JSON.parse(readFileSync(join(folder, 'index.json'), 'utf8'));
/**
 * Plants an index without going through the trash. The elements are of unknown type so that
 * malformed ones can be written too, and the folder is made first because the trash may not have
 * created it yet.
 */
const writeIndexFile = (elements: unknown, folder = bin()) => {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'index.json'), JSON.stringify(elements));
};
/** What lies in a bin folder besides its index. */
const items = (folder = bin()) => readdirSync(folder).filter((name) => name !== 'index.json');

describe('moving into the trash', () => {
  it('moves each item into its volume’s bin under a time-stamped name and appends its entry', async () => {
    const { trash, notified } = trashOn();
    const names: string[] = [];
    const made = await trash.moveToTrash(
      [join(root, 'DCIM', 'a.jpg'), join(root, 'DCIM', 'Camera'), join(card, 'song.mp3')],
      (name) => names.push(name),
    );
    expect(names).toEqual(['a.jpg', 'Camera', 'song.mp3']);
    expect(made.map((e) => [e.from, e.folder])).toEqual([
      [join(root, 'DCIM', 'a.jpg'), false],
      [join(root, 'DCIM', 'Camera'), true],
      [join(card, 'song.mp3'), false],
    ]);
    // The clock stands still at T0, yet the second entry carries T0 + 1: items of one batch get
    // stamps of their own, in the order given. The song is not here because it lies on the card,
    // whose bin has its own index.
    expect(index()).toEqual([
      {
        bin: join(bin(), `${T0}_a.jpg`),
        from: join(root, 'DCIM', 'a.jpg'),
        at: localIsoText(T0),
        folder: false,
      },
      {
        bin: join(bin(), `${T0 + 1}_Camera`),
        from: join(root, 'DCIM', 'Camera'),
        at: localIsoText(T0 + 1),
        folder: true,
      },
    ]);
    expect(readFileSync(join(bin(), `${T0 + 1}_Camera`, 'b.jpg'), 'utf8')).toBe('photo b');
    expect(index(join(card, '.ZelkoRecycleBin'))).toHaveLength(1);
    expect(existsSync(join(root, 'DCIM', 'a.jpg'))).toBe(false);
    // One notification for the whole batch, though it held three items and touched two bins.
    expect(notified()).toBe(1);
  });

  it('skips the bin folder itself and what lies in it', async () => {
    const { trash, notified } = trashOn();
    const [first] = await trash.moveToTrash([join(root, 'DCIM', 'a.jpg')]);
    // The bin folder, an item in it and its index are passed over quietly: the result is empty,
    // nothing is thrown, and the listeners are not told since nothing changed. Moving the bin into
    // itself would otherwise lose track of what it holds.
    expect(await trash.moveToTrash([bin(), first.bin, join(bin(), 'index.json')])).toEqual([]);
    expect(index()).toHaveLength(1);
    expect(existsSync(first.bin)).toBe(true);
    expect(notified()).toBe(1);
  });

  it('stops at an item that is gone, keeping what went before', async () => {
    const { trash, notified } = trashOn();
    await trash.entries();
    // Listing may notify by itself, so the count to compare with is taken after it.
    const before = notified();
    const error = await trash
      .moveToTrash([
        join(root, 'DCIM', 'a.jpg'),
        join(root, 'gone.txt'),
        join(root, 'Download', 'report.pdf'),
      ])
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemException);
    expect(error).toMatchObject({ message: 'It is gone', path: join(root, 'gone.txt') });
    // The batch goes in order: the photo before the missing path is in the bin with its entry, and
    // the report after it was never touched. The half-done batch still counts as a change, hence
    // the one notification below.
    expect(index().map((e: { from: string }) => e.from)).toEqual([join(root, 'DCIM', 'a.jpg')]);
    expect(items()).toHaveLength(1);
    expect(existsSync(join(root, 'Download', 'report.pdf'))).toBe(true);
    expect(trash.knownCount).toBe(1);
    expect(notified()).toBe(before + 1);
  });

  it('tells the kinds of a big batch from one folder as a look at each would, and stops where one is gone', async () => {
    const folder = join(root, 'Many');
    mkdirSync(join(folder, 'inner'), { recursive: true });
    writeFileSync(join(folder, 'inner', 'x.jpg'), 'x');
    symlinkSync('inner', join(folder, 'to-inner'));
    const names = Array.from({ length: 600 }, (_, i) => `p${i}.jpg`);
    for (const name of names) writeFileSync(join(folder, name), name);
    // The folder and the link to it come after the 600 files, so the kinds are mixed within one
    // folder. The missing path is added behind them all, so everything else must have been moved
    // by the time the error comes.
    const paths = [...names, 'inner', 'to-inner'].map((name) => join(folder, name));
    const { trash } = trashOn();
    const error = await trash.moveToTrash([...paths, join(folder, 'gone.jpg')]).catch((e: unknown) => e);
    expect(error).toMatchObject({ message: 'It is gone', path: join(folder, 'gone.jpg') });
    const entries = index() as Array<{ from: string; folder: boolean; bin: string }>;
    expect(entries.map((e) => e.from)).toEqual(paths);
    // A link to a folder is recorded as no folder: only "inner" itself has the flag, while
    // "to-inner" goes by what it is and not by what it points to.
    expect(entries.filter((e) => e.folder).map((e) => e.from)).toEqual([join(folder, 'inner')]);
    // The link moved as a link, its target text unchanged, although nothing called "inner" lies
    // beside it in the bin.
    expect(readlinkSync(entries.at(-1)!.bin)).toBe('inner');
    expect(readdirSync(folder)).toEqual([]);
  });

  it('stops at a link that would lead outside the roots from the bin, leaving it where it was', async () => {
    // From Download/a/ the link reaches the root's photo; from the bin it would reach past the root.
    mkdirSync(join(root, 'Download', 'a'));
    symlinkSync('../../DCIM/a.jpg', join(root, 'Download', 'a', 'latest.jpg'));
    const { trash } = trashOn();
    const error = await trash
      .moveToTrash([
        join(root, 'Download', 'report.pdf'),
        join(root, 'Download', 'a', 'latest.jpg'),
        join(root, 'DCIM', 'a.jpg'),
      ])
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ path: join(root, 'Download', 'a', 'latest.jpg') });
    expect(readlinkSync(join(root, 'Download', 'a', 'latest.jpg'))).toBe('../../DCIM/a.jpg');
    // Only the report, which came before the link, has gone. The photo after the link stays
    // because the batch ends at the first item it refuses.
    expect(index().map((e: { from: string }) => e.from)).toEqual([join(root, 'Download', 'report.pdf')]);
    expect(items()).toHaveLength(1);
    expect(readFileSync(join(root, 'DCIM', 'a.jpg'), 'utf8')).toBe('photo a');
  });

  it('skips malformed elements, lists the rest, and drops them at the next rewrite; "extra" survives', async () => {
    const good = {
      bin: join(bin(), '1_old.txt'),
      from: join(root, 'old.txt'),
      at: '2026-11-30T08:00:00.000',
      folder: false,
      extra: { keep: ['me', 1] },
    };
    // Of the four elements one lacks "from", one is a number and one lacks both "bin" and "at". A
    // bad element costs only itself, so the good one in the middle is still listed.
    writeIndexFile([{ bin: join(bin(), '2_x'), at: '2026-11-30T08:00:00' }, good, 42, { from: 'x' }]);
    // The item has to exist as well, since an entry without its item in the bin is not listed.
    writeFileSync(good.bin, 'old');
    const { trash } = trashOn();
    expect((await trash.entries()).map((e) => e.from)).toEqual([join(root, 'old.txt')]);
    await trash.moveToTrash([join(root, 'DCIM', 'a.jpg')]);
    expect(index()).toHaveLength(2);
    // The whole element is compared: the rewrite carries over the field the trash does not know,
    // and the exact text of "at", rather than building the element anew from known fields.
    expect(index()[0]).toEqual(good);
  });

  it('reads as empty a missing, broken or non-array index', async () => {
    const { trash } = trashOn();
    expect(await trash.entries()).toEqual([]);
    // Text that does not parse, then an object, then a string, the last two being valid JSON but
    // not lists. None of them makes the listing throw.
    for (const text of ['{not json', '{"bin": "x"}', '"text"']) {
      mkdirSync(bin(), { recursive: true });
      writeFileSync(join(bin(), 'index.json'), text);
      expect(await trash.entries()).toEqual([]);
    }
  });
});

describe('listing', () => {
  it('lists every volume together, newest first, reading a bin folder named twice once', async () => {
    // The first root is named twice. Were its bin read twice, the photo would be listed twice and
    // the count below would be 3 instead of 2.
    const { trash, notified } = trashOn({ roots: async () => [root, card, root] });
    await trash.moveToTrash([join(card, 'song.mp3')]);
    // Five seconds in microseconds, so that the photo is clearly the newer of the two and has to
    // come first although its root was not the last one used.
    clock += 5_000_000;
    await trash.moveToTrash([join(root, 'DCIM', 'a.jpg')]);
    const listed = await trash.entries();
    expect(listed.map((e) => e.from)).toEqual([join(root, 'DCIM', 'a.jpg'), join(card, 'song.mp3')]);
    expect(trash.knownCount).toBe(2);
    // Two moves and the first listing make three. The second listing finds the same count as
    // before and stays silent, so a listener that lists again on each notification does not go
    // round forever.
    expect(notified()).toBe(3);
    await trash.entries();
    expect(notified()).toBe(3);
  });

  it('gives the trash screen its rows: names, where from, when they go, and file sizes', async () => {
    const { trash } = trashOn();
    await trash.moveToTrash([join(root, 'Download', 'report.pdf'), join(root, 'DCIM', 'Camera')]);
    const rows = await trash.rows();
    // Camera comes first because it was second in the batch and so has the later stamp, T0 + 1.
    // The 6 is the length of the text "report"; a folder has no size.
    expect(rows.map((r) => [r.name, r.fromFolder, r.folder, r.bytes])).toEqual([
      ['Camera', 'DCIM', true, undefined],
      ['report.pdf', 'Download', false, 6],
    ]);
    expect(rows[1].id).toBe(`trash:${join(bin(), `${T0}_report.pdf`)}`);
    // Dates differ in milliseconds here, not microseconds: 7 × 24 × 3600 × 1000 = 604,800,000.
    expect(rows[1].goesAt.getTime() - rows[1].at.getTime()).toBe(604_800_000);
    // Rows go back through the same method as entries do. Only the report is handed over, so
    // Camera stays in the bin and the count is 1.
    expect(await trash.putBack(rows.slice(1))).toBe(1);
    expect(readFileSync(join(root, 'Download', 'report.pdf'), 'utf8')).toBe('report');
  });
});

describe('putting back', () => {
  // Each case gives the name, the names taken in its folder, and the name expected. The number
  // goes before the extension and starts at 2, passing over those taken: with "report (2).pdf"
  // there too, it is 3. The dot that begins ".profile" starts no extension, so there the number
  // goes at the end.
  it.each([
    ['report.pdf', ['report.pdf'], 'report (2).pdf'],
    ['report.pdf', ['report.pdf', 'report (2).pdf'], 'report (3).pdf'],
    ['.profile', ['.profile'], '.profile (2)'],
    ['my.photos', ['my.photos'], 'my (2).photos'],
  ])('brings %s back under a free name when %j are taken', async (name, taken, expected) => {
    const folder = join(root, 'Docs');
    mkdirSync(folder);
    const path = join(folder, name);
    // This one is a folder, and its name is still split at the dot.
    if (name === 'my.photos') mkdirSync(path);
    else writeFileSync(path, 'the original');
    const { trash } = trashOn();
    const made = await trash.moveToTrash([path]);
    for (const other of taken) writeFileSync(join(folder, other), 'new');
    expect(await trash.putBack(made)).toBe(1);
    expect(existsSync(join(folder, expected))).toBe(true);
    // The file that took the name in the meantime is not overwritten; the one coming back gives
    // way.
    expect(readFileSync(join(folder, name), 'utf8')).toBe('new');
    expect(index()).toEqual([]);
  });

  it('gives each of several entries from one place, put back in one batch, a name of its own', async () => {
    const path = join(root, 'DCIM', 'a.jpg');
    const { trash } = trashOn();
    // Three different photos leave the same path in turn while the clock stands at T0. Their names
    // in the bin must therefore differ between batches as well as within one, or a later photo
    // would replace an earlier one.
    const made = await trash.moveToTrash([path]);
    writeFileSync(path, 'second a');
    made.push(...(await trash.moveToTrash([path, join(root, 'Download', 'report.pdf')])));
    writeFileSync(path, 'third a');
    made.push(...(await trash.moveToTrash([path])));
    writeFileSync(path, 'the one there now');
    expect(await trash.putBack(made)).toBe(4);
    const folder = join(root, 'DCIM');
    const texts = readdirSync(folder)
      .filter((name) => name.endsWith('.jpg'))
      .sort()
      .map((name) => [name, readFileSync(join(folder, name), 'utf8')]);
    // The names are given out in the order of the batch. A name just used must count as taken for
    // the next entry: "second a" finds "a (2).jpg" occupied by "photo a", which came back a moment
    // before, and becomes "a (3).jpg".
    expect(texts).toEqual([
      ['a (2).jpg', 'photo a'],
      ['a (3).jpg', 'second a'],
      ['a (4).jpg', 'third a'],
      ['a.jpg', 'the one there now'],
    ]);
    expect(readFileSync(join(root, 'Download', 'report.pdf'), 'utf8')).toBe('report');
    expect(index()).toEqual([]);
  });

  it('keeps a backslash as part of a name: listed whole, put back where it was, under a free name when taken', async () => {
    // Each doubled backslash is a single one in the name. POSIX file names may contain it, so it
    // must not be treated as a separator when a path is split into folder and name.
    const folder = join(root, 'back\\slash');
    mkdirSync(folder);
    writeFileSync(join(folder, 'a\\b.txt'), 'one');
    writeFileSync(join(folder, 'c\\d.txt'), 'two');
    const { trash } = trashOn();
    const made = await trash.moveToTrash([join(folder, 'a\\b.txt'), join(folder, 'c\\d.txt')]);
    const rows = await trash.rows();
    expect(rows.map((row) => [row.name, row.fromFolder]).sort()).toEqual([
      ['a\\b.txt', 'back\\slash'],
      ['c\\d.txt', 'back\\slash'],
    ]);
    writeFileSync(join(folder, 'c\\d.txt'), 'new');
    // A full week on, the entries can still be put back, as nothing has purged them.
    clock += keepingMicros;
    expect(await trash.putBack(made)).toBe(2);
    expect(readdirSync(folder).sort()).toEqual(['a\\b.txt', 'c\\d (2).txt', 'c\\d.txt']);
    expect(readFileSync(join(folder, 'c\\d (2).txt'), 'utf8')).toBe('two');
    expect(index()).toEqual([]);
  });

  it.each([
    ['255 ASCII letters', 'a'.repeat(251) + '.jpg'],
    ['two-byte letters, 254 bytes', 'é'.repeat(125) + '.txt'],
  ])('takes a name of %s into the bin and back, whole, leaving no row behind', async (_case, name) => {
    // The names measure 251 + 4 = 255 bytes and 125 × 2 + 4 = 254. Common Linux file systems allow
    // 255 bytes, so with the time stamp in front neither fits as it is.
    const path = join(root, 'Download', name);
    writeFileSync(path, 'long');
    const { trash } = trashOn();
    const [entry] = await trash.moveToTrash([path]);
    // The slice takes off the folder and its separator. The length is measured in bytes because
    // that is how the limit counts, and "é" takes two of them in UTF-8.
    expect(Buffer.byteLength(entry.bin.slice(bin().length + 1))).toBeLessThanOrEqual(255);
    expect(existsSync(path)).toBe(false);
    // The full name is shown although the one in the bin had to be cut, so it cannot have been
    // read from there; the original path still has it.
    expect((await trash.rows()).map((row) => row.name)).toEqual([name]);
    expect(await trash.putBack([entry])).toBe(1);
    expect(readFileSync(path, 'utf8')).toBe('long');
    expect(await trash.entries()).toEqual([]);
  });

  it('takes names that are no UTF-8 text into the bin and back by their own bytes, never one for another', async () => {
    const folder = join(root, 'Download');
    // The bytes 0xff and 0xfe occur nowhere in UTF-8. Ordinary decoding turns both into the same
    // replacement character, which would make two different files look like one.
    const names = [Buffer.from([0x61, 0xff]), Buffer.from([0x61, 0xfe])];
    names.forEach((name, i) => writeFileSync(Buffer.concat([Buffer.from(`${folder}/`), name]), `odd ${i}`));
    // The paths are taken from the platform's own listing, because an ordinary string made from
    // these bytes could not lead back to the files.
    const odd = (await platform.fs.list(folder)).entries.filter((e) => !e.path.endsWith('report.pdf'));
    const { trash } = trashOn();
    const made = await trash.moveToTrash(odd.map((entry) => entry.path));
    expect(made).toHaveLength(2);
    expect(readdirSync(folder)).toEqual(['report.pdf']);
    expect(new Set((await trash.rows()).map((row) => row.name)).size).toBe(2);
    expect(await trash.putBack(made)).toBe(2);
    // Read back through the raw bytes, so the check does not depend on how the platform writes
    // such names as text. Each file must have its own content under its own name.
    names.forEach((name, i) =>
      expect(readFileSync(Buffer.concat([Buffer.from(`${folder}/`), name]), 'utf8')).toBe(`odd ${i}`),
    );
  });

  it('re-creates the folder it came from, and drops an entry whose item has vanished from the bin', async () => {
    const { trash, notified } = trashOn();
    const [photo, report] = await trash.moveToTrash([
      join(root, 'DCIM', 'Camera', 'b.jpg'),
      join(root, 'Download', 'report.pdf'),
    ]);
    // Both DCIM and Camera are gone, so two levels of folders have to be made again for the photo.
    await platform.fs.delete(join(root, 'DCIM'), { recursive: true });
    await platform.fs.delete(report.bin);
    // Only the photo counts. The report cannot come back, but its entry goes too, since there is
    // nothing left for it to describe.
    expect(await trash.putBack([photo, report])).toBe(1);
    expect(readFileSync(join(root, 'DCIM', 'Camera', 'b.jpg'), 'utf8')).toBe('photo b');
    expect(index()).toEqual([]);
    expect(notified()).toBe(2);
  });
});

describe('a put back that fails', () => {
  it('keeps the entry while its item is still in the bin', async () => {
    const { trash } = trashOn();
    const [report] = await trash.moveToTrash([join(root, 'Download', 'report.pdf')]);
    // Its folder's place is taken by a file: nothing can be put back there.
    await platform.fs.delete(join(root, 'Download'), { recursive: true });
    writeFileSync(join(root, 'Download'), 'a file now');
    // The failure shows as a count of 0 and not as an exception. The entry has to stay, or the
    // file still in the bin would no longer be listed anywhere.
    expect(await trash.putBack([report])).toBe(0);
    expect(readFileSync(report.bin, 'utf8')).toBe('report');
    expect((await trash.entries()).map((entry) => entry.bin)).toEqual([report.bin]);
  });
});

describe('deleting for good', () => {
  it('deletes many files in runs, a folder whole and a link as a link; an item gone meanwhile just leaves the index', async () => {
    const { trash } = trashOn();
    mkdirSync(join(root, 'Many'));
    const paths = Array.from({ length: 600 }, (_, i) => join(root, 'Many', `IMG_${i}.jpg`));
    for (const path of paths) writeFileSync(path, 'photo');
    symlinkSync(join(root, 'Download', 'report.pdf'), join(root, 'Many', 'latest'));
    // A link and a folder are set among the files at positions 300 and 301, so the files do not
    // form one unbroken run.
    paths.splice(300, 0, join(root, 'Many', 'latest'), join(root, 'DCIM'));
    const made = await trash.moveToTrash(paths);
    // Removed behind the trash's back. Its absence must neither stop the deletion nor leave its
    // entry behind.
    rmSync(made[450].bin);

    await trash.deleteForever(made);
    expect(items()).toEqual([]);
    expect(index()).toEqual([]);
    expect(await trash.entries()).toEqual([]);
    // The deleted link pointed to this file, which must survive.
    expect(readFileSync(join(root, 'Download', 'report.pdf'), 'utf8')).toBe('report');
  });

  it('stopped part-way, keeps listed exactly what is still in the bin', async () => {
    const stop = new AbortController();
    // The stop comes while the first run of deletions is under way.
    const fs = new Proxy(platform.fs, {
      get(target, key) {
        const value = (target as any)[key];
        if (typeof value !== 'function') return value;
        // Methods are bound to the real file system, because called on the proxy they would have
        // the proxy as "this".
        if (key !== 'deleteAll') return value.bind(target);
        // The signal is raised first and the deletion goes ahead all the same, so the stop falls
        // exactly while a run is under way.
        return (paths: string[]) => (stop.abort(), value.call(target, paths));
      },
    });
    const { trash } = trashOn({ fs });
    mkdirSync(join(root, 'Many'));
    const paths = Array.from({ length: 1000 }, (_, i) => join(root, 'Many', `IMG_${i}.jpg`));
    for (const path of paths) writeFileSync(path, 'photo');
    const made = await trash.moveToTrash(paths);

    // The stop does not make the call reject; it returns with part of the work done.
    await trash.deleteForever(made, stop.signal);
    const left = items();
    expect(left.length).toBeGreaterThan(0);
    expect(left.length).toBeLessThan(1000);
    // The heart of the test: the listing and the folder must name the same files, wherever the
    // stop fell. How many files a run takes is left open by the bounds above.
    expect((await trash.entries()).map((entry) => entry.bin).sort()).toEqual(
      left.map((name) => join(bin(), name)).sort(),
    );
    expect(index()).toHaveLength(left.length);
  });
});

describe('the week’s purge', () => {
  it('deletes what was deleted more than 604800 s ago, and not a microsecond later', async () => {
    const { trash } = trashOn();
    clock = T0 - 1;
    const [expired] = await trash.moveToTrash([join(root, 'Download', 'report.pdf')]);
    clock = T0;
    const [kept] = await trash.moveToTrash([join(root, 'DCIM', 'a.jpg')]);
    await trash.moveToTrash([join(root, 'DCIM', 'Camera')]);
    expect(kept.at).toBe(T0);
    // The first item is now one microsecond over the week, the second exactly a week old. Only the
    // first goes: an item must be older than the limit, not merely as old.
    clock = T0 + keepingMicros;
    expect(await trash.purgeExpired()).toBe(1);
    expect(existsSync(expired.bin)).toBe(false);
    expect(existsSync(kept.bin)).toBe(true);
    expect((await trash.entries()).map((e) => e.bin).sort()).toEqual(
      items()
        .map((n) => join(bin(), n))
        .sort(),
    );
    // One more second puts the two remaining items past the week as well.
    clock += 1_000_000;
    expect(await trash.purgeExpired()).toBe(2);
    expect(items()).toEqual([]);
    expect(trash.knownCount).toBe(0);
  });

  it('never interleaves with a batch on the same bin folder when nobody waits for it', async () => {
    const { trash } = trashOn({ batchLimit: 1 });
    const old: string[] = [];
    for (let i = 0; i < 20; i++) {
      const path = join(root, `old${i}.txt`);
      writeFileSync(path, `old ${i}`);
      old.push(path);
    }
    await trash.moveToTrash(old);
    const [back] = await trash.moveToTrash([join(root, 'Download', 'report.pdf')]);
    const fresh: string[] = [];
    for (let i = 0; i < 20; i++) {
      const path = join(root, `new${i}.txt`);
      writeFileSync(path, `new ${i}`);
      fresh.push(path);
    }
    // Two weeks on, the 21 items trashed so far are due. The 20 moved below get stamps of the new
    // time, so the second purge must leave them alone.
    clock += 2 * keepingMicros;
    // Four operations are started without waiting in between, and each rewrites the same index. If
    // they overlapped, one could write back a list read before another's change, losing fresh
    // entries or reviving purged ones.
    const purge = trash.purgeExpired();
    const moving = trash.moveToTrash(fresh);
    const putting = trash.putBack([back]);
    const purgeAgain = trash.purgeExpired();
    await Promise.all([purge, moving, putting, purgeAgain]);
    const listed = index().map((e: { from: string }) => e.from);
    // Exactly the fresh entries remain. The report is out of the index whether it was purged or
    // put back, so the test does not depend on which.
    expect(listed.sort()).toEqual([...fresh].sort());
    expect(items()).toHaveLength(20);
  });
});

describe('an index written by someone else', () => {
  // Well past the week, so the purge would take such an entry if it believed it. What survives
  // does not survive for being too young.
  const twoWeeksAgo = () => localIsoText(T0 - 2 * keepingMicros);

  it('never makes the purge touch what lies outside its bin folder', async () => {
    const dcim = join(root, 'DCIM');
    // These claim as bin items a folder of the user's, the index itself and something in the other
    // volume's bin. None is an item of the bin whose index names it.
    writeIndexFile(
      [dcim, join(bin(), '..', 'DCIM'), join(bin(), 'index.json'), join(card, '.ZelkoRecycleBin', '1_x')].map(
        (path) => ({ bin: path, from: dcim, at: twoWeeksAgo(), folder: true }),
      ),
    );
    const { trash } = trashOn();
    expect(await trash.entries()).toEqual([]);
    expect(await trash.purgeExpired()).toBe(0);
    // This entry is handed over directly and never passes through the index, so the deletion has
    // to check the path itself.
    await trash.deleteForever([{ bin: dcim, from: dcim, at: 0, folder: true }]);
    expect(readFileSync(join(dcim, 'a.jpg'), 'utf8')).toBe('photo a');
    await trash.moveToTrash([join(root, 'Download', 'report.pdf')]);
    // The move rewrote the index, and the planted entries were dropped in doing so.
    expect(index()).toHaveLength(1);
  });

  it('is not believed when its bin folder is a link elsewhere', async () => {
    const dcim = join(root, 'DCIM');
    symlinkSync(dcim, bin());
    writeIndexFile(
      [{ bin: join(bin(), 'a.jpg'), from: join(root, 'a.jpg'), at: twoWeeksAgo(), folder: false }],
      dcim,
    );
    const { trash } = trashOn();
    expect(await trash.purgeExpired()).toBe(0);
    // Reading gives nothing, but moving has to fail loudly: going on would put the report into
    // DCIM through the link.
    await expect(trash.moveToTrash([join(root, 'Download', 'report.pdf')])).rejects.toBeInstanceOf(
      FileSystemException,
    );
    expect(readdirSync(dcim).sort()).toEqual(['Camera', 'a.jpg', 'index.json']);
    expect(existsSync(join(root, 'Download', 'report.pdf'))).toBe(true);
  });

  it('is not believed when it is a link, and the rewrite replaces the link, not its target', async () => {
    const photo = join(root, 'DCIM', 'a.jpg');
    const prefs = join(phone.dataDir, 'prefs.json');
    mkdirSync(bin());
    writeFileSync(join(bin(), '1_b.jpg'), 'planted');
    writeFileSync(
      prefs,
      JSON.stringify([{ bin: join(bin(), '1_b.jpg'), from: join(root, 'b.jpg'), at: twoWeeksAgo() }]),
    );
    symlinkSync(prefs, join(bin(), 'index.json'));
    const { trash } = trashOn();
    expect(await trash.entries()).toEqual([]);
    await trash.moveToTrash([join(root, 'Download', 'report.pdf')]);
    // The target still has its text, so the index was replaced at its own path and not written
    // through the link.
    expect(readFileSync(prefs, 'utf8')).toContain('1_b.jpg');
    expect(index().map((e: { from: string }) => e.from)).toEqual([join(root, 'Download', 'report.pdf')]);
    // A link to the very file being deleted.
    rmSync(join(bin(), 'index.json'));
    symlinkSync(photo, join(bin(), 'index.json'));
    // If the new entry were written through the link, it would overwrite the photo just before it
    // is moved. The check below finds the photo's own text in the bin.
    await trash.moveToTrash([photo]);
    const [entry] = index();
    expect(readFileSync(entry.bin, 'utf8')).toBe('photo a');
  });

  it('lists an entry only when its item is in the bin and is what the entry claims', async () => {
    mkdirSync(join(bin(), '2_album'), { recursive: true });
    writeFileSync(join(bin(), '1_a.jpg'), 'a');
    writeFileSync(join(bin(), '3_not-a-folder'), 'x');
    symlinkSync(join(root, 'DCIM'), join(bin(), '4_linked-folder'));
    const entry = (name: string, folder: boolean) => ({
      bin: join(bin(), name),
      from: join(root, name.slice(2)),
      at: localIsoText(T0),
      folder,
    });
    writeIndexFile([
      entry('1_a.jpg', false),
      entry('2_album', true),
      entry('3_not-a-folder', true),
      entry('4_linked-folder', true),
      entry('5_never-arrived', false),
    ]);
    // A batch stopped between writing the entry and moving the item: the item is still in place.
    writeFileSync(join(root, 'never-arrived'), 'still here');
    const { trash } = trashOn();
    // Two of five remain. A file and a link that claim to be folders are refused, and so is an
    // item that is not in the bin.
    expect((await trash.entries()).map((e) => e.bin).sort()).toEqual(
      [join(bin(), '1_a.jpg'), join(bin(), '2_album')].sort(),
    );
    expect(await trash.putBack((await trash.entries()).filter((e) => e.folder))).toBe(1);
    expect(existsSync(join(root, 'album'))).toBe(true);
    // Putting the album back rewrote the index, which also removed the three entries that were not
    // listed.
    expect(index().map((e: { bin: string }) => e.bin)).toEqual([join(bin(), '1_a.jpg')]);
    expect(readFileSync(join(root, 'never-arrived'), 'utf8')).toBe('still here');
  });

  it('deletes a link in the bin as a link, and never reads through it', async () => {
    mkdirSync(bin());
    symlinkSync(join(root, 'DCIM', 'a.jpg'), join(bin(), '1_a.jpg'));
    writeIndexFile([
      { bin: join(bin(), '1_a.jpg'), from: join(root, 'a.jpg'), at: localIsoText(T0), folder: false },
    ]);
    const { trash } = trashOn();
    // The photo behind the link has a size, but the row shows none: reading it would mean
    // following the link.
    expect((await trash.rows())[0].bytes).toBeUndefined();
    clock += keepingMicros + 1;
    expect(await trash.purgeExpired()).toBe(1);
    expect(readFileSync(join(root, 'DCIM', 'a.jpg'), 'utf8')).toBe('photo a');
    expect(items()).toEqual([]);
  });

  it('never writes to a "from" outside the roots or inside a bin; the item stays listed', async () => {
    const outside = join(phone.base, 'outside');
    mkdirSync(bin());
    writeFileSync(join(bin(), '1_evil'), 'planted');
    writeFileSync(join(bin(), '2_evil'), 'planted');
    writeIndexFile([
      { bin: join(bin(), '1_evil'), from: join(outside, 'evil'), at: localIsoText(T0), folder: false },
      { bin: join(bin(), '2_evil'), from: join(bin(), 'evil'), at: localIsoText(T0), folder: false },
    ]);
    const { trash } = trashOn();
    // Both are refused without an exception. The first path lies outside the roots, and its folder
    // must not even be created; the second would put an item back into the bin under a name no
    // entry has.
    expect(await trash.putBack(await trash.entries())).toBe(0);
    expect(existsSync(outside)).toBe(false);
    expect(items().sort()).toEqual(['1_evil', '2_evil']);
    expect(await trash.entries()).toHaveLength(2);
  });
});

/** A phone whose storage root is on another file system than the host's data folder. */
function crossVolumePhone() {
  // On Linux /dev/shm is a file system held in memory, separate from the one with the usual
  // temporary folder. A rename cannot cross between the two, so a move has to copy and then
  // delete.
  const shm = tempDir('zelko-shm-', '/dev/shm');
  const internal = join(shm.path, 'internal');
  mkdirSync(internal);
  const data = tempDir();
  const crossPhone: TestPhone = {
    base: data.path,
    roots: [{ path: internal, name: 'Phone storage', removable: false }],
    dataDir: data.path,
    cleanup: () => {
      shm.cleanup();
      data.cleanup();
    },
  };
  return { phone: crossPhone, platform: phonePlatform(crossPhone), root: internal };
}

describe('a move across volumes', () => {
  it('copies with modification times and deletes; a failed copy leaves the original and the part copied', async () => {
    const cross = crossVolumePhone();
    try {
      // A path outside every root goes to the first root's bin, here on another file system.
      const album = join(cross.phone.dataDir, 'album');
      mkdirSync(join(album, 'inner'), { recursive: true });
      writeFileSync(join(album, 'one.jpg'), 'one');
      writeFileSync(join(album, 'inner', 'two.jpg'), 'two');
      // A fixed time in the past, in milliseconds. A copy that did not carry it over would have
      // the time of the test run.
      const stamp = Date.parse('2025-05-05T05:05:05Z');
      await cross.platform.fs.setModified(join(album, 'one.jpg'), stamp);
      const trash = new ZelkoTrash({ fs: cross.platform.fs, roots: async () => [cross.root] });
      const [entry] = await trash.moveToTrash([album]);
      expect(entry.folder).toBe(true);
      expect(existsSync(album)).toBe(false);
      expect((await cross.platform.fs.stat(join(entry.bin, 'one.jpg'))).modified).toBe(stamp);
      expect(readFileSync(join(entry.bin, 'inner', 'two.jpg'), 'utf8')).toBe('two');

      // Back out of the bin, into a place where part of it is taken: the copy fails half-way.
      const target = join(cross.phone.dataDir, 'restored');
      mkdirSync(join(target, 'inner'), { recursive: true });
      writeFileSync(join(target, 'inner', 'two.jpg'), 'in the way');
      // The existing two.jpg is not overwritten, so the copy fails. The original must still be
      // whole, as it is deleted only after a complete copy, and one.jpg, already copied, stays in
      // the target.
      await expect(moveEntity(cross.platform.fs, entry.bin, target)).rejects.toBeInstanceOf(
        FileSystemException,
      );
      expect(readFileSync(join(entry.bin, 'inner', 'two.jpg'), 'utf8')).toBe('two');
      expect(readFileSync(join(target, 'one.jpg'), 'utf8')).toBe('one');
    } finally {
      await cross.platform.close();
      cross.phone.cleanup();
    }
  });
});

describe('a process that stops part-way', () => {
  /** The text of every file below a folder. */
  function contents(folder: string, found: string[] = []): string[] {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      // A link is neither a directory nor a file here, so links are not followed and cannot lead
      // round in circles. The index is left out because its text is not the user's.
      if (entry.isDirectory()) contents(path, found);
      else if (entry.isFile() && entry.name !== 'index.json') found.push(readFileSync(path, 'utf8'));
    }
    return found;
  }

  /** No item lies unlisted in a bin, and nothing of the user's is lost. */
  async function checkSafe(fs: FileSystem, roots: string[], folders: string[], originals: string[]) {
    // Read anew at each use, since it is compared both before and after everything is put back.
    const everything = () => folders.flatMap((folder) => contents(folder));
    // A new trash on the file system that does not stop, as after a restart: it knows only what
    // the stopped run left on disk.
    const trash = new ZelkoTrash({ fs, roots: async () => roots });
    const listed = new Set((await trash.entries()).map((entry) => entry.bin));
    // A bin folder may not exist yet if the run stopped early, so missing ones are passed over.
    for (const folder of roots.map((r) => join(r, '.ZelkoRecycleBin')).filter((f) => existsSync(f))) {
      for (const name of items(folder)) expect(listed, `${name} is listed`).toContain(join(folder, name));
    }
    // Extra texts are allowed, and order does not matter. A move across volumes that stopped
    // between copying and deleting leaves the same content in two places, which loses nothing.
    expect(everything()).toEqual(expect.arrayContaining(originals));
    // Putting everything back empties the bins, but for what came from outside the roots.
    await trash.putBack(await trash.entries());
    const left = await trash.entries();
    // What may remain are entries whose origin lies outside the roots, such as the album from the
    // data folder. Whatever still lies in a bin must be listed even then.
    expect(left.filter((entry) => isRestorable(entry.from, roots))).toEqual([]);
    for (const folder of roots.map((r) => join(r, '.ZelkoRecycleBin')).filter((f) => existsSync(f))) {
      const leftBins = left.map((entry) => entry.bin);
      for (const name of items(folder)) expect(leftBins).toContain(join(folder, name));
    }
    expect(everything()).toEqual(expect.arrayContaining(originals));
  }

  type Scenario = (fs: FileSystem, paths: { root: string; data: string }) => Promise<unknown>;
  // Each scenario has a name, whether it needs two file systems, and the operation to stop. The
  // test below also compares the names to choose its preparation, so a name changed here must be
  // changed there.
  const scenarios: Array<[string, boolean, Scenario]> = [
    [
      'a batch moved into the trash',
      false,
      (fs, { root }) =>
        new ZelkoTrash({ fs, roots: async () => [root] }).moveToTrash(
          ['DCIM/a.jpg', 'DCIM/Camera', 'Download/report.pdf', 'notes.txt'].map((p) => join(root, p)),
        ),
    ],
    [
      'a folder moved across volumes',
      true,
      (fs, { root, data }) =>
        new ZelkoTrash({ fs, roots: async () => [root] }).moveToTrash([
          join(data, 'album'),
          join(root, 'notes.txt'),
        ]),
    ],
    [
      'a batch deleted for good',
      false,
      async (fs, { root }) => {
        const trash = new ZelkoTrash({ fs, roots: async () => [root] });
        await trash.deleteForever(await trash.entries());
      },
    ],
    [
      'a batch put back',
      false,
      async (fs, { root }) => {
        const trash = new ZelkoTrash({ fs, roots: async () => [root] });
        await trash.putBack(await trash.entries());
      },
    ],
  ];

  it.each(scenarios)(
    'leaves no item unlisted and loses nothing, wherever %s stops',
    async (_name, cross, run) => {
      const originals = ['photo a', 'photo b', 'report', 'notes', 'one', 'two'];
      // Stops before the first call, then before the second, and so on, with a fresh phone each
      // time because a stopped run leaves its traces. The loop ends with the first run that
      // finishes, so no number of calls has to be kept up to date.
      for (let calls = 0; ; calls++) {
        const setup = cross
          ? crossVolumePhone()
          : (() => {
              const p = testPhone(['internal']);
              return { phone: p, platform: phonePlatform(p), root: p.roots[0].path };
            })();
        try {
          const { root: r } = setup;
          const data = setup.phone.dataDir;
          mkdirSync(join(r, 'DCIM', 'Camera'), { recursive: true });
          mkdirSync(join(r, 'Download'));
          mkdirSync(join(data, 'album', 'inner'), { recursive: true });
          writeFileSync(join(r, 'DCIM', 'a.jpg'), 'photo a');
          writeFileSync(join(r, 'DCIM', 'Camera', 'b.jpg'), 'photo b');
          writeFileSync(join(r, 'Download', 'report.pdf'), 'report');
          writeFileSync(join(r, 'notes.txt'), 'notes');
          writeFileSync(join(data, 'album', 'one.jpg'), 'one');
          writeFileSync(join(data, 'album', 'inner', 'two.jpg'), 'two');
          const deleting = _name === 'a batch deleted for good';
          if (_name === 'a batch put back' || deleting) {
            // The bin is filled through the real file system, so these calls do not use up the
            // count.
            await new ZelkoTrash({ fs: setup.platform.fs, roots: async () => [r] }).moveToTrash(
              ['DCIM/a.jpg', 'DCIM/Camera', 'Download/report.pdf', 'notes.txt'].map((p) => join(r, p)),
            );
          }
          const stopping = stoppingAt(setup.platform.fs, calls);
          const finished = await run(stopping.fs, { root: r, data }).then(
            () => true,
            (error: unknown) => {
              // An error is accepted only if the stop has really happened. Otherwise it is a
              // failure of the operation itself and must fail the test.
              if (!stopping.stopped()) throw error;
              return false;
            },
          );
          // Deleting for good may lose what it was asked to; it still strands nothing.
          await checkSafe(setup.platform.fs, [r], [setup.phone.base, r], deleting ? [] : originals);
          if (finished) break;
        } finally {
          await setup.platform.close();
          setup.phone.cleanup();
        }
      }
    },
  );
});

/**
 * The file system, stopping for good before its nth call: the process died there. A batch
 * (renames, deletions, copies) counts a call for each of its items, so it may die half-way through.
 */
function stoppingAt(fs: FileSystem, calls: number): { fs: FileSystem; stopped: () => boolean } {
  let left = calls;
  let stopped = false;
  const wrapped = new Proxy(fs, {
    get(target, key) {
      const value = (target as any)[key];
      if (typeof value !== 'function') return value;
      if (key === 'renameAll' || key === 'deleteAll' || key === 'copyAll') {
        return async (pairs: readonly unknown[]) => {
          // Example: with 3 calls left and a batch of 4, room is 3, three items are done and then
          // the stop comes. The floor of 0 matters because left can be negative, and slice(0, -1)
          // would do all but the last item.
          const room = Math.max(0, left);
          // Subtracted before anything is awaited, so calls made in the meantime already see the
          // smaller number.
          left -= pairs.length;
          if (room >= pairs.length) return value.call(target, pairs);
          stopped = true;
          // The part that fits is finished before the error is thrown, so the state on disk is
          // settled when the checks begin.
          await value.call(target, pairs.slice(0, room));
          throw new Error('The process stopped');
        };
      }
      return async (...args: unknown[]) => {
        // Compared before it is lowered: with 0 the first call fails, with 1 the first succeeds
        // and the second fails. The number never rises again, so nothing gets through after the
        // stop, clean-up attempts included.
        if (left-- <= 0) {
          stopped = true;
          throw new Error('The process stopped');
        }
        return value.apply(target, args);
      };
    },
  });
  return { fs: wrapped, stopped: () => stopped };
}
