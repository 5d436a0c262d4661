import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import {
  isScreenshotFileName,
  isScreenshotFolderName,
  type ScreenshotFile,
} from '../../host/shrink/screenshots';

/**
 * The screenshots of a test phone's folders named for them, found as the gallery would, for
 * tests of the shrinker on its own (the host finds them through its media store).
 */
export function screenshotsOf(root: string): ScreenshotFile[] {
  const found: ScreenshotFile[] = [];
  const visit = (folder: string, depth: number) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const path = join(folder, entry.name);
      if (entry.isDirectory() && depth < 4) visit(path, depth + 1);
      else if (
        entry.isFile() &&
        isScreenshotFileName(entry.name) &&
        isScreenshotFolderName(folder.split('/').pop()!)
      ) {
        const stat = statSync(path);
        found.push({ path, size: stat.size, modified: stat.mtimeMs });
      }
    }
  };
  visit(root, 0);
  return found;
}
