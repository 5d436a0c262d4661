import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeAtomic } from '../../src/platform/node/nodeFileSystem';

/** The accesses a phone's owner grants the app to its gallery. */
export interface MediaAccess {
  /** Photos and videos. */
  readonly visual: boolean;
  readonly audio: boolean;
  /** Managing media: moving and deleting without asking each time. */
  readonly manageMedia: boolean;
  /** What the owner answers when the app asks: "allow" grants what was asked, "deny" leaves it. */
  readonly onAsk: 'allow' | 'deny';
}

export const accessFileName = 'media-access.json';

const granted: MediaAccess = { visual: true, audio: true, manageMedia: true, onAsk: 'allow' };

/**
 * The gallery accesses of this desktop stand-in. The host serves folders its user chose, so it
 * holds every access; a "media-access.json" in its data folder plays a phone whose owner has
 * said otherwise ({"visual": false, "audio": false} shows the app without access, and
 * "onAsk": "deny" an owner who refuses when asked). It is read at every question, so it can be
 * changed while the host runs; a file that cannot be read grants everything.
 */
export class AccessState {
  private readonly file: string;

  constructor(dataDir: string) {
    this.file = join(dataDir, accessFileName);
  }

  current(): MediaAccess {
    let stored: unknown;
    try {
      stored = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch {
      return granted;
    }
    if (typeof stored !== 'object' || stored === null) return granted;
    const value = stored as Record<string, unknown>;
    return {
      visual: value.visual !== false,
      audio: value.audio !== false,
      manageMedia: value.manageMedia !== false,
      onAsk: value.onAsk === 'deny' ? 'deny' : 'allow',
    };
  }

  /** The owner's answer to the app's request: granted where they allow it. */
  async ask(what: { visual?: boolean; audio?: boolean; manageMedia?: boolean }): Promise<MediaAccess> {
    const now = this.current();
    if (now.onAsk === 'deny') return now;
    const next: MediaAccess = {
      visual: now.visual || what.visual === true,
      audio: now.audio || what.audio === true,
      manageMedia: now.manageMedia || what.manageMedia === true,
      onAsk: now.onAsk,
    };
    if (next.visual !== now.visual || next.audio !== now.audio || next.manageMedia !== now.manageMedia) {
      await writeAtomic(this.file, JSON.stringify(next, null, 2) + '\n');
    }
    return next;
  }
}
