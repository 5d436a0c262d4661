import type { GalleryAsset, GalleryPermission, GalleryPlace, MediaGallery } from '../common/gallery';
import type { MethodChannels } from '../common/types';
import type { HostConnection } from './connection';

/** The phone's gallery service, asked of the host. */
export class RemoteGallery implements MediaGallery {
  constructor(private readonly host: HostConnection) {}

  requestPermission(): Promise<GalleryPermission> {
    return this.host.request<GalleryPermission>('gallery.requestPermission');
  }

  deleteWithIds(assetIds: readonly string[]): Promise<string[]> {
    return this.host.request<string[]>('gallery.delete', { ids: assetIds });
  }

  canManageMedia(): Promise<boolean | null> {
    return this.host.request<boolean | null>('gallery.canManageMedia');
  }

  async requestManageMedia(): Promise<void> {
    await this.host.request('gallery.requestManageMedia');
  }

  saveImageWithPath(path: string, place: GalleryPlace): Promise<GalleryAsset> {
    return this.save('image', path, place);
  }

  saveVideo(path: string, place: GalleryPlace): Promise<GalleryAsset> {
    return this.save('video', path, place);
  }

  private save(kind: 'image' | 'video', path: string, place: GalleryPlace): Promise<GalleryAsset> {
    return this.host.request<GalleryAsset>('gallery.save', {
      k: kind,
      p: path,
      t: place.title,
      r: place.relativePath,
    });
  }
}

interface Waiting {
  readonly uri: unknown;
  readonly size: unknown;
  resolve(bytes: Uint8Array | null): void;
  reject(error: Error): void;
}

/** The most previews one request carries. */
const batchSize = 128;

/**
 * Previews asked one at a time (a grid asks one per tile) cross to the host together: those
 * asked before the next turn of the event loop go as one request, and each comes back as
 * soon as the host has it. Every other call passes through.
 */
export class PreviewBatchingChannels implements MethodChannels {
  private waiting: Waiting[] = [];
  private scheduled = false;

  constructor(
    private readonly inner: MethodChannels,
    private readonly host: HostConnection,
  ) {}

  invokeMethod<T = unknown>(channel: string, method: string, args?: Record<string, unknown>): Promise<T> {
    if (channel !== 'orvantic/media_library' || method !== 'thumbnail') {
      return this.inner.invokeMethod<T>(channel, method, args);
    }
    return new Promise<Uint8Array | null>((resolve, reject) => {
      this.waiting.push({ uri: args?.uri, size: args?.size, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setTimeout(() => this.flush(), 0);
      }
    }) as Promise<T>;
  }

  private flush(): void {
    this.scheduled = false;
    const all = this.waiting;
    this.waiting = [];
    for (let at = 0; at < all.length; at += batchSize) this.send(all.slice(at, at + batchSize));
  }

  private send(batch: Waiting[]): void {
    const settled = new Array<boolean>(batch.length).fill(false);
    this.host
      .request(
        'gallery.thumbnails',
        { u: batch.map((w) => w.uri), s: batch.map((w) => w.size) },
        (message) => {
          const [index, bytes] = message as [number, Uint8Array | null];
          if (!batch[index] || settled[index]) return;
          settled[index] = true;
          batch[index].resolve(bytes instanceof Uint8Array ? bytes : null);
        },
      )
      .then(
        () => batch.forEach((w, index) => !settled[index] && w.resolve(null)),
        (error: Error) => batch.forEach((w, index) => !settled[index] && w.reject(error)),
      );
  }
}
