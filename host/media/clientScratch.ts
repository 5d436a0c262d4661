import { rmSync, unlinkSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import type { SocketSession } from '../rpc';

/**
 * Past this many files kept for one client, the ones it has removed itself are let go; the next
 * look comes at twice as many as are left, so a client making many files costs each one little.
 */
const pruneAt = 64;
/** At most this many are kept for one client; older ones are left for the next start. */
const maxKept = 1024;
/** Caption work folders kept with one file. */
const maxWork = 8;

interface Made {
  readonly unhold: () => void;
  /** Caption work folders fed from this file: worth nothing once it is gone. */
  readonly work: Set<string>;
}

/**
 * The editors' scratch files each client had the host make (edited videos and photos, words
 * pictures, joined captions), removed when the client goes before removing them itself: a tab
 * closed in the middle of Done leaves nothing in the scratch folder. A file made after its
 * client has gone is removed at once.
 */
export class ClientScratch {
  private readonly clients = new WeakMap<SocketSession, Map<string, Made>>();
  private readonly nextLook = new WeakMap<Map<string, Made>, number>();

  constructor(
    /** The editors' scratch folder: only files right inside it are ever kept or removed. */
    private readonly folder: string,
    private readonly exists: (path: string) => boolean,
  ) {}

  /** Notes a file the client's request has just made, if it is one of the scratch folder's own. */
  made(session: SocketSession, path: unknown): void {
    if (!this.isScratch(path)) return;
    const files = this.filesOf(session);
    if (files.has(path)) return;
    const work = new Set<string>();
    let gone = false;
    const unhold = session.hold(() => {
      gone = true;
      files.delete(path);
      remove(path, work);
    });
    // Made after its client went: removed already.
    if (gone) return;
    files.set(path, { unhold, work });
    if (files.size > maxKept) {
      const [oldest, entry] = files.entries().next().value!;
      files.delete(oldest);
      entry.unhold();
    } else if (files.size > (this.nextLook.get(files) ?? pruneAt)) this.prune(files);
  }

  /** Notes an edit run from `input` into `output`: a caption job's part made from a kept file. */
  fed(session: SocketSession, input: unknown, output: unknown): void {
    if (typeof input !== 'string' || typeof output !== 'string') return;
    const work = dirname(output);
    if (dirname(work) !== this.folder || !basename(work).startsWith('captions-')) return;
    const made = this.clients.get(session)?.get(input);
    if (made && made.work.size < maxWork) made.work.add(work);
  }

  /** The client removed a file itself: nothing is left to do for it. */
  removed(session: SocketSession, path: unknown): void {
    if (typeof path !== 'string') return;
    const files = this.clients.get(session);
    const entry = files?.get(path);
    if (!entry) return;
    files!.delete(path);
    entry.unhold();
  }

  private isScratch(path: unknown): path is string {
    return typeof path === 'string' && dirname(path) === this.folder && !/^\.\.?$/.test(basename(path));
  }

  private filesOf(session: SocketSession): Map<string, Made> {
    let files = this.clients.get(session);
    if (!files) this.clients.set(session, (files = new Map()));
    return files;
  }

  private prune(files: Map<string, Made>): void {
    for (const [path, entry] of files) {
      if (this.exists(path)) continue;
      files.delete(path);
      entry.unhold();
    }
    this.nextLook.set(files, Math.max(pruneAt, 2 * files.size));
  }
}

function remove(path: string, work: Iterable<string>): void {
  try {
    unlinkSync(path);
  } catch {
    // Gone already, or left for the next start.
  }
  for (const folder of work) {
    try {
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // Left for the next start.
    }
  }
}
