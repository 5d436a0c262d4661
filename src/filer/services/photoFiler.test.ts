/*
 * Exercises PhotoFiler from loading its state text to purging its trash, on a test phone with a
 * test gallery and a clock the tests move by hand. Phone, platform, gallery and clock are made
 * anew before each test, and the filers of one test share one preferences store, so a second filer
 * plays a new start of the app. Filing, deleting and undoing return before their moves and saves
 * are done: `settled` waits for the gallery, `stored` for the text on disk, and a check of either
 * must come after its wait. Checks made without a wait look at marks and counts that change at
 * once.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { preferencesOf } from '../../platform/common/platform';
import type { NodePlatform } from '../../platform/node/nodePlatform';
import { cleanupSettled, phonePlatform, testPhone, type TestPhone } from '../../../test/support/hosts';
import type { LibraryItem } from '../../media/services/mediaLibrary';
import { bin, camera, Gallery, keep, shots } from '../../../test/support/gallery';
import { PhotoFiler, filerTrashWaitMs } from './photoFiler';

let phone: TestPhone;
let platform: NodePlatform;
let gallery: Gallery;
/**
 * Milliseconds since the epoch. Filers read it through a closure at each call, so moving it also
 * moves time for filers already made.
 */
let clock: number;
let schedules: unknown[];

beforeEach(() => {
  phone = testPhone();
  schedules = [];
  platform = phonePlatform(phone, (channels) =>
    channels.register('orvantic/storage', {
      // `void` drops the new length that `push` returns, so the host answers nothing; the filer
      // does not use the answer.
      schedule: (args) => void schedules.push(args),
      notificationsAllowed: () => null,
      askNotifications: () => true,
    }),
  );
  gallery = new Gallery();
  // Months count from 0, so this is 7 March at 20:00 local time. The filer builds its ask time
  // from local parts too, so the tests hold in any time zone.
  clock = new Date(2026, 2, 7, 20, 0).getTime();
  filers = [];
});

afterEach(async () => {
  await platform.close();
  await cleanupSettled(phone);
});

/** The filers of the test, whose saves `stored` waits for. */
let filers: PhotoFiler[] = [];

const newFiler = () => {
  // The library is a function as well, asked at each operation. A filer made outside this helper
  // is not in `filers`, so `stored` does not wait for its saves.
  const filer = new PhotoFiler({ platform, library: () => gallery, now: () => clock });
  filers.push(filer);
  return filer;
};

/** The state text as stored on disk, once the saves under way have landed. */
async function stored(): Promise<Record<string, unknown>> {
  const store = await preferencesOf(platform);
  const onDisk = () => {
    // The file may be absent or not yet readable as JSON; undefined then keeps the poll going
    // instead of failing the test.
    try {
      return JSON.parse(readFileSync(join(phone.dataDir, 'preferences.json'), 'utf8'))['filer.state']?.value;
    } catch {
      return undefined;
    }
  };
  // The filers have handed every change to the store; then the file holds what the store holds.
  await Promise.all(filers.map((filer) => filer.saved()));
  // The expected text is read once, as the polling starts, so no further change should be made
  // until this resolves.
  await expect.poll(onDisk, { timeout: 5000 }).toBe(store.getString('filer.state'));
  // Needs at least one save before it: with no state text both sides of the poll are undefined and
  // the parse throws.
  return JSON.parse(onDisk()) as Record<string, unknown>;
}

/**
 * A filer reads the text once, at its first load, so this must come before the load of the filer
 * that is to see it.
 */
async function storeText(text: string) {
  await (await preferencesOf(platform)).setString('filer.state', text);
}

/** Waits until the moves under way have been made and the items read again. */
const settled = () => gallery.settled();

describe('loading', () => {
  it('saves a first state text with the start values, since now, and sends the schedule', async () => {
    const filer = newFiler();
    await filer.load();
    expect(filer.loaded).toBe(true);
    // Folders that are not set are written as null, and `since` is filled from the clock because
    // the start state has none.
    expect(await stored()).toEqual({
      askDaily: true,
      hour: 20,
      minute: 0,
      filed: {},
      deleted: {},
      seen: [],
      since: clock,
      reviewedDay: '',
      unfiledFolder: null,
      keepFolder: null,
      trashFolder: null,
      origin: {},
    });
    // The whole list is compared, so the load must have sent exactly one schedule.
    expect(schedules).toEqual([{ on: true, hour: 20, minute: 0 }]);
  });

  it('logs a malformed text, keeps what came before the bad value, and saves over it', async () => {
    await storeText('{"askDaily":false,"hour":6,"minute":"half past","filed":{"a":"filed"}}');
    const filer = newFiler();
    await filer.load();
    expect(platform.log.lines()).toEqual(['photo filer: "minute" in filer.state is a string, not a number']);
    // Values are taken in the order of the text: `askDaily` and `hour` precede the bad value and
    // stay, while `minute` keeps its start value 0. The text has no `since`, so the load sets it.
    expect(await stored()).toMatchObject({ askDaily: false, hour: 6, minute: 0, filed: {}, since: clock });
  });

  it('reads the state once, and the items at every load; a failing gallery leaves the items and throws', async () => {
    gallery.add('a');
    const filer = newFiler();
    await filer.load();
    gallery.add('b');
    // The second load reuses the promise of the first state read and goes straight to the refresh,
    // which finds "b".
    await filer.load();
    expect(filer.items.map((item) => item.id)).toEqual(['a', 'b']);
    gallery.everythingFails = true;
    await expect(filer.refresh()).rejects.toThrow('The gallery went away');
    // The list is replaced only after the gallery has answered, so a rejected read cannot empty
    // it.
    expect(filer.items.map((item) => item.id)).toEqual(['a', 'b']);
    // The count of running refreshes goes down in a `finally`; without that a failure would leave
    // the filer busy for good.
    expect(filer.busy).toBe(false);
  });
});

describe('what is unfiled and new', () => {
  it('counts only the unfiled folder when one is set, and never items taken before the first start', async () => {
    gallery.add('camera');
    gallery.add('shot', shots);
    gallery.add('old', camera, new Date(clock - 1000));
    const filer = newFiler();
    await filer.load();
    const ids = (items: LibraryItem[]) => items.map((item) => item.id);
    expect(ids(filer.unfiledItems)).toEqual(['camera', 'shot', 'old']);
    // The time of the first load is "since": the photo taken a second earlier is unfiled, not new.
    expect(ids(filer.newItems)).toEqual([]);
    // `since` stays at the first load's time, so items taken a minute later count as new.
    clock += 60_000;
    gallery.add('later', camera, new Date(clock));
    gallery.add('later shot', shots, new Date(clock));
    await filer.refresh();
    // New items are gathered from the end of the list, so the one added last comes first.
    expect(ids(filer.newItems)).toEqual(['later shot', 'later']);

    // `keep` comes without `setKeep`, so its value must have no effect.
    await filer.setFolders({ unfiled: camera, setUnfiled: true, keep: 'ignored' });
    expect(filer.keepFolder).toBeUndefined();
    expect(ids(filer.unfiledItems)).toEqual(['camera', 'old', 'later']);
    expect(ids(filer.newItems)).toEqual(['later']);
    // Index 3 is "later", after "camera", "shot" and "old". Leaving marks it seen, which takes it
    // out of the new items but not out of the unfiled ones.
    filer.leave(filer.items[3]);
    expect(ids(filer.newItems)).toEqual([]);
    expect(ids(filer.unfiledItems)).toEqual(['camera', 'old', 'later']);
  });

  it.each([
    ['19:59 with the ask at 20:00', [19, 59], {}, false],
    ['20:00 with new items', [20, 0], {}, true],
    ['20:00 on a day already reviewed', [20, 0], { reviewed: true }, false],
    ['20:00 with the daily ask off', [20, 0], { off: true }, false],
    ['20:00 with nothing new', [20, 0], { nothingNew: true }, false],
  ])('shouldAskNow at %s', async (_case, [hour, minute], options, expected) => {
    const filer = newFiler();
    // The load has to happen in the morning: `since` becomes 08:00, and the item taken a second
    // later is new. With a load at 20:00 the item would be too old and no case could answer true.
    clock = new Date(2026, 2, 7, 8, 0).getTime();
    await filer.load();
    const item = gallery.add('a', camera, new Date(clock + 1000));
    await filer.refresh();
    // Marked at 08:00, yet it holds at 20:00 because the day key carries no time.
    if ('reviewed' in options) filer.markReviewedToday();
    if ('off' in options) filer.setSchedule({ on: false });
    if ('nothingNew' in options) filer.leave(item);
    // The ask time itself counts: 20:00 is compared with 20:00 and only an earlier time is
    // refused.
    clock = new Date(2026, 2, 7, hour, minute).getTime();
    expect(filer.shouldAskNow()).toBe(expected);
  });

  it('marks the day reviewed with its day key', async () => {
    const filer = newFiler();
    clock = new Date(2026, 0, 5, 21, 30).getTime();
    await filer.load();
    filer.markReviewedToday();
    expect((await stored()).reviewedDay).toBe('2026-01-05');
  });
});

describe('filing, leaving and deleting', () => {
  it('files without a keep folder by marking only; with one, moves the item and unfiling moves it back', async () => {
    const a = gallery.add('a');
    const b = gallery.add('b', shots);
    const filer = newFiler();
    await filer.load();
    filer.file(a);
    expect(filer.isKept(a)).toBe(true);
    // Without a keep folder `file` queues no move at all, so this can be checked without waiting.
    expect(gallery.moves).toEqual([]);

    await filer.setFolders({ keep, setKeep: true });
    filer.file(b);
    await settled();
    // Setting the folder moved nothing, so "a", filed earlier, is not in this list.
    expect(gallery.moves).toEqual([{ ids: ['b'], folder: keep }]);
    expect(filer.items.find((item) => item.id === 'b')?.folder).toBe(keep);
    // The origin is noted before the move, since afterwards the gallery knows only the new folder.
    expect((await stored()).origin).toEqual({ b: shots });

    // The item is looked up again because the filer's list was replaced after the move; `b` is the
    // object from before it.
    filer.unfile(filer.items.find((item) => item.id === 'b')!);
    await settled();
    expect(gallery.moves.at(-1)).toEqual({ ids: ['b'], folder: shots });
    expect(filer.items.find((item) => item.id === 'b')?.folder).toBe(shots);
    expect((await stored()).origin).toEqual({});
    expect(filer.isUnfiled(filer.items[1])).toBe(true);
  });

  it('keeps the first origin over several moves, and moves back to the unfiled folder when there is none', async () => {
    const a = gallery.add('a', shots);
    const b = gallery.add('b', keep);
    const filer = newFiler();
    await filer.load();
    await filer.setFolders({
      unfiled: camera,
      setUnfiled: true,
      keep,
      setKeep: true,
      trash: bin,
      setTrash: true,
    });
    filer.delete(a);
    await settled();
    // "a" now lies in the trash folder. This second move finds an origin already noted and leaves
    // it, so `shots` is not replaced by `bin`.
    filer.file(filer.items[0]);
    await settled();
    expect(filer.originOf('a')).toBe(shots);
    // "a" has the origin `shots`; "b" was added in the keep folder and never moved by the filer,
    // so it has none and falls back to `camera`.
    filer.unfileAll(filer.items);
    await settled();
    // Grouped by target, in order of first appearance: a to where it first was, b to the unfiled folder.
    expect(gallery.moves.slice(-2)).toEqual([
      { ids: [a.id], folder: shots },
      { ids: [b.id], folder: camera },
    ]);
    expect(filer.items.map((item) => item.folder)).toEqual([shots, camera]);
  });

  it('undoes a delete to the exact earlier state, and the item back where it was', async () => {
    const a = gallery.add('a');
    const filer = newFiler();
    await filer.load();
    await filer.setFolders({ trash: bin, setTrash: true });
    const before = filer.snapshot(a);
    expect(before).toEqual({ id: 'a', deleted: undefined, filed: false, seen: false });
    filer.delete(a);
    await settled();
    expect(filer.deletedAt('a')).toEqual(new Date(clock));
    expect(filer.items[0].folder).toBe(bin);
    // The snapshot has no deletion and no filing, and the item lies in the trash folder, so it
    // goes to its noted origin, `camera`, and that origin is dropped.
    filer.undoTo(before);
    await settled();
    expect(filer.isSeen('a')).toBe(false);
    expect(filer.isDeleted(filer.items[0])).toBe(false);
    expect(filer.items[0].folder).toBe(camera);
    expect(await stored()).toMatchObject({ deleted: {}, filed: {}, seen: [], origin: {} });
  });

  it.each([
    ['a delete', (filer: PhotoFiler, items: LibraryItem[]) => filer.delete(items[0])],
    ['a delete of many', (filer: PhotoFiler, items: LibraryItem[]) => filer.deleteAll(items)],
    ['a keep', (filer: PhotoFiler, items: LibraryItem[]) => filer.file(items[0])],
  ])('undoes %s tapped before its move landed: the items end where they were', async (_, step) => {
    const items = [gallery.add('a'), gallery.add('b')];
    const filer = newFiler();
    await filer.load();
    await filer.setFolders({ keep, setKeep: true, trash: bin, setTrash: true });
    const before = items.map((item) => filer.snapshot(item));
    // For the delete of many, one move of "a" and "b" to `bin` is queued here. The two undos queue
    // behind it, and each then finds its item in `bin` and brings it back. Had they looked at
    // once, both items would still be in `camera` and nothing would be moved back.
    step(filer, items);
    // Undo at once: the gallery has not answered the move yet.
    for (const snapshot of before) filer.undoTo(snapshot);
    await settled();
    expect(gallery.items.map((item) => item.folder)).toEqual([camera, camera]);
    expect(filer.items.map((item) => item.folder)).toEqual([camera, camera]);
    expect([filer.deletedItems, filer.keptItems]).toEqual([[], []]);
    expect((await stored()).origin).toEqual({});
  });

  it('keeps the action when the gallery moves nothing', async () => {
    const a = gallery.add('a');
    // An answer of 0 moved means no new read of the gallery, so the item keeps its old folder
    // while the mark set before the move stays.
    gallery.moveAnswersZero = true;
    const filer = newFiler();
    await filer.load();
    await filer.setFolders({ keep, setKeep: true, trash: bin, setTrash: true });
    filer.file(a);
    await settled();
    expect(gallery.moves).toEqual([{ ids: ['a'], folder: keep }]);
    expect(filer.isKept(filer.items[0])).toBe(true);
    expect(filer.items[0].folder).toBe(camera);
    expect((await stored()).filed).toEqual({ a: 'filed' });
  });

  it('acts on many items with one change and one move', async () => {
    const items = [gallery.add('a'), gallery.add('b'), gallery.add('c')];
    const filer = newFiler();
    await filer.load();
    await filer.setFolders({ trash: bin, setTrash: true });
    let changes = 0;
    // Added after `setFolders`, whose own change would otherwise be counted.
    filer.addListener(() => changes++);
    filer.deleteAll(items);
    // Must be read before waiting: the queued move notes origins and reads the gallery again, and
    // both notify the listeners.
    expect(changes).toBe(1);
    await settled();
    expect(gallery.moves).toEqual([{ ids: ['a', 'b', 'c'], folder: bin }]);
    const deleted = (await stored()).deleted as Record<string, number>;
    // The time is read once for the whole batch, so the entries are equal.
    expect(Object.values(deleted)).toEqual([clock, clock, clock]);
    filer.fileAll(filer.items);
    expect(filer.keptItems.map((item) => item.id)).toEqual(['a', 'b', 'c']);
    expect(filer.deletedItems).toEqual([]);
  });
});

describe('the Photo Filer trash', () => {
  it('deletes for good what waited a week to the millisecond, and forgets deletions of items gone from the phone', async () => {
    const old = gallery.add('old');
    const recent = gallery.add('recent');
    const filer = newFiler();
    await filer.load();
    filer.delete(old);
    clock += 1;
    filer.delete(recent);
    // With T as the time of the first deletion, the clock is at T+1: `old` gets T, `recent` T+1,
    // and `gone`, which the gallery lacks, T-4. Waiting for `stored` first lets the first filer's
    // saves land, so they cannot overwrite this text.
    await storeText(
      JSON.stringify({ ...(await stored()), deleted: { old: clock - 1, recent: clock, gone: clock - 5 } }),
    );
    const again = newFiler();
    await again.load();
    // The clock becomes T plus the full wait. `old` is due at exactly that time and goes, `recent`
    // is due one millisecond later and stays.
    clock += filerTrashWaitMs - 1;
    // `gone` is forgotten without being counted, because the answer is the number of items the
    // gallery deleted.
    expect(await again.purgeExpired()).toBe(1);
    expect(gallery.deletes).toEqual([['old']]);
    expect(again.items.map((item) => item.id)).toEqual(['recent']);
    expect((await stored()).deleted).toEqual({ recent: clock - filerTrashWaitMs + 1 });
    expect((await stored()).seen).toEqual(['recent']);
  });

  it('forgets nothing when the gallery answers no items, and keeps the entries when its delete fails', async () => {
    const a = gallery.add('a');
    const filer = newFiler();
    await filer.load();
    filer.delete(a);
    clock += filerTrashWaitMs;
    gallery.deleteRefuses = true;
    // The item is due, but the gallery deletes nothing, and entries are dropped only for ids it
    // reports as deleted.
    expect(await filer.purgeExpired()).toBe(0);
    expect(Object.keys((await stored()).deleted as object)).toEqual(['a']);

    gallery.items = [];
    await filer.refresh();
    // An empty list skips the forgetting step, whatever the question by id answered.
    expect(await filer.purgeExpired()).toBe(0);
    expect(Object.keys((await stored()).deleted as object)).toEqual(['a']);
  });

  it('lists deleted items as trash rows, puts them back out of the trash folder and deletes them for good', async () => {
    const a = gallery.add('a');
    const b = gallery.add('b');
    const filer = newFiler();
    await filer.load();
    await filer.setFolders({ trash: bin, setTrash: true });
    filer.deleteAll([a, b]);
    await settled();
    const source = filer.trashSource;
    const rows = await source.rows();
    // `source` and `item` are left out, as they hold the objects behind the row.
    expect(
      rows.map(({ id, name, fromFolder, folder, bytes, at, goesAt }) => ({
        id,
        name,
        fromFolder,
        folder,
        bytes,
        at,
        goesAt,
      })),
    ).toEqual(
      ['a', 'b'].map((id) => ({
        id: `photo:${id}`,
        name: `${id}.jpg`,
        fromFolder: 'Camera',
        folder: false,
        bytes: 1000,
        at: new Date(clock),
        goesAt: new Date(clock + filerTrashWaitMs),
      })),
    );
    let heard = 0;
    source.addListener(() => heard++);
    // The count is of the rows that belong to this source and comes back before the move, hence
    // the wait after it.
    expect(await source.putBack([rows[0]])).toBe(1);
    await settled();
    expect(heard).toBeGreaterThan(0);
    expect(gallery.moves.at(-1)).toEqual({ ids: ['a'], folder: camera });
    expect(filer.unfiledItems.map((item) => item.id)).toEqual(['a']);

    // This row was read before the put back. It still works because it carries its item.
    await source.deleteForever([rows[1]]);
    expect(gallery.deletes).toEqual([['b']]);
    expect(filer.items.map((item) => item.id)).toEqual(['a']);
    expect(await source.rows()).toEqual([]);
    // "a" stays seen after its return, so it is not offered as new again; "b" is forgotten
    // altogether.
    expect(await stored()).toMatchObject({ deleted: {}, seen: ['a'] });
  });
});

describe('the Photo Filer trash beyond the newest items the gallery gives', () => {
  /** Three photos, of which the gallery gives the newest two; the third put in the trash folder. */
  async function trashedBeyond() {
    gallery.add('new1');
    gallery.add('new2');
    const old = gallery.add('old');
    gallery.limit = 2;
    const filer = newFiler();
    await filer.load();
    await filer.setFolders({ trash: bin, setTrash: true });
    // The snapshot reads only the marks kept under the id, so it works for an item outside the
    // filer's list.
    const before = filer.snapshot(old);
    // The filer adds the given item to `beyond` here, or its trash could not show it before the
    // next refresh. The move is still under way when this helper returns.
    filer.deleteAll([old]);
    return { filer, old, before };
  }
  const listed = async (filer: PhotoFiler) => (await filer.trashSource.rows()).map((row) => row.id);

  it('lists what it put there, after a new start too, and puts it back with its row or with Undo', async () => {
    const { filer, before } = await trashedBeyond();
    // Asked before the move has landed, so the row comes from the item held at the delete.
    expect(await listed(filer)).toEqual(['photo:old']);
    await settled();
    expect(gallery.moves).toEqual([{ ids: ['old'], folder: bin }]);
    const again = newFiler();
    await again.load();
    // The new filer knows only the id from the stored deletions and gets the item by asking the
    // gallery for it.
    expect(await listed(again)).toEqual(['photo:old']);
    expect(again.items.map((item) => item.id)).toEqual(['new1', 'new2']);

    // A snapshot holds an id and marks but no filer, so one taken by the first filer serves the
    // second. The way back comes from the origin in the stored text.
    again.undoTo(before);
    await settled();
    expect(gallery.moves.at(-1)).toEqual({ ids: ['old'], folder: camera });
    expect(await listed(again)).toEqual([]);

    // Taken from the gallery itself, because after the undo the filer no longer holds this item in
    // either list.
    again.deleteAll([gallery.items[2]]);
    await settled();
    const rows = await again.trashSource.rows();
    expect(await again.trashSource.putBack(rows)).toBe(1);
    await settled();
    expect(gallery.moves.at(-1)).toEqual({ ids: ['old'], folder: camera });
    expect(await listed(again)).toEqual([]);
  });

  it('deletes it for good when its week is over; forgets it only when the gallery says it is gone', async () => {
    const { filer } = await trashedBeyond();
    await settled();
    clock += filerTrashWaitMs;
    gallery.itemsOfFails = true;
    const unsure = newFiler();
    await unsure.load();
    // The deletion is due, but with the question by id unanswered the item is unknown, not gone:
    // it is neither deleted nor forgotten.
    expect(await unsure.purgeExpired()).toBe(0);
    expect(Object.keys((await stored()).deleted as object)).toEqual(['old']);

    gallery.itemsOfFails = false;
    // The first filer still has its entry and shares the moved clock; this refresh finds the item
    // by id, so the purge can delete it.
    await filer.refresh();
    expect(await filer.purgeExpired()).toBe(1);
    expect(gallery.deletes).toEqual([['old']]);
    expect(await listed(filer)).toEqual([]);
    expect((await stored()).deleted).toEqual({});
  });
});

describe('schedule and notifications', () => {
  it('sends each new schedule and answers the notification queries, false on null or failure', async () => {
    const filer = newFiler();
    await filer.load();
    filer.setSchedule({ hour: 7, minute: 15 });
    filer.setSchedule({ on: false });
    // The first schedule, sent by the load, is skipped. The hour and minute stay when only `on` is
    // given.
    expect(schedules.slice(1)).toEqual([
      { on: true, hour: 7, minute: 15 },
      { on: false, hour: 7, minute: 15 },
    ]);
    expect(await stored()).toMatchObject({ askDaily: false, hour: 7, minute: 15 });
    // The handler answers null here and true when asked to ask; anything other than true counts as
    // no.
    expect(await filer.checkNotifications()).toBe(false);
    expect(await filer.checkNotifications(true)).toBe(true);

    // A second platform on the same phone, without handlers for the storage channel, so its calls
    // are rejected.
    const bare = phonePlatform(phone);
    const lonely = new PhotoFiler({ platform: bare, library: () => gallery, now: () => clock });
    expect(await lonely.checkNotifications(true)).toBe(false);
    // Nobody waits for the schedule call, so its rejection must end in the log and not as an
    // unhandled one.
    lonely.setSchedule({ on: true });
    await settled();
    expect(bare.log.lines()[0]).toMatch(/^photo filer schedule: No implementation found for method schedule/);
    // Closed here because the shared clean-up closes just `platform`.
    await bare.close();
  });
});
