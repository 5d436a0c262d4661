/*
 * Drives a pool of real child processes through three encodes at once, waits until the idle ones
 * have ended, then encodes again to show that the survivor takes the picture. Pools go into a
 * shared list, which the hook after each test empties and closes, so a failed expectation leaves
 * no process behind.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { EncoderPool } from './encoderPool';

const pools: EncoderPool[] = [];
afterEach(async () => {
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
});

const screen = () =>
  sharp({ create: { width: 64, height: 128, channels: 3, background: '#fafafa' } })
    .composite([
      { input: { create: { width: 40, height: 8, channels: 3, background: '#203040' } }, left: 8, top: 8 },
    ])
    .png({ compressionLevel: 0 })
    .toBuffer();

describe('the encoder processes', () => {
  it('keep a few warm between runs, and let the rest go', async () => {
    // `idleMs` lets two of the three processes end 100 ms after the last answer, while a `warmMs`
    // of a minute outlasts the polling below.
    const pool = new EncoderPool({ size: 3, threadsEach: 1, idleMs: 100, keepWarm: 1, warmMs: 60_000 });
    pools.push(pool);
    const input = await screen();
    const answers = await Promise.all([1, 2, 3].map(() => pool.encode(input, 'exact')));
    expect(answers.map((a) => a.kind)).toEqual(['made', 'made', 'made']);
    const busy = pool.processIds;
    expect(busy).toHaveLength(3);
    await expect.poll(() => pool.processIds.length, { timeout: 10_000 }).toBe(1);
    const [warm] = pool.processIds;
    expect(busy).toContain(warm);
    // The next run's first picture goes to the warm process: nothing starts afresh.
    expect((await pool.encode(input, 'sharp')).kind).toBe('made');
    expect(pool.processIds).toEqual([warm]);
  });
});
