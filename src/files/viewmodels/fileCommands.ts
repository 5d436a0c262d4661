import { formatBytes, plural, sharedAsDownload } from '../../kit/common/format';
import { shownName } from '../../kit/common/shownName';
import { formatDayAndTime } from '../../kit/common/time';
import { errorText, FileSystemException } from '../../platform/common/errors';
import type {
  DebugLog,
  DirEntry,
  FileStat,
  FileSystem,
  FolderWalker,
  ShareSheet,
  Totals,
} from '../../platform/common/types';
import { LocalFileBatches, type FileBatches, type Pair } from '../../fileops/batches';
import { freeName } from '../../fileops/moveOps';
import type { TrashEntry } from '../../trash/services/trashEntry';
import type { FileRoot } from '../../fileops/storageRoots';
import { baseName, joinPath, parentOf } from '../../fileops/paths';

/** One undo step: what the command did, and how to reverse it. */
export interface Step {
  /** Announced when the step is made, e.g. "Moved 2 items to the Trash." */
  readonly label: string;
  readonly undo: () => Promise<void>;
}

/** The most steps kept; a newer one drops the oldest. */
export const maxUndoSteps = 50;

export const slashMessage = 'A name cannot hold / or \\.';
export const dotMessage = 'A name cannot be "." or "..".';

/**
 * Why a typed name cannot name an entry of its own, or none: a slash would reach into another
 * folder, and "." and ".." are the folder itself and its parent.
 */
export function nameProblem(text: string): string | undefined {
  if (hasSlash(text)) return slashMessage;
  const name = text.trim();
  return name === '.' || name === '..' ? dotMessage : undefined;
}

/** What the commands ask of the user: the views answer these with dialogs. */
export interface CommandPrompts {
  /** One line of text, trimmed; undefined when cancelled. */
  askText(options: AskTextRequest): Promise<string | undefined>;
  /** The folder chooser: a folder, or undefined when cancelled. */
  chooseFolder(options: ChooseFolderRequest): Promise<string | undefined>;
  /** The information dialog: true when the user tapped "Rename". */
  showInfo(rows: readonly InfoRow[]): Promise<boolean>;
}

export interface AskTextRequest {
  readonly title: string;
  readonly okLabel: string;
  readonly label?: string;
  readonly initial?: string;
  readonly selectTo?: number;
  readonly validate?: (text: string) => string | undefined;
}

export interface ChooseFolderRequest {
  readonly roots: readonly FileRoot[];
  readonly initial: string | undefined;
  readonly confirmLabel: string;
  readonly title: string;
}

/** One row of the information dialog. */
export interface InfoRow {
  readonly label: string;
  readonly value: string;
}

/** The trash store as the commands use it. */
export interface CommandTrash {
  moveToTrash(
    paths: readonly string[],
    onItem?: (name: string) => void,
    signal?: AbortSignal,
  ): Promise<TrashEntry[]>;
  putBack(entries: readonly TrashEntry[]): Promise<number>;
}

/** The progress text is drawn again at most this often while a batch runs. */
export const progressRedrawMs = 250;

export interface FileCommandsDeps {
  readonly fs: FileSystem;
  readonly walker: FolderWalker;
  readonly trash: CommandTrash;
  readonly prompts: CommandPrompts;
  readonly share?: ShareSheet;
  readonly log: DebugLog;
  /** Copy and move batches; by default run here over `fs`. */
  readonly batches?: FileBatches;
  /** Milliseconds, for how often progress is drawn (tests give their own clock). */
  readonly now?: () => number;
}

/** What the commands need of their files view. */
export interface CommandView {
  readonly isGone: () => boolean;
  readonly currentFolder: () => string | undefined;
  readonly roots: () => readonly FileRoot[];
  /** The list on screen (search results or the folder's entries). */
  readonly shown: () => readonly DirEntry[];
  readonly ticked: () => ReadonlySet<string>;
  readonly setTicked: (paths: ReadonlySet<string>) => void;
  /** A folder's known size figure, when there is one. */
  readonly knownSize: (path: string) => Totals | undefined;
  readonly rebuild: () => void;
  readonly refresh: () => Promise<void>;
  /** Forgets the tree's known subfolders of one folder. */
  readonly forgetKnown: (path: string) => void;
  readonly forgetAllKnown: () => void;
  readonly say: (text: string, action?: { label: string; run: () => void }) => void;
}

export type CommandId =
  | 'info'
  | 'undo'
  | 'tickAll'
  | 'newFolder'
  | 'newFile'
  | 'copyTo'
  | 'moveTo'
  | 'share'
  | 'rename'
  | 'delete'
  | 'refresh';

/** One button of the command row. */
export interface CommandButton {
  readonly id: CommandId;
  readonly label: string;
  readonly tooltip?: string;
  /** Whether it can be tapped now; the row shows it disabled otherwise. */
  readonly enabled: boolean;
  /** Starts the command without waiting for it. */
  readonly run: () => void;
}

/**
 * The commands on ticked rows and their undo steps. Every successful command leaves a step
 * and says so with "Undo"; a file-system failure becomes a message, and nothing a command
 * does destroys data at once: deletions go to the trash.
 */
export class FileCommands {
  private steps: Step[] = [];
  private busy: string | undefined;
  private stopper: AbortController | undefined;
  private lastDrawn = -Infinity;
  private readonly batches: FileBatches;
  private readonly now: () => number;

  constructor(
    private readonly deps: FileCommandsDeps,
    private readonly view: CommandView,
  ) {
    this.batches = deps.batches ?? new LocalFileBatches(deps.fs);
    this.now = deps.now ?? (() => performance.now());
  }

  /** Whether a batch runs that "Stop" can end. */
  get canStop(): boolean {
    return this.stopper !== undefined && !this.stopper.signal.aborted;
  }

  /** Ends the running batch after the item at hand; what was done so far stays done. */
  stop(): void {
    this.stopper?.abort();
    this.view.rebuild();
  }

  /** The progress text of a running copy, move, delete or undo; none when idle. */
  get busyText(): string | undefined {
    return this.busy;
  }

  get undoSteps(): readonly Step[] {
    return this.steps;
  }

  /** The entries on screen whose paths are ticked, in the order of the list. */
  tickedEntries(): DirEntry[] {
    const ticked = this.view.ticked();
    return this.view.shown().filter((entry) => ticked.has(entry.path));
  }

  /** The one ticked entry, when exactly one is ticked. */
  theTicked(): DirEntry | undefined {
    const entries = this.tickedEntries();
    return entries.length === 1 ? entries[0] : undefined;
  }

  get allTicked(): boolean {
    const shown = this.view.shown();
    return shown.length > 0 && this.view.ticked().size === shown.length;
  }

  /** The command row, in its order, each with whether it can run now. */
  row(): CommandButton[] {
    const count = this.view.ticked().size;
    const idle = this.busy === undefined;
    const open = this.view.currentFolder() !== undefined;
    const all = this.allTicked;
    const start = (work: () => Promise<void>) => () => void this.guard(work());
    return [
      {
        id: 'info',
        label: 'Info',
        tooltip: 'Information about the ticked item',
        enabled: count === 1 && idle,
        run: start(() => this.info()),
      },
      { id: 'undo', label: 'Undo', enabled: this.steps.length > 0 && idle, run: start(() => this.undo()) },
      {
        id: 'tickAll',
        label: all ? 'Untick all' : 'Tick all',
        enabled: this.view.shown().length > 0,
        run: () => this.tickAll(),
      },
      { id: 'newFolder', label: 'New folder', enabled: open, run: start(() => this.newFolder()) },
      { id: 'newFile', label: 'New file', enabled: open, run: start(() => this.newFile()) },
      {
        id: 'copyTo',
        label: 'Copy to',
        enabled: count > 0 && idle,
        run: start(() => this.copyOrMove(false)),
      },
      { id: 'moveTo', label: 'Move to', enabled: count > 0 && idle, run: start(() => this.copyOrMove(true)) },
      { id: 'share', label: 'Share', enabled: count > 0, run: start(() => this.share()) },
      { id: 'rename', label: 'Rename', enabled: count === 1 && idle, run: start(() => this.rename()) },
      {
        id: 'delete',
        label: 'Delete',
        tooltip: 'Delete (to the Trash for a week)',
        enabled: count > 0 && idle,
        run: start(() => this.delete()),
      },
      { id: 'refresh', label: 'Refresh', enabled: true, run: start(() => this.view.refresh()) },
    ];
  }

  /** Asks for a name; the part before the extension is selected, and names that are none are refused. */
  async askName(title: string, initial: string, okLabel = 'Make it'): Promise<string | undefined> {
    const dot = initial.lastIndexOf('.');
    const answer = await this.deps.prompts.askText({
      title,
      okLabel,
      label: 'Name',
      initial,
      selectTo: dot >= 1 ? dot : undefined,
      validate: nameProblem,
    });
    return answer?.trim();
  }

  /** Keeps a step (the newest of at most 50) and offers to undo it. */
  addStep(step: Step): void {
    this.steps.push(step);
    if (this.steps.length > maxUndoSteps) this.steps.shift();
    if (this.view.isGone()) return;
    this.view.rebuild();
    this.view.say(step.label, { label: 'Undo', run: () => void this.guard(this.undo()) });
  }

  /** Reverses the newest step. A step that meets a changed world says so and is not kept. */
  async undo(): Promise<void> {
    if (this.steps.length === 0 || this.busy !== undefined || this.view.isGone()) return;
    const step = this.steps.pop()!;
    this.setBusy('Undoing…');
    try {
      await step.undo();
      this.view.say(`Undone: ${step.label}`);
    } catch (error) {
      if (!(error instanceof FileSystemException)) {
        this.setBusy(undefined);
        throw error;
      }
      this.view.say(`Could not undo: ${error.message} ${error.path ?? ''}`);
    }
    this.setBusy(undefined);
    this.view.forgetAllKnown();
    await this.refreshView();
  }

  /** Ticks every entry on screen, or unticks them all when all are ticked. */
  tickAll(): void {
    if (this.allTicked) this.view.setTicked(new Set());
    else {
      const ticked = new Set(this.view.ticked());
      for (const entry of this.view.shown()) ticked.add(entry.path);
      this.view.setTicked(ticked);
    }
    this.view.rebuild();
  }

  /** Moves the ticked entries to the trash; the step puts them back. */
  async delete(): Promise<void> {
    const entries = this.tickedEntries();
    if (entries.length === 0) return;
    let made: TrashEntry[] | undefined;
    const signal = this.startBatch();
    try {
      made = await this.deps.trash.moveToTrash(
        entries.map((entry) => entry.path),
        (name) => this.progress(`Deleting ${shownName(name)}…`),
        signal,
      );
    } catch (error) {
      this.endBatch();
      if (!(error instanceof FileSystemException)) throw error;
      // What was moved before the failure stays in the trash, where the trash screen shows it.
      this.view.say(stoppedMessage(error));
    }
    this.endBatch();
    if (made && made.length > 0) {
      const trashed = made;
      const n = trashed.length;
      this.addStep({
        label: `Moved ${n} ${plural(n, 'item')} to the Trash.`,
        undo: () => this.putBack(trashed),
      });
    }
    await this.refreshView();
  }

  /** Copy to or Move to: the ticked entries go to a folder chosen in the folder chooser. */
  async copyOrMove(move: boolean): Promise<void> {
    const entries = this.tickedEntries();
    if (entries.length === 0) return;
    const count = this.view.ticked().size;
    const current = this.view.currentFolder();
    const dest = await this.deps.prompts.chooseFolder({
      roots: this.view.roots(),
      initial: current,
      confirmLabel: move ? 'Move here' : 'Copy here',
      title: `${move ? 'Move' : 'Copy'} ${count} ${plural(count, 'item')} to…`,
    });
    if (dest === undefined || this.view.isGone()) return;
    if (dest === current) {
      this.view.say('That is the folder they are in.');
      return;
    }

    const signal = this.startBatch();
    let pairs: Pair[] = [];
    let stopped = false;
    try {
      // One batch where the files are: a folder never goes into itself, items under free names.
      const done = await this.batches.copyOrMove(entries, dest, move, {
        onItem: (name) => this.progress(`${move ? 'Moving' : 'Copying'} ${shownName(name)}…`),
        signal,
      });
      pairs = done.pairs;
      if (done.error !== undefined) throw done.error;
    } catch (error) {
      this.endBatch();
      if (!(error instanceof FileSystemException)) throw error;
      this.view.say(stoppedMessage(error));
      stopped = true;
    }
    this.endBatch();
    this.view.forgetKnown(dest);

    const n = pairs.length;
    if (!stopped && n > 0) {
      this.addStep({
        label: `${move ? 'Moved' : 'Copied'} ${n} ${plural(n, 'item')} to ${shownName(baseName(dest))}.`,
        undo: move ? () => this.batches.moveBack(pairs) : () => this.trashCopies(pairs.map(([, to]) => to)),
      });
    }
    await this.refreshView();
  }

  /** Renames the ticked entry (or the one the information dialog was about). */
  async rename(entry: DirEntry | undefined = this.theTicked()): Promise<void> {
    if (!entry) return;
    const name = baseName(entry.path);
    const wanted = await this.askName('Rename', name, 'Rename');
    if (!wanted || wanted === name || this.view.isGone()) return;
    const problem = nameProblem(wanted);
    if (problem) {
      this.view.say(problem);
      return;
    }
    const { fs } = this.deps;
    const parent = parentOf(entry.path);
    const target = joinPath(parent, wanted);
    try {
      // A name that differs only in case is taken on a volume that ignores case.
      if (await this.taken(target)) {
        this.view.say(`"${shownName(wanted)}" is already in this folder.`);
        return;
      }
      await fs.rename(entry.path, target);
      this.view.forgetKnown(parent);
      this.addStep({
        label: `Renamed "${shownName(name)}" to "${shownName(wanted)}".`,
        undo: () => this.batches.moveBack([[entry.path, target]]),
      });
    } catch (error) {
      if (!(error instanceof FileSystemException)) throw error;
      this.view.say(`Could not rename: ${error.message}`);
    }
    await this.refreshView();
  }

  newFolder(): Promise<void> {
    return this.make('folder');
  }

  newFile(): Promise<void> {
    return this.make('file');
  }

  /** Hands the ticked files (never folders) to the share sheet. Nothing is kept as a step. */
  async share(): Promise<void> {
    const files = this.tickedEntries().filter((entry) => entry.type === 'file');
    if (files.length === 0) {
      this.view.say('Tick one or more files to share: folders cannot be shared.');
      return;
    }
    const sheet = this.deps.share;
    if (!sheet) {
      this.view.say('Sharing is not available here.');
      return;
    }
    try {
      const names = files.map((entry) => baseName(entry.path));
      const outcome = await sheet.shareFiles(files.map((entry, i) => ({ path: entry.path, name: names[i] })));
      if (outcome === 'downloaded' && !this.view.isGone()) this.view.say(sharedAsDownload(names));
    } catch (error) {
      if (!(error instanceof FileSystemException)) throw error;
      if (!this.view.isGone()) this.view.say(`Could not share: ${error.message}`);
    }
  }

  /** The information dialog of the ticked entry; "Rename" in it renames the entry. */
  async info(entry: DirEntry | undefined = this.theTicked()): Promise<void> {
    if (!entry) return;
    const rows = await this.infoRows(entry);
    if (this.view.isGone()) return;
    const rename = await this.deps.prompts.showInfo(rows);
    if (rename && !this.view.isGone()) await this.rename(entry);
  }

  /** The rows of the information dialog; figures that cannot be read are left out. */
  async infoRows(entry: DirEntry): Promise<InfoRow[]> {
    const { fs, walker } = this.deps;
    const name = baseName(entry.path);
    const folder = entry.type === 'directory';
    const noted = (error: unknown) => this.deps.log.log(`file info: ${errorText(error)}`);

    let stat: FileStat | undefined;
    try {
      stat = await fs.stat(entry.path);
      if (stat.type === 'notFound') {
        noted(new FileSystemException('It is gone', entry.path));
        stat = undefined;
      }
    } catch (error) {
      noted(error);
    }

    const rows: InfoRow[] = [
      { label: 'Name', value: shownName(name) },
      { label: 'Kind', value: folder ? 'Folder' : fileKindText(name) },
    ];
    if (folder) {
      let count = 0;
      try {
        const listing = await fs.list(entry.path);
        count = listing.entries.length;
        if (listing.error) noted(listing.error);
      } catch (error) {
        noted(error);
      }
      let totals = this.view.knownSize(entry.path);
      if (!totals) {
        try {
          totals = await walker.walkInBackground(entry.path, true);
        } catch (error) {
          noted(error);
        }
      }
      rows.push({ label: 'Contains', value: `${count} ${plural(count, 'item')}` });
      if (totals) {
        rows.push({
          label: 'Size',
          value: `${formatBytes(totals.bytes)}, ${totals.files} ${plural(totals.files, 'file')} in all`,
        });
      }
    } else {
      let size = '';
      try {
        size = formatBytes(await fs.length(entry.path));
      } catch (error) {
        noted(error);
      }
      rows.push({ label: 'Size', value: size });
    }
    if (stat) rows.push({ label: 'Modified', value: formatDayAndTime(new Date(stat.modified)) });
    rows.push({ label: 'Where', value: parentOf(entry.path) });
    return rows;
  }

  /** New folder and New file: a free name in the open folder; the step moves it to the trash. */
  private async make(kind: 'folder' | 'file'): Promise<void> {
    const folder = this.view.currentFolder();
    if (folder === undefined) return;
    const title = kind === 'folder' ? 'New folder' : 'New file';
    const name = await this.askName(title, kind === 'folder' ? 'New folder' : 'New file.txt');
    if (!name || this.view.isGone()) return;
    const problem = nameProblem(name);
    if (problem) {
      this.view.say(problem);
      return;
    }
    const { fs } = this.deps;
    try {
      const path = await freeName(fs, folder, name);
      if (kind === 'folder') await fs.createDirectory(path);
      else await fs.createFile(path);
      this.addStep({
        label: `Made ${kind} "${shownName(baseName(path))}".`,
        undo: async () => {
          if (await this.taken(path)) await this.deps.trash.moveToTrash([path]);
        },
      });
      await this.refreshView();
    } catch (error) {
      if (!(error instanceof FileSystemException)) throw error;
      this.view.say(`Could not make the ${kind}: ${error.message}`);
    }
  }

  /** A copy's undo: the copies that are still there go to the trash, never deleted outright. */
  private async trashCopies(targets: readonly string[]): Promise<void> {
    const { fs } = this.deps;
    // One look at all of them; only a link is followed, on its own, to see what it leads to.
    const seen = await fs.statAll(targets);
    const there: string[] = [];
    for (const target of targets) {
      let type = seen.get(target)?.type;
      if (type === 'link') type = await fs.type(target, { followLinks: true });
      if (type === 'file' || type === 'directory') there.push(target);
    }
    if (there.length > 0) await this.deps.trash.moveToTrash(there);
  }

  /** A delete's undo; what cannot come back stays in the trash and is reported. */
  private async putBack(entries: readonly TrashEntry[]): Promise<void> {
    const back = await this.deps.trash.putBack(entries);
    if (back < entries.length) {
      const missing = entries.length - back;
      throw new FileSystemException(
        `${missing} of ${entries.length} ${plural(entries.length, 'item')} did not come back from the Trash`,
      );
    }
  }

  /** Whether anything is at the path: a file, a folder, or a link even when it leads nowhere. */
  private async taken(path: string): Promise<boolean> {
    return (await this.deps.fs.type(path)) !== 'notFound';
  }

  /** Shows the folder as the command left it, unless the view has gone meanwhile. */
  private async refreshView(): Promise<void> {
    if (!this.view.isGone()) await this.view.refresh();
  }

  private setBusy(text: string | undefined): void {
    this.busy = text;
    if (!this.view.isGone()) this.view.rebuild();
  }

  /** A batch's progress: the text always, a redraw only a few times a second. */
  private progress(text: string): void {
    this.busy = text;
    const now = this.now();
    if (now - this.lastDrawn < progressRedrawMs) return;
    this.lastDrawn = now;
    if (!this.view.isGone()) this.view.rebuild();
  }

  private startBatch(): AbortSignal {
    this.stopper = new AbortController();
    this.lastDrawn = -Infinity;
    return this.stopper.signal;
  }

  private endBatch(): void {
    this.stopper = undefined;
    this.setBusy(undefined);
  }

  /** Work started without waiting: a failure that is no file-system error goes to the log. */
  private async guard(work: Promise<void>): Promise<void> {
    try {
      await work;
    } catch (error) {
      this.deps.log.log(`files: ${errorText(error)}`);
    }
  }
}

function hasSlash(text: string): boolean {
  return text.includes('/') || text.includes('\\');
}

function stoppedMessage(error: FileSystemException): string {
  return `Stopped: ${error.message} ${error.path ?? ''}`;
}

/** "Folder" aside, the kind of a file: its extension in capitals ("JPG file"), or just "File". */
export function fileKindText(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 1 ? `${name.slice(dot + 1).toUpperCase()} file` : 'File';
}
