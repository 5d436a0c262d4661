/*
 * Drives the hold through a real button under fake timers, so its time limit can be approached to
 * the millisecond. Each case sends a press to the button and the rest of the gesture to the
 * window, then checks which of the hold and tap callbacks ran. Clicks are fired by hand, because
 * dispatched pointer events bring none of their own.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useHold } from './useHold';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function HeldButton({ onHold, onTap }: { onHold: () => void; onTap: () => void }) {
  const hold = useHold(onHold);
  return (
    <button {...hold.bind()} onClick={onTap}>
      Row
    </button>
  );
}

function setUp() {
  const onHold = vi.fn();
  const onTap = vi.fn();
  render(<HeldButton onHold={onHold} onTap={onTap} />);
  const button = screen.getByRole('button', { name: 'Row' });
  // Only the press goes to the button. With capture off the drag follows the pointer on the
  // window, so moves, lifts and cancels are sent there.
  const pointer = (type: string, x = 10, y = 10) =>
    fireEvent(
      type === 'pointerdown' ? button : window,
      new PointerEvent(type, {
        pointerId: 1,
        pointerType: 'touch',
        isPrimary: true,
        buttons: type === 'pointerdown' || type === 'pointermove' ? 1 : 0,
        clientX: x,
        clientY: y,
        bubbles: true,
      }),
    );
  return { onHold, onTap, button, pointer };
}

describe('the kit hold', () => {
  it('fires 500 ms after the press, and the click of that lift is no tap', () => {
    const { onHold, onTap, button, pointer } = setUp();
    pointer('pointerdown');
    // At 499 ms the timer is one step short; the next 1 ms completes the 500.
    act(() => void vi.advanceTimersByTime(499));
    expect(onHold).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(onHold).toHaveBeenCalledOnce();
    pointer('pointerup');
    fireEvent.click(button);
    expect(onTap).not.toHaveBeenCalled();
    // The next press is a tap of its own.
    pointer('pointerdown');
    pointer('pointerup');
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledOnce();
  });

  it.each([
    ['lifted before the time', (p: ReturnType<typeof setUp>['pointer']) => p('pointerup')],
    ['moved 13 pixels away', (p: ReturnType<typeof setUp>['pointer']) => p('pointermove', 23, 10)],
    ['cancelled by the system', (p: ReturnType<typeof setUp>['pointer']) => p('pointercancel')],
  ])('does not fire when %s', (_, end) => {
    // The press starts at x 10, so the move to x 23 covers 13 pixels, just over the slop of 12.
    const { onHold, pointer } = setUp();
    pointer('pointerdown');
    act(() => void vi.advanceTimersByTime(200));
    end(pointer);
    // 1200 ms after the press in total, well past the limit, so a timer left running would show up
    // here.
    act(() => void vi.advanceTimersByTime(1000));
    expect(onHold).not.toHaveBeenCalled();
  });

  it('starts afresh after a hold the system cancels: the next tap still counts', () => {
    const { onHold, onTap, button, pointer } = setUp();
    pointer('pointerdown');
    act(() => void vi.advanceTimersByTime(500));
    expect(onHold).toHaveBeenCalledOnce();
    // No click follows a cancel, so the swallowing set up by the hold has to be dropped by the
    // next press.
    pointer('pointercancel');
    pointer('pointerdown');
    pointer('pointerup');
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledOnce();
  });
});
