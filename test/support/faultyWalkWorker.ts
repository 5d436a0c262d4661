// A walk worker that fails on purpose, as the tests ask through its worker data.
import { existsSync, unlinkSync } from 'node:fs';
import { workerData } from 'node:worker_threads';
import type { WalkIo } from '../../src/files/services/folderWalk';
import { serveWalks } from '../../host/walk/walkService';
import { nodeWalkIo } from '../../host/walk/walkIo';

const { slowMs, dieOnce } = workerData as { slowMs?: number; dieOnce?: string };
const pause = new Int32Array(new SharedArrayBuffer(4));

const io: WalkIo = {
  list(path) {
    // The first listing after the marker file appears ends this worker, once.
    if (dieOnce && existsSync(dieOnce)) {
      unlinkSync(dieOnce);
      process.exit(3);
    }
    if (slowMs) Atomics.wait(pause, 0, 0, slowMs);
    return nodeWalkIo.list(path);
  },
  length: nodeWalkIo.length,
};

serveWalks(io);
