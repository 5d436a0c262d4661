/*
 * Hands a folder search to a pool worker and turns the arrays it answers with back into entries. A
 * four-byte shared buffer links the two threads: an abort sets it here, and the running search
 * reads it there. Skipped folders are reported through `onSkipped` before the entries are
 * returned.
 */
import { FileSystemException } from '../common/errors';
import type { DirEntry, FolderSearcher, SearchOptions } from '../common/types';
import type { Confinement } from './confinement';
import type { WorkerPool } from './workerPool';

interface WorkerAnswer {
  readonly paths: string[];
  readonly types: DirEntry['type'][];
  readonly skipped: Array<{ m: string; p?: string; n?: number }>;
  readonly cancelled: boolean;
}

/** Searches in a pool worker, so the host keeps answering while a big tree is searched. */
export class NodeSearcher implements FolderSearcher {
  constructor(
    private readonly confinement: Confinement,
    private readonly pool: WorkerPool,
  ) {}

  async search(folder: string, query: string, options: SearchOptions): Promise<DirEntry[]> {
    const cancel = new Int32Array(new SharedArrayBuffer(4));
    const stop = () => Atomics.store(cancel, 0, 1);
    options.signal?.addEventListener('abort', stop, { once: true });
    try {
      // A signal that was aborted before the listener was added fires no event, so it is checked
      // by hand.
      if (options.signal?.aborted) throw cancelled();
      const answer = await this.pool.run<WorkerAnswer>('search', {
        allowed: this.confinement.folders,
        folder,
        query,
        hideHidden: options.hideHidden,
        limit: options.limit,
        cancel,
      });
      // An abort can also arrive after the worker's last look at the flag; its finished answer is
      // then dropped.
      if (answer.cancelled || options.signal?.aborted) throw cancelled();
      for (const skip of answer.skipped) options.onSkipped?.(new FileSystemException(skip.m, skip.p, skip.n));
      return answer.paths.map((path, index) => ({ path, type: answer.types[index] }));
    } finally {
      options.signal?.removeEventListener('abort', stop);
    }
  }
}

function cancelled(): Error {
  return new DOMException('The search was superseded', 'AbortError');
}
