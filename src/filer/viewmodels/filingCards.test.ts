/*
 * Takes the filing cards through drags, steps and undos, and checks both the card state and what
 * the filer recorded for each item. A drag adds its moves to an offset, and only its end turns
 * that offset into a step, an undo or a spring back. The cards copy their list when built, so
 * cardsOf adds the photos first. Checks on gallery folders wait for gallery.settled(), while filer
 * state is read directly after a step.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { camera, filerOnGallery, Gallery, keep, shots } from '../../../test/support/gallery';
import type { LibraryItem } from '../../media/services/mediaLibrary';
import type { PhotoFiler } from '../services/photoFiler';
import { cardCaption, cardTurn, FilingCards, stepOf } from './filingCards';

let gallery: Gallery;
let filer: PhotoFiler;
let close: () => Promise<void>;
let withPhotos: (count: number) => Promise<void>;

beforeEach(() => {
  // The clock stands at 7 March 2026, 21:00 local time (months count from 0), which the reviewed
  // day below relies on.
  ({ gallery, filer, close, withPhotos } = filerOnGallery(() => new Date(2026, 2, 7, 21).getTime()));
});

afterEach(() => close());

async function cardsOf(count: number, options: { daily?: boolean } = {}) {
  await withPhotos(count);
  // Must exist before the cards do, since their constructor already fetches previews ahead.
  const prefetched: string[] = [];
  const cards = new FilingCards({
    filer,
    items: () => filer.unfiledItems,
    daily: options.daily ?? false,
    prefetch: (item) => prefetched.push(item.id),
  });
  return { cards, prefetched };
}

/** A drag of the card by (dx, dy) in a few moves, then the finger lifts. */
function drag(cards: FilingCards, dx: number, dy: number) {
  cards.dragStart();
  // The quarters add up in the offset: -120 arrives as four moves of -30. No single move reaches
  // 110, so the step comes from the sum.
  for (let i = 0; i < 4; i++) cards.dragBy(dx / 4, dy / 4);
  cards.dragEnd();
}

/**
 * Reads the filer at the moment of the call, so the same items can be compared before and after a
 * series of steps.
 */
const stateOf = (item: LibraryItem) => ({
  deleted: filer.isDeleted(item),
  filed: filer.isFiled(item.id),
  seen: filer.isSeen(item.id),
});

describe('a drag of the card', () => {
  // The larger axis wins: (-120, -100) is a delete, (-100, -120) a leave. On a tie such as (-110,
  // 110) the sideways tests fail, as they need x strictly larger, and the vertical one answers.
  // 109 is one pixel short.
  it.each([
    [-120, -100, 'delete'],
    [-100, -120, 'leave'],
    [120, 30, 'file'],
    [60, 20, undefined],
    [0, 120, 'undo'],
    [-110, 110, 'undo'],
    [109, 0, undefined],
  ] as const)('of (%i, %i) ends in %s', (x, y, step) => {
    expect(stepOf(x, y, 110)).toBe(step);
  });

  it('takes the step it ends in on the filer, and springs back when it ends short', async () => {
    const { cards } = await cardsOf(3);
    const [first, second] = cards.shownItems;
    drag(cards, -120, -100);
    expect(filer.isDeleted(first)).toBe(true);
    expect(cards.current).toBe(second);
    drag(cards, -100, -120);
    expect(filer.isSeen(second.id)).toBe(true);
    expect(filer.isDeleted(second)).toBe(false);

    cards.dragStart();
    cards.dragBy(60, 20);
    // 60 is past the 55 pixels of a hint but short of the 110 that decide, so the card announces
    // "file" and still springs back. The index of 2 comes from the two drags before.
    expect(cards.hint).toBe('file');
    cards.dragEnd();
    expect(cards.offset).toEqual({ x: 0, y: 0 });
    expect(cards.index).toBe(2);
    expect(cards.hint).toBeUndefined();
  });

  it('shows the hints at 55 pixels; the way down only with something to undo', async () => {
    const { cards } = await cardsOf(2);
    const hintAt = (x: number, y: number) => {
      cards.dragStart();
      cards.dragBy(x, y);
      // Read before the cancel, which zeroes the offset. Cancelling also keeps each probe from
      // taking a step or adding to the next one.
      const hint = cards.hint;
      cards.dragCancel();
      return hint;
    };
    // (55, 54) hints because x is just the larger; (54, 0) is one pixel short. (0, 80) is far
    // enough, but the undo stack is still empty.
    expect([hintAt(-55, 0), hintAt(55, 54), hintAt(0, -55), hintAt(54, 0), hintAt(0, 80)]).toEqual([
      'delete',
      'file',
      'leave',
      undefined,
      undefined,
    ]);
    drag(cards, 0, 80);
    expect(cards.index).toBe(0);
    // Puts one snapshot on the undo stack, which opens the way down for the next probe.
    cards.step('leave');
    expect(hintAt(0, 80)).toBe('undo');
  });

  it('decides nothing when the touch is cancelled, and a late second end does not step twice', async () => {
    const { cards } = await cardsOf(3);
    cards.dragStart();
    cards.dragBy(-200, 0);
    cards.dragCancel();
    // The cancel has already cleared the dragging flag, so this end returns early. Otherwise -200
    // would have meant a delete.
    cards.dragEnd();
    expect(cards.index).toBe(0);
    expect(filer.isDeleted(cards.shownItems[0])).toBe(false);

    cards.dragStart();
    cards.dragBy(200, 0);
    cards.dragEnd();
    // Without the dragging guard a repeated end would go through the decision again.
    cards.dragEnd();
    expect(cards.index).toBe(1);
    expect(filer.isFiled(cards.shownItems[1].id)).toBe(false);
  });

  it('turns the card by x / 1200 × π', () => {
    // 120 / 1200 is a tenth of π, and a tenth of 180 degrees is 18.
    expect(cardTurn(120) * (180 / Math.PI)).toBeCloseTo(18);
  });
});

describe('steps and undo', () => {
  it('three steps then three undos bring back the first item and the filer state it had', async () => {
    const { cards } = await cardsOf(4);
    const items = cards.shownItems;
    // Taken before the first step, as the state the three undos have to restore.
    const before = items.map(stateOf);
    cards.step('file');
    cards.step('delete');
    cards.step('leave');
    await gallery.settled();
    expect(gallery.items.find((i) => i.id === items[0].id)!.folder).toBe(keep);
    expect(cards.undoCount).toBe(3);
    // Snapshots come off last in, first out: the leave is undone first, then the delete, then the
    // filing.
    cards.undo();
    cards.undo();
    cards.undo();
    await gallery.settled();
    expect(cards.index).toBe(0);
    expect(cards.current).toBe(items[0]);
    expect(items.map(stateOf)).toEqual(before);
    expect(gallery.items.map((i) => i.folder)).toEqual(items.map(() => camera));
    // With nothing left to undo, an undo only resets the card.
    cards.undo();
    expect(cards.index).toBe(0);
  });

  it('keeps its list while the filer changes, and ends with the texts of the end view', async () => {
    const { cards } = await cardsOf(12);
    expect(filer.unfiledItems).toHaveLength(12);
    // Odd turns file and even ones leave, so the filer's unfiled list changes underway while the
    // cards' own copy stays at 12.
    for (let i = 0; i < 12; i++) cards.step(i % 2 ? 'file' : 'leave');
    expect(cards.shownItems).toHaveLength(12);
    expect(cards.current).toBeUndefined();
    expect(cards.endText).toBe('All done: 12 gone through.');
    expect(cards.undoCount).toBe(12);
    // With the index at 12 there is no current item, so the step returns before it takes a
    // snapshot.
    cards.step('delete');
    expect(cards.undoCount).toBe(12);
  });

  it.each([
    [true, 'Nothing new to file.'],
    [false, 'Nothing here.'],
  ])('with nothing to go through (daily %s) reads %s', async (daily, text) => {
    const { cards } = await cardsOf(0, { daily });
    expect(cards.endText).toBe(text);
  });

  it('opened before the gallery is read, takes the new items once they are read', async () => {
    for (let i = 1; i <= 3; i++) gallery.add(`p${i}`);
    // Deliberately not awaited: the cards must be built while the filer has not read its items, so
    // that they start empty and wait for the first read.
    const loading = filer.load();
    const cards = new FilingCards({ filer, items: () => filer.unfiledItems, daily: true });
    expect(cards.shownItems).toHaveLength(0);
    await loading;
    expect(cards.shownItems.map((item) => item.id).sort()).toEqual(['p1', 'p2', 'p3']);
    expect(cards.position).toBe('1 of 3');
    // Once known, the list stays as it was, whatever the gallery reads next.
    gallery.add('p4');
    // The cards stopped listening after the first read, so p4 never joins their list.
    await filer.refresh();
    expect(cards.shownItems).toHaveLength(3);
    cards.dispose();
  });

  it('marks the day reviewed once shown when daily, and fetches the coming previews ahead', async () => {
    const { cards, prefetched } = await cardsOf(5, { daily: true });
    expect(prefetched).toEqual(['p1', 'p2', 'p3']);
    cards.step('leave');
    // The current card and the two after it are fetched at every step, so p2 and p3 are asked for
    // again and only p4 is new.
    expect(prefetched.slice(3)).toEqual(['p2', 'p3', 'p4']);
    expect(filer.reviewedDay).toBe('');
    // Stepping through cards does not mark the day; only this call does, and only for daily cards.
    cards.shown();
    expect(filer.reviewedDay).toBe('2026-03-07');
    // Up to four items follow the current one, but with p2 current only three are left.
    expect(cards.upNext.map((i) => i.id)).toEqual(['p3', 'p4', 'p5']);
  });
});

describe('the card texts', () => {
  it('reads the position with thousands separated', async () => {
    const { cards } = await cardsOf(1);
    const item = cards.shownItems[0];
    const many = new FilingCards({
      filer,
      // The same item 1530 times is enough, since the position reads only the index and the list's
      // length.
      items: () => Array.from({ length: 1530 }, () => item),
      daily: false,
    });
    // Set directly to avoid 1203 steps. The index counts from 0, so the text shows one more.
    many.index = 1203;
    expect(many.position).toBe('1,204 of 1,530');
  });

  // The folder name is looked at before the kind, so a photo in "Screenshots" is captioned as a
  // screenshot.
  it.each([
    ['photo', camera, 'Camera', 'Photo · Tue, Mar 4, 8:15 PM'],
    ['video', camera, 'Camera', 'Video · Tue, Mar 4, 8:15 PM'],
    ['photo', shots, 'Screenshots', 'Screenshot · Tue, Mar 4, 8:15 PM'],
  ] as const)('captions a %s in %s', (kind, folder, folderName, caption) => {
    const item: LibraryItem = {
      id: 'x',
      name: 'x',
      kind,
      folder,
      folderName,
      size: 1,
      takenAt: new Date(2025, 2, 4, 20, 15),
    };
    expect(cardCaption(item)).toBe(caption);
  });
});
