/*
 * Exercises the message bar's state and the countdown that times a message, without any view. The
 * first tests work on a NotificationCenter of their own, so no message leaks between them through
 * the shared instance; they call show, then read `current` to see which message survived. The
 * countdown tests run on fake timers, so the clock moves only when a test advances it.
 * messageDuration links the two: it turns a text's length into the milliseconds a Countdown is
 * given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Countdown } from './countdown';
import { messageDuration, NotificationCenter, say } from './notificationCenter';

describe('messageDuration', () => {
  // At 100 ms per code unit, the floor holds up to 10 units and the ceiling from 40 on; 25 units
  // fall between and give 2500.
  it.each([
    ['', 1000],
    ['Renamed', 1000], // 7 characters
    ['x'.repeat(10), 1000],
    ['x'.repeat(25), 2500],
    ['x'.repeat(40), 4000],
    ['x'.repeat(60), 4000],
    ['😀'.repeat(13), 2600], // counted in UTF-16 code units: two per emoji
  ])('gives %j %d ms', (text, ms) => expect(messageDuration(text)).toBe(ms));
});

describe('NotificationCenter', () => {
  const undo = (run = () => {}) => ({ label: 'Undo', run });

  it('leaves a repeated text alone, but replaces it when the repeat offers an action', () => {
    const center = new NotificationCenter();
    center.show('Copied 2 items.');
    // The object itself is kept because show builds a new one whenever it doesn't return early, so
    // identity tells an untouched message from an equal replacement.
    const first = center.current!;
    center.show('Copied 2 items.');
    expect(center.current).toBe(first);
    center.show('Copied 2 items.', { action: undo() });
    expect(center.current).not.toBe(first);
    expect(center.current!.action!.label).toBe('Undo');
    center.show('Something else.');
    expect(center.current!.text).toBe('Something else.');
  });

  it('shows a text again once the first showing has gone', () => {
    const center = new NotificationCenter();
    center.show('Renamed');
    const first = center.current!;
    // With the bar empty there is no text to compare with, so the same words count as new and take
    // the next id.
    center.dismiss(first.id);
    expect(center.current).toBeUndefined();
    center.show('Renamed');
    expect(center.current!.id).not.toBe(first.id);
  });

  it('ignores the dismiss of a message that was replaced', () => {
    const center = new NotificationCenter();
    center.show('One');
    const one = center.current!;
    center.show('Two');
    // The ids are 1 and 2, so this late dismiss fails the id check and leaves the newer message
    // up.
    center.dismiss(one.id);
    expect(center.current!.text).toBe('Two');
  });

  it('hears of "Dismiss" only when the user taps it', () => {
    const center = new NotificationCenter();
    const onDismissed = vi.fn();
    center.show('A notice', { sticky: true, onDismissed });
    // Plain dismiss never calls onDismissed; only dismissByUser does, after clearing the bar.
    center.dismiss(center.current!.id);
    expect(onDismissed).not.toHaveBeenCalled();
    center.show('A notice', { sticky: true, onDismissed });
    center.dismissByUser(center.current!);
    expect(onDismissed).toHaveBeenCalledOnce();
    expect(center.current).toBeUndefined();
  });

  it('takes the bar away before the undo runs, so what the undo says stays on screen', () => {
    const center = new NotificationCenter();
    // Passing the center as the third argument keeps say off the shared instance, which this test
    // doesn't read.
    center.show('Moved 1 item to the Trash.', {
      action: undo(() => say('Put back 1 item.', undefined, center)),
    });
    center.runAction(center.current!);
    expect(center.current!.text).toBe('Put back 1 item.');
  });
});

describe('Countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts a 2.5 s message down as 3s, 2s, 1s and ends once', () => {
    const onDone = vi.fn();
    const countdown = new Countdown(messageDuration('x'.repeat(25)), onDone);
    // Read before the start, so the list holds the opening value even if listeners hear only of
    // later changes.
    const shown = [countdown.seconds];
    countdown.listen(() => shown.push(countdown.seconds));
    countdown.start();
    vi.advanceTimersByTime(2250);
    expect(onDone).not.toHaveBeenCalled();
    vi.advanceTimersByTime(250);
    // The set drops repeats but keeps first-seen order, so a second reported several times still
    // counts once.
    expect([...new Set(shown)]).toEqual([3, 2, 1]);
    expect(onDone).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps what is left across a pause and says so', () => {
    const onDone = vi.fn();
    const countdown = new Countdown(4000, onDone);
    countdown.start();
    // 4000 - 2500 leaves 1500 ms, which is rounded up to 2 seconds.
    vi.advanceTimersByTime(2500);
    expect(countdown.accessibleLabel).toBe('2 seconds left');
    countdown.togglePause();
    expect(countdown.left).toBe(1500);
    expect(countdown.seconds).toBe(2);
    expect(countdown.accessibleLabel).toBe('Paused, 2 seconds left');
    vi.advanceTimersByTime(60_000);
    expect(countdown.left).toBe(1500);
    expect(onDone).not.toHaveBeenCalled();

    countdown.togglePause();
    // 1250 of the 1500 ms kept by the pause pass here; the last 250 below end the countdown.
    vi.advanceTimersByTime(1250);
    expect(onDone).not.toHaveBeenCalled();
    vi.advanceTimersByTime(250);
    expect(onDone).toHaveBeenCalledOnce();
  });

  it('stops ticking when its banner goes', () => {
    const onDone = vi.fn();
    const countdown = new Countdown(1000, onDone);
    countdown.start();
    vi.advanceTimersByTime(500);
    countdown.dispose();
    vi.advanceTimersByTime(5000);
    expect(onDone).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
