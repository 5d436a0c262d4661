import { zipSync, type Zippable } from 'fflate';
import { FileSystemException } from '../common/errors';
import type { ContentAddresses, ShareFile, ShareOutcome, ShareSheet } from '../common/types';

/** Kinds that are compressed already: stored in a zip as they are, which is much faster. */
const packed = new Set([
  'jpg',
  'jpeg',
  'png',
  'gif',
  'webp',
  'heic',
  'avif',
  'mp4',
  'mov',
  'mkv',
  'webm',
  '3gp',
  'mp3',
  'm4a',
  'aac',
  'ogg',
  'opus',
  'flac',
  'zip',
  'rar',
  '7z',
  'gz',
  'apk',
  'pdf',
]);

/** A file's bytes under the name it gets in a zip. */
export interface ZipItem {
  readonly name: string;
  readonly data: Uint8Array;
}

/**
 * One zip of several files. Names that repeat (search results from different folders) get
 * " (2)", " (3)" before their extension, as a folder would name them.
 */
export function zipOf(items: readonly ZipItem[]): Uint8Array {
  const entries: Zippable = {};
  const taken = new Set<string>();
  for (const item of items) {
    const name = freeIn(taken, item.name);
    taken.add(name.toLowerCase());
    const dot = name.lastIndexOf('.');
    const extension = dot >= 1 ? name.slice(dot + 1).toLowerCase() : '';
    entries[name] = [item.data, { level: packed.has(extension) ? 0 : 6 }];
  }
  return zipSync(entries);
}

function freeIn(taken: ReadonlySet<string>, name: string): string {
  if (!taken.has(name.toLowerCase())) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot >= 1 ? name.slice(0, dot) : name;
  const extension = dot >= 1 ? name.slice(dot) : '';
  for (let n = 2; ; n++) {
    const candidate = `${stem} (${n})${extension}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}

/** The name of the zip that several files are downloaded in. */
export function zipName(count: number): string {
  return `${count} files.zip`;
}

/**
 * The share sheet of the browser: the system's own (Web Share with files) where the browser
 * has one, else what a desktop browser offers instead, a download: the file itself, or one
 * zip when there are several, so the browser does not ask about many downloads at once.
 */
export class BrowserShareSheet implements ShareSheet {
  constructor(
    private readonly contents: ContentAddresses,
    private readonly win: Window = window,
  ) {}

  async shareFiles(files: readonly ShareFile[]): Promise<ShareOutcome> {
    if (files.length === 0) return 'shared';
    if (this.canShareFiles()) {
      const shared = await this.share(files);
      if (shared) return 'shared';
    }
    if (files.length === 1) {
      this.download(await this.contents.address(files[0].path), files[0].name);
      return 'downloaded';
    }
    const items: ZipItem[] = [];
    for (const file of files) items.push({ name: file.name, data: new Uint8Array(await this.bytes(file)) });
    const zip = zipOf(items);
    const url = URL.createObjectURL(new Blob([zip as Uint8Array<ArrayBuffer>], { type: 'application/zip' }));
    try {
      this.download(url, zipName(files.length));
    } finally {
      // The download has its own copy once it started.
      this.win.setTimeout(() => URL.revokeObjectURL(url), 30_000);
    }
    return 'downloaded';
  }

  /** Whether the browser's share sheet takes files at all (asked without fetching any). */
  private canShareFiles(): boolean {
    const nav = this.win.navigator;
    if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return false;
    try {
      return nav.canShare({ files: [new File(['x'], 'x.txt', { type: 'text/plain' })] });
    } catch {
      return false;
    }
  }

  /** True when the sheet took the files (and has closed); false when it will not take them. */
  private async share(files: readonly ShareFile[]): Promise<boolean> {
    const list: File[] = [];
    for (const file of files) {
      const blob = await this.blob(file);
      list.push(new File([blob], file.name, { type: file.mimeType ?? blob.type }));
    }
    const nav = this.win.navigator;
    if (!nav.canShare({ files: list })) return false;
    try {
      await nav.share({ files: list });
      return true;
    } catch (error) {
      // Closing the sheet without choosing an app is a normal end.
      if (error instanceof DOMException && error.name === 'AbortError') return true;
      // The sheet refused (a kind it does not take, or the tap is too long ago): download instead.
      if (error instanceof DOMException && error.name === 'NotAllowedError') return false;
      throw new FileSystemException(error instanceof Error ? error.message : String(error));
    }
  }

  private async blob(file: ShareFile): Promise<Blob> {
    let response: Response;
    try {
      const address = await this.contents.address(file.path);
      response = await this.win.fetch(address, { credentials: 'omit' });
    } catch (error) {
      throw new FileSystemException(error instanceof Error ? error.message : String(error), file.path);
    }
    if (!response.ok) throw new FileSystemException('The file cannot be read', file.path);
    return response.blob();
  }

  private async bytes(file: ShareFile): Promise<ArrayBuffer> {
    return (await this.blob(file)).arrayBuffer();
  }

  private download(url: string, name: string): void {
    const link = this.win.document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    this.win.document.body.append(link);
    link.click();
    link.remove();
  }
}
