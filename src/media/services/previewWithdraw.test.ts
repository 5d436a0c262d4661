/*
 * Sends thumbnail requests through a real PhoneMediaLibrary and PreviewBatchingChannels into a
 * fake host, and checks what that host receives when tiles abort their signals. heldHost records
 * the batches and withdrawals and leaves answering to the test. The tests ask for previews, let a
 * timer turn pass so that the batch goes out, abort, and then push answers addressed by position
 * within the batch.
 */
import { describe, expect, it } from 'vitest';
import { PhoneMediaLibrary } from './mediaLibrary';
import type { Platform } from '../../platform/common/platform';
import type { MethodChannels } from '../../platform/common/types';
import type { HostConnection } from '../../platform/remote/connection';
import { PreviewBatchingChannels } from '../../platform/remote/remoteGallery';
import { cameraPhoto } from '../../../test/support/libraryItems';

const photo = cameraPhoto;

/** A host that holds every batch until the test answers it, and records what was withdrawn. */
function heldHost() {
  // The index in this array is the batch number that withdrawals refer to, so entries must stay in
  // the order they were sent.
  const batches: Array<{ uris: unknown[]; push: (message: unknown) => void; end: () => void }> = [];
  const withdrawals: Array<{ batch: number; parts: readonly number[] }> = [];
  const host = {
    withdrawable(_op: string, args: { u: unknown[] }, push: (message: unknown) => void) {
      const batch = batches.length;
      // A promise runs its executor at once, so `end` is assigned before it is pushed below; the
      // `!` only tells the compiler so.
      let end!: () => void;
      const answer = new Promise<unknown>((resolve) => (end = () => resolve(null)));
      batches.push({ uris: args.u, push, end });
      return {
        answer,
        // Copies the parts, so a later change to the caller's array cannot alter the record.
        withdraw: (parts: readonly number[]) => withdrawals.push({ batch, parts: [...parts] }),
      };
    },
  } as unknown as HostConnection;
  const channels = new PreviewBatchingChannels({} as MethodChannels, host);
  const library = new PhoneMediaLibrary({ channels, log: { log() {} } } as unknown as Platform);
  return { batches, withdrawals, library };
}

/**
 * A zero timer fires after the pending microtasks, which gives the requests or aborts made in one
 * go time to be gathered into one message.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('previews whose tiles leave before they come', () => {
  it('are withdrawn in one message per batch, answered nothing at once; the rest still come', async () => {
    const { batches, withdrawals, library } = heldHost();
    const tiles = Array.from({ length: 6 }, (_, n) => ({ item: photo(n), leaving: new AbortController() }));
    const shown = tiles.map(({ item, leaving }) => library.thumbnail(item, 256, leaving.signal));
    await turn();
    expect(batches.map((batch) => batch.uris.length)).toEqual([6]);
    // A fling: four tiles pass out of view in one frame.
    for (const n of [1, 2, 4, 5]) tiles[n].leaving.abort();
    // Awaited before the host has pushed anything, so these promises can only settle through the
    // abort itself.
    await expect(Promise.all([1, 2, 4, 5].map((n) => shown[n]))).resolves.toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    await turn();
    // Parts are positions in the batch. The six tiles were asked for in order 0 to 5, so here they
    // equal the tile numbers.
    expect(withdrawals).toEqual([{ batch: 0, parts: [1, 2, 4, 5] }]);
    // A late answer for a withdrawn one is ignored; the tiles still in view get theirs.
    batches[0].push([1, new Uint8Array([9])]);
    batches[0].push([0, new Uint8Array([1])]);
    batches[0].push([3, new Uint8Array([3])]);
    batches[0].end();
    expect(await shown[0]).toEqual(new Uint8Array([1]));
    expect(await shown[3]).toEqual(new Uint8Array([3]));
  });

  it('never sends those withdrawn before their batch goes, and keeps one wanted by another view', async () => {
    const { batches, withdrawals, library } = heldHost();
    const gone = new AbortController();
    const left = library.thumbnail(photo(1), 256, gone.signal);
    gone.abort();
    // Two views of one preview (a grid tile and the Look alike page): one leaving keeps the ask.
    const grid = new AbortController();
    const page = new AbortController();
    const inGrid = library.thumbnail(photo(2), 256, grid.signal);
    const onPage = library.thumbnail(photo(2), 256, page.signal);
    await turn();
    expect(await left).toBeUndefined();
    // Photo 1 was aborted before the turn passed, and both asks for photo 2 share one entry.
    expect(batches.map((batch) => batch.uris)).toEqual([[photo(2).id]]);
    grid.abort();
    await turn();
    expect(withdrawals).toEqual([]);
    expect(await inGrid).toBeUndefined();
    // Part 0 is photo 2, as photo 1 never took a place in the batch.
    batches[0].push([0, new Uint8Array([2])]);
    expect(await onPage).toEqual(new Uint8Array([2]));
    // Both leaving withdraws it.
    const again = [new AbortController(), new AbortController()];
    for (const view of again) void library.thumbnail(photo(3), 256, view.signal);
    await turn();
    for (const view of again) view.abort();
    await turn();
    // Photo 3 went out in the second batch, number 1, as its sole entry; two views leaving still
    // make one withdrawal.
    expect(withdrawals).toEqual([{ batch: 1, parts: [0] }]);
  });
});
