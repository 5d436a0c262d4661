import { Listenable } from '../../kit/common/listenable';
import { baseName, parentOf } from '../../fileops/paths';
import { BinStore, keepingMicros, type BinStoreOptions, type TrashListing, type Trashed } from './binStore';
import { isTrashEntry, type TrashEntry } from './trashEntry';
import type { TrashRow, TrashSource } from './trashSource';

export { keepingMicros } from './binStore';

/** The bin folders as the app reaches them: in this process, or where the files are. */
export interface TrashStore {
  moveToTrash(
    paths: readonly string[],
    onItem?: (name: string) => void,
    signal?: AbortSignal,
  ): Promise<Trashed>;
  putBack(entries: readonly TrashEntry[], signal?: AbortSignal): Promise<{ count: number; removed: number }>;
  deleteForever(entries: readonly TrashEntry[], signal?: AbortSignal): Promise<number>;
  entries(): Promise<TrashEntry[]>;
  purgeExpired(): Promise<{ purged: number; left: number }>;
  listing(): Promise<TrashListing>;
}

/** A trash over a store of its own, or over the bin folders of a file system in this process. */
export type ZelkoTrashOptions = { readonly store: TrashStore } | BinStoreOptions;

/**
 * The trash store of the app: moves into the bins, put backs, deletions for good and the week's
 * purge, each batch done by the store in one go; it keeps the count the home screen shows and
 * tells its listeners of every change.
 */
export class ZelkoTrash extends Listenable implements TrashSource {
  private readonly store: TrashStore;
  private count: number | undefined;

  constructor(options: ZelkoTrashOptions) {
    super();
    this.store = 'store' in options ? options.store : new BinStore(options);
  }

  /** Entries found by the last full listing, adjusted by later changes; none before the first. */
  get knownCount(): number | undefined {
    return this.count;
  }

  /**
   * Moves each path into the bin folder of its volume and lists it there; the bin folder
   * itself and what lies in it are skipped. A failure stops the batch and reaches the caller;
   * what was moved before stays in the trash. A stop ends the batch between two items.
   */
  async moveToTrash(
    paths: readonly string[],
    onItem?: (name: string) => void,
    signal?: AbortSignal,
  ): Promise<TrashEntry[]> {
    const { made, error } = await this.store.moveToTrash(paths, onItem, signal);
    if (made.length > 0) {
      if (this.count !== undefined) this.count += made.length;
      this.notify();
    }
    if (error !== undefined) throw error;
    return made;
  }

  /** Puts entries (or this store's rows) back where they came from, under a free name when that is taken. */
  async putBack(items: readonly TrashEntry[] | readonly TrashRow[], signal?: AbortSignal): Promise<number> {
    try {
      const { count, removed } = await this.store.putBack(this.entriesOf(items), signal);
      this.lower(removed);
      return count;
    } finally {
      this.notify();
    }
  }

  /** Deletes entries (or this store's rows) for good; an item that cannot be deleted leaves the index anyway. */
  async deleteForever(
    items: readonly TrashEntry[] | readonly TrashRow[],
    signal?: AbortSignal,
  ): Promise<void> {
    try {
      this.lower(await this.store.deleteForever(this.entriesOf(items), signal));
    } finally {
      this.notify();
    }
  }

  /** Every entry of every bin folder, newest first. */
  async entries(): Promise<TrashEntry[]> {
    const all = await this.store.entries();
    this.counted(all.length);
    return all;
  }

  /** Deletes for good what was deleted more than a week ago; how many. */
  async purgeExpired(): Promise<number> {
    const { purged, left } = await this.store.purgeExpired();
    if (purged > 0) this.notify();
    this.counted(left);
    return purged;
  }

  /** The trash screen's rows of this store, after the week's purge. */
  async rows(): Promise<TrashRow[]> {
    const { entries, sizes, purged } = await this.store.listing();
    if (purged > 0) this.notify();
    this.counted(entries.length);
    return entries.map((entry, index) => ({
      id: `trash:${entry.bin}`,
      name: baseName(entry.from),
      at: new Date(Math.floor(entry.at / 1000)),
      goesAt: new Date(Math.floor((entry.at + keepingMicros) / 1000)),
      source: this,
      item: entry,
      fromFolder: baseName(parentOf(entry.from)),
      folder: entry.folder,
      bytes: sizes[index] ?? undefined,
    }));
  }

  /** The entries among the items: entries as they are, and the entries of this store's rows. */
  private entriesOf(items: readonly TrashEntry[] | readonly TrashRow[]): TrashEntry[] {
    const entries: TrashEntry[] = [];
    for (const item of items) {
      if (isTrashEntry(item)) entries.push(item);
      else if ('source' in item && item.source === this && isTrashEntry(item.item)) entries.push(item.item);
    }
    return entries;
  }

  private counted(found: number): void {
    if (found === this.count) return;
    this.count = found;
    this.notify();
  }

  private lower(removed: number): void {
    if (this.count !== undefined) this.count = Math.max(0, this.count - removed);
  }
}
