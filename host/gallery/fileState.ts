import type { Stats } from 'node:fs';

/** What the index holds of a file, to tell whether the file on disk is still that one. */
export interface IndexedFile {
  readonly dev: number;
  readonly ino: number;
  readonly size: number;
  readonly mtime: number;
  readonly ctime: number;
}

/** Whether a file, by its `lstat`, is there as indexed and readable. */
export function fileState(stat: Stats | undefined, row: IndexedFile): 'ok' | 'changed' | 'unreadable' {
  if (
    !stat?.isFile() ||
    stat.dev !== row.dev ||
    stat.ino !== row.ino ||
    stat.size !== row.size ||
    stat.mtimeMs !== row.mtime ||
    stat.ctimeMs !== row.ctime
  ) {
    return 'changed';
  }
  return readable(stat) ? 'ok' : 'unreadable';
}

const uid = process.getuid?.();
const groups = new Set(process.getgroups?.() ?? []);

/**
 * Whether this process may read a file, by its permission bits (one system call fewer per item
 * than asking the kernel; access lists are not looked at).
 */
function readable(stat: { mode: number; uid: number; gid: number }): boolean {
  if (uid === undefined || uid === 0) return true;
  if (stat.uid === uid) return (stat.mode & 0o400) !== 0;
  if (groups.has(stat.gid)) return (stat.mode & 0o040) !== 0;
  return (stat.mode & 0o004) !== 0;
}
