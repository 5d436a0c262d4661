import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The editors' scratch folder inside the host's temporary folder. */
export const editorScratch = (temporaryDir: string): string => join(temporaryDir, 'camera');

/** How long a caption job left half-way may wait to be run again. */
export const captionWorkLifetimeMs = 24 * 3600 * 1000;

/**
 * Clears the video editor's scratch folder at start: every made video and words picture (none
 * of them is anyone's once the host that made them has stopped), and caption work left
 * half-way longer than a day ago; younger work stays, so a job run again goes on.
 */
export function removeStaleScratch(folder: string, now = Date.now()): number {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  let removed = 0;
  for (const entry of entries) {
    const path = join(folder, entry.name);
    try {
      if (entry.isDirectory()) {
        if (!entry.name.startsWith('captions-')) continue;
        if (now - statSync(path).mtimeMs < captionWorkLifetimeMs) continue;
        rmSync(path, { recursive: true, force: true });
      } else rmSync(path, { force: true });
      removed++;
    } catch {
      // Left for the next start.
    }
  }
  return removed;
}
