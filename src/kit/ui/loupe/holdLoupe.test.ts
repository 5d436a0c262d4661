/*
 * Drives a HoldLoupeTracker by hand with finger, scroll and clock steps, then reads its position
 * and hint values, with no page or rendered loupe involved. The helper below supplies the
 * tracker's view of the clipboard, focused field and screen height, so a test controls these as
 * plain values. Time is faked, which lets the tests stand exactly on either side of the 500 ms
 * hold. The last two tests call the pure functions for the hint's wording and the layout directly.
 * ZelkoThumbLoupe's claimed pointers and scroll watchers outlive a single tracker, so tests that
 * add to them take their entry out again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HoldLoupeTracker, loupeHint, loupeLayout, ZelkoThumbLoupe, type FocusedField } from './holdLoupe';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Passes no hold time, so the tests lean on the tracker's own default of 500 ms. The clipboard is
 * wrapped in a spy to let a test count how often it is read.
 */
function tracker(
  options: { field?: FocusedField; clipboard?: () => Promise<boolean>; height?: number } = {},
) {
  const clipboard = vi.fn(options.clipboard ?? (async () => true));
  const loupe = new HoldLoupeTracker({
    clipboardHasText: clipboard,
    focusedField: () => options.field,
    screenHeight: () => options.height ?? 844,
  });
  return { loupe, clipboard };
}

/**
 * An editable field with a bare cursor, since both selection ends are 3. Its box spans y 100 to
 * 156, so a finger at y 120 is over it and one at y 300 is not. Overrides are spread last and win.
 */
const field = (over: Partial<FocusedField> = {}): FocusedField => ({
  box: { left: 0, top: 100, right: 390, bottom: 156 },
  selectionStart: 3,
  selectionEnd: 3,
  readOnly: false,
  ...over,
});

describe('the hold loupe', () => {
  it('opens after 500 ms of a still finger, follows it and goes when it lifts', () => {
    const { loupe } = tracker();
    loupe.pointerDown(1, 'touch', { x: 100, y: 400 });
    vi.advanceTimersByTime(499);
    expect(loupe.position.value).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(loupe.position.value).toEqual({ x: 100, y: 400 });
    loupe.pointerMove(1, { x: 180, y: 300 });
    expect(loupe.position.value).toEqual({ x: 180, y: 300 });
    loupe.pointerUp(1);
    expect(loupe.position.value).toBeUndefined();
  });

  it('gives up on a jump of 19 before the time, and keeps a slow drift of 17 a step', () => {
    const { loupe } = tracker();
    loupe.pointerDown(1, 'touch', { x: 100, y: 400 });
    loupe.pointerMove(1, { x: 119, y: 400 });
    vi.advanceTimersByTime(600);
    expect(loupe.position.value).toBeUndefined();
    loupe.pointerUp(1);

    loupe.pointerDown(2, 'touch', { x: 100, y: 400 });
    // Each step is measured from the previous point, not from the start: five steps of 17 add up
    // to 85, far beyond the refused 19, yet the hold survives and opens at x 185.
    for (let step = 1; step <= 5; step++) loupe.pointerMove(2, { x: 100 + 17 * step, y: 400 });
    vi.advanceTimersByTime(500);
    expect(loupe.position.value).toEqual({ x: 185, y: 400 });
  });

  it.each(['mouse', 'stylus'] as const)('never opens for a %s', (kind) => {
    const { loupe } = tracker();
    loupe.pointerDown(1, kind, { x: 10, y: 10 });
    vi.advanceTimersByTime(1000);
    expect(loupe.position.value).toBeUndefined();
  });

  it('never opens while a finger keeps going in steps of 18 or less, and does once it rests', () => {
    const { loupe } = tracker();
    loupe.pointerDown(1, 'touch', { x: 100, y: 400 });
    // About 1,000 px/s: 15 pixels each 15 ms, for 1.5 s.
    for (let step = 1; step <= 100; step++) {
      // A move restarts the wait, so 100 steps of 15 ms pass 1.5 s without opening. The full 500
      // ms then counts from the last move, at x 100 + 15 * 100 = 1600.
      vi.advanceTimersByTime(15);
      loupe.pointerMove(1, { x: 100 + 15 * step, y: 400 });
      expect(loupe.position.value).toBeUndefined();
    }
    vi.advanceTimersByTime(499);
    expect(loupe.position.value).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(loupe.position.value).toEqual({ x: 1600, y: 400 });
  });

  it('opens for no pinch: a second finger ends the hold, and none starts until every finger lifts', () => {
    const { loupe } = tracker();
    loupe.pointerDown(1, 'touch', { x: 100, y: 400 });
    loupe.pointerDown(2, 'touch', { x: 300, y: 400 });
    vi.advanceTimersByTime(1000);
    expect(loupe.position.value).toBeUndefined();
    // One finger is left on the screen here, but the pinch still blocks a new hold until that one
    // lifts too.
    loupe.pointerUp(2);
    vi.advanceTimersByTime(1000);
    expect(loupe.position.value).toBeUndefined();
    loupe.pointerUp(1);
    loupe.pointerDown(3, 'touch', { x: 100, y: 400 });
    vi.advanceTimersByTime(500);
    expect(loupe.position.value).toEqual({ x: 100, y: 400 });
    // A second finger on a shown loupe is a pinch too.
    loupe.pointerDown(4, 'touch', { x: 200, y: 400 });
    expect(loupe.position.value).toBeUndefined();
  });

  it('counts a finger the next touch no longer lists as lifted, so a lost lift sticks nothing', () => {
    const { loupe } = tracker();
    loupe.pointerDown(1, 'touch', { x: 100, y: 400 });
    vi.advanceTimersByTime(500);
    expect(loupe.position.value).toBeDefined();
    // Its lift went to an element no longer on the page; the next touch lists only itself.
    loupe.fingersNow([2]);
    expect(loupe.position.value).toBeUndefined();
    loupe.pointerDown(2, 'touch', { x: 50, y: 50 });
    vi.advanceTimersByTime(500);
    expect(loupe.position.value).toEqual({ x: 50, y: 50 });
  });

  it('opens for no finger whose target left the page, and never for a claimed one', () => {
    const { loupe } = tracker();
    let there = true;
    loupe.pointerDown(1, 'touch', { x: 10, y: 10 }, () => there);
    // The target is present at touch down and gone before the time is up, so the check has to be
    // asked when the hold ends, not when it begins.
    there = false;
    vi.advanceTimersByTime(500);
    expect(loupe.position.value).toBeUndefined();
    // Lifted first, so that finger 3 starts alone and is not refused as a second finger.
    loupe.pointerUp(1);

    ZelkoThumbLoupe.claimedPointers.add(3);
    try {
      loupe.pointerDown(3, 'touch', { x: 10, y: 10 });
      vi.advanceTimersByTime(500);
      expect(loupe.position.value).toBeUndefined();
    } finally {
      ZelkoThumbLoupe.claimedPointers.delete(3);
    }
  });

  it('hides after scrolling more than a sixth of the screen, and tells the scroll watchers', () => {
    const { loupe } = tracker({ height: 600 });
    const heard: Array<[number, number]> = [];
    const watcher = (d: number, h: number) => void heard.push([d, h]);
    ZelkoThumbLoupe.scrollWatchers.add(watcher);
    try {
      loupe.pointerDown(1, 'touch', { x: 10, y: 10 });
      vi.advanceTimersByTime(500);
      // Distances add up without their sign: 60 + 0 + 40 is exactly 100, a sixth of 600, and the
      // loupe stays. One more pixel passes the limit. The zero scroll is not passed on to the
      // watchers.
      loupe.scrollUpdate(-60);
      loupe.scrollUpdate(0);
      loupe.scrollUpdate(40);
      expect(loupe.position.value).toBeDefined();
      loupe.scrollUpdate(1);
      expect(loupe.position.value).toBeUndefined();
      expect(heard).toEqual([
        [60, 600],
        [40, 600],
        [1, 600],
      ]);
    } finally {
      ZelkoThumbLoupe.scrollWatchers.delete(watcher);
    }
  });

  it('says what releasing over the focused field offers once the clipboard answers', async () => {
    const { loupe, clipboard } = tracker({ field: field() });
    loupe.pointerDown(1, 'touch', { x: 50, y: 120 });
    vi.advanceTimersByTime(500);
    expect(loupe.hint.value).toBeUndefined();
    // Advancing by 0 ms moves no clock but lets the clipboard's promise settle, which the
    // synchronous advance above cannot do.
    await vi.advanceTimersByTimeAsync(0);
    expect(clipboard).toHaveBeenCalledOnce();
    expect(loupe.hint.value).toBe('Release to paste');
    loupe.pointerMove(1, { x: 50, y: 300 });
    expect(loupe.hint.value).toBeUndefined();
  });

  it('counts a clipboard that refuses as holding no text', async () => {
    const { loupe } = tracker({
      field: field(),
      clipboard: () => Promise.reject(new DOMException('Read permission denied.', 'NotAllowedError')),
    });
    loupe.pointerDown(1, 'touch', { x: 50, y: 120 });
    await vi.advanceTimersByTimeAsync(700);
    expect(loupe.hint.value).toBeUndefined();
  });

  // Columns: the case, the field's overrides, whether the clipboard holds text, and the expected
  // hint.
  it.each<[string, Partial<FocusedField>, boolean, string | undefined]>([
    [
      'a read-only field with a selection',
      { readOnly: true, selectionStart: 0, selectionEnd: 4 },
      true,
      'Release to copy',
    ],
    [
      'an editable field with a selection and text to paste',
      { selectionStart: 0, selectionEnd: 4 },
      true,
      'Release to copy/paste',
    ],
    ['an editable field with a cursor and text to paste', {}, true, 'Release to paste'],
    ['an editable field with an empty clipboard', {}, false, undefined],
    ['a field without selection ends', { selectionStart: -1, selectionEnd: -1 }, true, undefined],
  ])('over %s', (_, over, clipboardHasText, hint) => {
    expect(loupeHint(field(over), { x: 20, y: 120 }, clipboardHasText)).toBe(hint);
  });

  it('places the loupes above and below the finger, kept on screen sideways, the hint below near the top', () => {
    // The loupe is 230 wide and centred on the finger: 200 - 115 = 85. Its near edges lie 70 from
    // the finger, so the upper one starts at 500 - 70 - 230 = 200, with the hint 40 above that.
    expect(loupeLayout(390, { x: 200, y: 500 })).toEqual({
      left: 85,
      upperTop: 200,
      lowerTop: 570,
      hintTop: 160,
    });
    // The upper loupe runs off the top and is not pushed down. The hint moves to 8 below the lower
    // loupe: 130 + 230 + 8 = 368.
    expect(loupeLayout(390, { x: 10, y: 60 })).toEqual({
      left: 0,
      upperTop: -240,
      lowerTop: 130,
      hintTop: 368,
    });
    // The right limit is 390 - 230 = 160. On a screen narrower than the loupe, left may go
    // negative: at 200 wide it overhangs by 15 on both sides.
    expect(loupeLayout(390, { x: 380, y: 500 }).left).toBe(160);
    expect(loupeLayout(200, { x: 100, y: 500 }).left).toBe(-15);
  });
});
