// The media store's worker: walks of the roots and the heads of new files, off the host's thread.
import { parentPort } from 'node:worker_threads';
import { filesAsIndexed, wholeHashes } from './copyHash';
import { fingerprintOfPath, gatherFile, probeFile, walkTree } from './walk';

// Each message gets one reply under its own `id`. The handler awaits while probing or gathering,
// so a later message can start and answer first: callers must match replies by `id`, not by order.
parentPort?.on('message', async ({ id, kind, payload }: { id: number; kind: string; payload: any }) => {
  try {
    let result: unknown;
    if (kind === 'walk') {
      result = walkTree(payload.root, payload.dir);
    } else if (kind === 'probe') {
      const files = payload.files as [string, string][];
      const probed = [];
      // One file at a time, in the order given; null holds the place of a file that yields
      // nothing, so three files with the second unreadable give [a, null, c].
      for (const [path, name] of files) probed.push((await probeFile(path, name)) ?? null);
      result = probed;
    } else if (kind === 'gather') {
      const files = payload.files as [string, string][];
      const gathered = [];
      for (const [dir, name] of files) gathered.push((await gatherFile(payload.root, dir, name)) ?? null);
      result = gathered;
    } else if (kind === 'fingerprint') {
      result = (payload.paths as string[]).map((path) => fingerprintOfPath(path) ?? null);
    } else if (kind === 'whole') {
      result = wholeHashes(payload.files);
    } else if (kind === 'asIndexed') {
      result = filesAsIndexed(payload);
    } else {
      throw new Error(`No such task: ${kind}`);
    }
    parentPort!.postMessage({ id, result });
  } catch (error) {
    // Only the text crosses to the caller, without the error's class or stack.
    parentPort!.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
