import type { HostJobs } from '../../platform/common/jobs';
import { decodeError, type WireError } from '../../platform/common/protocol';
import type { TrashListing, Trashed } from './binStore';
import type { TrashEntry } from './trashEntry';
import type { TrashStore } from './zelkoTrash';

/** The names of the trash's jobs where the files are. */
export const trashJobs = {
  moveToTrash: 'trash.moveToTrash',
  putBack: 'trash.putBack',
  deleteForever: 'trash.deleteForever',
  entries: 'trash.entries',
  purgeExpired: 'trash.purgeExpired',
  listing: 'trash.listing',
} as const;

/**
 * The bin folders kept where the files are: each batch is one job there, run in order with the
 * other batches of every tab, its progress pushed back.
 */
export class HostTrashStore implements TrashStore {
  constructor(private readonly jobs: HostJobs) {}

  async moveToTrash(
    paths: readonly string[],
    onItem?: (name: string) => void,
    signal?: AbortSignal,
  ): Promise<Trashed> {
    const answer = await this.jobs.run<{ made: TrashEntry[]; error?: WireError }>(
      trashJobs.moveToTrash,
      { paths },
      { onProgress: onItem && ((name) => onItem(String(name))), signal },
    );
    return answer.error ? { made: answer.made, error: decodeError(answer.error) } : { made: answer.made };
  }

  putBack(entries: readonly TrashEntry[], signal?: AbortSignal): Promise<{ count: number; removed: number }> {
    return this.jobs.run(trashJobs.putBack, { entries }, { signal });
  }

  deleteForever(entries: readonly TrashEntry[], signal?: AbortSignal): Promise<number> {
    return this.jobs.run(trashJobs.deleteForever, { entries }, { signal });
  }

  entries(): Promise<TrashEntry[]> {
    return this.jobs.run(trashJobs.entries, null);
  }

  purgeExpired(): Promise<{ purged: number; left: number }> {
    return this.jobs.run(trashJobs.purgeExpired, null);
  }

  listing(): Promise<TrashListing> {
    return this.jobs.run(trashJobs.listing, null);
  }
}
