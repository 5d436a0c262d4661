/*
 * Checks how hints are collected, laid out, pointed at and kept clear of the closing pill, using
 * plain rectangles and numbers instead of a rendered page. Text is sized by simple arithmetic, so
 * the expected boxes can be worked out by hand. Most layout cases run hints through `layoutHints`
 * and then compare the resulting rectangles, either with exact values or by asking that overlaps
 * be zero. The crowded screens come from a seeded generator, which makes a failing case
 * repeatable.
 */
import { describe, expect, it } from 'vitest';
import { addHint, reachesEnough, readingOrder, samplePoints } from './zelkoHints';
import {
  Badge,
  layoutHints,
  listLines,
  measureLabel,
  placePill,
  pointerOf,
  unplacedCount,
  type Hint,
  type Layout,
  type MeasureText,
  type Screen,
} from './hintsLayout';
import { overlapArea, rect, type Rect } from './rect';

/** Text as a plain font would set it: each character half the size wide, lines 1.5 times the size, wrapped, at most 3 lines. */
const measure: MeasureText = (text, style, fontSize, maxWidth) => {
  const lineHeight = style === 'label' ? fontSize * 1.5 : (fontSize * 20) / 14;
  // "Back" at 16 is 4 × 8 = 32 wide and 24 high as a label; at 14 a list line is 20 high. The
  // expected values below rest on these figures.
  const natural = text.length * fontSize * 0.5;
  const width = maxWidth === undefined ? natural : Math.min(natural, maxWidth);
  // Lines are counted from the total width, without regard to words, and stop at 3 as in the
  // overlay.
  const lines = maxWidth === undefined ? 1 : Math.min(3, Math.max(1, Math.ceil(natural / maxWidth)));
  return { width, height: lines * lineHeight };
};

/**
 * With no insets, labels must stay between 4 and 844 - 64 = 780.
 */
const phone: Screen = { width: 390, height: 844, insets: { top: 0, bottom: 0 } };
const hint = (message: string, left: number, top: number, width = 48, height = 48): Hint => ({
  message,
  rect: rect(left, top, width, height),
});

/** The home screen's controls: back, forward and "Show hints" in the top bar, the row below it. */
const homeHints = [
  hint('Back', 4, 4, 40, 40),
  hint('Forward', 52, 4, 40, 40),
  hint('Show hints', 342, 4),
  hint('Up a folder', 4, 60, 40, 40),
  hint('Sort by', 300, 64, 86, 32),
];

/**
 * Drops the unplaced hints, so positions in the result no longer match those in `layout.placed`.
 */
function labels(layout: Layout): Rect[] {
  return layout.placed.flatMap((p) => (p.label ? [p.label] : []));
}

describe('collecting', () => {
  // The points are the centres of a 3 by 3 grid: cells of 20 by 10 put the first at 10, 5, and
  // none falls on the rectangle's edge.
  it('samples a rectangle at a third of a grid, row by row', () => {
    expect(samplePoints(rect(0, 0, 60, 30))).toEqual([
      [10, 5],
      [30, 5],
      [50, 5],
      [10, 15],
      [30, 15],
      [50, 15],
      [10, 25],
      [30, 25],
      [50, 25],
    ]);
  });

  // The limit lies at 6 of the 9 sample points.
  it.each([
    [9, true],
    [6, true],
    [5, false],
    [0, false],
  ])('counts a control whose %d points reach it as visible: %s', (reached, visible) => {
    // The counter lets the first `reached` tests hit and makes the others miss, whatever point is
    // asked for.
    let n = 0;
    expect(reachesEnough(rect(0, 0, 60, 60), () => n++ < reached)).toBe(visible);
  });

  it('stops hit-testing as soon as the answer is known', () => {
    const tested: number[] = [];
    const r = rect(0, 0, 60, 60);
    // The comma expression records the call and then answers false, a miss; the sum only serves as
    // something to count.
    reachesEnough(r, (x, y) => (tested.push(x + y), false));
    expect(tested).toHaveLength(4); // after 4 misses, 5 left cannot make 6
    // Empties the same array, because the second run is counted on its own.
    tested.length = 0;
    reachesEnough(r, (x, y) => (tested.push(x + y), true));
    expect(tested).toHaveLength(6);
  });

  // Both conditions are needed to drop a hint as a duplicate: the same text and nearly the same
  // place.
  it.each([
    ['the same text 3 apart', 'Back', 3, 1],
    ['the same text 5 apart', 'Back', 5, 2],
    ['another text at the same place', 'Forward', 0, 2],
  ])('keeps %s as %d hint(s)', (_case, second, dx, count) => {
    // `addHint` changes this array in place, so the count is read from it afterwards.
    const hints: Hint[] = [];
    addHint(hints, hint('Back', 10, 10));
    addHint(hints, hint(second, 10 + dx, 10));
    expect(hints).toHaveLength(count);
  });

  // Tops of 10 and 18 still count as one row, where the left edge decides; the hint at 40 comes
  // last although it starts furthest left.
  it('orders hints by rows, and a row from left to right', () => {
    const sorted = [hint('right, 8 lower', 200, 18), hint('next row', 0, 40), hint('left', 10, 10)].sort(
      readingOrder,
    );
    expect(sorted.map((h) => h.message)).toEqual(['left', 'right, 8 lower', 'next row']);
  });
});

describe('measureLabel', () => {
  it('adds the margins and stays within the width limit', () => {
    // 32 of text plus 24 gives 56, and one line of 24 plus 12 gives 36.
    expect(measureLabel(measure, 'Back', 16, 260)).toEqual({ width: 56, height: 36 });
    // 40 characters at 8 wrap at 236 into 2 lines; the box takes the whole limit.
    expect(measureLabel(measure, 'x'.repeat(40), 16, 260)).toEqual({ width: 260, height: 60 });
  });
});

describe('layoutHints', () => {
  // Above a control at 4, a label 36 high would start at 4 - 10 - 36 = -42, over the top limit.
  // Below costs 0.2 and beside costs 0.4, so below wins.
  it('puts the top bar’s labels below their controls, never above the screen', () => {
    const layout = layoutHints(homeHints.slice(0, 3), phone, measure);
    expect(layout.placed.map((p) => p.side)).toEqual(['below', 'below', 'below']);
  });

  it('labels or lists every control of a real screen without covering any of them', () => {
    const layout = layoutHints(homeHints, phone, measure);
    // Back has "Up a folder" right below it and Forward beside it: it is numbered and listed.
    expect(layout.placed.map((p) => p.label === undefined)).toEqual([true, false, false, false, false]);
    expect(listLines(homeHints, layout)).toEqual(['1 · Back']);
    // Smaller sizes are tried because Back stays unplaced, but none places more hints, and a tie
    // keeps the first and largest.
    expect(layout.labelSize).toBe(16);
    expect(layout.placed.slice(1, 3).map((p) => p.side)).not.toContain('above');
    for (const label of labels(layout)) for (const h of homeHints) expect(overlapArea(label, h.rect)).toBe(0);
  });

  it('covers no other control and draws no pointer across one, even where the screen is crowded', () => {
    // The home screen with a finger's 48 for every control.
    const crowded = [
      hint('Back', 0, 4),
      hint('Forward', 48, 4),
      hint('Settings', 294, 4),
      hint('Show hints', 342, 4),
      hint('Hide left pane', 4, 60, 106, 48),
      hint('Up a folder', 168, 56),
      hint('Sort by', 303, 56, 83, 48),
      hint('Information about the ticked item', 168, 104, 56, 50),
    ];
    const layout = layoutHints(crowded, phone, measure);
    // Hints without a label are skipped, so this checks only what is drawn and leaves open how
    // many hints find a place.
    layout.placed.forEach((p, i) => {
      if (!p.label) return;
      const line = pointerOf(p.label, p.control, p.side).line;
      // The same strip as in `pointerPath`: the line widened by 1 on every side, which gives a
      // vertical line a width of 2 so that an overlap can have an area.
      const path =
        line &&
        rect(
          Math.min(line[0][0], line[1][0]) - 1,
          Math.min(line[0][1], line[1][1]) - 1,
          Math.abs(line[1][0] - line[0][0]) + 2,
          Math.abs(line[1][1] - line[0][1]) + 2,
        );
      // The third corner is the tip. Above or below, it must stay within the control's width, or
      // the pointer would aim past it.
      const [, , tip] = pointerOf(p.label, p.control, p.side).triangle;
      if (p.side === 'above' || p.side === 'below') {
        expect(tip[0]).toBeGreaterThanOrEqual(p.control.left);
        expect(tip[0]).toBeLessThanOrEqual(p.control.right);
      }
      crowded.forEach((other, k) => {
        if (k === i) return;
        expect(overlapArea(p.label!, other.rect), `${crowded[i].message} over ${other.message}`).toBe(0);
        if (path)
          expect(overlapArea(path, other.rect), `${crowded[i].message} across ${other.message}`).toBe(0);
      });
    });
  });

  it('centres a label above its control when there is room', () => {
    const layout = layoutHints([hint('Copy', 171, 400)], phone, measure);
    // The centre is 195, so a label 56 wide starts at 167; its top is 400 - 10 - 36 = 354. This
    // place costs 0, which ends the search at once.
    expect(layout.placed[0]).toMatchObject({ side: 'above', label: rect(167, 354, 56, 36) });
    expect(layout.list).toBeUndefined();
  });

  // The neighbours touch Middle at 400 and 448. A label far enough up to clear them would need a
  // pointer line across one, which is refused. Left and right both cost 0.4, and left wins because
  // it is offered first.
  it('goes beside a control when its neighbours fill the room above and below', () => {
    const column = [
      hint('Above', 40, 300, 310, 100),
      hint('Middle', 171, 400),
      hint('Below', 40, 448, 310, 100),
    ];
    const layout = layoutHints(column, phone, measure);
    expect(layout.placed[1].side).toBe('left');
  });

  it('tries smaller text when the label does not fit at the full size', () => {
    // A full-width control with 46 above it and 44 below the bottom limit: a 36-high label fits nowhere, a 34-high one does.
    const screen: Screen = { width: 390, height: 176, insets: { top: 0, bottom: 0 } };
    // At 16 the label would start at 48 - 10 - 36 = 2, above the limit of 4; at 14.4 it is 34 high
    // and starts at exactly 4. It would then fit below as well, but above is cheaper.
    const layout = layoutHints([hint('Everything', 8, 48, 374, 20)], screen, measure);
    expect(layout.labelSize).toBeCloseTo(14.4);
    expect(layout.placed[0].side).toBe('above');
  });

  it('numbers and lists every hint on a window too small for any label', () => {
    const tiny: Screen = { width: 100, height: 120, insets: { top: 0, bottom: 0 } };
    // Two rows of five controls, 18 wide and 2 apart, which leave no gap a label could use.
    const hints = Array.from({ length: 10 }, (_, i) =>
      hint(`Tool ${i + 1}`, (i % 5) * 20, 10 + Math.floor(i / 5) * 20, 18, 18),
    );
    const layout = layoutHints(hints, tiny, measure);
    expect(unplacedCount(layout)).toBe(10);
    expect(listLines(hints, layout)).toEqual([
      '1 · Tool 1',
      '2 · Tool 2',
      '3 · Tool 3',
      '4 · Tool 4',
      '5 · Tool 5',
      '6 · Tool 6',
      '7 · Tool 7',
      '8 · Tool 8',
      'and 2 more',
    ]);
    // No smaller size places more, so the first layout stays: 8 lines and "and 2 more" at 14.
    const line = 20;
    // The width is 100 - 32 = 68, centred at 16. The bottom edge is 8 above the label limit of 120
    // - 64 = 56, and the height is 9 × 20 + 16 = 196.
    expect(layout.list).toEqual(rect(16, 56 - 8 - (9 * line + 16), 68, 9 * line + 16));
  });

  it.each([1, 2, 3, 4, 5])(
    'keeps labels apart, off their controls and off the list (crowded screen %d)',
    (seed) => {
      // Each hint draws its text length, left, top and width in that order; changing the order or
      // adding a draw gives every seed a different screen.
      const random = mulberry32(seed);
      const hints = Array.from({ length: 24 }, (_, i) =>
        hint(
          `Control number ${i}`.slice(0, 6 + Math.floor(random() * 14)),
          random() * 340,
          random() * 780,
          32 + random() * 40,
          32,
        ),
      );
      const layout = layoutHints(hints, phone, measure);
      const placed = layout.placed.filter((p) => p.label);
      placed.forEach((p, i) => {
        expect(overlapArea(p.label!, p.control)).toBe(0);
        expect(p.label!.top).toBeGreaterThanOrEqual(4);
        expect(p.label!.bottom).toBeLessThanOrEqual(844 - 64);
        if (layout.list) expect(overlapArea(p.label!, layout.list)).toBe(0);
        // Looks only at later labels, so each pair is compared once and no label with itself.
        for (const q of placed.slice(i + 1)) expect(overlapArea(p.label!, q.label!)).toBe(0);
      });
      // A list exists exactly when some hint has no label, including hints whose label was removed
      // because the list would have covered it.
      expect(layout.list === undefined).toBe(unplacedCount(layout) === 0);
    },
  );
});

describe('pointers and badges', () => {
  it('points from a label to its control, with a line when it stands further off', () => {
    const control = rect(100, 100, 40, 40);
    const near = pointerOf(rect(80, 40, 80, 50), control, 'above'); // label bottom 90, outline top 98: gap 8
    expect(near.triangle).toEqual([
      [114, 90],
      [126, 90],
      [120, 97],
    ]);
    // A line needs a gap of more than 8, so exactly 8 leaves the triangle alone, its tip 1 short
    // of the outline.
    expect(near.line).toBeUndefined();
    // The pointer stays 12 inside the label's edge, so it stands at 162 although the control ends
    // at 140. `pointerOf` does not mind; `choose` is what turns such a place down.
    const far = pointerOf(rect(150, 160, 80, 30), control, 'below'); // label top 160, outline bottom 142
    expect(far.triangle).toEqual([
      [156, 160],
      [168, 160],
      [162, 153],
    ]);
    expect(far.line).toEqual([
      [162, 153],
      [162, 142],
    ]);
  });

  it('keeps a badge on its control’s corner inside the overlay', () => {
    // 140 - 14 = 126 and 100 - 6 = 94. In the second case 376 and -6 are clamped to 370 and 0.
    expect(Badge.of(0, rect(100, 100, 40, 40), phone)).toMatchObject({
      number: 1,
      rect: rect(126, 94, 20, 20),
    });
    expect(Badge.of(4, rect(370, 0, 20, 20), phone)).toMatchObject({ number: 5, rect: rect(370, 0, 20, 20) });
  });
});

describe('the closing pill', () => {
  const pill = { width: 240, height: 48 };
  const place = (hints: Hint[]) => placePill(pill, hints, layoutHints(hints, phone, measure), phone);
  // Tests the bare controls, while `placePill` keeps clear of them grown by 2, so touching an
  // outline would not fail here.
  const coversAControl = (r: Rect, hints: Hint[]) => hints.some((h) => overlapArea(r, h.rect) > 0);
  /** A bar of five buttons across the bottom, as the filing cards' Delete, Leave, File… */
  const bottomBar = [0, 1, 2, 3, 4].map((i) => hint(`Bottom ${i}`, 10 + i * 76, 780, 64, 56));
  /** The crop screen's buttons in the middle of the bottom, with room at both ends. */
  const middleButtons = [hint('Cancel', 110, 780, 80, 48), hint('OK', 200, 780, 80, 48)];

  // The usual place is (390 - 240) / 2 = 75 from the left and 844 - 16 - 48 = 780 from the top.
  // Where the third value is undefined, any place that passes the other checks will do.
  it.each([
    ['the top bar alone', homeHints, rect(75, 780, 240, 48)],
    ['a bar across the bottom', [...homeHints, ...bottomBar], undefined],
    ['buttons under its usual place', [...homeHints, ...middleButtons], undefined],
  ])('keeps clear of every labelled control with %s', (_, hints, usual) => {
    const r = place(hints);
    if (usual) expect(r).toEqual(usual);
    expect(coversAControl(r, hints)).toBe(false);
    expect(r.left).toBeGreaterThanOrEqual(8);
    expect(r.right).toBeLessThanOrEqual(phone.width - 8);
    expect(r.top).toBeGreaterThanOrEqual(0);
    expect(r.bottom).toBeLessThanOrEqual(phone.height);
  });

  it('stays clear of the labels too when it can', () => {
    const hints = [...homeHints, ...bottomBar];
    // The pill is tested against the very layout it was placed for. Only a place clear of labels,
    // badges and list is returned straight away; one clear of controls alone is kept in reserve.
    const layout = layoutHints(hints, phone, measure);
    const r = placePill(pill, hints, layout, phone);
    for (const label of labels(layout)) expect(overlapArea(r, label)).toBe(0);
  });

  it('finds the one free row on a screen full of tiles', () => {
    // A grid of tiles over the whole screen, and one wide gap row where the pill fits whole.
    const tiles: Hint[] = [];
    // Leaving out row 7 frees the space from 416 to 480, or 418 to 478 between the grown tiles.
    // The pill's tops go up from 780 in steps of 24 and reach 420, where its 48 fit.
    for (let row = 0; row < 14; row++)
      for (let col = 0; col < 6; col++)
        if (row !== 7) tiles.push(hint(`Tile ${row} ${col}`, col * 65, row * 60, 64, 56));
    const r = place(tiles);
    expect(coversAControl(r, tiles)).toBe(false);
  });
});

/** A small seeded generator, so the crowded screens are the same on every run. */
function mulberry32(seed: number) {
  // The closure updates its own `seed` on each call, so every generator runs its own sequence.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the 32-bit result unsigned, so dividing by 2 to the power 32 gives a number
    // from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
