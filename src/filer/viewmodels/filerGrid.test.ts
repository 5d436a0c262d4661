/*
 * Exercises the grid's selection against a filer and a gallery that are set up afresh before each
 * test and closed after it. The grid gets a callback rather than a list, so a change on the filer
 * shows in grid.items at once. Folder checks on the gallery come later and first await
 * gallery.settled().
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { filerOnGallery, Gallery, keep } from '../../../test/support/gallery';
import type { PhotoFiler } from '../services/photoFiler';
import { FilerGrid, selectionSize } from './filerGrid';

let gallery: Gallery;
let filer: PhotoFiler;
let close: () => Promise<void>;
let withPhotos: (count: number) => Promise<void>;

beforeEach(() => {
  ({ gallery, filer, close, withPhotos } = filerOnGallery());
});

afterEach(() => close());

async function gridOf(count: number, kept = false) {
  await withPhotos(count);
  // The kept grid needs filed items to list, so they are all filed and the gallery has settled
  // before the grid is built.
  if (kept) filer.fileAll(filer.unfiledItems);
  await gallery.settled();
  return new FilerGrid({ filer, items: () => (kept ? filer.keptItems : filer.unfiledItems), kept });
}

// One byte below 1048576 still takes the KB branch: 1048575 / 1024 rounds up to 1024. 1536 / 1024
// is 1.5, which rounds to 2.
it.each([
  [1048576, '1.0 MB'],
  [1048575, '1024 KB'],
  [3_670_016, '3.5 MB'],
  [1536, '2 KB'],
  [0, '0 KB'],
])('a selection of %i bytes reads %s', (bytes, text) => {
  expect(selectionSize(bytes)).toBe(text);
});

describe('selecting', () => {
  it('a hold selects the tile; tapping it again ends selection mode', async () => {
    const grid = await gridOf(3);
    const [a] = grid.items;
    grid.hold(a);
    expect([grid.selecting, [...grid.selection]]).toEqual([true, ['p1']]);
    grid.toggle(a);
    expect([grid.selecting, grid.selection.size]).toEqual([false, 0]);
  });

  it('"Select all" on 120 items selects them all with their total size', async () => {
    const grid = await gridOf(120);
    grid.startSelecting();
    grid.selectAll();
    expect(grid.selection.size).toBe(120);
    // Each photo counts 1000 bytes, so both sides read "117 KB".
    expect(grid.chosenSize).toBe(selectionSize(120_000));
  });

  it('filing 3 selected items takes them out of the unfiled grid and ends selection mode', async () => {
    const grid = await gridOf(5);
    let redraws = 0;
    grid.addListener(() => redraws++);
    const [a, , c, , e] = grid.items;
    grid.hold(a);
    grid.toggle(c);
    grid.toggle(e);
    grid.actOnSelection('file');
    expect(grid.items.map((i) => i.id)).toEqual(['p2', 'p4']);
    expect([grid.selecting, grid.selection.size]).toEqual([false, 0]);
    await gallery.settled();
    expect(gallery.items.filter((i) => i.folder === keep).map((i) => i.id)).toEqual(['p1', 'p3', 'p5']);
    // The grid redraws at the filer's own changes too.
    const before = redraws;
    // This deletes p2. The count was taken just before, because the earlier actions had already
    // caused redraws.
    filer.delete(grid.items[0]);
    expect(redraws).toBeGreaterThan(before);
    expect(grid.items.map((i) => i.id)).toEqual(['p4']);
  });

  it('a chosen item that left the list meanwhile is not acted on', async () => {
    const grid = await gridOf(3);
    const [a, b] = grid.items;
    grid.hold(a);
    grid.toggle(b);
    // Filing directly on the filer leaves p1's id in the selection. The chosen items are filtered
    // from the current list, so only p2 reaches deleteAll.
    filer.file(a);
    grid.actOnSelection('delete');
    expect(filer.isKept(a)).toBe(true);
    expect(filer.isDeleted(b)).toBe(true);
  });

  it('in the kept grid, "Unfile" puts the items back to unfiled', async () => {
    const grid = await gridOf(2, true);
    expect(grid.items).toHaveLength(2);
    grid.startSelecting();
    grid.selectAll();
    grid.actOnSelection('unfile');
    expect(grid.items).toHaveLength(0);
    await gallery.settled();
    expect(filer.unfiledItems).toHaveLength(2);
  });

  it('stops listening to the filer once disposed', async () => {
    const grid = await gridOf(2);
    let redraws = 0;
    grid.addListener(() => redraws++);
    grid.dispose();
    // Nothing has changed the grid since the counter was attached, so a single redraw from this
    // call would fail the test.
    filer.leave(filer.unfiledItems[0]);
    expect(redraws).toBe(0);
  });
});
