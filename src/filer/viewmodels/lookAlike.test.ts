/*
 * Feeds LookAlikeList hand-made answers and checks which item of each group is kept, what the
 * summary line reads and what ends up in the trash. The keeper comes from the answer until a tap
 * chooses another, and the byte totals follow from the items that would go. Most tests load once
 * through listOf. The last two use watch instead, which keeps asking while an answer reports
 * pending photos, so they have to release it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bin, camera, filerOnGallery, Gallery } from '../../../test/support/gallery';
import type { LibraryItem, LikeAnswer, LikeGroup } from '../../media/services/mediaLibrary';
import type { PhotoFiler } from '../services/photoFiler';
import { likeSummary, LookAlikeList, type LikeSource } from './lookAlike';

let gallery: Gallery;
let filer: PhotoFiler;
let close: () => Promise<void>;
let withPhotos: (count: number) => Promise<void>;

beforeEach(() => {
  ({ gallery, filer, close, withPhotos } = filerOnGallery());
});
afterEach(() => close());

/**
 * Returns a copy with the new size and leaves the given item as it was.
 */
const sized = (item: LibraryItem, size: number): LibraryItem => ({ ...item, size });

/** Two groups over p1…p5: p1 (kept) with p2 and p3; p4 (kept) with p5. */
async function listOf(): Promise<LookAlikeList> {
  await withPhotos(6);
  // Photos not named here keep their 1000 bytes, so p3 is the largest after p1. The sizes differ
  // so that a change of keeper shows in the totals.
  const sizes: Record<string, number> = { p1: 4000, p3: 2000 };
  gallery.items = gallery.items.map((item) => sized(item, sizes[item.id] ?? item.size));
  // Loads again after the sizes were replaced, so that the filer works with the new ones.
  await filer.load();
  const [p1, p2, p3, p4, p5] = gallery.items;
  // The answers carry 0 bytes, so any total a test reads was worked out from the items' sizes. p6
  // belongs to no group and must stay where it is throughout.
  const groups: LikeGroup[] = [
    { kind: 'alike', keeper: 'p1', shrunk: false, bytes: 0, items: [p1, p2, p3] },
    { kind: 'copies', keeper: 'p4', shrunk: false, bytes: 0, items: [p4, p5] },
  ];
  const list = new LookAlikeList(filer, () => ({ likeGroups: async () => ({ groups, pending: 0 }) }));
  await list.load();
  return list;
}

// The first total is about 84.3 MB and reads without a decimal, while 3.5 MB keeps one.
it.each([
  [12, 84 * 1_048_576 + 300_000, '12 groups · 84 MB'],
  [1, 3_670_016, '1 group · 3.5 MB'],
  [0, 0, '0 groups · 0 B'],
])('%i groups of %i bytes read "%s"', (groups, bytes, text) => {
  expect(likeSummary(groups, bytes)).toBe(text);
});

describe('the look-alike list', () => {
  it('keeps one of a group: the others go to the Photo Filer trash, Undo brings them back', async () => {
    const list = await listOf();
    const [first] = list.shown;
    expect([first.keeper, first.others.map((item) => item.id)]).toEqual(['p1', ['p2', 'p3']]);
    // Keeping p1 and p4 frees p2 (1000), p3 (2000) and p5 (1000): 4000 bytes, or 3.9 KB.
    expect(list.summary).toBe('2 groups · 3.9 KB');
    const step = list.keepOne(first);
    expect(step.text).toBe('Moved 2 to Trash');
    await gallery.settled();
    expect(filer.deletedItems.map((item) => item.id).sort()).toEqual(['p2', 'p3']);
    expect(
      gallery.items
        .filter((item) => item.folder === bin)
        .map((item) => item.id)
        .sort(),
    ).toEqual(['p2', 'p3']);
    // The tidied group is gone from the page; the other stays.
    expect(list.shown.map((group) => group.keeper)).toEqual(['p4']);
    // Counted once the trashing has settled, so the slice below holds only the moves made by the
    // undo.
    const moves = gallery.moves.length;
    step.undo();
    await gallery.settled();
    // All of them back in one move, not one move (and one gallery read) per photo.
    expect(gallery.moves.slice(moves)).toEqual([{ ids: ['p2', 'p3'], folder: camera }]);
    expect(filer.deletedItems).toEqual([]);
    // All six, because p6 was never moved.
    expect(gallery.items.filter((item) => item.folder === camera)).toHaveLength(6);
    expect(list.shown).toHaveLength(2);
  });

  it('a tap changes the one to keep; keeping one of each moves every other', async () => {
    const list = await listOf();
    list.choose(list.shown[0], 'p3');
    // An id from outside the group changes nothing.
    list.choose(list.shown[1], 'p1');
    expect(list.shown.map((group) => group.keeper)).toEqual(['p3', 'p4']);
    // With p3 kept, p1 (4000) and p2 (1000) are the ones to go.
    expect(list.shown[0].bytes).toBe(5000);
    list.keepOneOfEach();
    await gallery.settled();
    expect(filer.deletedItems.map((item) => item.id).sort()).toEqual(['p1', 'p2', 'p5']);
    expect(list.shown).toEqual([]);
  });

  it('a suggested keeper already in the trash leaves the largest of the rest to keep', async () => {
    const list = await listOf();
    // Takes p1, the suggested keeper, out of its group. Of the rest p3 has 2000 bytes and p2 1000,
    // so p3 takes its place.
    filer.deleteAll([filer.items[0]]);
    expect(list.shown[0]).toMatchObject({ keeper: 'p3', others: [expect.objectContaining({ id: 'p2' })] });
  });

  it('suggests the smaller copy of a screenshot; a tap keeps the original, and stays over a new answer', async () => {
    await withPhotos(2);
    gallery.items = gallery.items.map((item) => sized(item, item.id === 'p1' ? 900_000 : 200_000));
    await filer.load();
    const [original, copy] = gallery.items;
    const answer = {
      groups: [{ kind: 'alike', keeper: 'p2', shrunk: true, bytes: 0, items: [original, copy] }],
    };
    const list = new LookAlikeList(
      filer,
      () => ({ likeGroups: async () => ({ ...answer, pending: 0 }) }) as LikeSource,
    );
    await list.load();
    // The bytes are those of the item that would go: 900,000 while the small copy is kept, 200,000
    // once the original is.
    expect(list.shown[0]).toMatchObject({ keeper: 'p2', shrunk: true, bytes: 900_000 });
    list.choose(list.shown[0], 'p1');
    // The source gives the same answer again, still suggesting p2, so p1 can only come from the
    // tap.
    await list.load();
    expect(list.shown[0]).toMatchObject({ keeper: 'p1', shrunk: false, bytes: 200_000 });
    list.keepOne(list.shown[0]);
    await gallery.settled();
    expect(filer.deletedItems.map((item) => item.id)).toEqual(['p2']);
  });

  it('reads that no copies are left once every group is tidied, and the count again after Undo', async () => {
    const list = await listOf();
    expect(list.line).toBe('2 groups · 3.9 KB');
    // One step covers both groups, so a single undo has to bring back p2, p3 and p5.
    const step = list.keepOneOfEach();
    // Checked before the gallery settles: the line follows the filer at once and does not wait for
    // the files to move.
    expect(list.line).toBe('No copies found');
    await gallery.settled();
    step.undo();
    await gallery.settled();
    expect(list.line).toBe('2 groups · 3.9 KB');
  });

  it('while the host is still looking, says so and asks again until done, the choices kept', async () => {
    await withPhotos(3);
    const [p1, p2, p3] = gallery.items;
    // Each question parks its resolve function here, so the test decides when an answer arrives
    // and can see whether another was asked.
    const asks: ((answer: LikeAnswer) => void)[] = [];
    const list = new LookAlikeList(
      filer,
      () => ({ likeGroups: () => new Promise((done) => asks.push(done)) }),
      10,
    );
    // Waits for exactly one open question, answers it, then waits until the list shows the new
    // pending count. Successive calls need different counts (here 1234, 1, 0), or the last wait
    // would pass before the answer is taken in.
    const answer = async (groups: readonly (readonly LibraryItem[])[], pending: number) => {
      await vi.waitFor(() => expect(asks).toHaveLength(1));
      asks.shift()!({
        groups: groups.map((items) => ({ kind: 'alike', keeper: 'p1', shrunk: false, bytes: 0, items })),
        pending,
      });
      await vi.waitFor(() => expect(list.pending).toBe(pending));
    };
    // Read before the watch starts, so no answer has arrived yet.
    expect(list.line).toBe('Looking for copies…');
    const release = list.watch();
    await answer([], 1234);
    expect(list.line).toBe('Looking at 1,234 photos…');
    await answer([[p1, p2]], 1);
    // p1 is kept, so only p2's 1000 bytes count, which is still below a full KB.
    expect(list.line).toBe('1 group · 1000 B · Looking at 1 more photo…');
    list.choose(list.shown[0], 'p2');
    // This answer names p1 as keeper again and adds p3, so the choice has to survive both a new
    // suggestion and a changed group.
    await answer([[p1, p2, p3]], 0);
    // The group gained a member: the one tapped is still the one kept.
    expect(list.shown[0]).toMatchObject({ keeper: 'p2', items: [p1, p2, p3] });
    // p1 and p3 would go, 2000 bytes together, and 2000 / 1024 is 1.95.
    expect(list.line).toBe('1 group · 2.0 KB');
    // Nothing left to look at: no more questions.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // An answer with nothing pending ends the questions even though the watch has not been
    // released yet.
    expect(asks).toHaveLength(0);
    release();
  });

  it('a watch released stops asking', async () => {
    await withPhotos(1);
    // Counts the questions. Each answer leaves 5 pending, so the asking would not end by itself
    // and only the release can stop it.
    let asked = 0;
    const list = new LookAlikeList(
      filer,
      () => ({ likeGroups: async () => (asked++, { groups: [], pending: 5 }) }) as LikeSource,
      10,
    );
    const release = list.watch();
    // More than two questions show that the watch really repeats before it is released.
    await vi.waitFor(() => expect(asked).toBeGreaterThan(2));
    release();
    const now = asked;
    await new Promise((resolve) => setTimeout(resolve, 50));
    // One further question after the release is tolerated; more would mean the watch goes on.
    expect(asked).toBeLessThanOrEqual(now + 1);
  });
});
