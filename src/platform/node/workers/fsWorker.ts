/*
 * Answers a pool's tasks inside a worker thread: listing, name ordering, searching and reading
 * statistics. The id of each message goes back with either a result or an error text, which lets
 * the pool settle the promise waiting under that id. The work is synchronous, so one task ends
 * before the next message is read. Typed-array results are transferred rather than copied, while
 * search results are cloned.
 */
import { parentPort } from 'node:worker_threads';
import { searchSync } from '../search';
import { decodeNames, leadingRows, nameOrder } from '../../common/protocol';
import { listWireSync } from '../nodeFileSystem';
import { confinementOf, statNameBlock, statNames, statSlice } from '../stats';

function search(payload: any) {
  const confinement = confinementOf(payload.allowed);
  const cancel: Int32Array = payload.cancel;
  // The search blocks this thread, so a cancel message would wait until it ended; shared memory is
  // seen at once. The flag is read at every 1024th entry and again at the end.
  const run = searchSync(
    confinement,
    payload.folder,
    payload.query,
    payload.hideHidden,
    payload.limit,
    () => Atomics.load(cancel, 0) !== 0,
  );
  // Errors are flattened to plain fields because cloning between threads would lose their class
  // and their own properties, such as `osCode`.
  return {
    paths: run.found.map((entry) => entry.path),
    types: run.found.map((entry) => entry.type),
    skipped: run.skipped.map((error) => ({ m: error.message, p: error.path, n: error.osCode })),
    cancelled: run.cancelled,
  };
}

/** The name order of a block of names; with its folder and kinds, the statistics a list shows first too. */
function orderAndHead(payload: any) {
  const names = decodeNames(payload.block);
  const order = nameOrder(names);
  if (typeof payload.folder !== 'string' || !(payload.types instanceof Uint8Array)) return { order };
  const rows = leadingRows(order, names, payload.types);
  // Columns follow `rows`, not the block: if `rows` starts 4, 0, the first statistics belong to
  // `names[4]` and the second to `names[0]`.
  const columns = statNames(
    payload.folder,
    Array.from(rows, (row) => names[row]),
  );
  return { order, head: { rows, columns } };
}

parentPort?.on('message', ({ id, kind, payload }: { id: number; kind: string; payload: any }) => {
  if (kind === 'list') {
    try {
      const listed = listWireSync(confinementOf(payload.allowed), payload.path, payload);
      const buffers = [listed.nb.buffer, listed.types.buffer] as ArrayBuffer[];
      if (listed.stats)
        buffers.push(
          ...([
            listed.stats.found.buffer,
            listed.stats.types.buffer,
            listed.stats.numbers.buffer,
          ] as ArrayBuffer[]),
        );
      // A buffer listed twice makes `postMessage` throw, so the set keeps one of each should
      // arrays share a buffer.
      parentPort!.postMessage({ id, result: listed }, [...new Set(buffers)]);
    } catch (error) {
      parentPort!.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
    }
    return;
  }
  if (kind === 'nameOrder') {
    try {
      const result = orderAndHead(payload);
      const buffers = [result.order.buffer] as ArrayBuffer[];
      if (result.head)
        buffers.push(
          ...([
            result.head.rows.buffer,
            result.head.columns.found.buffer,
            result.head.columns.types.buffer,
            result.head.columns.numbers.buffer,
          ] as ArrayBuffer[]),
        );
      parentPort!.postMessage({ id, result }, buffers);
    } catch (error) {
      parentPort!.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
    }
    return;
  }
  if (kind === 'search') {
    try {
      parentPort!.postMessage({ id, result: search(payload) });
    } catch (error) {
      parentPort!.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
    }
    return;
  }
  try {
    const result =
      kind === 'statAll'
        ? statSlice(payload.allowed, payload.paths)
        : kind === 'statNames'
          ? statNames(payload.folder, payload.names)
          : kind === 'statNameBlock'
            ? statNameBlock(payload.folder, payload.block)
            : undefined;
    // An unknown kind must still be answered, or the caller's promise would stay pending.
    if (!result) throw new Error(`No such task: ${kind}`);
    const buffers = [result.found.buffer, result.types.buffer, result.numbers.buffer] as ArrayBuffer[];
    parentPort!.postMessage({ id, result }, buffers);
  } catch (error) {
    parentPort!.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
