import { platform } from '../../platform/common/platform';
import { FileBrowser } from '../../files/services/fileBrowser';
import { ZelkoTrash } from './zelkoTrash';

/** Where the app's one trash store is reached. */
export class RecycleBin {
  private static shared: ZelkoTrash | undefined;

  /** The trash store over the storage roots the host reports, asked again by every operation. */
  static get instance(): ZelkoTrash {
    RecycleBin.shared ??= new ZelkoTrash({
      fs: platform().fs,
      roots: async () => (await FileBrowser.instance.roots()).map((root) => root.path),
    });
    return RecycleBin.shared;
  }
}
