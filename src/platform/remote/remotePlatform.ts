/*
 * Puts the app's platform services on top of one HostConnection: a method packs its arguments
 * under short keys, awaits the host's answer and, where the wire form differs, turns it back into
 * the shared types with the protocol decoders. Listings, walks, jobs and media runs can also take
 * pushed messages before their answer settles. The classes here keep nothing between calls but the
 * connection. createRemotePlatform fetches the host's directories first, then builds the services
 * round that same connection, with preview batching wrapped round the channel calls.
 */
import type { HostJobs, JobOptions } from '../common/jobs';
import { MemoryDebugLog } from '../common/debugLog';
import type { Platform } from '../common/platform';
import {
  decodeError,
  decodeListing,
  decodePaths,
  decodeWalk,
  decodeStat,
  decodeStatColumns,
  decodeStats,
  decodeRows,
  statsMap,
  encodePaths,
  entityTypeOf,
  transferPart,
  type WireListing,
  type WireReadPart,
  type WireListingHead,
  type WireListingWithStats,
  type WireSearch,
  type WireStats,
  type WireWalk,
} from '../common/protocol';
import { FileSystemException } from '../common/errors';
import type { ConcatJob, FfmpegRunOptions, FfmpegSession, MediaProcessor, VideoJob } from '../common/media';
import type {
  AppDirectories,
  ContentAddresses,
  DirEntry,
  FolderSearcher,
  SearchOptions,
  DebugLog,
  EntityType,
  FileStat,
  FileSystem,
  FolderWalker,
  Lifecycle,
  ListOptions,
  Listing,
  ListingWithStats,
  ListWithStatsOptions,
  MethodChannels,
  PreferenceValue,
  PreferencesBackend,
  Totals,
  WalkCallbacks,
} from '../common/types';
import type { HostConnection } from './connection';
import { PreviewBatchingChannels, RemoteGallery } from './remoteGallery';

/** The parts of a big file's contents asked for at once. */
const partsAtOnce = 4;

/** The file system of the host, one request per call; a folder's statistics are one request. */
export class RemoteFileSystem implements FileSystem {
  constructor(private readonly host: HostConnection) {}

  async list(path: string, options: ListOptions = {}): Promise<Listing> {
    const wire = await this.host.request<WireListing>('fs.list', {
      p: path,
      f: options.followLinks ?? false,
    });
    const { entries, error } = decodeListing(path, wire);
    // The error key is left out altogether when there is none. A listing may carry both entries
    // and an error, so callers must look at both.
    return error ? { entries, error } : { entries };
  }

  /**
   * Works in two ways. Without onEntries, one answer holds names and statistics together. With it,
   * the host is asked to push the names and some first statistics ahead, onEntries gets those at
   * once, and the answer then brings the full statistics, which are matched to the names already
   * decoded.
   */
  async listWithStats(path: string, options: ListWithStatsOptions = {}): Promise<ListingWithStats> {
    const { onEntries } = options;
    let head: ReturnType<typeof decodeListing> | undefined;
    let badHead: unknown;
    // Takes the first pushed message and ignores later ones, whether that first one decoded or
    // failed, so the names can't change under the answer that follows.
    const takeHead = (message: unknown) => {
      if (head || badHead) return;
      try {
        const wire = message as WireListingHead;
        head = decodeListing(path, wire);
        const paths = head.rows;
        const rows = decodeRows(wire.hr);
        // Each row is an index into the paths just decoded: with 3 paths, rows 0 to 2 pass and 3
        // throws. Unchecked, row 3 would put a statistic under an undefined path.
        if (rows.some((row) => row >= paths.length)) throw new Error('A first row lies past the listing');
        const first = statsMap(
          Array.from(rows, (row) => paths[row]),
          decodeStatColumns(wire.hs),
        );
        const { entries, error, order } = head;
        // The listing counts as sorted by name exactly when it came with an order; the final
        // result below uses the same test, so both calls agree.
        const byName = order !== undefined;
        onEntries!(error ? { entries, error, stats: first, byName } : { entries, stats: first, byName });
      } catch (error) {
        // Kept instead of thrown, because this runs inside the connection's message callback and
        // not in the caller's await. An error thrown by onEntries itself lands here too.
        badHead = error;
      }
    };
    const wire = await this.host.request<WireListingWithStats>(
      'fs.listWithStats',
      onEntries ? { p: path, h: true } : { p: path },
      onEntries ? takeHead : undefined,
    );
    // Raised only after the request has settled, so a bad head fails the whole call even if the
    // answer arrived well. If the request itself rejects, that error is the one the caller sees.
    if (badHead) throw badHead;
    // With the names ahead, the answer carries the statistics alone.
    const { entries, rows, order, error } = head ?? decodeListing(path, wire);
    // The statistics name no paths of their own; they are paired through rows and order, which
    // must therefore come from the same listing as the entries returned.
    const stats = decodeStats(rows, wire.stats, order);
    const byName = order !== undefined;
    return error ? { entries, error, stats, byName } : { entries, stats, byName };
  }

  async stat(path: string, options: ListOptions = {}): Promise<FileStat> {
    return decodeStat(
      await this.host.request<number[]>('fs.stat', { p: path, f: options.followLinks ?? false }),
    );
  }

  async statAll(paths: readonly string[]): Promise<Map<string, FileStat>> {
    // With nothing to ask about, the round trip is spared and the map is empty.
    if (paths.length === 0) return new Map();
    const wire = await this.host.request<WireStats>('fs.statAll', { ps: encodePaths(paths) });
    // The answer comes as columns without paths, so the pairing rests on position: the list sent
    // and the list used here must be the same, in the same order.
    return statsMap(paths, decodeStatColumns(wire));
  }

  async type(path: string, options: ListOptions = {}): Promise<EntityType> {
    return entityTypeOf(
      await this.host.request<number>('fs.type', { p: path, f: options.followLinks ?? false }),
    );
  }

  exists(path: string): Promise<boolean> {
    return this.host.request<boolean>('fs.exists', { p: path });
  }

  length(path: string): Promise<number> {
    return this.host.request<number>('fs.length', { p: path });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.host.request('fs.rename', { from, to });
  }

  async copyFile(from: string, to: string): Promise<void> {
    await this.host.request('fs.copyFile', { from, to });
  }

  async copyLink(from: string, to: string): Promise<void> {
    await this.host.request('fs.copyLink', { from, to });
  }

  async createDirectory(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    await this.host.request('fs.createDirectory', { p: path, r: options.recursive ?? false });
  }

  async createFile(path: string): Promise<void> {
    await this.host.request('fs.createFile', { p: path });
  }

  async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    await this.host.request('fs.delete', { p: path, r: options.recursive ?? false });
  }

  /** A file's bytes in parts of at most one frame each; the file may not change length meanwhile. */
  async readBytes(path: string): Promise<Uint8Array> {
    // The first part also tells the file's full length in t, which sizes the buffer and bounds the
    // later requests.
    const first = await this.host.request<WireReadPart>('fs.readBytes', { p: path, o: 0, n: transferPart });
    // A file that fits in one part is returned as it came, without a second buffer. An empty file
    // ends here as well, since 0 >= 0.
    if (first.d.byteLength >= first.t) return first.d;
    const whole = new Uint8Array(first.t);
    whole.set(first.d);
    // The rest is asked for a few parts at a time, not one round trip after another.
    let next = first.d.byteLength;
    // One of several loops that share next. Each claims its range by moving next before it awaits,
    // so no two loops ask for the same bytes. For a file of two and a half parts, the first loop
    // takes the second part, the next takes the last half, and the others find nothing left and
    // finish.
    const readRest = async (): Promise<void> => {
      while (next < first.t) {
        const at = next;
        const n = Math.min(transferPart, first.t - at);
        next += n;
        const part = await this.host.request<WireReadPart>('fs.readBytes', { p: path, o: at, n });
        // Both the total and the part's own length must match what was planned. A short part would
        // otherwise leave zeros in the middle of the result without a word. A change that keeps
        // the length goes unnoticed.
        if (part.t !== first.t || part.d.byteLength !== n) {
          throw new FileSystemException('The file changed while it was read', path);
        }
        // Parts may arrive in any order; each is written at the offset it was asked for, so the
        // order doesn't matter.
        whole.set(part.d, at);
      }
    };
    await Promise.all(Array.from({ length: partsAtOnce }, readRest));
    return whole;
  }

  async readText(path: string): Promise<string> {
    // A byte order mark stays part of the text, as the host reads it.
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(await this.readBytes(path));
  }

  /** Small contents go in one request; bigger ones in parts to a temporary file that replaces the name at the end. */
  async writeBytes(path: string, data: Uint8Array, options: { atomic?: boolean } = {}): Promise<void> {
    // Contents of exactly transferPart bytes still go in one request. The atomic option travels
    // only on this path.
    if (data.byteLength <= transferPart) {
      await this.host.request('fs.writeBytes', { p: path, d: data, at: options.atomic ?? false });
      return;
    }
    // The handle names the open write on the host; the append, cancel and close requests below all
    // refer to it.
    const handle = await this.host.request<string>('fs.writeOpen', { p: path });
    try {
      for (let at = 0; at < data.byteLength; at += transferPart) {
        // Each append is awaited before the next is sent, because the request carries no offset
        // and the order of arrival decides the contents. subarray makes a view without copying and
        // stops at the end of the data, so the last part may be shorter.
        await this.host.request('fs.writeAppend', { h: handle, d: data.subarray(at, at + transferPart) });
      }
    } catch (error) {
      // A failed cancel is swallowed so that the caller gets the error that broke the write, not
      // the one from cleaning up after it.
      await this.host.request('fs.writeCancel', { h: handle }).catch(() => {});
      throw error;
    }
    await this.host.request('fs.writeClose', { h: handle });
  }

  async writeText(path: string, text: string, options: { atomic?: boolean } = {}): Promise<void> {
    // The text is encoded first, so its size in UTF-8 bytes, not its number of characters, decides
    // whether it goes in one request or in parts.
    await this.writeBytes(path, new TextEncoder().encode(text), options);
  }

  async setModified(path: string, time: number): Promise<void> {
    await this.host.request('fs.setModified', { p: path, t: time });
  }
}

/** Walks on the host's workers; progress arrives as pushed messages before the answer. */
export class RemoteFolderWalker implements FolderWalker {
  constructor(private readonly host: HostConnection) {}

  async walkInBackground(path: string, countBytes: boolean, callbacks: WalkCallbacks = {}): Promise<Totals> {
    const { inside, soFar, signal } = callbacks;
    // Pushed pairs are [bytes, files]. Without soFar there is no handler, and the s flag below
    // tells the host that no progress is wanted.
    const push = soFar
      ? (message: unknown) => {
          const [bytes, files] = message as [number, number];
          soFar({ bytes, files });
        }
      : undefined;
    const wire = await this.host.request<WireWalk>(
      'walk',
      { p: path, b: countBytes, i: inside !== undefined, s: soFar !== undefined },
      push,
      signal,
    );
    const answer = decodeWalk(wire);
    // Called before the promise resolves, so a caller has the details of what is inside by the
    // time it gets the totals.
    if (inside && answer.inside) inside(answer.inside);
    return answer.totals;
  }
}

/**
 * Preferences live on the host. Nothing is cached here, so loadAll asks again on each call, and
 * set and remove resolve once the host has answered.
 */
export class RemotePreferences implements PreferencesBackend {
  constructor(private readonly host: HostConnection) {}

  loadAll(): Promise<Record<string, PreferenceValue>> {
    return this.host.request<Record<string, PreferenceValue>>('prefs.loadAll');
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    await this.host.request('prefs.set', { k: key, v: value });
  }

  async remove(key: string): Promise<void> {
    await this.host.request('prefs.remove', { k: key });
  }
}

/**
 * Forwards a channel call as one request, with missing arguments sent as null. It takes no abort
 * signal, so one handed on by a wrapper has no effect here.
 */
export class RemoteChannels implements MethodChannels {
  constructor(private readonly host: HostConnection) {}

  invokeMethod<T = unknown>(channel: string, method: string, args?: Record<string, unknown>): Promise<T> {
    return this.host.request<T>('channel', { c: channel, m: method, a: args ?? null });
  }
}

/** A job runs on the host as one request; its progress is pushed back, a stop cancels it there. */
export class RemoteJobs implements HostJobs {
  constructor(private readonly host: HostConnection) {}

  async run<T>(name: string, args: unknown, options: JobOptions = {}): Promise<T> {
    const { onProgress, signal } = options;
    // A stopped job still answers what it did: the stop is a word to the host, not a cancel.
    const ticket = crypto.randomUUID();
    // The ticket links this separate request to the running job. Its failure is ignored, since the
    // job's own request still decides the outcome.
    const stop = () => void this.host.request('job.stop', { t: ticket }).catch(() => undefined);
    // A signal that is already aborted fires no further event, so the stop has to be sent by hand.
    // It goes out ahead of the job request that carries the same ticket.
    if (signal?.aborted) stop();
    signal?.addEventListener('abort', stop, { once: true });
    try {
      // The await matters: returning the bare promise would run the finally block at once and take
      // the abort listener away while the job is still running.
      return await this.host.request<T>('job', { n: name, a: args ?? null, t: ticket }, onProgress);
    } finally {
      signal?.removeEventListener('abort', stop);
    }
  }
}

/** The search runs on the host; a superseded one is cancelled there. */
export class RemoteSearcher implements FolderSearcher {
  constructor(private readonly host: HostConnection) {}

  async search(folder: string, query: string, options: SearchOptions): Promise<DirEntry[]> {
    const answer = await this.host.request<WireSearch>(
      'search',
      { f: folder, q: query, h: options.hideHidden, l: options.limit },
      undefined,
      options.signal,
    );
    // Places the search had to skip are reported before the results are returned. Decoded errors
    // of other kinds are passed over, and none of them fails the search.
    for (const skip of answer.skipped) {
      const error = decodeError(skip);
      if (error instanceof FileSystemException) options.onSkipped?.(error);
    }
    // paths and types are parallel columns: the entry at index 2 takes its type from types[2].
    const paths = decodePaths(answer.paths);
    return paths.map((path, index) => ({
      path,
      type: entityTypeOf(answer.types[index]) as DirEntry['type'],
    }));
  }
}

/** Signed addresses of files' contents, given by the host. */
export class RemoteContentAddresses implements ContentAddresses {
  constructor(private readonly host: HostConnection) {}

  address(path: string): Promise<string> {
    return this.host.request<string>('content.address', { p: path });
  }
}

/** FFmpeg on the host: progress arrives as pushed messages, and a cancelled run is stopped there. */
export class RemoteMediaProcessor implements MediaProcessor {
  constructor(private readonly host: HostConnection) {}

  edit(job: VideoJob, options: FfmpegRunOptions = {}): Promise<FfmpegSession> {
    return this.run('media.edit', job, options);
  }

  concat(job: ConcatJob, options: FfmpegRunOptions = {}): Promise<FfmpegSession> {
    return this.run('media.concat', job, options);
  }

  toH264(input: string, output: string, options: FfmpegRunOptions = {}): Promise<FfmpegSession> {
    return this.run('media.toH264', { i: input, o: output }, options);
  }

  probe(path: string): Promise<Record<string, unknown> | null> {
    return this.host.request<Record<string, unknown> | null>('media.probe', { p: path });
  }

  /**
   * Shared by the three FFmpeg operations, which differ only in the request name and arguments. A
   * failed run can still resolve with its return code and log, so callers must read returnCode.
   */
  private async run(operation: string, args: unknown, options: FfmpegRunOptions): Promise<FfmpegSession> {
    const { onStatistics, signal } = options;
    const answer = await this.host.request<{ c: number | null; l: string | null; v: string | null }>(
      operation,
      args,
      onStatistics
        ? (message) => {
            // A pushed message counts only if it is an array that starts with a number. [1500,
            // 60000] reports timeMs 1500 and lengthMs 60000; [1500] reports the time with lengthMs
            // undefined.
            if (!Array.isArray(message) || typeof message[0] !== 'number') return;
            onStatistics({
              timeMs: message[0],
              lengthMs: typeof message[1] === 'number' ? message[1] : undefined,
            });
          }
        : undefined,
      signal,
    );
    return {
      returnCode: answer.c ?? null,
      log: answer.l ?? null,
      ...(typeof answer.v === 'string' ? { videoCodec: answer.v } : {}),
    };
  }
}

/**
 * What the host can't supply and the caller must or may bring. Only lifecycle is required; without
 * a log, a MemoryDebugLog is used.
 */
export interface RemotePlatformOptions {
  readonly lifecycle: Lifecycle;
  readonly log?: DebugLog;
  /** Replaces or wraps the host's channels (the browser answers a few methods itself). */
  readonly channels?: (host: MethodChannels) => MethodChannels;
  /**
   * Given the content addresses, so these services can hand out a file's contents by address. What
   * it returns is spread into the platform last.
   */
  readonly extras?: (
    contents: ContentAddresses,
  ) => Partial<Pick<Platform, 'share' | 'clipboard' | 'notifications'>>;
}

/** The platform of the app in the browser: everything the phone does, asked of the host. */
export async function createRemotePlatform(
  host: HostConnection,
  options: RemotePlatformOptions,
): Promise<Platform> {
  // Asked once, up front. If this fails, no platform is made; afterwards both directories are
  // answered from these values without another request.
  const folders = await host.request<{ support: string; temporary: string }>('dirs');
  const directories: AppDirectories = {
    support: async () => folders.support,
    temporary: async () => folders.temporary,
  };
  // Batching sits directly on the host's channels, and options.channels wraps the outside.
  // Thumbnail calls that such a wrapper passes on are therefore still batched, and those it
  // answers itself never reach the host.
  const channels = new PreviewBatchingChannels(new RemoteChannels(host), host);
  const contents = new RemoteContentAddresses(host);
  return {
    fs: new RemoteFileSystem(host),
    walker: new RemoteFolderWalker(host),
    preferencesBackend: new RemotePreferences(host),
    directories,
    channels: options.channels ? options.channels(channels) : channels,
    searcher: new RemoteSearcher(host),
    jobs: new RemoteJobs(host),
    media: new RemoteMediaProcessor(host),
    lifecycle: options.lifecycle,
    log: options.log ?? new MemoryDebugLog(),
    gallery: new RemoteGallery(host),
    contents,
    ...options.extras?.(contents),
  };
}
