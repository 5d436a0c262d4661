import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { errorText } from '../../platform/common/errors';
import { platform, type Platform } from '../../platform/common/platform';

/** A draft document: a JSON object. */
export type DraftDocument = Record<string, unknown>;

/** The draft key of a media file: "video_edit-" and the SHA-1 of its path. */
export function draftKey(mediaPath: string): string {
  return `video_edit-${bytesToHex(sha1(utf8ToBytes(mediaPath)))}`;
}

/**
 * The unfinished edits of media files, one JSON file each in the drafts folder. Saves are
 * coalesced: one write at a time per file, and the last write is always the newest document.
 * Each write goes to ".tmp" first and is renamed over the draft, so a draft is never torn.
 */
export class MediaDrafts {
  private static shared: MediaDrafts | undefined;

  /** The drafts of this process's platform. */
  static get instance(): MediaDrafts {
    return (MediaDrafts.shared ??= new MediaDrafts(platform()));
  }

  private readonly pending = new Map<string, DraftDocument>();
  private readonly writers = new Map<string, Promise<void>>();
  private folder: Promise<string> | undefined;

  constructor(private readonly platform: Platform) {}

  /** Records the newest document of a media file and has it written; does not wait for the write. */
  save(mediaPath: string, document: DraftDocument): void {
    const key = draftKey(mediaPath);
    this.pending.set(key, document);
    if (!this.writers.has(key)) this.startWriter(key);
  }

  /** The draft of a media file: the one waiting to be written, else the one on disk, else nothing. */
  async load(mediaPath: string): Promise<DraftDocument | undefined> {
    try {
      const key = draftKey(mediaPath);
      const waiting = this.pending.get(key);
      if (waiting) return waiting;
      const file = await this.fileOf(key);
      if (!(await this.platform.fs.exists(file))) return undefined;
      const json = JSON.parse(await this.platform.fs.readText(file)) as unknown;
      return json !== null && typeof json === 'object' && !Array.isArray(json)
        ? (json as DraftDocument)
        : undefined;
    } catch (error) {
      this.platform.log.log(`drafts: ${errorText(error)}`);
      return undefined;
    }
  }

  /** Forgets the draft of a media file and deletes its file once a write under way has ended. */
  async remove(mediaPath: string): Promise<void> {
    try {
      const key = draftKey(mediaPath);
      this.pending.delete(key);
      while (this.writers.has(key)) await this.writers.get(key);
      const file = await this.fileOf(key);
      if (await this.platform.fs.exists(file)) await this.platform.fs.delete(file);
    } catch (error) {
      this.platform.log.log(`drafts: ${errorText(error)}`);
    }
  }

  private startWriter(key: string): void {
    const loop = this.writeLoop(key).finally(() => {
      this.writers.delete(key);
      // A save that came as the loop was ending still gets written.
      if (this.pending.has(key)) this.startWriter(key);
    });
    this.writers.set(key, loop);
  }

  private async writeLoop(key: string): Promise<void> {
    for (let document = this.pending.get(key); document; document = this.pending.get(key)) {
      this.pending.delete(key);
      try {
        const file = await this.fileOf(key);
        await this.platform.fs.writeText(`${file}.tmp`, JSON.stringify(document));
        await this.platform.fs.rename(`${file}.tmp`, file);
      } catch (error) {
        this.platform.log.log(`drafts: ${errorText(error)}`);
      }
    }
  }

  private async fileOf(key: string): Promise<string> {
    return `${await this.draftsFolder()}/${key}.json`;
  }

  /** The drafts folder, made on first use and kept. */
  private draftsFolder(): Promise<string> {
    if (!this.folder) {
      const folder = (async () => {
        const path = `${await this.platform.directories.support()}/drafts`;
        await this.platform.fs.createDirectory(path, { recursive: true });
        return path;
      })();
      // A folder that could not be made is tried again by the next call.
      folder.catch(() => {
        if (this.folder === folder) this.folder = undefined;
      });
      this.folder = folder;
    }
    return this.folder;
  }
}
