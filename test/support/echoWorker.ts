// A pool worker that answers each task with what it was given.
import { parentPort } from 'node:worker_threads';

parentPort?.on('message', ({ id, payload }: { id: number; payload: unknown }) =>
  parentPort!.postMessage({ id, result: payload }),
);
