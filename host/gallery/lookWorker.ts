// The looks' worker: makes a photo's look from its decoded pixels, off the host's thread.
import { parentPort } from 'node:worker_threads';
import { lookOfUpright } from './lookPixels';

parentPort?.on('message', ({ id, kind, payload }: { id: number; kind: string; payload: any }) => {
  try {
    // Asked once at the start: the answer says the worker is up.
    if (kind === 'ready') {
      parentPort!.postMessage({ id, result: true });
      return;
    }
    if (kind !== 'look') throw new Error(`No such task: ${kind}`);
    const { data, width, height, channels, pixels } = payload as {
      data: Uint8Array;
      width: number;
      height: number;
      channels: 1 | 3;
      pixels: number;
    };
    const picture = {
      data: Buffer.from(data.buffer, data.byteOffset, data.byteLength),
      width,
      height,
      channels,
      pixels,
    };
    parentPort!.postMessage({ id, result: lookOfUpright(picture) });
  } catch (error) {
    parentPort!.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
