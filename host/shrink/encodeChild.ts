import sharp from 'sharp';
import { encodeScreenshot, type Encoded, type ShrinkLevelName } from './levels';

/**
 * One screenshot to re-encode, as the pool sends it: its bytes, read by the host through a
 * checked descriptor (a child never opens a user's file by name).
 */
export interface EncodeTask {
  readonly id: number;
  readonly input: Uint8Array;
  readonly level: ShrinkLevelName;
}

// Each child gets its share of the cores; sharp's cache would only hold pictures never seen again.
sharp.concurrency(Number(process.env.ZELKO_SHRINK_THREADS) || 1);
sharp.cache(false);

process.on('message', (task: EncodeTask) => {
  void (async () => {
    let encoded: Encoded;
    try {
      const input = Buffer.from(task.input.buffer, task.input.byteOffset, task.input.byteLength);
      encoded = await encodeScreenshot(input, task.level);
    } catch (error) {
      encoded = { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
    }
    process.send?.({ id: task.id, encoded });
  })();
});
process.on('disconnect', () => process.exit(0));
