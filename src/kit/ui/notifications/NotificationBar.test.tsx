/*
 * Drives the bar through its rendered text and buttons, with fake timers in place of real waiting.
 * Each test shows a message, then moves the clock or clicks, and reads the status region
 * afterwards. The center's callbacks are checked too: dismissing by hand reports to the message's
 * owner, running its action does not.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotificationCenter, say } from '../../common/notificationCenter';
import { ZelkoThemeProvider } from '../theme';
import { NotificationBar } from './NotificationBar';

/**
 * A center of its own for each test keeps messages from leaking through the shared instance.
 */
function showBar() {
  const center = new NotificationCenter();
  render(
    <ZelkoThemeProvider brightness="light">
      <NotificationBar center={center} />
    </ZelkoThemeProvider>,
  );
  return center;
}

/**
 * Throws when the region is missing, so reading an empty bar also proves that the region stays
 * mounted.
 */
const bar = () => screen.getByRole('status');
/**
 * Answers null instead of throwing, because a sticky notice must have no timer.
 */
const timer = () => screen.queryByRole('timer');

describe('NotificationBar', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounting comes first, so that a running countdown is disposed while the fake clock is
    // still installed.
    cleanup();
    vi.useRealTimers();
  });

  it('counts a message down, pauses and resumes, and goes when the time is up', () => {
    const center = showBar();
    act(() => center.show('Copied 3 items to Download.')); // 27 characters: 2.7 s
    expect(bar().textContent).toContain('Copied 3 items to Download.');
    expect(timer()!.textContent).toBe('3s');
    expect(timer()!.getAttribute('aria-label')).toBe('3 seconds left');

    act(() => vi.advanceTimersByTime(1250)); // 1.45 s left
    fireEvent.click(screen.getByRole('button', { name: 'Pause the countdown' }));
    expect(timer()!.getAttribute('aria-label')).toBe('Paused, 2 seconds left');
    // Far longer than the 1.45 s left: the pause must hold, and the seconds round up to 2.
    act(() => vi.advanceTimersByTime(30_000));
    expect(timer()!.textContent).toBe('2s');

    fireEvent.click(screen.getByRole('button', { name: 'Resume the countdown' }));
    expect(timer()!.getAttribute('aria-label')).toBe('2 seconds left');
    // 1.45 s less 1.25 s leaves 0.2 s, so the message still shows; the next 250 ms pass the end.
    act(() => vi.advanceTimersByTime(1250));
    expect(bar().textContent).toContain('Copied');
    act(() => vi.advanceTimersByTime(250));
    expect(bar().textContent).toBe('');
    // A finished countdown leaves no timer running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('replaces a paused message at once, and lets the old countdown go', () => {
    const center = showBar();
    act(() => center.show('First message here'));
    fireEvent.click(screen.getByRole('button', { name: 'Pause the countdown' }));
    act(() => center.show('Second'));
    expect(bar().textContent).toContain('Second');
    expect(bar().textContent).not.toContain('First');
    expect(screen.getByRole('button', { name: 'Pause the countdown' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    expect(bar().textContent).toBe('');
  });

  it('takes itself away before the undo runs, so the undo’s own message shows', () => {
    const center = showBar();
    const onDismissed = vi.fn();
    act(() =>
      center.show('Moved 1 item to the Trash.', {
        action: { label: 'Undo', run: () => say('Put back 1 item.', undefined, center) },
        onDismissed,
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(bar().textContent).toContain('Put back 1 item.');
    expect(onDismissed).not.toHaveBeenCalled();
  });

  it('keeps a sticky notice without a countdown until "Dismiss"', () => {
    const center = showBar();
    const onDismissed = vi.fn();
    act(() => center.show('A notice from the suite.', { sticky: true, onDismissed }));
    expect(timer()).toBeNull();
    act(() => vi.advanceTimersByTime(60_000));
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(bar().textContent).toBe('');
    expect(onDismissed).toHaveBeenCalledOnce();
  });
});
