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
  /** Settles it: with its bytes, or null once withdrawn. */
  resolve(bytes: Uint8Array | null): void;
  reject(error: Error): void;
  /** Set once it is answered or withdrawn; a settled ask takes nothing more. */
  settled: boolean;
  /** Where it went: its batch and index there, once sent. */
  sent?: { readonly batch: SentBatch; readonly index: number };
}

interface SentBatch {
  withdraw(parts: readonly number[]): void;
  /** Parts withdrawn since the last frame that told the host. */
  readonly withdrawn: number[];
}

/** The most previews one request carries. */
const batchSize = 128;

/**
 * Previews asked one at a time (a grid asks one per tile) cross to the host together: those
 * asked before the next turn of the event loop go as one request, and each comes back as
 * soon as the host has it. A preview withdrawn before it comes (its tile scrolled away) is
 * answered null at once; the host is told in one frame per batch for all those withdrawn in a
 * turn, and drops their work that has not begun. Every other call passes through.
 */
export class PreviewBatchingChannels implements MethodChannels {
  private waiting: Waiting[] = [];
  private scheduled = false;
  /** Batches with withdrawals the host has not been told of yet. */
  private readonly withdrawing = new Set<SentBatch>();

  constructor(
    private readonly inner: MethodChannels,
    private readonly host: HostConnection,
  ) {}

  invokeMethod<T = unknown>(
    channel: string,
    method: string,
    args?: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<T> {
    if (channel !== 'orvantic/media_library' || method !== 'thumbnail') {
      return this.inner.invokeMethod<T>(channel, method, args, signal);
    }
    if (signal?.aborted) return Promise.resolve(null as T);
    return new Promise<Uint8Array | null>((resolve, reject) => {
      const leave = () => this.withdraw(ask);
      const ask: Waiting = {
        uri: args?.uri,
        size: args?.size,
        settled: false,
        resolve: (bytes) => {
          if (ask.settled) return;
          ask.settled = true;
          signal?.removeEventListener('abort', leave);
          resolve(bytes);
        },
        reject: (error) => {
          if (ask.settled) return;
          ask.settled = true;
          signal?.removeEventListener('abort', leave);
          reject(error);
        },
      };
      signal?.addEventListener('abort', leave, { once: true });
      this.waiting.push(ask);
      this.schedule();
    }) as Promise<T>;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setTimeout(() => this.flush(), 0);
  }

  private withdraw(ask: Waiting): void {
    if (ask.settled) return;
    ask.resolve(null);
    // Not sent yet: it simply never goes.
    if (!ask.sent) return;
    ask.sent.batch.withdrawn.push(ask.sent.index);
    this.withdrawing.add(ask.sent.batch);
    this.schedule();
  }

  private flush(): void {
    this.scheduled = false;
    for (const batch of this.withdrawing) batch.withdraw(batch.withdrawn.splice(0));
    this.withdrawing.clear();
    const all = this.waiting.filter((ask) => !ask.settled);
    this.waiting = [];
    for (let at = 0; at < all.length; at += batchSize) this.send(all.slice(at, at + batchSize));
  }

  private send(asks: Waiting[]): void {
    const request = this.host.withdrawable(
      'gallery.thumbnails',
      { u: asks.map((w) => w.uri), s: asks.map((w) => w.size) },
      (message) => {
        const [index, bytes] = message as [number, Uint8Array | null];
        asks[index]?.resolve(bytes instanceof Uint8Array ? bytes : null);
      },
    );
    const batch: SentBatch = { withdraw: request.withdraw, withdrawn: [] };
    asks.forEach((ask, index) => (ask.sent = { batch, index }));
    request.answer.then(
      () => asks.forEach((ask) => ask.resolve(null)),
      (error: Error) => asks.forEach((ask) => ask.reject(error)),
    );
  }
}
