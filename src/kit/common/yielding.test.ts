/*
 * Drives turnTaker with a hand-moved clock and a real timer, which fires only if the batch truly
 * yields.
 */
import { describe, expect, it } from 'vitest';
import { turnTaker } from './yielding';

describe('a batch taking turns', () => {
  it('lets a timer run once its budget is spent, and not before', async () => {
    let clock = 0;
    const takeTurn = turnTaker(20, () => clock);
    let fired = false;
    setTimeout(() => (fired = true), 0);
    for (let i = 0; i < 5; i++) {
      clock += 3;
      await takeTurn();
    }
    expect(fired).toBe(false);
    // The clock goes from 15 to 25, past the budget of 20.
    clock += 10;
    await takeTurn();
    expect(fired).toBe(true);
  });
});
