import { describe, expect, it } from 'vitest';
import { WorkerPool } from './workerPool';

describe('a pool of workers', () => {
  it('fails the tasks its workers still hold when it closes, rather than leave them waiting', async () => {
    const pool = new WorkerPool(new URL('../../../test/support/silentWorker.ts', import.meta.url), 2);
    const held = [pool.run('anything', {}), pool.run('anything', {}), pool.run('anything', {})];
    await pool.close();
    for (const task of held) await expect(task).rejects.toThrow(/closed/);
    await expect(pool.run('anything', {})).rejects.toThrow(/closed/);
  });
});
