/*
 * Checks when a pool starts its workers and what becomes of held tasks when it closes.
 */
import { describe, expect, it } from 'vitest';
import { WorkerPool } from './workerPool';

describe('a pool of workers', () => {
  it('started on demand, runs tasks one at a time on one worker and starts more only for tasks that find all busy', async () => {
    const pool = new WorkerPool(new URL('../../../test/support/echoWorker.ts', import.meta.url), 3, {
      onDemand: true,
    });
    try {
      for (let i = 0; i < 3; i++) expect(await pool.run('echo', i)).toBe(i);
      expect(pool.started).toBe(1);
      // With a size of 3, the first task takes the idle worker, the second and third each find
      // every worker busy and start another, and the last two share.
      expect(await Promise.all([0, 1, 2, 3, 4].map((i) => pool.run('echo', i)))).toEqual([0, 1, 2, 3, 4]);
      expect(pool.started).toBe(3);
    } finally {
      await pool.close();
    }
  });

  it('fails the tasks its workers still hold when it closes, rather than leave them waiting', async () => {
    const pool = new WorkerPool(new URL('../../../test/support/silentWorker.ts', import.meta.url), 2);
    // Three tasks on two workers, so one worker holds two when the pool closes.
    const held = [pool.run('anything', {}), pool.run('anything', {}), pool.run('anything', {})];
    // Each is watched before the close, so no failure goes unheard for a moment.
    const failing = held.map((task) => expect(task).rejects.toThrow(/closed/));
    await pool.close();
    await Promise.all(failing);
    await expect(pool.run('anything', {})).rejects.toThrow(/closed/);
  });
});
