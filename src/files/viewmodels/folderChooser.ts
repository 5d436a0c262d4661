import { ViewModel } from '../../kit/common/viewModel';
import { errorText, FileSystemException } from '../../platform/common/errors';
import type { DebugLog, FileSystem } from '../../platform/common/types';
import { freeName } from '../../fileops/moveOps';
import { baseName } from '../../fileops/paths';
import { nameProblem } from './fileCommands';
import { TreeState, type ListFolders } from './treeState';

export interface FolderChooserDeps {
  readonly fs: FileSystem;
  /** Lists a folder's subfolders, as the files view's tree does. */
  readonly list: ListFolders;
  readonly log: DebugLog;
}

/**
 * The folder chooser of Copy to and Move to: a tree of its own, which starts with only the
 * roots showing, and the chosen folder `to`, which starts as the folder the files are in.
 */
export class FolderChooserModel extends ViewModel {
  readonly tree = new TreeState();
  /** Grows with every change the tree does not draw by itself (a folder made in it). */
  treeVersion = 0;
  private chosen: string | undefined;

  constructor(
    private readonly deps: FolderChooserDeps,
    initial: string | undefined,
  ) {
    super();
    this.chosen = initial;
  }

  get to(): string | undefined {
    return this.chosen;
  }

  /** "To: Camera", or "Choose a folder" while none is chosen. */
  get toText(): string {
    return this.chosen === undefined ? 'Choose a folder' : `To: ${baseName(this.chosen)}`;
  }

  choose(path: string): void {
    if (path === this.chosen) return;
    this.chosen = path;
    this.changed();
  }

  /**
   * Makes a folder in the chosen one under a free name, and shows it there, expanded; the new
   * folder is not chosen. A folder that cannot be made changes nothing.
   */
  async makeFolder(name: string): Promise<void> {
    const parent = this.chosen;
    if (parent === undefined || nameProblem(name)) return;
    try {
      await this.deps.fs.createDirectory(await freeName(this.deps.fs, parent, name));
    } catch (error) {
      if (!(error instanceof FileSystemException)) throw error;
      this.deps.log.log(`folder chooser: ${errorText(error)}`);
      return;
    }
    if (this.isDisposed) return;
    this.tree.forget(parent);
    this.tree.expanded.add(parent);
    const folders = await this.deps.list(parent);
    if (this.isDisposed) return;
    this.tree.known.set(parent, folders);
    this.treeVersion++;
    this.changed();
  }
}
