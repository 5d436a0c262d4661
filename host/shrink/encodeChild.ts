import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import sharp from 'sharp';
import { encodeScreenshot, maxInputBytes, type ShrinkLevelName } from './levels';

/** One screenshot to re-encode, as the pool sends it. */
export interface EncodeTask {
  readonly id: number;
  readonly path: string;
  readonly level: ShrinkLevelName;
}

/** The file as it was read: a later change of any of these means it was replaced meanwhile. */
export interface FileSignature {
  readonly size: number;
  readonly mtimeMs: number;
  readonly ino: number;
  readonly dev: number;
}

// Each child gets its share of the cores; sharp's cache would only hold pictures never seen again.
sharp.concurrency(Number(process.env.ZELKO_SHRINK_THREADS) || 1);
sharp.cache(false);

function readBounded(path: string): { bytes: Buffer; signature: FileSignature } {
  const fd = openSync(path, 'r');
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error('not a file');
    if (stat.size > maxInputBytes) throw new Error(`larger than ${maxInputBytes} bytes`);
    const bytes = Buffer.alloc(stat.size);
    let at = 0;
    while (at < bytes.length) {
      const read = readSync(fd, bytes, at, bytes.length - at, at);
      if (read === 0) break;
      at += read;
    }
    return {
      bytes: bytes.subarray(0, at),
      signature: { size: stat.size, mtimeMs: stat.mtimeMs, ino: stat.ino, dev: stat.dev },
    };
  } finally {
    closeSync(fd);
  }
}

process.on('message', (task: EncodeTask) => {
  void (async () => {
    let answer: object;
    try {
      const { bytes, signature } = readBounded(task.path);
      const encoded = await encodeScreenshot(bytes, task.level);
      answer = { id: task.id, encoded, signature };
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      answer = { id: task.id, encoded: { kind: 'failed', reason } };
    }
    process.send?.(answer);
  })();
});
process.on('disconnect', () => process.exit(0));
