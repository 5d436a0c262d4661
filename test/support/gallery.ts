import { PhotoFiler, type FilerLibrary } from '../../src/filer/services/photoFiler';
import type { LibraryItem } from '../../src/media/services/mediaLibrary';
import { PlatformException } from '../../src/platform/common/errors';
import { cleanupSettled, phonePlatform, testPhone } from './hosts';

export const camera = 'external_primary|DCIM/Camera/';
export const keep = 'external_primary|Pictures/Keep/';
export const bin = 'external_primary|Pictures/Bin/';
export const shots = 'external_primary|Pictures/Screenshots/';
const folderNames: Record<string, string> = {
  [camera]: 'Camera',
  [keep]: 'Keep',
  [bin]: 'Bin',
  [shots]: 'Screenshots',
};

/** A gallery in memory that moves and deletes as a phone's would, and can be told to fail. */
export class Gallery implements FilerLibrary {
  items: LibraryItem[] = [];
  moves: Array<{ ids: string[]; folder: string }> = [];
  deletes: string[][] = [];
  /** The most items `everything` gives, the first ones, as a phone's newest. */
  limit = Number.POSITIVE_INFINITY;
  itemsOfFails = false;
  moveAnswersZero = false;
  deleteRefuses = false;
  everythingFails = false;
  private calls = 0;

  /** Done when no call is under way any more (moves and the reads they start), a turn later too. */
  async settled(): Promise<void> {
    for (let quiet = 0; quiet < 2;) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      quiet = this.calls === 0 ? quiet + 1 : 0;
    }
  }

  private async counted<T>(call: () => Promise<T>): Promise<T> {
    this.calls++;
    try {
      return await call();
    } finally {
      this.calls--;
    }
  }

  add(id: string, folder = camera, takenAt = new Date(2026, 2, 7, 12)): LibraryItem {
    const item: LibraryItem = {
      id,
      name: `${id}.jpg`,
      kind: 'photo',
      takenAt,
      folder,
      folderName: folderNames[folder],
      size: 1000,
    };
    this.items.push(item);
    return item;
  }

  everything(): Promise<readonly LibraryItem[]> {
    return this.counted(() => this.read());
  }

  moveTo(items: LibraryItem[], folder: string): Promise<number> {
    return this.counted(() => this.move(items, folder));
  }

  itemsOf(ids: readonly string[]): Promise<readonly LibraryItem[] | undefined> {
    return this.counted(async () => {
      if (this.itemsOfFails) return undefined;
      const asked = new Set(ids);
      return this.items.filter((item) => asked.has(item.id));
    });
  }

  private async read(): Promise<readonly LibraryItem[]> {
    if (this.everythingFails) throw new PlatformException('gone', 'The gallery went away');
    return this.items.slice(0, this.limit);
  }

  private async move(items: LibraryItem[], folder: string): Promise<number> {
    // A phone's gallery answers a little later.
    await new Promise((resolve) => setTimeout(resolve, 1));
    this.moves.push({ ids: items.map((item) => item.id), folder });
    if (this.moveAnswersZero) return 0;
    const ids = new Set(items.map((item) => item.id));
    this.items = this.items.map((item) =>
      ids.has(item.id) ? { ...item, folder, folderName: folderNames[folder] } : item,
    );
    return items.length;
  }

  async delete(items: LibraryItem[]): Promise<ReadonlySet<string>> {
    this.deletes.push(items.map((item) => item.id));
    if (this.deleteRefuses) return new Set();
    const ids = new Set(items.map((item) => item.id));
    this.items = this.items.filter((item) => !ids.has(item.id));
    return ids;
  }
}

/** A Photo Filer over an in-memory gallery, on a test phone whose host answers the schedule. */
export function filerOnGallery(now?: () => number) {
  const phone = testPhone();
  const platform = phonePlatform(phone, (channels) =>
    channels.register('orvantic/storage', { schedule: () => null, notificationsAllowed: () => null }),
  );
  const gallery = new Gallery();
  const filer = new PhotoFiler({ platform, library: () => gallery, now });
  return {
    gallery,
    filer,
    /** Adds `count` photos ("p1", "p2"…) and loads the filer, its folders being the camera, Keep and Bin. */
    async withPhotos(count: number) {
      for (let i = 1; i <= count; i++) gallery.add(`p${i}`);
      await filer.load();
      await filer.setFolders({
        setKeep: true,
        keep,
        setTrash: true,
        trash: bin,
        setUnfiled: true,
        unfiled: camera,
      });
    },
    /** Lets the moves under way land, then closes the platform and removes the phone. */
    async close() {
      await gallery.settled();
      await platform.close();
      await cleanupSettled(phone);
    },
  };
}
