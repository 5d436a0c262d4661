import { lstatSync } from 'node:fs';
import { readFolderAt } from '../../src/platform/node/confinement';
import { toDisk } from '../../src/platform/node/diskNames';
import type { WalkIo } from '../../src/files/services/folderWalk';

/** The walk's file-system calls on the host: synchronous, one per folder and one per file. */
export const nodeWalkIo: WalkIo = {
  list(path) {
    try {
      // Through a checked descriptor: a link renamed into a folder's place is never walked.
      return readFolderAt(path);
    } catch {
      return undefined;
    }
  },
  length(path) {
    try {
      return lstatSync(toDisk(path), { throwIfNoEntry: false })?.size;
    } catch {
      return undefined;
    }
  },
};
