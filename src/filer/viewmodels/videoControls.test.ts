/*
 * Checks the video time texts, the seek bar's fraction, the throttled scrubber drag and the zoom
 * arithmetic. The drag needs neither a player nor a real clock: it gets a seeker that records
 * calls and a time moved by hand. The zoom cases follow one picture point and expect it to stay
 * where it was on the screen.
 */
import { describe, expect, it } from 'vitest';
import { doubleTapZoom, drawnAt, identityZoom, isIdentity, pinchZoom } from '../../kit/common/zoom';
import { formatScrubTime, formatVideoTime, isKnownDuration, ScrubDrag, seekFraction } from './videoControls';

describe('video times', () => {
  it.each([
    [7_000, '00:07', '0:07'],
    [750_999, '12:30', '12:30'],
    [3_599_000, '59:59', '59:59'],
    [3_600_000, '1:00:00', '60:00'],
    [3_723_000, '1:02:03', '62:03'],
    [4_503_000, '1:15:03', '75:03'],
  ])('%i ms reads %s on the card and %s on the scrubber', (ms, card, scrubber) => {
    expect([formatVideoTime(ms), formatScrubTime(ms)]).toEqual([card, scrubber]);
  });

  // The upper bound is exclusive: exactly 24 hours, 86,400,000 ms, already counts as unknown.
  it.each([
    [0, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    [86_400_000, false],
    [1, true],
  ])('a duration of %s ms is known: %s', (ms, known) => {
    expect(isKnownDuration(ms)).toBe(known);
  });

  // The duration is rounded before dividing, so 0.4 ms becomes 0 and takes the early return.
  it('the seek bar reads position ÷ duration, clamped, and 0 with no duration', () => {
    expect([seekFraction(500, 2000), seekFraction(3000, 2000), seekFraction(10, 0.4)]).toEqual([0.25, 1, 0]);
  });
});

describe('dragging the scrubber', () => {
  it('seeks at most once in any 150 ms while dragging, and once more at the end', () => {
    let now = new Date(2026, 2, 7, 12).getTime();
    const seeks: Array<[number, number]> = [];
    const drag = new ScrubDrag({ seekTo: (ms) => seeks.push([now, ms]) }, () => now);
    drag.start(0);
    // Moves come 16 ms apart, so a seek waits ten moves, 160 ms: moves 1, 11, up to 91 make ten
    // seeks.
    for (let i = 1; i <= 100; i++) {
      now += 16;
      drag.move(i * 600.4);
    }
    expect(drag.dragMs).toBeCloseTo(60_040);
    drag.end();
    // The seek from end() ignores the gap, here 144 ms after move 91, so the spacing check leaves
    // it out.
    const whileDragging = seeks.slice(0, -1);
    for (let i = 1; i < whileDragging.length; i++) {
      expect(whileDragging[i][0] - whileDragging[i - 1][0]).toBeGreaterThan(150);
    }
    expect(whileDragging.length).toBeGreaterThanOrEqual(9);
    expect(seeks.at(-1)).toEqual([now, 60_040]);
    expect(drag.dragMs).toBeUndefined();
  });
});

describe('zoom', () => {
  it('a double tap zooms ×3 keeping the tapped point under the finger; a second goes back', () => {
    const tap = { x: 120, y: 300 };
    const zoomed = doubleTapZoom(identityZoom, tap);
    expect(zoomed.scale).toBe(3);
    expect(drawnAt(zoomed, tap)).toEqual(tap);
    expect(isIdentity(doubleTapZoom(zoomed, { x: 5, y: 5 }))).toBe(true);
  });

  it('a pinch keeps its centre in place', () => {
    const start = { scale: 2, x: -50, y: -80 };
    const centre = { x: 200, y: 400 };
    // Undoes offset and scale: (200 + 50) / 2 = 125 and (400 + 80) / 2 = 240.
    const pictureAt = { x: (centre.x - start.x) / start.scale, y: (centre.y - start.y) / start.scale };
    const pinched = pinchZoom(start, 1.5, centre);
    expect(pinched.scale).toBe(3);
    const drawn = drawnAt(pinched, pictureAt);
    expect(drawn.x).toBeCloseTo(centre.x);
    expect(drawn.y).toBeCloseTo(centre.y);
  });
});
