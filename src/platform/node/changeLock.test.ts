/*
 * Records when each piece of work starts and ends to show the order ChangeLock keeps, and checks
 * that a rejected change still lets the next caller in.
 */
import { describe, expect, it } from 'vitest';
import { ChangeLock } from './changeLock';

describe('the host’s order of file work', () => {
  it('runs looks together, a change alone, and holds later looks behind a waiting change', async () => {
    const lock = new ChangeLock();
    const events: string[] = [];
    let open = (): void => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const step = (name: string, wait?: Promise<void>) => async () => {
      events.push(`${name} starts`);
      await wait;
      events.push(`${name} ends`);
    };
    // All four are queued in this order before any is awaited, so look 3 is asked while the change
    // waits for look 1.
    const all = Promise.all([
      lock.look(step('look 1', gate)),
      lock.look(step('look 2')),
      lock.change(step('change')),
      lock.look(step('look 3')),
    ]);
    // Time for whatever is not held back to finish: look 1 hangs on the gate, so three events are
    // in.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(events).toEqual(['look 1 starts', 'look 2 starts', 'look 2 ends']);
    open();
    await all;
    expect(events.slice(3)).toEqual([
      'look 1 ends',
      'change starts',
      'change ends',
      'look 3 starts',
      'look 3 ends',
    ]);
  });

  it('gives the lock on after a failure', async () => {
    const lock = new ChangeLock();
    await expect(lock.change(() => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(await lock.look(() => 'free')).toBe('free');
  });
});
