import { Listenable } from '../../kit/common/listenable';
import { dayKey } from '../../kit/common/time';
import { errorText, MissingPluginException } from '../../platform/common/errors';
import { platform as currentPlatform, preferencesOf, type Platform } from '../../platform/common/platform';
import type { TrashRow, TrashSource } from '../../trash/services/trashSource';
import { MediaLibrary, type LibraryItem } from '../../media/services/mediaLibrary';
import {
  applyChanges,
  applyStateText,
  changesOf,
  encodeState,
  filerStateKey,
  filerStateChannel,
  retouch,
  scalarsOf,
  settleState,
  startState,
  type FilerChanges,
  type FilerScalars,
  type FilerState,
} from './filerState';

/** What the Photo Filer asks of the media library. */
export interface FilerLibrary {
  everything(): Promise<readonly LibraryItem[]>;
  /** How many of the items were moved into the folder. */
  moveTo(items: LibraryItem[], folder: string): Promise<number>;
  /** The ids of the items the gallery deleted. */
  delete(items: LibraryItem[]): Promise<ReadonlySet<string>>;
  /** The items among the ids that are on the phone, wherever they are; none when that failed. */
  itemsOf(ids: readonly string[]): Promise<readonly LibraryItem[] | undefined>;
}

export interface PhotoFilerDeps {
  readonly platform: Platform;
  /** The current media library, asked afresh by every operation (start-up installs the phone's). */
  readonly library: () => FilerLibrary;
  /** Milliseconds since the epoch (tests give their own clock). */
  readonly now?: () => number;
}

/** An item's state before an action, for the cards screen's undo. */
export interface FilerSnapshot {
  readonly id: string;
  /** Its entry in `deleted`, if any. */
  readonly deleted: Date | undefined;
  readonly filed: boolean;
  readonly seen: boolean;
}

/** Changes of the Photo Filer's folders: each is changed only when its flag is set (none clears it). */
export interface FolderChanges {
  readonly unfiled?: string;
  readonly setUnfiled?: boolean;
  readonly keep?: string;
  readonly setKeep?: boolean;
  readonly trash?: string;
  readonly setTrash?: boolean;
}

/** The most ids one question about items beyond the newest carries. */
const idsPerAsk = 10_000;

/** How long a deleted item waits in the Photo Filer's trash. */
export const filerTrashWaitMs = 604_800_000;

const storageChannel = 'orvantic/storage';

/**
 * The Photo Filer: what was done with every item of the gallery (filed, left unfiled, deleted),
 * moves between its three gallery folders, its week-long trash, and the daily ask. Its memory is
 * one state text in the preferences, saved (without waiting) after every change.
 */
export class PhotoFiler extends Listenable {
  private static shared: PhotoFiler | undefined;

  static get instance(): PhotoFiler {
    PhotoFiler.shared ??= new PhotoFiler({
      platform: currentPlatform(),
      library: () => MediaLibrary.instance,
    });
    return PhotoFiler.shared;
  }

  /** The gallery's photos and videos from the last refresh. */
  items: readonly LibraryItem[] = [];
  /**
   * The items in its trash that lie beyond the newest ones the gallery gives (put there from
   * "Look alike"), read by id at every refresh: its trash lists them, puts them back and
   * deletes them when their week is over, as it does the others.
   */
  beyond: readonly LibraryItem[] = [];
  /** The last refresh read `beyond`: deletions of items not found may be forgotten. */
  private beyondRead = false;
  /** Whether the gallery's items have been read at least once. */
  itemsRead = false;
  /** The state text was read. */
  loaded = false;

  private state: FilerState = startState();
  /** The fields as the stored state had them at the last save. */
  private synced: FilerScalars = scalarsOf(this.state);
  /** The host keeps no state of its own: the whole text is written. */
  private wholeText = false;
  private saving: Promise<void> = Promise.resolve();
  /** This tab to the host, which sends the state text back only when someone else changed it. */
  private readonly tab = Math.random().toString(36).slice(2);
  /** Changes sent and not answered yet, oldest first. */
  private readonly inFlight: FilerChanges[] = [];
  private refreshes = 0;
  /** The save queued for the end of this turn, until it has run. */
  private queuedSave: Promise<void> | null = null;
  /** Saves sent and not finished. */
  private readonly savesRunning = new Set<Promise<void>>();
  private firstLoad: Promise<void> | undefined;
  private trash: PhotoFilerTrash | undefined;
  /** The filer's moves, one after another: see `queued`. */
  private moving: Promise<void> = Promise.resolve();
  private readonly now: () => number;

  constructor(private readonly deps: PhotoFilerDeps) {
    super();
    this.now = deps.now ?? Date.now;
  }

  get askDaily(): boolean {
    return this.state.askDaily;
  }
  get hour(): number {
    return this.state.hour;
  }
  get minute(): number {
    return this.state.minute;
  }
  get unfiledFolder(): string | undefined {
    return this.state.unfiledFolder;
  }
  get keepFolder(): string | undefined {
    return this.state.keepFolder;
  }
  get trashFolder(): string | undefined {
    return this.state.trashFolder;
  }
  get since(): Date | undefined {
    return this.state.since === undefined ? undefined : new Date(this.state.since);
  }
  get reviewedDay(): string {
    return this.state.reviewedDay;
  }
  /** A refresh is running. */
  get busy(): boolean {
    return this.refreshes > 0;
  }

  /** When the item was deleted in the Photo Filer, if it was. */
  deletedAt(id: string): Date | undefined {
    const at = this.state.deleted.get(id);
    return at === undefined ? undefined : new Date(at);
  }
  isFiled(id: string): boolean {
    return this.state.filed.has(id);
  }
  isSeen(id: string): boolean {
    return this.state.seen.has(id);
  }
  /** The folder the item was in before the Photo Filer first moved it. */
  originOf(id: string): string | undefined {
    return this.state.origin.get(id);
  }

  /**
   * The name of the folder an item came from: where it was before the Photo Filer first moved
   * it (its trash folder is no one's "from"), else where it is.
   */
  fromFolderName(item: LibraryItem): string {
    const origin = this.state.origin.get(item.id);
    if (origin === undefined || origin === item.folder) return item.folderName;
    const neighbour = this.items.find((other) => other.folder === origin);
    if (neighbour) return neighbour.folderName;
    // A folder id is the volume, "|", and the folder below its root ending in "/".
    const dir = origin.slice(origin.indexOf('|') + 1).replace(/\/$/, '');
    return dir.slice(dir.lastIndexOf('/') + 1) || item.folderName;
  }

  /** Reads the state text once, then reads the gallery's items (every call). */
  async load(): Promise<void> {
    this.firstLoad ??= this.readState();
    await this.firstLoad;
    await this.refresh();
  }

  /** Reads the gallery's items again; a failure leaves the items as they were and reaches the caller. */
  async refresh(): Promise<void> {
    this.refreshes++;
    this.notify();
    try {
      const items = await this.deps.library().everything();
      this.items = items;
      this.itemsRead = true;
      await this.readBeyond(items);
    } finally {
      this.refreshes--;
      this.notify();
    }
  }

  /** Reads the deleted items that the gallery's newest do not hold, by id. */
  private async readBeyond(items: readonly LibraryItem[]): Promise<void> {
    const current = new Set(items.map((item) => item.id));
    const ids = [...this.state.deleted.keys()].filter((id) => !current.has(id));
    const found: LibraryItem[] = [];
    for (let at = 0; at < ids.length; at += idsPerAsk) {
      const answer = await this.deps.library().itemsOf(ids.slice(at, at + idsPerAsk));
      if (!answer) {
        // Unknown, not gone: those not read stay as they were, and none is forgotten.
        this.beyondRead = false;
        this.beyond = this.beyond.filter((item) => !current.has(item.id));
        return;
      }
      found.push(...answer.filter((item) => !current.has(item.id)));
    }
    this.beyond = found;
    this.beyondRead = true;
  }

  /** Keeps the items it is given that the gallery's newest do not hold, so its trash shows them at once. */
  private holdBeyond(given: readonly LibraryItem[]): void {
    const held = new Set([...this.items, ...this.beyond].map((item) => item.id));
    const more = given.filter((item) => !held.has(item.id));
    if (more.length > 0) this.beyond = [...this.beyond, ...more];
  }

  // Derived states of an item.

  isDeleted(item: LibraryItem): boolean {
    return this.state.deleted.has(item.id);
  }
  isKept(item: LibraryItem): boolean {
    return this.state.filed.has(item.id) && !this.state.deleted.has(item.id);
  }
  isUnfiled(item: LibraryItem): boolean {
    const { filed, deleted, unfiledFolder } = this.state;
    return (
      !filed.has(item.id) &&
      !deleted.has(item.id) &&
      (unfiledFolder === undefined || unfiledFolder === item.folder)
    );
  }
  isNew(item: LibraryItem): boolean {
    const { since, seen } = this.state;
    return (
      this.isUnfiled(item) && !seen.has(item.id) && (since === undefined || item.takenAt.getTime() >= since)
    );
  }

  /** The new items, newest of the library's order first. */
  get newItems(): LibraryItem[] {
    const found: LibraryItem[] = [];
    for (let i = this.items.length - 1; i >= 0; i--) {
      if (this.isNew(this.items[i])) found.push(this.items[i]);
    }
    return found;
  }
  get unfiledItems(): LibraryItem[] {
    return this.items.filter((item) => this.isUnfiled(item));
  }
  get keptItems(): LibraryItem[] {
    return this.items.filter((item) => this.isKept(item));
  }
  get deletedItems(): LibraryItem[] {
    return [...this.items, ...this.beyond].filter((item) => this.isDeleted(item));
  }

  /** Whether the filing should open by itself now: the time has come, today is not reviewed, there is something new. */
  shouldAskNow(): boolean {
    const { askDaily, hour, minute, reviewedDay } = this.state;
    if (!askDaily) return false;
    const now = new Date(this.now());
    const askAt = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute);
    if (now.getTime() < askAt.getTime()) return false;
    if (reviewedDay === dayKey(now)) return false;
    return this.items.some((item) => this.isNew(item));
  }

  markReviewedToday(): void {
    this.state.reviewedDay = dayKey(new Date(this.now()));
    this.changed();
  }

  snapshot(item: LibraryItem): FilerSnapshot {
    return {
      id: item.id,
      deleted: this.deletedAt(item.id),
      filed: this.state.filed.has(item.id),
      seen: this.state.seen.has(item.id),
    };
  }

  /** Files (keeps) the item and moves it into the keep folder. */
  file(item: LibraryItem): void {
    this.markFiled(item.id);
    this.changed();
    this.moveInto([item], this.state.keepFolder);
  }

  /** Leaves the item unfiled: it has been gone through and stays where it is. */
  leave(item: LibraryItem): void {
    this.state.seen.add(item.id);
    this.changed();
  }

  /** Deletes the item into the Photo Filer's trash for a week. */
  delete(item: LibraryItem): void {
    this.holdBeyond([item]);
    this.markDeleted(item.id, this.now());
    this.changed();
    this.moveInto([item], this.state.trashFolder);
  }

  /** Puts the item's state back as the snapshot has it, and the item into the folder that goes with it. */
  undoTo(s: FilerSnapshot): void {
    this.undoAll([s]);
  }

  /** Puts each item's state back as its snapshot has it, with one change and one move per folder. */
  undoAll(snapshots: readonly FilerSnapshot[]): void {
    const { filed, deleted, seen, keepFolder, trashFolder } = this.state;
    for (const s of snapshots) {
      if (s.filed) filed.set(s.id, filed.get(s.id) ?? 'filed');
      else filed.delete(s.id);
      if (s.deleted === undefined) deleted.delete(s.id);
      else deleted.set(s.id, s.deleted.getTime());
      if (s.seen) seen.add(s.id);
      else seen.delete(s.id);
    }
    this.changed();
    // Where the items are is known once the moves before these have landed: an Undo tapped
    // while its Delete still moves must bring the items back, not find them not yet gone.
    this.queued(async () => {
      const known = new Map([...this.items, ...this.beyond].map((item) => [item.id, item]));
      const toTrash: LibraryItem[] = [];
      const toKeep: LibraryItem[] = [];
      const back: LibraryItem[] = [];
      for (const s of snapshots) {
        const item = known.get(s.id);
        if (!item) continue;
        if (s.deleted !== undefined) toTrash.push(item);
        else if (s.filed) toKeep.push(item);
        else if (
          (trashFolder !== undefined && item.folder === trashFolder) ||
          (keepFolder !== undefined && item.folder === keepFolder)
        ) {
          back.push(item);
        }
      }
      await Promise.all([
        this.moveIntoNow(toTrash, trashFolder),
        this.moveIntoNow(toKeep, keepFolder),
        this.moveBackNow(back),
      ]);
    });
  }

  /** Takes the item out of the kept ones; out of the keep folder too, back where it was. */
  unfile(item: LibraryItem): void {
    this.state.filed.delete(item.id);
    this.changed();
    const { keepFolder } = this.state;
    if (keepFolder !== undefined) this.moveBack([item], keepFolder);
  }

  fileAll(items: readonly LibraryItem[]): void {
    for (const item of items) this.markFiled(item.id);
    this.changed();
    this.moveInto(items, this.state.keepFolder);
  }

  deleteAll(items: readonly LibraryItem[]): void {
    this.holdBeyond(items);
    const at = this.now();
    for (const item of items) this.markDeleted(item.id, at);
    this.changed();
    this.moveInto(items, this.state.trashFolder);
  }

  unfileAll(items: readonly LibraryItem[]): void {
    for (const item of items) this.state.filed.delete(item.id);
    this.changed();
    const { keepFolder } = this.state;
    if (keepFolder !== undefined) this.moveBack(items, keepFolder);
  }

  /**
   * Moves the items that are elsewhere into the folder (none: nothing), remembering where each was
   * before its first move; the gallery is read again when anything moved. Not waited for.
   */
  moveInto(items: readonly LibraryItem[], folder: string | undefined): void {
    if (folder === undefined) return;
    this.queued(() => this.moveIntoNow(this.asNow(items), folder));
  }

  /**
   * Moves each item back to where it was before the Photo Filer moved it, else into the unfiled
   * folder; with `from`, only those that lie there. Not waited for.
   */
  moveBack(items: readonly LibraryItem[], from?: string): void {
    this.queued(() =>
      this.moveBackNow(this.asNow(items).filter((item) => from === undefined || item.folder === from)),
    );
  }

  /**
   * Runs a move after the moves asked before it have landed and the gallery been read again, so
   * each decides what to move from where the items are by then.
   */
  private queued(move: () => Promise<void>): void {
    this.moving = this.moving.then(move).catch((error: unknown) => {
      this.deps.platform.log.log(`photo filer: ${errorText(error)}`);
    });
  }

  /** The items as the gallery last answered them (an earlier move may have put them elsewhere). */
  private asNow(items: readonly LibraryItem[]): LibraryItem[] {
    const known = new Map([...this.items, ...this.beyond].map((item) => [item.id, item]));
    return items.map((item) => known.get(item.id) ?? item);
  }

  private async moveIntoNow(items: readonly LibraryItem[], folder: string | undefined): Promise<void> {
    if (folder === undefined) return;
    const moving = items.filter((item) => item.folder !== folder);
    if (moving.length === 0) return;
    for (const item of moving) {
      if (!this.state.origin.has(item.id)) this.state.origin.set(item.id, item.folder);
    }
    // Where they were is saved before they move.
    this.changed();
    await this.moveAndRefresh(moving, folder);
  }

  private async moveBackNow(items: readonly LibraryItem[]): Promise<void> {
    const groups = new Map<string, LibraryItem[]>();
    for (const item of items) {
      const target = this.state.origin.get(item.id) ?? this.state.unfiledFolder;
      this.state.origin.delete(item.id);
      if (target === undefined || target === item.folder) continue;
      const group = groups.get(target);
      if (group) group.push(item);
      else groups.set(target, [item]);
    }
    if (items.length > 0) this.changed();
    await Promise.all([...groups].map(([folder, group]) => this.moveAndRefresh(group, folder)));
  }

  /**
   * Deletes for good the items that waited a week in the Photo Filer's trash, and forgets
   * deletions of items no longer on the phone (only when the item list is not empty, so a failed
   * or empty gallery answer forgets nothing). Answers how many were deleted.
   */
  async purgeExpired(): Promise<number> {
    const now = this.now();
    const { deleted } = this.state;
    const known = [...this.items, ...this.beyond];
    const expired = known.filter((item) => {
      const at = deleted.get(item.id);
      return at !== undefined && at + filerTrashWaitMs <= now;
    });
    if (this.items.length > 0 && this.beyondRead) {
      const current = new Set(known.map((item) => item.id));
      for (const id of [...deleted.keys()]) if (!current.has(id)) deleted.delete(id);
    }
    if (expired.length === 0) {
      this.changed();
      return 0;
    }
    const gone = await this.deleteFromPhone(expired);
    this.changed();
    return gone.size;
  }

  /** Sets each value given, then tells the host the daily time. */
  setSchedule(changes: { on?: boolean; hour?: number; minute?: number }): void {
    if (changes.on !== undefined) this.state.askDaily = changes.on;
    if (changes.hour !== undefined) this.state.hour = changes.hour;
    if (changes.minute !== undefined) this.state.minute = changes.minute;
    this.changed();
    this.pushSchedule();
  }

  /** Sets the folders whose flags are set; changing a folder moves nothing. */
  async setFolders(changes: FolderChanges): Promise<void> {
    if (changes.setUnfiled) this.state.unfiledFolder = changes.unfiled;
    if (changes.setKeep) this.state.keepFolder = changes.keep;
    if (changes.setTrash) this.state.trashFolder = changes.trash;
    this.changed();
  }

  /** Whether notifications may be shown; asks the user first when `ask`. A failure answers false. */
  async checkNotifications(ask = false): Promise<boolean> {
    try {
      const answer = await this.deps.platform.channels.invokeMethod<unknown>(
        storageChannel,
        ask ? 'askNotifications' : 'notificationsAllowed',
      );
      return answer === true;
    } catch {
      return false;
    }
  }

  /** The Photo Filer's deleted items as the trash screen lists them. */
  get trashSource(): TrashSource {
    this.trash ??= new PhotoFilerTrash(this);
    return this.trash;
  }

  /** Puts the items back out of the Photo Filer's trash (the trash screen's put back). */
  restore(items: readonly LibraryItem[]): void {
    for (const item of items) this.state.deleted.delete(item.id);
    this.changed();
    const { trashFolder } = this.state;
    if (trashFolder !== undefined) this.moveBack(items, trashFolder);
  }

  /** Deletes the items from the phone for good and forgets them; answers the ids the gallery deleted. */
  async deleteForever(items: readonly LibraryItem[]): Promise<ReadonlySet<string>> {
    if (items.length === 0) return new Set();
    const gone = await this.deleteFromPhone(items);
    this.changed();
    return gone;
  }

  private markFiled(id: string): void {
    this.state.filed.set(id, 'filed');
    this.state.deleted.delete(id);
    this.state.seen.add(id);
  }

  private markDeleted(id: string, at: number): void {
    this.state.deleted.set(id, at);
    this.state.filed.delete(id);
    this.state.seen.add(id);
  }

  /** Asks the gallery to delete the items and forgets those it deleted; a failed delete forgets nothing. */
  private async deleteFromPhone(items: readonly LibraryItem[]): Promise<ReadonlySet<string>> {
    let gone: ReadonlySet<string>;
    try {
      gone = await this.deps.library().delete([...items]);
    } catch (error) {
      this.deps.platform.log.log(`photo filer: ${errorText(error)}`);
      return new Set();
    }
    for (const id of gone) {
      this.state.deleted.delete(id);
      this.state.filed.delete(id);
      this.state.seen.delete(id);
    }
    if (gone.size > 0) {
      this.items = this.items.filter((item) => !gone.has(item.id));
      this.beyond = this.beyond.filter((item) => !gone.has(item.id));
    }
    return gone;
  }

  private async moveAndRefresh(items: readonly LibraryItem[], folder: string): Promise<void> {
    try {
      const moved = await this.deps.library().moveTo([...items], folder);
      if (moved > 0) await this.refresh();
    } catch (error) {
      this.deps.platform.log.log(`photo filer: ${errorText(error)}`);
    }
  }

  private async readState(): Promise<void> {
    try {
      const store = await preferencesOf(this.deps.platform);
      const text = store.get(filerStateKey);
      if (text !== undefined) {
        if (text.type !== 'string') throw new Error(`${filerStateKey} holds a ${text.type}, not a string`);
        applyStateText(this.state, text.value);
      }
    } catch (error) {
      this.deps.platform.log.log(`photo filer: ${errorText(error)}`);
    }
    settleState(this.state);
    this.synced = scalarsOf(this.state);
    this.state.since ??= this.now();
    this.loaded = true;
    await this.save();
    this.pushSchedule();
  }

  /**
   * Every change: listeners first, then the state text is saved, not waited for. The save runs
   * right after the current turn, so the screen reacts to a swipe before the text is written, and
   * the changes of one turn go out in one save.
   */
  private changed(): void {
    this.notify();
    if (this.queuedSave) return;
    this.queuedSave = new Promise((resolve) =>
      setTimeout(() => {
        this.queuedSave = null;
        void this.save().then(resolve);
      }, 0),
    );
  }

  /** Resolves once every change made so far has been handed to the store (or failed to be). */
  async saved(): Promise<void> {
    while (this.queuedSave || this.savesRunning.size > 0)
      await Promise.all([this.queuedSave, ...this.savesRunning]);
  }

  /** Saves run one after another, so the host applies them in the order they were made. */
  private save(): Promise<void> {
    // With the host's keeper, each save goes out at once: the host applies them in the order
    // they come. Whole texts wait for each other, so an older one never lands last.
    const run = this.wholeText ? (this.saving = this.saving.then(() => this.saveNow())) : this.saveNow();
    this.savesRunning.add(run);
    const done = () => void this.savesRunning.delete(run);
    run.then(done, done);
    return run;
  }

  /**
   * Sends what changed since the last save to the host, which applies it to the stored state
   * that every tab shares, and takes the state back as it now stands, other tabs' work included.
   * A host without that service gets the whole text, as a phone's one process writes it.
   */
  private async saveNow(): Promise<void> {
    if (!this.wholeText) {
      const changes = changesOf(this.state, this.synced);
      const before = this.synced;
      settleState(this.state);
      this.synced = scalarsOf(this.state);
      this.inFlight.push(changes);
      try {
        let answer: unknown;
        try {
          answer = await this.deps.platform.channels.invokeMethod<unknown>(filerStateChannel, 'apply', {
            changes,
            tab: this.tab,
          });
        } finally {
          this.inFlight.splice(this.inFlight.indexOf(changes), 1);
        }
        if (typeof answer === 'object' && answer !== null) {
          const { text } = answer as { text?: unknown };
          if (typeof text === 'string') this.adopt(text);
        }
        return;
      } catch (error) {
        // What this save carried goes with the next one.
        this.synced = { ...this.synced };
        for (const key of Object.keys(changes.fields) as (keyof FilerScalars)[])
          Object.assign(this.synced, { [key]: before[key] });
        retouch(this.state, changes);
        if (!(error instanceof MissingPluginException)) {
          this.deps.platform.log.log(`photo filer: ${errorText(error)}`);
          return;
        }
        this.wholeText = true;
      }
    }
    try {
      const store = await preferencesOf(this.deps.platform);
      const text = encodeState(this.state);
      // The load's save of a text read as it stands has nothing to write.
      const stored = store.get(filerStateKey);
      if (stored?.type === 'string' && stored.value === text) return;
      await store.setString(filerStateKey, text);
    } catch (error) {
      this.deps.platform.log.log(`photo filer: ${errorText(error)}`);
    }
  }

  /** Takes the stored state as the host answered it, with the changes made meanwhile on top. */
  private adopt(text: string): void {
    if (!this.pending() && this.inFlight.length === 0 && text === encodeState(this.state)) return;
    const fresh = startState();
    try {
      applyStateText(fresh, text);
    } catch (error) {
      this.deps.platform.log.log(`photo filer: ${errorText(error)}`);
      return;
    }
    // Saves sent after the one answered are on their way to the host: they stay.
    for (const later of this.inFlight) applyChanges(fresh, later);
    if (!this.pending() && encodeState(fresh) === encodeState(this.state)) return;
    const pending = changesOf(this.state, this.synced);
    settleState(fresh);
    this.synced = scalarsOf(fresh);
    applyChanges(fresh, pending);
    this.state = fresh;
    this.notify();
  }

  private pending(): boolean {
    const { filed, deleted, seen, origin } = this.state;
    return filed.touched.size + deleted.touched.size + seen.touched.size + origin.touched.size > 0;
  }

  private pushSchedule(): void {
    const { askDaily: on, hour, minute } = this.state;
    this.deps.platform.channels
      .invokeMethod(storageChannel, 'schedule', { on, hour, minute })
      .catch((error: unknown) => this.deps.platform.log.log(`photo filer schedule: ${errorText(error)}`));
  }
}

/** The Photo Filer's deleted items in the trash screen; its listeners are the Photo Filer's. */
export class PhotoFilerTrash implements TrashSource {
  constructor(private readonly filer: PhotoFiler) {}

  addListener(listener: () => void): void {
    this.filer.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.filer.removeListener(listener);
  }

  async rows(): Promise<TrashRow[]> {
    return this.filer.deletedItems.map((item) => {
      const at = this.filer.deletedAt(item.id)!;
      return {
        id: `photo:${item.id}`,
        name: item.name,
        at,
        goesAt: new Date(at.getTime() + filerTrashWaitMs),
        source: this,
        item,
        fromFolder: this.filer.fromFolderName(item),
        folder: false,
        bytes: item.size,
      };
    });
  }

  async putBack(rows: readonly TrashRow[]): Promise<number> {
    const items = this.itemsOf(rows);
    this.filer.restore(items);
    return items.length;
  }

  async deleteForever(rows: readonly TrashRow[]): Promise<void> {
    await this.filer.deleteForever(this.itemsOf(rows));
  }

  private itemsOf(rows: readonly TrashRow[]): LibraryItem[] {
    return rows.filter((row) => row.source === this).map((row) => row.item as LibraryItem);
  }
}
