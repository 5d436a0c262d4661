// Starts a worker whose code is TypeScript: the host runs under tsx, and so must its workers.
import { workerData } from 'node:worker_threads';

if (workerData.entry.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import(workerData.entry);
