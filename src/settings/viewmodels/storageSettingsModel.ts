import { ViewModel } from '../../kit/common/viewModel';
import { formatTimeOfDay } from '../../kit/common/time';
import type { Lifecycle } from '../../platform/common/types';
import type { FolderChanges } from '../../filer/services/photoFiler';
import { defaultRoot, type FileRoot } from '../../fileops/storageRoots';

/** A gallery folder as the folder picker lists it; the id is "volume|relative/path/". */
export interface SettingsFolder {
  readonly id: string;
  readonly name: string;
  readonly path: string;
}

/** What the settings screen reads and changes of the Photo Filer. */
export interface SettingsFiler {
  readonly askDaily: boolean;
  readonly hour: number;
  readonly minute: number;
  readonly unfiledFolder: string | undefined;
  readonly keepFolder: string | undefined;
  readonly trashFolder: string | undefined;
  setSchedule(changes: { on?: boolean; hour?: number; minute?: number }): void;
  setFolders(changes: FolderChanges): Promise<void>;
  checkNotifications(ask?: boolean): Promise<boolean>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the settings screen asks of the media library. */
export interface SettingsLibrary {
  /** The gallery's folders, sorted by name. */
  folders(): Promise<readonly SettingsFolder[]>;
  canManageMedia(): Promise<boolean>;
  requestManageMedia(): Promise<void>;
}

export type FilerFolder = 'unfiled' | 'keep' | 'trash';

export const filerFolderRows: ReadonlyArray<{ which: FilerFolder; title: string; notSet: string }> = [
  { which: 'unfiled', title: 'Unfiled Folder', notSet: 'Not set: every folder on the phone' },
  { which: 'keep', title: 'Keep Folder', notSet: 'Not set: kept ones stay where they are' },
  { which: 'trash', title: 'Trash Folder', notSet: 'Not set: marked as trash where they are' },
];

/** A gallery folder as the picker shows it: its name, and where it is as the user knows it. */
export interface PickedFolder {
  readonly id: string;
  readonly name: string;
  /** The volume's name and the path inside it: "SD card › DCIM/Camera". */
  readonly place: string;
}

/** The picker's answer: no folder, a new one to name, or one of the gallery's. */
export type FolderChoice = { kind: 'none' } | { kind: 'new' } | { kind: 'folder'; id: string };

/** A folder id as the user reads it: the path after the volume, without its trailing slashes. */
export function shownFolder(id: string): string {
  return id.slice(id.lastIndexOf('|') + 1).replace(/\/+$/, '');
}

/**
 * Where a gallery folder is, in the words of the storage roots: the name of the root that holds
 * it and the folder's path inside, never the host's own path. A folder under no known root is
 * named by its volume.
 */
export function folderPlace(folder: SettingsFolder, roots: readonly FileRoot[]): string {
  const at = folder.path.replace(/\/+$/, '');
  let root: FileRoot | undefined;
  for (const candidate of roots) {
    const base = candidate.path.replace(/\/+$/, '');
    if (at !== base && !at.startsWith(`${base}/`)) continue;
    if (!root || base.length > root.path.replace(/\/+$/, '').length) root = candidate;
  }
  const volume = folder.id.includes('|') ? folder.id.slice(0, folder.id.indexOf('|')) : '';
  const name = root?.name ?? (volume === 'external_primary' || volume === '' ? defaultRoot.name : volume);
  const inside = shownFolder(folder.id).replace(/^\/+/, '');
  return inside === '' ? name : `${name} › ${inside}`;
}

/** What is wrong with a typed folder name, or nothing. */
export function folderNameError(name: string): string | undefined {
  if (name.includes('\\')) return 'A folder name cannot hold a backslash.';
  if (name.split('/').includes('..')) return 'A folder name cannot hold "..".';
  if (name.replace(/\//g, '') === '') return 'Give the folder a name.';
  return undefined;
}

/**
 * The id of a folder the user named: a bare name goes into Pictures, outer slashes go, and the
 * volume is the first listed folder's (the phone's own storage when the gallery has none).
 */
export function newFolderId(name: string, folders: readonly SettingsFolder[]): string {
  const volume = folders.length === 0 ? 'external_primary' : folders[0].id.split('|')[0];
  const path = (name.includes('/') ? name : `Pictures/${name}`).replace(/^\/+|\/+$/g, '');
  return `${volume}|${path}/`;
}

/** "3:07 PM" for an hour and minute of the day. */
export function formatHourMinute(hour: number, minute: number): string {
  return formatTimeOfDay(new Date(2000, 0, 1, hour, minute));
}

export interface StorageSettingsDeps {
  readonly filer: SettingsFiler;
  readonly library: SettingsLibrary;
  readonly lifecycle: Lifecycle;
  /** The phone's storage roots, whose names tell the user where a folder is. */
  readonly roots: () => Promise<readonly FileRoot[]>;
  /** Shows a plain message in the notification bar. */
  readonly say: (text: string) => void;
}

/**
 * The settings screen: the Photo Filer's schedule and folders as they stand, whether
 * notifications and media management are allowed (checked at start and at every return, as the
 * user may have changed them in the system settings), and the folder picker's steps.
 */
export class StorageSettingsModel extends ViewModel {
  private notificationsValue: boolean | undefined;
  private mediaValue: boolean | undefined;

  constructor(private readonly deps: StorageSettingsDeps) {
    super();
    const onFiler = () => this.changed();
    deps.filer.addListener(onFiler);
    this.register({ dispose: () => deps.filer.removeListener(onFiler) });
    this.register(
      deps.lifecycle.onChange((state) => {
        if (state === 'resumed') void this.check();
      }),
    );
    void this.check();
  }

  get filer(): SettingsFiler {
    return this.deps.filer;
  }

  /** Undefined until the first check. */
  get notificationsAllowed(): boolean | undefined {
    return this.notificationsValue;
  }

  get mediaManagement(): boolean | undefined {
    return this.mediaValue;
  }

  async check(): Promise<void> {
    const [notifications, media] = await Promise.all([
      this.deps.filer.checkNotifications(false),
      this.deps.library.canManageMedia().catch(() => false),
    ]);
    if (this.isDisposed) return;
    this.notificationsValue = notifications;
    this.mediaValue = media;
    this.changed();
  }

  get askTime(): string {
    return formatHourMinute(this.deps.filer.hour, this.deps.filer.minute);
  }

  get photoFilerSummary(): string {
    return this.deps.filer.askDaily ? `Asks every day at ${this.askTime}` : 'Off';
  }

  /** "Notifications are off" shows only while the daily ask is on and they are known to be off. */
  get showsNotificationsOff(): boolean {
    return this.deps.filer.askDaily && this.notificationsValue === false;
  }

  folderOf(which: FilerFolder): string | undefined {
    const { filer } = this.deps;
    return which === 'unfiled'
      ? filer.unfiledFolder
      : which === 'keep'
        ? filer.keepFolder
        : filer.trashFolder;
  }

  get foldersSummary(): string {
    const names = { unfiled: 'Unfiled', keep: 'Keep', trash: 'Trash' } as const;
    const set = filerFolderRows
      .filter((row) => this.folderOf(row.which) !== undefined)
      .map((row) => names[row.which]);
    return set.length === 0 ? 'None set' : `${set.join(', ')} set`;
  }

  async setAskDaily(on: boolean): Promise<void> {
    this.deps.filer.setSchedule({ on });
    if (on && this.notificationsValue === false) {
      await this.deps.filer.checkNotifications(true);
      await this.check();
    }
  }

  setTime(hour: number, minute: number): void {
    this.deps.filer.setSchedule({ hour, minute });
  }

  async allowNotifications(): Promise<void> {
    await this.deps.filer.checkNotifications(true);
    await this.check();
  }

  /**
   * Asks for media management, then checks at once: where the answer comes back in place there
   * is no return to the app to show it (where a system page opens, the return checks again).
   */
  async requestManageMedia(): Promise<void> {
    await this.deps.library.requestManageMedia().catch(() => {});
    if (!this.isDisposed) await this.check();
  }

  /**
   * Lets the user choose one of the Photo Filer's folders: `choose` shows the picker over the
   * gallery's folders, `askName` asks for a new folder's name. Nothing changes when either is
   * cancelled or the name is refused.
   */
  async pickFolder(
    which: FilerFolder,
    choose: (folders: readonly PickedFolder[]) => Promise<FolderChoice | undefined>,
    askName: () => Promise<string | undefined>,
  ): Promise<void> {
    const [folders, roots] = await Promise.all([
      this.deps.library.folders().catch(() => [] as SettingsFolder[]),
      this.deps.roots().catch(() => [] as FileRoot[]),
    ]);
    if (this.isDisposed) return;
    const choice = await choose(
      folders.map((folder) => ({ id: folder.id, name: folder.name, place: folderPlace(folder, roots) })),
    );
    if (!choice || this.isDisposed) return;
    let value: string | undefined;
    if (choice.kind === 'folder') value = choice.id;
    else if (choice.kind === 'new') {
      const name = await askName();
      if (!name || this.isDisposed) return;
      const error = folderNameError(name);
      if (error) {
        this.deps.say(error);
        return;
      }
      value = newFolderId(name, folders);
    }
    await this.applyFolder(which, value);
  }

  clearFolder(which: FilerFolder): Promise<void> {
    return this.applyFolder(which, undefined);
  }

  private applyFolder(which: FilerFolder, value: string | undefined): Promise<void> {
    if (which === 'unfiled') return this.deps.filer.setFolders({ unfiled: value, setUnfiled: true });
    if (which === 'keep') return this.deps.filer.setFolders({ keep: value, setKeep: true });
    return this.deps.filer.setFolders({ trash: value, setTrash: true });
  }
}
