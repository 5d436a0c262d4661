/*
 * Times five starts of the host, from just before launch to the answer to its first `fs.list`, and
 * reports the median.
 */
import { tempDir } from '../../test/support/hosts';
import { flatFolder, hostCommand } from '../fixtures';
import { median, type Figure } from '../measure';

/** From starting the host's command to the first listing served to a client. */
export async function hostStart(): Promise<Figure[]> {
  const { root } = flatFolder(50_000);
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    // A new data folder for each run, so no start can profit from what an earlier one stored.
    const data = tempDir('zelko-bench-data-');
    const start = performance.now();
    const { connection, stop } = await hostCommand(root, data.path);
    try {
      await connection.request('fs.list', { p: root, f: false });
      times.push(performance.now() - start);
    } finally {
      await stop();
      data.cleanup();
    }
  }
  return [
    {
      work: 'start the host and serve the first listing',
      ours: median(times),
      note: 'target: under 3000 ms',
    },
  ];
}
