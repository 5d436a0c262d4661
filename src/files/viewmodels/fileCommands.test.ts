/*
 * Exercises the file commands end to end, checking both what the view model says and what is left
 * on disk. Before each test a small folder tree is written; fixture then builds a model over it
 * whose dialogs answer from queues, so an answer has to be pushed before the command that asks for
 * it runs. To provoke failures, a test wraps the file system in failing, which throws for the
 * calls it picks. Models, pending writes and platforms are wound down in that order afterwards.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemException } from '../../platform/common/errors';
import type { FileSystem, ShareFile, ShareOutcome } from '../../platform/common/types';
import { ZelkoOpenFile } from '../../open-file/services/zelkoOpenFile';
import { ZelkoTrash } from '../../trash/services/zelkoTrash';
import { cleanupSettled, phonePlatform, testPhone, type TestPhone } from '../../../test/support/hosts';
import { FileBrowser } from '../services/fileBrowser';
import { FilesSettings } from '../services/filesSettings';
import { FolderSizes } from '../services/folderSizes';
import type { AskTextRequest, ChooseFolderRequest, CommandId, InfoRow } from './fileCommands';
import { dotMessage, fileKindText, maxUndoSteps } from './fileCommands';
import { FilesViewModel } from './filesViewModel';

let phone: TestPhone;
let root: string;
let download: string;

// Leaves five entries in the root (DCIM, Download, a.txt, b.txt and c.txt), and the counts and
// name lists below rest on them. Each text file holds its own name, so its content shows whether
// it was replaced.
beforeEach(() => {
  phone = testPhone();
  root = phone.roots[0].path;
  download = join(root, 'Download');
  mkdirSync(join(root, 'DCIM', 'Camera'), { recursive: true });
  mkdirSync(download);
  // 1536 bytes are 1.5 times 1024, which the Info tests expect to read as "1.5 KB".
  writeFileSync(join(root, 'DCIM', 'Camera', 'IMG_0001.jpg'), 'x'.repeat(1536));
  writeFileSync(join(download, 'report.pdf'), '%PDF');
  for (const name of ['a.txt', 'b.txt', 'c.txt']) writeFileSync(join(root, name), name);
});

/**
 * Filled by fixture with the models and folder-size services that have to be disposed after the
 * test.
 */
const made: Array<{ dispose(): void }> = [];
/** The platforms the tests made: each holds threads of its own until closed. */
const platforms: Array<{ close(): Promise<void> }> = [];
// The order matters: models stop first, writes still under way land next, and the platforms close
// last. splice(0) empties each list as it hands the items over, so nothing is wound down twice by
// a later test.
afterEach(async () => {
  for (const item of made.splice(0)) item.dispose();
  // Preference writes the views started still land (and re-create the data folder): wait for them.
  await cleanupSettled(phone);
  await Promise.all(platforms.splice(0).map((platform) => platform.close()));
});

interface Said {
  readonly text: string;
  readonly action?: { label: string; run: () => void };
}

/**
 * A files view over real folders whose dialogs answer from queues; `fs` may wrap the real file
 * system to fail where a phone's would (a full card, a vanished file).
 */
async function fixture(
  options: {
    /**
     * Wraps the real file system; the browser, the commands and the trash then all work through
     * the wrapper.
     */
    fs?: (fs: FileSystem) => FileSystem;
    /**
     * Makes the storage channel report no roots, so that no folder ever opens.
     */
    noRoots?: boolean;
    /**
     * The clock handed to the model; the tests use it to control how often a batch draws its
     * progress.
     */
    now?: () => number;
    /**
     * How the share sheet is said to have ended; "shared" when left out.
     */
    share?: ShareOutcome;
  } = {},
) {
  const base = phonePlatform(phone, (channels) => {
    if (options.noRoots) channels.register('orvantic/storage', { roots: () => [] });
  });
  platforms.push(base);
  const shared: ShareFile[][] = [];
  // A shallow copy with only fs and share replaced. The platform closed after the test is the base
  // it was copied from.
  const platform = {
    ...base,
    fs: options.fs ? options.fs(base.fs) : base.fs,
    share: {
      // The comma expression records a copy of the list first and then gives the outcome.
      shareFiles: async (files: readonly ShareFile[]) => (shared.push([...files]), options.share ?? 'shared'),
    },
  };
  const settings = new FilesSettings(platform);
  const sizes = new FolderSizes(platform);
  const browser = new FileBrowser(platform, settings);
  // Built on the possibly wrapped file system, so a rename that a test holds up or refuses affects
  // moves into the trash as well.
  const trash = new ZelkoTrash({ fs: platform.fs, roots: async () => phone.roots.map((r) => r.path) });
  const said: Said[] = [];
  // Every question is kept here in the order asked, so tests can check titles, initial names and
  // validators.
  const asked = {
    text: [] as AskTextRequest[],
    folder: [] as ChooseFolderRequest[],
    info: [] as InfoRow[][],
  };
  // Each question takes the answer at the front of its queue. An empty queue gives undefined for a
  // text or a folder, the same as Cancel, and false for the information dialog.
  const answers = {
    text: [] as Array<string | undefined>,
    folder: [] as Array<string | undefined>,
    info: [] as boolean[],
  };
  const vm = new FilesViewModel({
    platform,
    browser,
    settings,
    openFile: new ZelkoOpenFile(platform),
    folderSizes: sizes,
    purgeExpired: async () => 0,
    say: (text, action) => said.push({ text, action }),
    trash,
    now: options.now,
    prompts: {
      askText: async (request) => (asked.text.push(request), answers.text.shift()),
      chooseFolder: async (request) => (asked.folder.push(request), answers.folder.shift()),
      showInfo: async (rows) => (asked.info.push([...rows]), answers.info.shift() ?? false),
    },
  });
  made.push(vm, sizes);
  vm.start();
  if (options.noRoots) {
    // With no roots the usual condition below would never hold, as it needs a current folder. The
    // access answer and a short pause take its place.
    await until(() => vm.access === 'granted');
    await new Promise((resolve) => setTimeout(resolve, 30));
  } else await until(() => !vm.loading && vm.currentFolder !== undefined);

  const entry = (name: string) => {
    // The slash makes the whole last part of the path match, so asking for "a.txt" cannot find
    // "data.txt".
    const found = vm.shown.find((e) => e.path.endsWith(`/${name}`));
    if (!found) throw new Error(`No row ${name}`);
    return found;
  };
  const open = async (folder: string) => {
    await vm.openFolder(folder);
  };
  // This toggles: naming an entry that is already ticked unticks it. A name that is not on show
  // throws.
  const tick = (...names: string[]) => names.forEach((name) => vm.toggleTick(entry(name)));
  const names = () => vm.shown.map((e) => e.path.slice(e.path.lastIndexOf('/') + 1));
  const button = (id: CommandId) => vm.commands.row().find((b) => b.id === id)!;
  /** Every busy text the view drew, in order. */
  const busyTexts: string[] = [];
  // The listener also fires for changes that leave the busy text as it was, so a text is recorded
  // only when it differs from the last one.
  vm.listen(() => {
    const text = vm.commands.busyText;
    if (text !== undefined && busyTexts.at(-1) !== text) busyTexts.push(text);
  });
  const lastSaid = () => said.at(-1)?.text;
  return {
    vm,
    platform,
    trash,
    said,
    lastSaid,
    asked,
    answers,
    shared,
    entry,
    open,
    tick,
    names,
    button,
    busyTexts,
  };
}

/**
 * Polls every 5 ms and throws once the time is up, so a condition that never holds fails the test
 * with a clear error. A condition that already holds returns without any pause.
 */
async function until(condition: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('Timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The real file system, failing the calls `fault` picks with the error it gives. */
/** The one-item method whose fault each batch method meets item by item. */
const batchOf: Record<string, string | undefined> = {
  renameAll: 'rename',
  copyAll: 'copyFile',
  deleteAll: 'delete',
};

/**
 * The given function sees the name and arguments of a call and returns the error to throw, or
 * undefined to let the call through. Properties that are not functions pass unchanged. Each
 * wrapped method becomes async, so an error reaches the caller as a rejected promise.
 */
function failing(fault: (method: string, args: unknown[]) => FileSystemException | undefined) {
  return (fs: FileSystem): FileSystem =>
    new Proxy(fs, {
      get(target, key) {
        const value = (target as any)[key];
        if (typeof value !== 'function') return value;
        const one = batchOf[String(key)];
        if (one) {
          // A batch goes up to the first item the fault would meet; that one then goes alone.
          return async (items: unknown[]) => {
            // Each item is put to the function as if it were a single call; a pair such as a
            // rename's two paths is already an argument list, and anything else is wrapped in one.
            // A function that only records calls therefore sees every item of a batch too.
            const at = items.findIndex((item) => fault(one, Array.isArray(item) ? item : [item]));
            if (at < 0) return value.call(target, items);
            // With the error due at the second of three items, at is 1 and only the first item is
            // passed on. With it due at the first, 0 is returned and the disk is not touched.
            return at === 0 ? 0 : value.call(target, items.slice(0, at));
          };
        }
        return async (...args: unknown[]) => {
          const error = fault(String(key), args);
          if (error) throw error;
          return value.apply(target, args);
        };
      },
    });
}

/**
 * The index file is left out, so the length is the number of trashed items. Their names are
 * digits, an underscore and the old name, which is why tests strip that prefix before comparing.
 */
const binItems = () => readdirSync(join(root, '.ZelkoRecycleBin')).filter((name) => name !== 'index.json');

describe('the command row', () => {
  // The ids of the enabled buttons, in row order, so one comparison checks both which are on and
  // how they are arranged.
  const enabled = (f: Awaited<ReturnType<typeof fixture>>) =>
    f.vm.commands
      .row()
      .filter((b) => b.enabled)
      .map((b) => b.id);

  it('lists the commands in order, enabled by what is ticked', async () => {
    const f = await fixture();
    expect(f.vm.commands.row().map((b) => b.label)).toEqual([
      'Info',
      'Undo',
      'Tick all',
      'New folder',
      'New file',
      'Copy to',
      'Move to',
      'Share',
      'Rename',
      'Delete',
      'Refresh',
    ]);
    expect(f.button('info').tooltip).toBe('Information about the ticked item');
    expect(f.button('delete').tooltip).toBe('Delete (to the Trash for a week)');

    expect(enabled(f)).toEqual(['tickAll', 'newFolder', 'newFile', 'refresh']);
    // A single tick turns on everything that needs a selection. Undo stays off, as no step has
    // been made yet.
    f.tick('a.txt');
    expect(enabled(f)).toEqual([
      'info',
      'tickAll',
      'newFolder',
      'newFile',
      'copyTo',
      'moveTo',
      'share',
      'rename',
      'delete',
      'refresh',
    ]);
    // Info and Rename work on one entry, so the second tick turns them off again while the batch
    // commands stay on.
    f.tick('b.txt');
    expect(enabled(f)).toEqual([
      'tickAll',
      'newFolder',
      'newFile',
      'copyTo',
      'moveTo',
      'share',
      'delete',
      'refresh',
    ]);

    // One button does both jobs: with everything ticked its label and its action switch to
    // unticking.
    f.button('tickAll').run();
    expect(f.vm.ticked.size).toBe(f.vm.shown.length);
    expect(f.button('tickAll').label).toBe('Untick all');
    f.button('tickAll').run();
    expect(f.vm.ticked.size).toBe(0);
    expect(f.button('tickAll').label).toBe('Tick all');
  });

  it('keeps the commands that change files off while one runs, and Undo on once a step exists', async () => {
    // Keeps the deletion hanging until the test calls release, which gives it time to look at the
    // buttons in the middle of a command.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const f = await fixture({
      fs: (fs) =>
        new Proxy(fs, {
          get(target, key) {
            const value = (target as any)[key];
            // Both the single and the batch rename are held, so the deletion waits whichever of
            // them it uses. Other methods are bound to the real object and run at once.
            if (key !== 'rename' && key !== 'renameAll') {
              return typeof value === 'function' ? value.bind(target) : value;
            }
            return async (...args: unknown[]) => {
              await held;
              return value.apply(target, args);
            };
          },
        }),
    });
    f.tick('a.txt');
    const deleting = f.vm.commands.delete();
    // The deletion is not awaited yet, so the test waits for the busy text to know that it has
    // begun.
    await until(() => f.vm.commands.busyText !== undefined);
    // With something ticked, Copy, Move and Delete would be on if nothing were running; their
    // absence from the next list is therefore due to the running command.
    f.tick('b.txt');
    expect(enabled(f)).toEqual(['tickAll', 'newFolder', 'newFile', 'share', 'refresh']);
    release();
    await deleting;
    expect(f.vm.commands.busyText).toBeUndefined();
    expect(enabled(f)).toEqual(['undo', 'tickAll', 'newFolder', 'newFile', 'refresh']);
  });

  it('keeps New folder and New file off when no folder is open', async () => {
    const f = await fixture({ noRoots: true });
    expect(f.vm.currentFolder).toBeUndefined();
    expect(enabled(f)).toEqual(['refresh']);
  });
});

describe('Delete and its undo', () => {
  it('moves three files to the trash one by one, and Undo brings all three back', async () => {
    // A clock that moves on by a third of a second whenever it is read: every item is drawn.
    let clock = 0;
    const f = await fixture({ now: () => (clock += 300) });
    f.tick('a.txt', 'b.txt', 'c.txt');
    await f.vm.commands.delete();
    expect(f.busyTexts).toEqual(['Deleting a.txt…', 'Deleting b.txt…', 'Deleting c.txt…']);
    expect(f.vm.commands.busyText).toBeUndefined();
    expect(f.lastSaid()).toBe('Moved 3 items to the Trash.');
    expect(f.names()).toEqual(['DCIM', 'Download']);
    expect(binItems()).toHaveLength(3);

    // The message itself carries an Undo action, which has to do the same as the Undo button.
    const offer = f.said.at(-1)!.action!;
    expect(offer.label).toBe('Undo');
    offer.run();
    // The action returns nothing to await, so the test polls for the message and then, separately,
    // for the refreshed list.
    await until(() => f.lastSaid() === 'Undone: Moved 3 items to the Trash.');
    await until(() => f.names().length === 5);
    expect(f.names()).toEqual(['DCIM', 'Download', 'a.txt', 'b.txt', 'c.txt']);
    expect(readFileSync(join(root, 'b.txt'), 'utf8')).toBe('b.txt');
    expect(binItems()).toHaveLength(0);
    expect(f.vm.commands.undoSteps).toHaveLength(0);
  });

  it('draws the progress of a long batch a few times a second, not once an item', async () => {
    // The clock stands still, so no time seems to pass between items and only the first name is
    // drawn.
    const f = await fixture({ now: () => 1000 });
    for (let i = 0; i < 40; i++) writeFileSync(join(root, `n${i}.txt`), 'n');
    await f.vm.refresh();
    f.vm.commands.tickAll();
    await f.vm.commands.delete();
    // The 40 files made here and the five entries from the setup make 45.
    expect(binItems()).toHaveLength(45);
    expect(f.busyTexts).toEqual(['Deleting DCIM…']);
    expect(f.lastSaid()).toBe('Moved 45 items to the Trash.');
  });

  it('lets "Stop" end a batch after the item at hand; what went stays in the trash and can be undone', async () => {
    const f = await fixture();
    f.tick('a.txt', 'b.txt', 'c.txt');
    // Asks to stop at the first change that finds a batch stoppable. That is while a.txt is at
    // hand, so one of the three files goes and the other two stay.
    const stopped = f.vm.listen(() => {
      if (f.vm.commands.canStop) f.vm.commands.stop();
    });
    await f.vm.commands.delete();
    stopped.dispose();
    expect(f.vm.commands.canStop).toBe(false);
    expect(binItems().map((name) => name.replace(/^\d+_/, ''))).toEqual(['a.txt']);
    expect(f.lastSaid()).toBe('Moved 1 item to the Trash.');
    // A stopped batch still leaves a step covering what went, unlike a batch that failed.
    await f.vm.commands.undo();
    expect(binItems()).toEqual([]);
    expect(f.names()).toEqual(['DCIM', 'Download', 'a.txt', 'b.txt', 'c.txt']);
  });

  it('stops at a file that vanished, keeps what went before in the trash, and makes no step', async () => {
    const f = await fixture();
    f.tick('a.txt', 'b.txt', 'c.txt');
    // Removed behind the model's back: the row is still listed and ticked, but the file is no
    // longer there when its turn comes.
    rmSync(join(root, 'b.txt'));
    await f.vm.commands.delete();
    expect(f.lastSaid()).toBe(`Stopped: It is gone ${join(root, 'b.txt')}`);
    expect(f.vm.commands.busyText).toBeUndefined();
    expect(f.vm.commands.undoSteps).toHaveLength(0);
    expect(binItems().map((name) => name.replace(/^\d+_/, ''))).toEqual(['a.txt']);
    // The list was read again after the failure, so neither the trashed a.txt nor the vanished
    // b.txt is shown, and c.txt was never reached.
    expect(f.names()).toEqual(['DCIM', 'Download', 'c.txt']);
  });

  it('says what did not come back when the trash lost an item meanwhile, and puts back the rest', async () => {
    const f = await fixture();
    f.tick('a.txt', 'b.txt');
    await f.vm.commands.delete();
    // Takes one item straight out of the trash folder, so the undo finds one of its two files
    // missing.
    rmSync(
      join(
        root,
        '.ZelkoRecycleBin',
        binItems().find((name) => name.endsWith('_a.txt'))!,
      ),
    );
    await f.vm.commands.undo();
    // The space at the end of the text is part of the exact match.
    expect(f.lastSaid()).toBe('Could not undo: 1 of 2 items did not come back from the Trash ');
    expect(f.names()).toEqual(['DCIM', 'Download', 'b.txt', 'c.txt']);
    // The step is used up even though only part of it could be undone.
    expect(f.vm.commands.undoSteps).toHaveLength(0);
  });
});

describe('Copy to and Move to', () => {
  it('copies report.pdf next to its namesake as report (2).pdf; undo sends only the copy to the trash', async () => {
    // Its content differs from the report.pdf already in Download, so the checks can tell the new
    // copy from the file that must not be overwritten.
    writeFileSync(join(root, 'report.pdf'), '%PDF new');
    const f = await fixture();
    f.tick('report.pdf');
    f.answers.folder.push(download);
    // The argument chooses the command: false copies and true moves.
    await f.vm.commands.copyOrMove(false);
    expect(f.asked.folder[0]).toMatchObject({
      initial: root,
      confirmLabel: 'Copy here',
      title: 'Copy 1 item to…',
    });
    expect(f.busyTexts).toEqual(['Copying report.pdf…']);
    expect(f.lastSaid()).toBe('Copied 1 item to Download.');
    expect(readFileSync(join(download, 'report (2).pdf'), 'utf8')).toBe('%PDF new');
    expect(readFileSync(join(root, 'report.pdf'), 'utf8')).toBe('%PDF new');

    await f.vm.commands.undo();
    expect(f.lastSaid()).toBe('Undone: Copied 1 item to Download.');
    expect(readdirSync(download).sort()).toEqual(['report.pdf']);
    expect(readFileSync(join(download, 'report.pdf'), 'utf8')).toBe('%PDF');
    expect(binItems().map((name) => name.replace(/^\d+_/, ''))).toEqual(['report (2).pdf']);
  });

  it('copies a folder whole, and its undo trashes only the copies still there', async () => {
    const f = await fixture();
    f.tick('DCIM', 'a.txt');
    f.answers.folder.push(download);
    await f.vm.commands.copyOrMove(false);
    expect(f.lastSaid()).toBe('Copied 2 items to Download.');
    expect(readFileSync(join(download, 'DCIM', 'Camera', 'IMG_0001.jpg'), 'utf8')).toHaveLength(1536);
    // One of the two copies is gone before the undo. The undo passes over it and still reports
    // success, because the result is the one wanted.
    rmSync(join(download, 'a.txt'));
    await f.vm.commands.undo();
    expect(f.lastSaid()).toBe('Undone: Copied 2 items to Download.');
    expect(readdirSync(download)).toEqual(['report.pdf']);
    expect(existsSync(join(root, 'DCIM', 'Camera', 'IMG_0001.jpg'))).toBe(true);
  });

  it('moves a.txt and b.txt, and the undo moves b.txt back first, then a.txt', async () => {
    const moves: string[] = [];
    let clock = 0;
    // Serves as a recorder here: it notes each rename and returns undefined, so nothing fails.
    const f = await fixture({
      fs: failing((method, args) => {
        if (method === 'rename') moves.push(`${args[0]} → ${args[1]}`);
        return undefined;
      }),
      now: () => (clock += 300),
    });
    f.tick('a.txt', 'b.txt');
    f.answers.folder.push(download);
    await f.vm.commands.copyOrMove(true);
    expect(f.asked.folder[0]).toMatchObject({ confirmLabel: 'Move here', title: 'Move 2 items to…' });
    expect(f.busyTexts).toEqual(['Moving a.txt…', 'Moving b.txt…']);
    expect(f.lastSaid()).toBe('Moved 2 items to Download.');
    expect(f.names()).toEqual(['DCIM', 'Download', 'c.txt']);

    // Drops the renames of the move itself, leaving only those of the undo to compare.
    moves.length = 0;
    await f.vm.commands.undo();
    expect(moves).toEqual([
      `${join(download, 'b.txt')} → ${join(root, 'b.txt')}`,
      `${join(download, 'a.txt')} → ${join(root, 'a.txt')}`,
    ]);
    expect(f.lastSaid()).toBe('Undone: Moved 2 items to Download.');
    expect(f.names()).toEqual(['DCIM', 'Download', 'a.txt', 'b.txt', 'c.txt']);
  });

  it('skips a folder moved into its own subfolder: alone, nothing happens and nothing is said', async () => {
    const f = await fixture();
    f.tick('DCIM');
    f.answers.folder.push(join(root, 'DCIM', 'Camera'));
    await f.vm.commands.copyOrMove(true);
    expect(f.said).toEqual([]);
    expect(f.vm.commands.undoSteps).toHaveLength(0);
    expect(existsSync(join(root, 'DCIM', 'Camera', 'IMG_0001.jpg'))).toBe(true);

    f.tick('DCIM', 'a.txt');
    // The target is now DCIM itself. A folder cannot go into itself, so a.txt is the one item
    // counted in the message.
    f.answers.folder.push(join(root, 'DCIM'));
    await f.vm.commands.copyOrMove(true);
    expect(f.lastSaid()).toBe('Moved 1 item to DCIM.');
    expect(readdirSync(join(root, 'DCIM')).sort()).toEqual(['Camera', 'a.txt']);
  });

  // The destinations are functions because the table is built while tests are being collected,
  // before beforeEach has given root a value.
  it.each([
    ['the current folder', () => root, 'That is the folder they are in.'],
    ['no folder (Cancel)', () => undefined, undefined],
  ])('changes nothing when the chooser gives %s', async (_case, dest, message) => {
    const f = await fixture();
    f.tick('a.txt');
    f.answers.folder.push(dest());
    await f.vm.commands.copyOrMove(true);
    expect(f.lastSaid()).toBe(message);
    expect(existsSync(join(root, 'a.txt'))).toBe(true);
    expect(f.vm.commands.undoSteps).toHaveLength(0);
  });

  it('stops on a full card: what was copied stays, the half-made copy goes, and no step is made', async () => {
    mkdirSync(join(root, 'Album'));
    writeFileSync(join(root, 'Album', '1.jpg'), 'one');
    writeFileSync(join(root, 'Album', '2.jpg'), 'two');
    // Fails just the copy of 2.jpg, which lies inside Album, so the error strikes in the middle of
    // copying a folder.
    const full = (method: string, args: unknown[]) =>
      method === 'copyFile' && String(args[0]).endsWith('2.jpg')
        ? new FileSystemException('No space left on device', String(args[1]), 28)
        : undefined;
    const f = await fixture({ fs: failing(full) });
    f.tick('Album', 'a.txt');
    f.answers.folder.push(download);
    await f.vm.commands.copyOrMove(false);
    expect(f.lastSaid()).toBe(`Stopped: No space left on device ${join(download, 'Album', '2.jpg')}`);
    expect(f.vm.commands.busyText).toBeUndefined();
    expect(f.vm.commands.undoSteps).toHaveLength(0);
    // Album was the first item and did not finish, so its partial copy is removed, and a.txt after
    // it was never begun.
    expect(readdirSync(download)).toEqual(['report.pdf']);
    expect(readdirSync(join(root, 'Album')).sort()).toEqual(['1.jpg', '2.jpg']);
  });

  it('leaves no copy behind when a move cannot remove its original (a read-only source)', async () => {
    // Another volume (no rename), and a source folder that refuses to let its files go.
    const readOnly = (method: string, args: unknown[]) =>
      method === 'rename'
        ? new FileSystemException('Invalid cross-device link', String(args[0]), 18)
        : method === 'delete' &&
            String(args[0]).startsWith(`${root}/`) &&
            !String(args[0]).startsWith(download)
          ? new FileSystemException('Permission denied', String(args[0]), 13)
          : undefined;
    // Since every rename is refused, the move has to copy and then delete. The deletion is refused
    // for originals under root but allowed inside Download, which itself lies under root, so the
    // fresh copy can still be cleared away.
    const f = await fixture({ fs: failing(readOnly) });
    f.tick('a.txt', 'b.txt');
    f.answers.folder.push(download);
    await f.vm.commands.copyOrMove(true);
    expect(f.lastSaid()).toBe(`Stopped: Permission denied ${join(root, 'a.txt')}`);
    // The copy of a.txt had been made before its original proved undeletable, and it is taken away
    // again; otherwise the file would exist twice.
    expect(readdirSync(download)).toEqual(['report.pdf']);
    expect(readFileSync(join(root, 'a.txt'), 'utf8')).toBe('a.txt');
    expect(f.vm.commands.undoSteps).toHaveLength(0);
  });

  // Paths and messages are wrapped in functions for the same reason as before: download and root
  // have no value yet when this table is built.
  it.each([
    [
      'the moved file was renamed meanwhile',
      () => rmSync(join(download, 'b.txt')),
      () => `Could not undo: It is gone ${join(download, 'b.txt')}`,
      ['a.txt', 'report.pdf'],
    ],
    [
      'its old name was taken again',
      () => writeFileSync(join(root, 'a.txt'), 'a new a'),
      () => `Could not undo: That name is taken again ${join(root, 'a.txt')}`,
      ['a.txt', 'b.txt', 'report.pdf'],
    ],
  ])('undoes a move of nothing when %s, and loses nothing', async (_case, change, message, left) => {
    const f = await fixture();
    f.tick('a.txt', 'b.txt');
    f.answers.folder.push(download);
    await f.vm.commands.copyOrMove(true);
    // Runs between the move and its undo, so the undo meets a disk that no longer matches what the
    // step recorded.
    change();
    await f.vm.commands.undo();
    expect(f.lastSaid()).toBe(message());
    // In the second case b.txt, the first in undo order, stays in Download although nothing blocks
    // it. One blocked item holds back the whole undo, so a move is never half undone.
    expect(readdirSync(download).sort()).toEqual(left);
    expect(f.vm.commands.busyText).toBeUndefined();
    expect(f.vm.commands.undoSteps).toHaveLength(0);
    // Only the second case has an a.txt in the root at this point, and it must still be the new
    // one, not overwritten by the moved file.
    if (existsSync(join(root, 'a.txt'))) expect(readFileSync(join(root, 'a.txt'), 'utf8')).toBe('a new a');
  });
});

describe('Rename', () => {
  it('selects the name without its extension, renames, and the undo gives the old name back', async () => {
    const f = await fixture();
    f.tick('a.txt');
    f.answers.text.push('notes.md');
    await f.vm.commands.rename();
    // selectTo is 1 because the part of "a.txt" before its extension is one character long.
    expect(f.asked.text[0]).toMatchObject({
      title: 'Rename',
      okLabel: 'Rename',
      label: 'Name',
      initial: 'a.txt',
      selectTo: 1,
    });
    expect(f.asked.text[0].validate!('a/b')).toBe('A name cannot hold / or \\.');
    expect(f.asked.text[0].validate!('a\\b')).toBe('A name cannot hold / or \\.');
    expect(f.asked.text[0].validate!('ok')).toBeUndefined();
    expect(f.lastSaid()).toBe('Renamed "a.txt" to "notes.md".');
    expect(f.names()).toEqual(['DCIM', 'Download', 'b.txt', 'c.txt', 'notes.md']);

    await f.vm.commands.undo();
    expect(f.lastSaid()).toBe('Undone: Renamed "a.txt" to "notes.md".');
    expect(readFileSync(join(root, 'a.txt'), 'utf8')).toBe('a.txt');
  });

  // The queued answers never pass through the dialog's validator, so these refusals come from the
  // command itself. The name is trimmed before the check, as " .. " shows. Cancel and an unchanged
  // name end without a message.
  it.each([
    ['a taken name', 'b.txt', '"b.txt" is already in this folder.'],
    ['a name with a slash', 'x/y.txt', 'A name cannot hold / or \\.'],
    ['a name with a backslash', 'x\\y.txt', 'A name cannot hold / or \\.'],
    ['"."', '.', dotMessage],
    ['".." with spaces around', ' .. ', dotMessage],
    ['the same name', 'a.txt', undefined],
    ['nothing (Cancel)', undefined, undefined],
  ])('refuses %s and changes nothing', async (_case, answer, message) => {
    const f = await fixture();
    f.tick('a.txt');
    f.answers.text.push(answer);
    await f.vm.commands.rename();
    expect(f.lastSaid()).toBe(message);
    expect(readFileSync(join(root, 'b.txt'), 'utf8')).toBe('b.txt');
    expect(readFileSync(join(root, 'a.txt'), 'utf8')).toBe('a.txt');
    expect(f.vm.commands.undoSteps).toHaveLength(0);
  });

  it.each(['.', '..'])(
    'makes no new folder or file named "%s": it is the folder itself or its parent',
    async (name) => {
      const f = await fixture();
      // One answer for the folder question and one for the file question that follows.
      f.answers.text.push(name, name);
      await f.vm.commands.newFolder();
      expect(f.lastSaid()).toBe(dotMessage);
      await f.vm.commands.newFile();
      expect(f.lastSaid()).toBe(dotMessage);
      // The dialog's validator gives the same message, so a user sees it before the answer is even
      // accepted.
      expect(f.asked.text[0].validate!(name)).toBe(dotMessage);
      expect(readdirSync(root).sort()).toEqual(['DCIM', 'Download', 'a.txt', 'b.txt', 'c.txt']);
      expect(f.vm.commands.undoSteps).toHaveLength(0);
    },
  );

  it('says why a rename failed', async () => {
    const refused = (method: string, args: unknown[]) =>
      method === 'rename' ? new FileSystemException('Permission denied', String(args[0]), 13) : undefined;
    const f = await fixture({ fs: failing(refused) });
    f.tick('a.txt');
    f.answers.text.push('z.txt');
    await f.vm.commands.rename();
    // Here the message leaves out the path, while a batch that stops names the file it stopped at.
    expect(f.lastSaid()).toBe('Could not rename: Permission denied');
    expect(f.vm.commands.undoSteps).toHaveLength(0);
  });
});

describe('New folder and New file', () => {
  it('makes "New file.txt", then "New file (2).txt" next to it; each undo sends one to the trash', async () => {
    const f = await fixture();
    // The same name is given twice on purpose; the second file has to find a free one.
    f.answers.text.push('New file.txt', 'New file.txt');
    await f.vm.commands.newFile();
    await f.vm.commands.newFile();
    // selectTo is 8, the length of "New file", so typing replaces the name and keeps ".txt".
    expect(f.asked.text[0]).toMatchObject({
      title: 'New file',
      okLabel: 'Make it',
      label: 'Name',
      initial: 'New file.txt',
      selectTo: 8,
    });
    expect(f.said.map((s) => s.text)).toEqual(['Made file "New file.txt".', 'Made file "New file (2).txt".']);
    expect(f.names()).toContain('New file (2).txt');
    await f.vm.commands.undo();
    // The newest step is undone first, so the numbered file goes and the first one stays.
    expect(f.names().filter((n) => n.startsWith('New file'))).toEqual(['New file.txt']);
    expect(binItems().map((name) => name.replace(/^\d+_/, ''))).toEqual(['New file (2).txt']);
  });

  it('makes a folder under a free name, its whole name selected at first', async () => {
    // Takes the suggested name in advance, so the new folder has to become "New folder (2)".
    mkdirSync(join(root, 'New folder'));
    const f = await fixture();
    f.answers.text.push('New folder');
    await f.vm.commands.newFolder();
    expect(f.asked.text[0]).toMatchObject({
      title: 'New folder',
      initial: 'New folder',
      selectTo: undefined,
    });
    expect(f.lastSaid()).toBe('Made folder "New folder (2)".');
    expect(f.names().slice(0, 4)).toEqual(['DCIM', 'Download', 'New folder', 'New folder (2)']);
  });

  it('says why the folder could not be made when the open folder has gone', async () => {
    const f = await fixture();
    await f.open(download);
    // The model still has Download open when the folder is removed, so making something inside it
    // fails on disk.
    rmSync(download, { recursive: true });
    f.answers.text.push('Keep');
    await f.vm.commands.newFolder();
    expect(f.lastSaid()).toBe('Could not make the folder: No such file or directory');
    expect(f.vm.commands.undoSteps).toHaveLength(0);
  });
});

describe('undo steps', () => {
  it('keeps the newest 50; Undo always reverses the newest', async () => {
    const f = await fixture();
    const undone: number[] = [];
    // Adds 51 steps, one more than are kept. The oldest, "step 1", falls out, and "step 2" becomes
    // the first in the list.
    for (let i = 1; i <= maxUndoSteps + 1; i++) {
      f.vm.commands.addStep({ label: `step ${i}`, undo: async () => void undone.push(i) });
    }
    expect(f.vm.commands.undoSteps).toHaveLength(50);
    expect(f.vm.commands.undoSteps[0].label).toBe('step 2');
    await f.vm.commands.undo();
    await f.vm.commands.undo();
    expect(undone).toEqual([51, 50]);
    expect(f.lastSaid()).toBe('Undone: step 50');
  });

  it('clears the busy text and passes on a failure that is no file-system error', async () => {
    const f = await fixture();
    f.vm.commands.addStep({
      label: 'odd',
      undo: async () => {
        throw new Error('a bug');
      },
    });
    // File-system errors become messages, but any other error rejects to the caller. The busy text
    // must be cleared on this path too, or the view would look occupied for good.
    await expect(f.vm.commands.undo()).rejects.toThrow('a bug');
    expect(f.vm.commands.busyText).toBeUndefined();
  });
});

describe('Share', () => {
  it('hands the ticked files, in list order, to the share sheet; folders alone are refused', async () => {
    const f = await fixture();
    // Ticked out of order and with a folder among them, to show that the result follows the list's
    // order and leaves DCIM out.
    f.tick('c.txt', 'DCIM', 'a.txt');
    await f.vm.commands.share();
    expect(f.shared).toEqual([
      [
        { path: join(root, 'a.txt'), name: 'a.txt' },
        { path: join(root, 'c.txt'), name: 'c.txt' },
      ],
    ]);
    expect(f.vm.commands.undoSteps).toHaveLength(0);

    // Sharing keeps the ticks, so this second toggle unticks both files and leaves DCIM as the
    // only ticked entry.
    f.tick('a.txt', 'c.txt');
    await f.vm.commands.share();
    expect(f.lastSaid()).toBe('Tick one or more files to share: folders cannot be shared.');
    // Still the one call from before: the refused share never reached the share sheet.
    expect(f.shared).toHaveLength(1);
  });

  // A download is reported because the user did not get the sheet they asked for; a normal share
  // needs no message. Several files are said to come as one zip, a single file by its name.
  it.each([
    ['shared' as const, ['a.txt'], undefined],
    ['downloaded' as const, ['a.txt'], 'This browser cannot share files: a.txt was downloaded instead.'],
    [
      'downloaded' as const,
      ['a.txt', 'c.txt'],
      'This browser cannot share files: the 2 files were downloaded instead, in one zip.',
    ],
  ])('says so when the share ended as a download (%s, %o)', async (outcome, names, message) => {
    const f = await fixture({ share: outcome });
    f.tick(...names);
    await f.vm.commands.share();
    expect(f.shared).toHaveLength(1);
    expect(f.lastSaid()).toBe(message);
  });
});

describe('Info', () => {
  it('shows a JPEG as a JPG file with its size, its time and where it is', async () => {
    const photo = join(root, 'DCIM', 'Camera', 'IMG_0001.jpg');
    // Months count from 0, so this is January 5, 2026, at 15:07 local time, which was a Monday.
    // Fixing the time makes the expected "Modified" row exact.
    utimesSync(photo, new Date(2026, 0, 5, 15, 7), new Date(2026, 0, 5, 15, 7));
    const f = await fixture();
    await f.open(join(root, 'DCIM', 'Camera'));
    f.tick('IMG_0001.jpg');
    await f.vm.commands.info();
    expect(f.asked.info[0]).toEqual([
      { label: 'Name', value: 'IMG_0001.jpg' },
      { label: 'Kind', value: 'JPG file' },
      { label: 'Size', value: '1.5 KB' },
      { label: 'Modified', value: 'Mon, Jan 5, 3:07 PM' },
      { label: 'Where', value: join(root, 'DCIM', 'Camera') },
    ]);
  });

  it('counts what a folder holds, hidden entries too, and adds up its files', async () => {
    // An empty hidden file. DCIM then holds two direct entries, Camera and this one, and two files
    // in all depths, whose sizes add up to 1536 + 0 bytes.
    writeFileSync(join(root, 'DCIM', '.nomedia'), '');
    const f = await fixture();
    f.tick('DCIM');
    await f.vm.commands.info();
    const rows = Object.fromEntries(f.asked.info[0].map((row) => [row.label, row.value]));
    expect(rows).toMatchObject({
      Name: 'DCIM',
      Kind: 'Folder',
      Contains: '2 items',
      Size: '1.5 KB, 2 files in all',
      Where: root,
    });

    rmSync(join(root, 'DCIM', '.nomedia'));
    await f.open(join(root, 'DCIM'));
    f.tick('Camera');
    await f.vm.commands.info();
    // The second question asked in this test, hence index 1; it also checks the singular form of
    // the count.
    expect(f.asked.info[1].find((row) => row.label === 'Contains')!.value).toBe('1 item');
  });

  // Only the part after the last dot names the kind, so "archive.tar.gz" is a GZ file. A name
  // without a dot, or with just a leading one, has no extension and is plainly a file.
  it.each([
    ['notes', 'File'],
    ['.nomedia', 'File'],
    ['archive.tar.gz', 'GZ file'],
    ['Photo.jpeg', 'JPEG file'],
  ])('names the kind of %s "%s"', (name, kind) => {
    expect(fileKindText(name)).toBe(kind);
  });

  it('leaves out what cannot be read, and logs it', async () => {
    const f = await fixture();
    f.tick('a.txt');
    // The row stays listed and ticked, so Info runs on a file whose details can no longer be read.
    rmSync(join(root, 'a.txt'));
    await f.vm.commands.info();
    // The name, the kind and the place come from the path alone and survive. The size row stays
    // with an empty value, and the time row is missing.
    expect(f.asked.info[0]).toEqual([
      { label: 'Name', value: 'a.txt' },
      { label: 'Kind', value: 'TXT file' },
      { label: 'Size', value: '' },
      { label: 'Where', value: root },
    ]);
    expect(f.platform.log.lines().some((line) => line.startsWith('file info: '))).toBe(true);
  });

  it('renames the entry when the dialog closes with "Rename"', async () => {
    const f = await fixture();
    f.tick('a.txt');
    // Answering true leads straight on to the Rename question, so a text answer has to be queued
    // as well.
    f.answers.info.push(true);
    f.answers.text.push('first.txt');
    await f.vm.commands.info();
    expect(f.lastSaid()).toBe('Renamed "a.txt" to "first.txt".');
  });
});
