import type { Listener } from '../../kit/common/listenable';

/** Anything the trash screen lists: this app's bins, and the Photo Filer's deleted photos. */
export interface TrashSource {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  /** The source's items now. */
  rows(): Promise<TrashRow[]>;
  /** Puts back those of the rows that are this source's; how many came back. */
  putBack(rows: readonly TrashRow[]): Promise<number>;
  /** Deletes for good those of the rows that are this source's. */
  deleteForever(rows: readonly TrashRow[]): Promise<void>;
}

/** One item as the trash screen shows it. */
export interface TrashRow {
  /** "trash:" + the bin path, or "photo:" + the media item's id. */
  readonly id: string;
  readonly name: string;
  readonly at: Date;
  /** When it goes for good: a week after `at`. */
  readonly goesAt: Date;
  readonly source: TrashSource;
  /** The source's own record of the item. */
  readonly item: unknown;
  /** The name of the folder it came from (may be empty). */
  readonly fromFolder: string;
  readonly folder: boolean;
  /** Its size; none for folders and when it cannot be read. */
  readonly bytes: number | undefined;
}
