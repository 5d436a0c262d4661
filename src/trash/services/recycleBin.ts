import { platform } from '../../platform/common/platform';
import { HostTrashStore } from './hostTrashStore';
import { ZelkoTrash } from './zelkoTrash';

/** Where the app's one trash store is reached. */
export class RecycleBin {
  private static shared: ZelkoTrash | undefined;

  /** The trash store over the bin folders of the host's storage roots. */
  static get instance(): ZelkoTrash {
    // The bins are kept where the files are: one batch is one request there.
    RecycleBin.shared ??= new ZelkoTrash({ store: new HostTrashStore(platform().jobs) });
    return RecycleBin.shared;
  }
}
