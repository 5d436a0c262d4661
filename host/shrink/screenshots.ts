import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** One screenshot as the gallery knows it. */
export interface ScreenshotFile {
  readonly path: string;
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly modified: number;
}

/** Screenshots are the PNG and JPEG items of the gallery folders whose name says so. */
export function isScreenshotFolderName(name: string): boolean {
  return name.toLowerCase().includes('screenshot');
}

export function isScreenshotFileName(name: string): boolean {
  return /\.(png|jpe?g)$/i.test(name) && !name.startsWith('.');
}

/**
 * Finds the screenshots of the storage roots by their folders' names: the folders a gallery
 * would show (hidden ones and those holding ".nomedia" are not), whose name contains
 * "screenshot".
 */
export function findScreenshotsInRoots(roots: readonly string[]): ScreenshotFile[] {
  const found: ScreenshotFile[] = [];
  const visit = (folder: string, depth: number) => {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    if (entries.some((e) => e.name === '.nomedia')) return;
    const isShots = depth > 0 && isScreenshotFolderName(folder.slice(folder.lastIndexOf('/') + 1));
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (depth < 12) visit(path, depth + 1);
      } else if (isShots && entry.isFile() && isScreenshotFileName(entry.name)) {
        try {
          const stat = statSync(path);
          found.push({ path, size: stat.size, modified: stat.mtimeMs });
        } catch {
          // Gone meanwhile.
        }
      }
    }
  };
  for (const root of roots) visit(root, 0);
  return found;
}
