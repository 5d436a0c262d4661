import { platform } from '../../platform/common/platform';
import { storageRoots } from '../../fileops/storageRoots';
import { ZelkoTrash } from './zelkoTrash';

/** Where the app's one trash store is reached. */
export class RecycleBin {
  private static shared: ZelkoTrash | undefined;

  /** The trash store over the storage roots the host reports, asked again by every operation. */
  static get instance(): ZelkoTrash {
    RecycleBin.shared ??= new ZelkoTrash({
      fs: platform().fs,
      roots: async () => (await storageRoots(platform().channels)).map((root) => root.path),
    });
    return RecycleBin.shared;
  }
}
