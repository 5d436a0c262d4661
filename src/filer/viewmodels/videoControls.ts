/** A video time as the player's seek bar reads it: "00:07", "12:30", "1:02:03". */
export function formatVideoTime(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(seconds / 3600);
  const mm = String(Math.floor((seconds % 3600) / 60)).padStart(2, '0');
  const ss = String(seconds % 60).padStart(2, '0');
  return h > 0 ? `${h}:${mm}:${ss}` : `${mm}:${ss}`;
}

/** A time as the scrubber reads it: minutes and two-digit seconds, no hours ("75:03"). */
export function formatScrubTime(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** A duration the scrubber can draw a slider for: longer than nothing, shorter than a day. */
export function isKnownDuration(ms: number): boolean {
  return Number.isFinite(ms) && ms > 0 && ms < 86_400_000;
}

/** The inline player's seek bar value: position ÷ duration in whole milliseconds, 0..1. */
export function seekFraction(positionMs: number, durationMs: number): number {
  const duration = Math.round(durationMs);
  if (!Number.isFinite(duration) || duration < 1) return 0;
  return Math.min(1, Math.max(0, Math.round(positionMs) / duration));
}

/** What the scrubber's slider asks of the player. */
export interface Seeker {
  seekTo(ms: number): void;
}

/** Dragging at most one seek per this many milliseconds, and one at the end. */
export const scrubSeekGapMs = 150;

/**
 * The scrubber's drag: the slider follows the finger at once, the player seeks at most once per
 * 150 milliseconds while dragging and once more where the finger lifts.
 */
export class ScrubDrag {
  /** The slider's value while dragging, else none. */
  dragMs: number | undefined;
  private lastSeek = new Date(2000, 0, 1).getTime();

  constructor(
    private readonly player: Seeker,
    private readonly now: () => number = Date.now,
  ) {}

  start(ms: number): void {
    this.dragMs = ms;
  }

  move(ms: number): void {
    this.dragMs = ms;
    const now = this.now();
    if (now - this.lastSeek > scrubSeekGapMs) {
      this.player.seekTo(Math.round(ms));
      this.lastSeek = now;
    }
  }

  end(ms: number = this.dragMs ?? 0): void {
    this.player.seekTo(Math.round(ms));
    this.lastSeek = this.now();
    this.dragMs = undefined;
  }
}

/**
 * Why a video element could not open its video, in plain words, from the element's error code
 * (the browser's own message names its internals) and whether the file is still there.
 */
export function videoErrorReason(code: number | undefined, fileExists: boolean): string {
  if (!fileExists) return 'the file is no longer there.';
  switch (code) {
    case 1:
      return 'its loading was stopped.';
    case 2:
      return 'it could not be read.';
    case 3:
      return 'the file is damaged.';
    case 4:
      return 'it is not a video this phone can play.';
    default:
      return 'this phone cannot play it.';
  }
}
