import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/** The name of a temporary file of an atomic write: the target's name, a random part, ".tmp". */
export const temporaryName = /^\..+\.[0-9a-f]{12}\.tmp$/;

/**
 * Removes the temporary files that atomic writes left when the host was stopped mid-write,
 * in the given folders and the folders inside them (to `depth` levels). Runs at start, before
 * any write of this start can have begun.
 */
export function removeStrayTemporaries(folders: readonly string[], depth = 4): number {
  let removed = 0;
  const visit = (folder: string, level: number) => {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.isFile() && temporaryName.test(entry.name)) {
        try {
          rmSync(join(folder, entry.name), { force: true });
          removed++;
        } catch {
          // Left for the next start.
        }
      } else if (entry.isDirectory() && level < depth) {
        visit(join(folder, entry.name), level + 1);
      }
    }
  };
  for (const folder of folders) visit(folder, 0);
  return removed;
}
