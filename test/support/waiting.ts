/**
 * Waits until `condition` holds, polling every 5 ms. The ceiling is generous on purpose: it only
 * turns a hang into a failure, and a loaded machine may take seconds to start a worker.
 */
export async function until(condition: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('Timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
