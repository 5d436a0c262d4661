import { formatBytes, formatCount, plural } from '../../kit/common/format';
import { Listenable } from '../../kit/common/listenable';
import type { LibraryItem, LikeAnswer, LikeGroup } from '../../media/services/mediaLibrary';
import type { FilerSnapshot, PhotoFiler } from '../services/photoFiler';

/** Where the groups come from: the media library. */
export interface LikeSource {
  likeGroups(): Promise<LikeAnswer>;
}

/** One group on the page: its items, the one to keep, and what the others take. */
export interface ShownGroup {
  readonly key: string;
  readonly kind: LikeGroup['kind'];
  readonly items: readonly LibraryItem[];
  readonly keeper: string;
  /** The keeper is the smaller copy of a screenshot made as the user asked, its original beside it. */
  readonly shrunk: boolean;
  readonly others: readonly LibraryItem[];
  readonly bytes: number;
}

/** A step that can be undone, with the message that says what it did. */
export interface TidyStep {
  readonly text: string;
  readonly undo: () => void;
}

/** What the row and the page say when no group is left. */
export const noCopiesText = 'No copies found';

/** How long the list waits before it asks again while the host is still looking at photos. */
export const pendingRefreshMs = 3000;

/** "12 groups · 84 MB": the space in whole megabytes once it is that large. */
export function likeSummary(groups: number, bytes: number): string {
  const space = bytes >= 10 * 1_048_576 ? `${Math.round(bytes / 1_048_576)} MB` : formatBytes(bytes);
  return `${formatCount(groups)} ${plural(groups, 'group')} · ${space}`;
}

/** "Looking at 1,234 more photos…": what the host has still to look at; none when nothing. */
export function lookingText(pending: number, more: boolean): string | undefined {
  if (pending <= 0) return undefined;
  return `Looking at ${formatCount(pending)} ${more ? 'more ' : ''}${plural(pending, 'photo')}…`;
}

/**
 * The "Look alike" list: the host's groups of copies and look-alikes, less what the Photo Filer
 * has already put in its trash, each with the one to keep (the host's suggestion until the
 * user taps another). Keeping one moves the others through the Photo Filer's trash, so they
 * wait there a week and come back from the Trash tab; each step can be undone. While the host
 * is still looking at photos, a watched list asks again every few seconds.
 */
export class LookAlikeList extends Listenable {
  private groups: readonly LikeGroup[] = [];
  /** Photos the host has still to look at: more look-alikes may come. */
  pending = 0;
  /** The items the user tapped to keep, one per group: a group that gains members keeps the choice. */
  private readonly chosen = new Set<string>();
  private asked = 0;
  private watchers = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  loading = false;
  loaded = false;

  constructor(
    /** The Photo Filer whose trash the others go through. */
    readonly filer: PhotoFiler,
    private readonly source: () => LikeSource,
    private readonly refreshMs = pendingRefreshMs,
  ) {
    super();
  }

  /** Asks the host again; the choices made stay with the groups that still hold them. */
  async load(): Promise<void> {
    const ask = ++this.asked;
    this.loading = true;
    this.notify();
    try {
      const answer = await this.source().likeGroups();
      // An older question answered late changes nothing.
      if (ask !== this.asked) return;
      ({ groups: this.groups, pending: this.pending } = answer);
    } finally {
      if (ask === this.asked) {
        this.loading = false;
        this.loaded = true;
        this.again();
        this.notify();
      }
    }
  }

  /** Asks now, and again while the host has photos to look at, until released. */
  watch(): () => void {
    this.watchers++;
    void this.load();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.watchers > 0) return;
      clearTimeout(this.timer);
      this.timer = undefined;
    };
  }

  private again(): void {
    if (this.watchers === 0 || this.pending === 0 || this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.watchers > 0) void this.load();
    }, this.refreshMs);
  }

  /** The groups as shown: members in the Photo Filer's trash left out, groups of one gone. */
  get shown(): ShownGroup[] {
    // The filer's own items where it has them: it moves those and lists them in its trash.
    const known = new Map([...this.filer.items, ...this.filer.beyond].map((item) => [item.id, item]));
    return this.groups.flatMap((group): ShownGroup[] => {
      const items = group.items
        .map((item) => known.get(item.id) ?? item)
        .filter((item) => !this.filer.isDeleted(item));
      if (items.length < 2) return [];
      const key = group.items.map((item) => item.id).join(' ');
      const tapped = items.find((item) => this.chosen.has(item.id));
      const suggested = items.some((item) => item.id === group.keeper) ? group.keeper : largest(items).id;
      const keeper = tapped?.id ?? suggested;
      const others = items.filter((item) => item.id !== keeper);
      const bytes = others.reduce((sum, item) => sum + item.size, 0);
      const shrunk = group.shrunk && keeper === group.keeper;
      return [{ key, kind: group.kind, items, keeper, shrunk, others, bytes }];
    });
  }

  /** The row's line: how many groups and the space their extras take. */
  get summary(): string {
    const shown = this.shown;
    return likeSummary(
      shown.length,
      shown.reduce((sum, group) => sum + group.bytes, 0),
    );
  }

  /** The Photo Filer tab's line for the row, with what the host has still to look at. */
  get line(): string {
    if (!this.loaded) return 'Looking for copies…';
    const groups = this.shown.length;
    const looking = lookingText(this.pending, groups > 0);
    // Once all is tidied the row says so in the page's own words, not "0 groups · 0 B".
    if (!looking) return groups === 0 ? noCopiesText : this.summary;
    return groups === 0 ? looking : `${this.summary} · ${looking}`;
  }

  /** Makes another item of a group the one to keep. */
  choose(group: ShownGroup, id: string): void {
    if (!group.items.some((item) => item.id === id)) return;
    for (const item of group.items) this.chosen.delete(item.id);
    this.chosen.add(id);
    this.notify();
  }

  /** Keeps one of a group and moves the others to the Photo Filer's trash. */
  keepOne(group: ShownGroup): TidyStep {
    return this.trash(group.others);
  }

  /** Keeps one of every group and moves all the others to the trash. */
  keepOneOfEach(): TidyStep {
    return this.trash(this.shown.flatMap((group) => group.others));
  }

  private trash(items: readonly LibraryItem[]): TidyStep {
    const before: FilerSnapshot[] = items.map((item) => this.filer.snapshot(item));
    this.filer.deleteAll(items);
    this.notify();
    return {
      text: `Moved ${formatCount(items.length)} to Trash`,
      undo: () => {
        this.filer.undoAll(before);
        this.notify();
      },
    };
  }
}

/** The one with the most bytes, for a group whose suggested keeper went. */
function largest(items: readonly LibraryItem[]): LibraryItem {
  return items.reduce((best, item) => (item.size > best.size ? item : best));
}

const lists = new WeakMap<PhotoFiler, LookAlikeList>();

/** The one list of a Photo Filer, shared by its tab's row and its page. */
export function lookAlikesOf(filer: PhotoFiler, source: () => LikeSource): LookAlikeList {
  let list = lists.get(filer);
  if (!list) {
    list = new LookAlikeList(filer, source);
    lists.set(filer, list);
  }
  return list;
}
