import { plural } from '../../kit/common/format';
import { toDisposable } from '../../kit/common/disposable';
import { ViewModel } from '../../kit/common/viewModel';
import { errorText } from '../../platform/common/errors';
import type { DebugLog } from '../../platform/common/types';
import type { TrashRow, TrashSource } from '../services/trashSource';

export interface ZelkoTrashDeps {
  /** What the list shows, in this order of asking. */
  readonly sources: readonly TrashSource[];
  readonly log: DebugLog;
  /** A plain message in the notification bar. */
  readonly say: (text: string) => void;
  /** Asks before deleting for good; true when the user confirmed. */
  readonly confirmDeleteForever: (question: string) => Promise<boolean>;
  /** Runs after items were put back or deleted. */
  readonly onChanged: () => void;
  /** Milliseconds since the epoch (tests give their own clock). */
  readonly now?: () => number;
}

export interface TrashCommands {
  readonly toggleAll: boolean;
  readonly putBack: boolean;
  readonly deleteForever: boolean;
  readonly emptyTrash: boolean;
  readonly refresh: boolean;
}

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;

/**
 * The general trash list over any trash sources: its rows, ticks, the running action and the
 * loads. A source's change reloads the list unless an action of this screen runs; loads never
 * overlap, and one asked for meanwhile runs once after the current one.
 */
export class ZelkoTrashViewModel extends ViewModel {
  /** None until the first load ends. */
  rows: readonly TrashRow[] | undefined;
  ticked: ReadonlySet<string> = new Set();
  /** A put back or a deletion runs. */
  busy = false;
  loading = false;

  private loadAgain = false;
  private running: Promise<void> | undefined;
  private readonly now: () => number;

  constructor(private readonly deps: ZelkoTrashDeps) {
    super();
    this.now = deps.now ?? Date.now;
  }

  /** Listens to every source and loads; done when the first load has ended. */
  start(): Promise<void> {
    const sourceChanged = () => {
      if (!this.isDisposed && !this.busy) void this.guard(this.load());
    };
    for (const source of this.deps.sources) {
      source.addListener(sourceChanged);
      this.register(toDisposable(() => source.removeListener(sourceChanged)));
    }
    return this.load();
  }

  /**
   * Reads the rows of every source, newest first. A source that fails is left out and logged;
   * a load asked for while one runs makes that one read once more, and both callers wait for it.
   */
  load(): Promise<void> {
    if (this.running) {
      this.loadAgain = true;
      return this.running;
    }
    this.loading = true;
    this.running = this.loadRepeatedly().finally(() => {
      this.loading = false;
      this.running = undefined;
    });
    return this.running;
  }

  /** The ticked rows, in list order. */
  get tickedRows(): TrashRow[] {
    return (this.rows ?? []).filter((row) => this.ticked.has(row.id));
  }

  /** There is at least one row and every row is ticked. */
  get allTicked(): boolean {
    const rows = this.rows ?? [];
    return rows.length > 0 && rows.every((row) => this.ticked.has(row.id));
  }

  /** Which commands can be used now: while an action runs, only ticking. */
  get commands(): TrashCommands {
    const rows = this.rows?.length ?? 0;
    const ticked = this.ticked.size > 0;
    return {
      toggleAll: rows > 0,
      putBack: ticked && !this.busy,
      deleteForever: ticked && !this.busy,
      emptyTrash: rows > 0 && !this.busy,
      refresh: !this.busy,
    };
  }

  toggleTick(row: TrashRow): void {
    const ticked = new Set(this.ticked);
    if (!ticked.delete(row.id)) ticked.add(row.id);
    this.ticked = ticked;
    this.changed();
  }

  /** "Tick all", or "Untick all" when everything is ticked. */
  toggleAll(): void {
    this.ticked = this.allTicked ? new Set() : new Set((this.rows ?? []).map((row) => row.id));
    this.changed();
  }

  /** Puts the ticked rows back, source by source, and says how many came back. */
  async putBack(): Promise<void> {
    const rows = this.tickedRows;
    if (this.busy || rows.length === 0) return;
    await this.runAction(async () => {
      let total = 0;
      for (const [source, own] of this.bySource(rows)) total += await source.putBack(own);
      if (!this.isDisposed) this.deps.say(`Put back ${total} ${plural(total, 'item')}.`);
    });
  }

  /** Deletes the ticked rows for good once the user has said yes. */
  async deleteForever(): Promise<void> {
    const rows = this.tickedRows;
    if (this.busy || rows.length === 0) return;
    const what = rows.length === 1 ? `"${rows[0].name}"` : `${rows.length} items`;
    await this.deleteAfterAsking(what, () => this.tickedRows);
  }

  /** Deletes every row for good once the user has said yes. */
  async emptyTrash(): Promise<void> {
    const rows = this.rows ?? [];
    if (this.busy || rows.length === 0) return;
    await this.deleteAfterAsking('everything in the Trash', () => this.rows ?? []);
  }

  /** The line under a row's name: size, where it came from, when it goes. */
  subtitle(row: TrashRow, formatSize: (bytes: number) => string): string {
    const parts: string[] = [];
    if (row.bytes !== undefined) parts.push(formatSize(row.bytes));
    if (row.fromFolder !== '') parts.push(`from ${row.fromFolder}`);
    parts.push(`goes ${timeLeft(row.goesAt.getTime() - this.now())}`);
    return parts.join(' · ');
  }

  /** Work started from a tap: a failure the user is not told of goes to the log. */
  async guard(work: Promise<unknown>): Promise<void> {
    try {
      await work;
    } catch (error) {
      this.deps.log.log(`trash: ${errorText(error)}`);
    }
  }

  /** The rows are taken once the user has answered: a reload meanwhile may have changed the list. */
  private async deleteAfterAsking(what: string, pick: () => readonly TrashRow[]): Promise<void> {
    if (!(await this.deps.confirmDeleteForever(`Delete ${what} forever?`))) return;
    const rows = pick();
    if (this.isDisposed || this.busy || rows.length === 0) return;
    await this.runAction(async () => {
      for (const [source, own] of this.bySource(rows)) await source.deleteForever(own);
    });
  }

  private async runAction(action: () => Promise<void>): Promise<void> {
    this.busy = true;
    this.changed();
    try {
      await action();
    } catch (error) {
      this.busy = false;
      this.changed();
      throw error;
    }
    this.busy = false;
    this.changed();
    this.deps.onChanged();
    await this.load();
  }

  /** The rows grouped by their source, in the order of the sources. */
  private bySource(rows: readonly TrashRow[]): Array<[TrashSource, TrashRow[]]> {
    const groups: Array<[TrashSource, TrashRow[]]> = [];
    for (const source of this.deps.sources) {
      const own = rows.filter((row) => row.source === source);
      if (own.length > 0) groups.push([source, own]);
    }
    return groups;
  }

  private async loadRepeatedly(): Promise<void> {
    do {
      this.loadAgain = false;
      const rows: TrashRow[] = [];
      for (const source of this.deps.sources) {
        try {
          rows.push(...(await source.rows()));
        } catch (error) {
          this.deps.log.log(`trash: ${errorText(error)}`);
        }
      }
      rows.sort((a, b) => b.at.getTime() - a.at.getTime());
      if (this.isDisposed) return;
      this.rows = rows;
      this.dropLeftTicks();
      this.changed();
    } while (this.loadAgain);
  }

  /** Ticks of rows that left the list go with them. */
  private dropLeftTicks(): void {
    const ids = new Set((this.rows ?? []).map((row) => row.id));
    if ([...this.ticked].every((id) => ids.has(id))) return;
    this.ticked = new Set([...this.ticked].filter((id) => ids.has(id)));
  }
}

/** "in 5 days", "in 1 day", else whole hours from 0 to 24: "in 4 hours", "in 0 hours" when past. */
export function timeLeft(ms: number): string {
  const days = Math.trunc(ms / dayMs);
  if (days >= 1) return `in ${days} ${plural(days, 'day')}`;
  const hours = Math.min(24, Math.max(0, Math.trunc(ms / hourMs)));
  return `in ${hours} ${plural(hours, 'hour')}`;
}
