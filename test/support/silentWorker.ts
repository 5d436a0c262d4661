// A pool worker that takes tasks and never answers them.
import { parentPort } from 'node:worker_threads';

parentPort?.on('message', () => {});
