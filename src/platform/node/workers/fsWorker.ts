import { parentPort } from 'node:worker_threads';
import { statNames, statSlice } from '../stats';

parentPort?.on('message', ({ id, kind, payload }: { id: number; kind: string; payload: any }) => {
  try {
    const result =
      kind === 'statAll'
        ? statSlice(payload.allowed, payload.paths)
        : kind === 'statNames'
          ? statNames(payload.folder, payload.names)
          : undefined;
    if (!result) throw new Error(`No such task: ${kind}`);
    const buffers = [result.found.buffer, result.types.buffer, result.numbers.buffer] as ArrayBuffer[];
    parentPort!.postMessage({ id, result }, buffers);
  } catch (error) {
    parentPort!.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
