import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bin, camera, filerOnGallery, Gallery } from '../../../test/support/gallery';
import type { LibraryItem, LikeGroup } from '../../media/services/mediaLibrary';
import type { PhotoFiler } from '../services/photoFiler';
import { likeSummary, LookAlikeList } from './lookAlike';

let gallery: Gallery;
let filer: PhotoFiler;
let close: () => Promise<void>;
let withPhotos: (count: number) => Promise<void>;

beforeEach(() => {
  ({ gallery, filer, close, withPhotos } = filerOnGallery());
});
afterEach(() => close());

const sized = (item: LibraryItem, size: number): LibraryItem => ({ ...item, size });

/** Two groups over p1…p5: p1 (kept) with p2 and p3; p4 (kept) with p5. */
async function listOf(): Promise<LookAlikeList> {
  await withPhotos(6);
  const sizes: Record<string, number> = { p1: 4000, p3: 2000 };
  gallery.items = gallery.items.map((item) => sized(item, sizes[item.id] ?? item.size));
  await filer.load();
  const [p1, p2, p3, p4, p5] = gallery.items;
  const groups: LikeGroup[] = [
    { kind: 'alike', keeper: 'p1', bytes: 0, items: [p1, p2, p3] },
    { kind: 'copies', keeper: 'p4', bytes: 0, items: [p4, p5] },
  ];
  const list = new LookAlikeList(filer, () => ({ likeGroups: async () => ({ groups, pending: 0 }) }));
  await list.load();
  return list;
}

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
    step.undo();
    await gallery.settled();
    expect(filer.deletedItems).toEqual([]);
    expect(gallery.items.filter((item) => item.folder === camera)).toHaveLength(6);
    expect(list.shown).toHaveLength(2);
  });

  it('a tap changes the one to keep; keeping one of each moves every other', async () => {
    const list = await listOf();
    list.choose(list.shown[0], 'p3');
    // An id from outside the group changes nothing.
    list.choose(list.shown[1], 'p1');
    expect(list.shown.map((group) => group.keeper)).toEqual(['p3', 'p4']);
    expect(list.shown[0].bytes).toBe(5000);
    list.keepOneOfEach();
    await gallery.settled();
    expect(filer.deletedItems.map((item) => item.id).sort()).toEqual(['p1', 'p2', 'p5']);
    expect(list.shown).toEqual([]);
  });

  it('a suggested keeper already in the trash leaves the largest of the rest to keep', async () => {
    const list = await listOf();
    filer.deleteAll([filer.items[0]]);
    expect(list.shown[0]).toMatchObject({ keeper: 'p3', others: [expect.objectContaining({ id: 'p2' })] });
  });
});
