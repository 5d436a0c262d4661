import { lstatSync, readdirSync } from 'node:fs';
import type { WalkIo } from '../../src/files/services/folderWalk';

/** The walk's file-system calls on the host: synchronous, one per folder and one per file. */
export const nodeWalkIo: WalkIo = {
  list(path) {
    try {
      return readdirSync(path, { withFileTypes: true });
    } catch {
      return undefined;
    }
  },
  length(path) {
    try {
      return lstatSync(path, { throwIfNoEntry: false })?.size;
    } catch {
      return undefined;
    }
  },
};
