/*
 * Runs the view model against a real `ZelkoTrash` over files on disk, next to a photo source held
 * in memory, so that one list mixes both kinds of rows. Every test gets a new phone, three files
 * and a clock that moves only by hand, which fixes the order of the rows. `fixture` wires these
 * together and records the messages, questions and change calls. Where timing matters, a gate
 * holds a source's answer while the test acts in between.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatBytes } from '../../kit/common/format';
import { Listenable } from '../../kit/common/listenable';
import type { NodePlatform } from '../../platform/node/nodePlatform';
import { phonePlatform, testPhone, type TestPhone } from '../../../test/support/hosts';
import type { TrashRow, TrashSource } from '../services/trashSource';
import { ZelkoTrash } from '../services/zelkoTrash';
import { timeLeft, ZelkoTrashViewModel } from './zelkoTrashViewModel';
import { until } from '../../../test/support/waiting';

/**
 * Seven days in milliseconds: 7 × 24 × 3,600,000.
 */
const week = 604_800_000;
/**
 * Months count from zero, so 11 is December. The time is local, and the tests use only offsets
 * from it.
 */
const T0 = new Date(2026, 11, 1, 9, 30).getTime();

let phone: TestPhone;
let platform: NodePlatform;
let root: string;
/**
 * Milliseconds. The view model reads it as it is, the store gets it times 1000 because it counts
 * in microseconds.
 */
let clock: number;

beforeEach(() => {
  phone = testPhone();
  platform = phonePlatform(phone);
  root = phone.roots[0].path;
  clock = T0;
  mkdirSync(join(root, 'Download'));
  for (const name of ['a.txt', 'b.txt', 'c.txt']) writeFileSync(join(root, 'Download', name), name);
});

/**
 * View models to dispose after the test. `splice(0)` empties the array as it hands them over, so
 * the next test does not dispose them again.
 */
const made: Array<{ dispose(): void }> = [];
afterEach(async () => {
  for (const item of made.splice(0)) item.dispose();
  await platform.close();
  phone.cleanup();
});

/** Resolves when told to: holds a source's answer while the test looks at the screen. */
function gate() {
  // A promise runs its executor at once, so `open` is assigned before `gate` returns; the `!`
  // tells the type checker so.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** The Photo Filer's deleted photos, as its trash source offers them: "photo:" rows in memory. */
class PhotoTrash extends Listenable implements TrashSource {
  items: Array<{ id: string; name: string; at: number }> = [];
  /**
   * Goes up before the hold, so a read still waiting at the gate is already counted.
   */
  loads = 0;
  failRows: Error | undefined;
  failPutBack: Error | undefined;
  /**
   * Awaiting `undefined` just goes on, so a source without a gate answers without being held.
   */
  holdRows: Promise<void> | undefined;
  holdPutBack: Promise<void> | undefined;

  /**
   * The items are read after the hold, so what a test puts in while the gate is closed still shows
   * up in that read.
   */
  async rows(): Promise<TrashRow[]> {
    this.loads++;
    await this.holdRows;
    if (this.failRows) throw this.failRows;
    return this.items.map((item) => ({
      id: `photo:${item.id}`,
      name: item.name,
      at: new Date(item.at),
      goesAt: new Date(item.at + week),
      source: this,
      item,
      fromFolder: 'Camera',
      folder: false,
      bytes: 2048,
    }));
  }

  /**
   * Notifies before it returns, thus while the view model is still busy, and that notice starts no
   * reload. The result counts this source's rows among those given.
   */
  async putBack(rows: readonly TrashRow[]): Promise<number> {
    await this.holdPutBack;
    if (this.failPutBack) throw this.failPutBack;
    const own = new Set(rows.filter((row) => row.source === this).map((row) => row.id));
    this.items = this.items.filter((item) => !own.has(`photo:${item.id}`));
    this.notify();
    return own.size;
  }

  async deleteForever(rows: readonly TrashRow[]): Promise<void> {
    const own = new Set(rows.filter((row) => row.source === this).map((row) => row.id));
    this.items = this.items.filter((item) => !own.has(`photo:${item.id}`));
    this.notify();
  }

  announce(): void {
    this.notify();
  }
}

/**
 * Extra sources come after the files and the photos, which is also the order in which the view
 * model asks them.
 */
function fixture(extra: readonly TrashSource[] = []) {
  const trash = new ZelkoTrash({
    fs: platform.fs,
    roots: async () => phone.roots.map((r) => r.path),
    now: () => clock * 1000,
  });
  const photos = new PhotoTrash();
  const said: string[] = [];
  const asked: string[] = [];
  let answer = true;
  let changed = 0;
  const vm = new ZelkoTrashViewModel({
    sources: [trash, photos, ...extra],
    log: platform.log,
    say: (text) => said.push(text),
    confirmDeleteForever: async (question) => {
      asked.push(question);
      return answer;
    },
    onChanged: () => changed++,
    now: () => clock,
  });
  // Registered here so that `afterEach` disposes it even when the test fails halfway.
  made.push(vm);
  /** Moves files of Download into the trash, one second apart. */
  const deleteFiles = async (...names: string[]) => {
    // One move at a time with the clock stepped after each: the first file gets T0, the second T0
    // + 1000, so later names stand higher in the list.
    for (const name of names) {
      await trash.moveToTrash([join(root, 'Download', name)]);
      clock += 1000;
    }
  };
  // The pattern is greedy and cuts up to the last underscore, leaving `trash:a.txt` of a longer
  // bin path. It works only for file names without an underscore; photo ids stay whole.
  const ids = () => (vm.rows ?? []).map((row) => row.id.replace(/^trash:.*_/, 'trash:'));
  // Toggles, so naming a row that is already ticked unticks it.
  const tick = (...names: string[]) => {
    for (const row of vm.rows ?? []) if (names.includes(row.name)) vm.toggleTick(row);
  };
  return {
    trash,
    photos,
    vm,
    said,
    asked,
    ids,
    tick,
    deleteFiles,
    // Functions, because a plain value would be copied into the result and stay at what it was
    // when the fixture was made.
    answer: (value: boolean) => (answer = value),
    changed: () => changed,
  };
}

/**
 * Functions here too, since `root` gets its value only in `beforeEach`.
 */
const bin = () => join(root, '.ZelkoRecycleBin');
const index = () => JSON.parse(readFileSync(join(bin(), 'index.json'), 'utf8')) as unknown[];
const downloads = () => readdirSync(join(root, 'Download')).sort();

describe('loading', () => {
  it('lists files and the Photo Filer’s photos together, newest first; a failing source is left out and logged', async () => {
    const failing = new PhotoTrash();
    failing.failRows = new Error('the gallery is gone');
    const f = fixture([failing]);
    await f.deleteFiles('a.txt');
    f.photos.items = [{ id: '7', name: 'IMG_7.jpg', at: clock }];
    clock += 1000;
    await f.deleteFiles('b.txt');
    await f.vm.start();
    // a.txt went at T0, the photo at T0 + 1000 and b.txt at T0 + 2000.
    expect(f.ids()).toEqual(['trash:b.txt', 'photo:7', 'trash:a.txt']);
    expect(platform.log.lines()).toContain('trash: the gallery is gone');
  });

  it('reads once more, not once per ask, when loads are asked for while one runs; every asker waits for it', async () => {
    const f = fixture();
    const held = gate();
    f.photos.holdRows = held.opened;
    const first = f.vm.start();
    // The three calls only set one flag on the running load, which then makes a single extra pass:
    // two reads, not four.
    const later = [f.vm.load(), f.vm.load(), f.vm.load()];
    expect(f.vm.loading).toBe(true);
    f.photos.items = [{ id: '1', name: 'IMG_1.jpg', at: clock }];
    held.open();
    await Promise.all([first, ...later]);
    expect(f.photos.loads).toBe(2);
    expect(f.ids()).toEqual(['photo:1']);
    expect(f.vm.loading).toBe(false);
  });

  it('reloads when a source announces a change, and drops the ticks of the rows that left', async () => {
    const f = fixture();
    f.photos.items = Array.from({ length: 10 }, (_, i) => ({
      id: String(i),
      name: `IMG_${i}.jpg`,
      at: T0 + i,
    }));
    await f.vm.start();
    expect(f.vm.allTicked).toBe(false);
    f.vm.toggleAll();
    expect([f.vm.allTicked, f.vm.ticked.size]).toEqual([true, 10]);
    // Replacing the array tells nobody; the list changes only after `announce`. The ids 0 and 1
    // leave with their ticks, and the eight left are still all ticked.
    f.photos.items = f.photos.items.slice(2);
    f.photos.announce();
    await until(() => f.vm.rows?.length === 8);
    expect([f.vm.ticked.size, f.vm.allTicked]).toEqual([8, true]);
    f.vm.toggleAll();
    expect(f.vm.ticked.size).toBe(0);
  });

  it('ignores the sources’ changes while an action runs, and ends the action with its own load', async () => {
    const f = fixture();
    f.photos.items = [{ id: '1', name: 'IMG_1.jpg', at: T0 }];
    await f.vm.start();
    await until(() => !f.vm.loading);
    // Not simply 1: the first listing takes the store's count from unknown to 0, which notifies
    // and asks for a second pass.
    const loads = f.photos.loads;
    const held = gate();
    f.photos.holdPutBack = held.opened;
    f.tick('IMG_1.jpg');
    // Not awaited. `busy` is set before the first wait inside, so it can be checked on the next
    // line.
    const action = f.vm.putBack();
    expect(f.vm.busy).toBe(true);
    f.photos.announce();
    f.photos.announce();
    await f.deleteFiles('a.txt');
    expect(f.photos.loads).toBe(loads);
    held.open();
    await action;
    expect(f.vm.busy).toBe(false);
    // Just one more, because the move of a.txt had already raised the store's count to 1; the last
    // listing finds the same number and notifies nobody.
    expect(f.photos.loads).toBe(loads + 1);
    expect(f.ids()).toEqual(['trash:a.txt']);
  });

  it('stops listening when it goes, and drops a load that ends after it', async () => {
    const f = fixture();
    const held = gate();
    f.photos.holdRows = held.opened;
    const load = f.vm.start();
    expect([f.trash.hasListeners, f.photos.hasListeners]).toEqual([true, true]);
    f.vm.dispose();
    expect([f.trash.hasListeners, f.photos.hasListeners]).toEqual([false, false]);
    held.open();
    await load;
    // The load still resolves, but it sees that the view model is disposed before it would assign
    // the rows.
    expect(f.vm.rows).toBeUndefined();
  });
});

describe('the commands', () => {
  it('can be used as the list, the ticks and a running action allow', async () => {
    const f = fixture();
    await f.vm.start();
    const can = () => f.vm.commands;
    expect(can()).toEqual({
      toggleAll: false,
      putBack: false,
      deleteForever: false,
      emptyTrash: false,
      refresh: true,
    });
    await f.deleteFiles('a.txt');
    f.photos.items = [{ id: '1', name: 'IMG_1.jpg', at: T0 }];
    // Setting `items` announces nothing, so a load is asked for. If the store's own notice has one
    // running already, this call makes it read again.
    await f.vm.load();
    expect(can()).toMatchObject({ toggleAll: true, putBack: false, deleteForever: false, emptyTrash: true });

    f.tick('IMG_1.jpg');
    expect(can()).toMatchObject({ putBack: true, deleteForever: true });
    const held = gate();
    f.photos.holdPutBack = held.opened;
    const action = f.vm.putBack();
    // While it runs only ticking stays; a second put back does nothing.
    expect(can()).toEqual({
      toggleAll: true,
      putBack: false,
      deleteForever: false,
      emptyTrash: false,
      refresh: false,
    });
    // Returns at the `busy` check, which is why only one message is said below.
    await f.vm.putBack();
    held.open();
    await action;
    expect(f.said).toEqual(['Put back 1 item.']);
    expect(can()).toMatchObject({ putBack: false, emptyTrash: true, refresh: true });
  });
});

describe('putting back', () => {
  it('puts back two files and a photo, says "Put back 3 items." and finds the files in their folder', async () => {
    const f = fixture();
    await f.deleteFiles('a.txt', 'b.txt', 'c.txt');
    f.photos.items = [{ id: '1', name: 'IMG_1.jpg', at: T0 }];
    await f.vm.start();
    f.tick('a.txt', 'c.txt', 'IMG_1.jpg');
    // The photo bears T0, the clock's time when a.txt was moved. For equal times the stable sort
    // keeps the order of the sources, files before photos.
    expect(f.vm.tickedRows.map((row) => row.name)).toEqual(['c.txt', 'a.txt', 'IMG_1.jpg']);
    await f.vm.putBack();
    // Two from the store and one from the photos add up to one message, and `onChanged` runs once
    // per action, not once per source.
    expect(f.said).toEqual(['Put back 3 items.']);
    expect(f.changed()).toBe(1);
    expect(downloads()).toEqual(['a.txt', 'c.txt']);
    expect(f.ids()).toEqual(['trash:b.txt']);
    expect(f.vm.ticked.size).toBe(0);
  });

  it('says "Put back 1 item." when the other one vanished from the bin, whose entry is dropped', async () => {
    const f = fixture();
    await f.deleteFiles('a.txt', 'b.txt');
    await f.vm.start();
    const vanished = f.vm.rows!.find((row) => row.name === 'a.txt')!;
    // Removed behind the store's back, so the index still lists the entry when the put back
    // begins.
    rmSync((vanished.item as { bin: string }).bin);
    f.vm.toggleAll();
    await f.vm.putBack();
    expect(f.said).toEqual(['Put back 1 item.']);
    expect(downloads()).toEqual(['b.txt', 'c.txt']);
    expect(index()).toEqual([]);
    expect(f.vm.rows).toEqual([]);
  });

  it('hands on a failure after clearing busy, without counting it as a change', async () => {
    const f = fixture();
    f.photos.items = [{ id: '1', name: 'IMG_1.jpg', at: T0 }];
    f.photos.failPutBack = new Error('the gallery said no');
    await f.vm.start();
    f.tick('IMG_1.jpg');
    // The failure leaves the loop over the sources before the message is said, and the rethrow
    // skips both `onChanged` and the reload.
    await expect(f.vm.putBack()).rejects.toThrow('the gallery said no');
    expect([f.vm.busy, f.changed(), f.said.length]).toEqual([false, 0, 0]);
  });
});

describe('deleting for good', () => {
  // Each case gives the ticks, the question and the ids left. The photo is a second older than
  // a.txt and so comes last.
  it.each([
    ['one ticked file', 'deleteForever', ['b.txt'], 'Delete "b.txt" forever?', ['trash:a.txt', 'photo:1']],
    ['three ticked rows', 'deleteForever', ['a.txt', 'b.txt', 'IMG_1.jpg'], 'Delete 3 items forever?', []],
    ['everything', 'emptyTrash', [], 'Delete everything in the Trash forever?', []],
  ] as const)(
    'asks before deleting %s, and deletes only on yes',
    async (_case, action, ticks, question, left) => {
      const f = fixture();
      await f.deleteFiles('a.txt', 'b.txt');
      f.photos.items = [{ id: '1', name: 'IMG_1.jpg', at: T0 - 1000 }];
      await f.vm.start();
      f.tick(...ticks);
      const before = f.ids();

      // A no keeps the ticks, so the second call asks the same question again.
      f.answer(false);
      await f.vm[action]();
      expect(f.asked).toEqual([question]);
      expect([f.ids(), f.changed()]).toEqual([before, 0]);

      f.answer(true);
      await f.vm[action]();
      expect(f.asked).toEqual([question, question]);
      expect(f.ids()).toEqual(left);
      // Beside `index.json` the bin holds one item for each file row left: one in the first case,
      // none in the others.
      expect(readdirSync(bin()).filter((name) => name !== 'index.json')).toHaveLength(
        left.filter((id) => id.startsWith('trash:')).length,
      );
      expect(index()).toHaveLength(left.filter((id) => id.startsWith('trash:')).length);
      expect([f.changed(), f.said]).toEqual([1, []]);
    },
  );

  it('deletes what the list holds once the answer comes, not what it held when asking', async () => {
    const f = fixture();
    await f.deleteFiles('a.txt');
    await f.vm.start();
    let answer!: (yes: boolean) => void;
    const vm = new ZelkoTrashViewModel({
      sources: [f.trash],
      log: platform.log,
      say: () => {},
      confirmDeleteForever: () => new Promise((resolve) => (answer = resolve)),
      onChanged: () => {},
    });
    made.push(vm);
    await vm.start();
    // Runs up to the question without a pause, so `answer` is assigned before the next line.
    const emptying = vm.emptyTrash();
    await f.deleteFiles('b.txt');
    // The store's notice reloads this list while the question is open; the rows are picked only
    // after the yes, so b.txt goes too.
    await until(() => vm.rows?.length === 2);
    answer(true);
    await emptying;
    expect(vm.rows).toEqual([]);
    expect(existsSync(join(root, 'Download', 'b.txt'))).toBe(false);
  });
});

describe('subtitles', () => {
  const hour = 3_600_000;
  const day = 24 * hour;
  // The time left is cut down to whole units. One millisecond after deletion 604,799,999 ms
  // remain, just under seven days, hence 6. With 6 days and 20 hours gone no whole day is left, so
  // the hours count: 4. A negative rest is held at 0.
  it.each([
    ['a moment ago', 'in 6 days', 1],
    ['two days ago', 'in 5 days', 2 * day],
    ['six days ago', 'in 1 day', 6 * day],
    ['six days and 20 hours ago', 'in 4 hours', 6 * day + 20 * hour],
    ['six days and 23 hours ago', 'in 1 hour', 6 * day + 23 * hour],
    ['a week and a second ago', 'in 0 hours', week + 1000],
  ])('a row deleted %s goes %s', (_case, text, ago) => expect(timeLeft(week - ago)).toBe(text));

  it('join the size, where it came from and when it goes; a folder from a root’s top shows what applies', async () => {
    const f = fixture();
    // 1536 bytes are 1.5 × 1024, shown as "1.5 KB".
    writeFileSync(join(root, 'Download', 'big.bin'), Buffer.alloc(1536));
    mkdirSync(join(root, 'Old'));
    await f.trash.moveToTrash([join(root, 'Download', 'big.bin'), join(root, 'Old')]);
    // One millisecond on, so less than seven full days remain and the text says 6.
    clock += 1;
    await f.vm.start();
    const subtitles = f.vm.rows!.map((row) => [row.name, f.vm.subtitle(row, formatBytes)]);
    expect(subtitles).toEqual([
      ['Old', 'from internal · goes in 6 days'],
      ['big.bin', '1.5 KB · from Download · goes in 6 days'],
    ]);
    // The copied folder row has no size and now no origin either, so only the last part is left,
    // without a separator. Exactly three days still count as 3.
    const bare = { ...f.vm.rows![0], fromFolder: '', goesAt: new Date(clock + 3 * day) };
    expect(f.vm.subtitle(bare, formatBytes)).toBe('goes in 3 days');
  });
});
