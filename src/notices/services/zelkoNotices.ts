import { errorText } from '../../platform/common/errors';
import { platform } from '../../platform/common/platform';
import type { DebugLog, Lifecycle, LifecycleState, MethodChannels } from '../../platform/common/types';
import type { Disposable } from '../../kit/common/disposable';
import { NotificationCenter } from '../../kit/common/notificationCenter';
import { NavHistory } from '../../kit/nav/navHistory';

/** A notice another app of the suite left for this one. */
export interface ZelkoNotice {
  readonly app: string;
  /** Its number within that app; 0 when the host gave none. */
  readonly id: number;
  readonly text: string;
}

export const noticesChannel = 'zelkosuite/notices';

/** The observer of the app's lifecycle that looks again each time the app returns to the foreground. */
export class Resumed {
  constructor(private readonly look: () => void) {}

  /** Every other change of state is ignored. */
  readonly onChange = (state: LifecycleState): void => {
    if (state === 'resumed') this.look();
  };

  observe(lifecycle: Lifecycle): Disposable {
    return lifecycle.onChange(this.onChange);
  }
}

export interface ZelkoNoticesDeps {
  readonly channels: MethodChannels;
  readonly log: DebugLog;
  readonly lifecycle: Lifecycle;
  readonly center: NotificationCenter;
  /** Whether the app's root navigator is on screen to show a notice over. */
  readonly onScreen: () => boolean;
  readonly now?: () => number;
}

/**
 * Shows the notices waiting for this app, one at a time as sticky messages, at start and at every
 * return to the foreground. A notice stays with the host until its "dismiss" is answered, so a
 * notice is never lost on this side.
 */
export class ZelkoNotices {
  private static shared: ZelkoNotices | undefined;

  static get instance(): ZelkoNotices {
    ZelkoNotices.shared ??= new ZelkoNotices({
      channels: platform().channels,
      log: platform().log,
      lifecycle: platform().lifecycle,
      center: NotificationCenter.instance,
      onScreen: () => {
        const navigator = NavHistory.instance.navigatorKey;
        return navigator.attached && navigator.routes.length > 0;
      },
    });
    return ZelkoNotices.shared;
  }

  /** The least time between a look and a resume that looks again: every resume looks. */
  resumeEvery = 0;
  private installedFlag = false;
  private showingFlag = false;
  private lastLookAt = 0;

  constructor(private readonly deps: ZelkoNoticesDeps) {}

  get installed(): boolean {
    return this.installedFlag;
  }

  /** True while a notice is on screen. */
  get showing(): boolean {
    return this.showingFlag;
  }

  get lastLook(): number {
    return this.lastLookAt;
  }

  /** Looks after the first frame and at every resume; once per process. */
  install(afterFirstFrame: (run: () => void) => void): void {
    if (this.installedFlag) return;
    this.installedFlag = true;
    new Resumed(() => {
      if (this.now() - this.lastLookAt < this.resumeEvery) return;
      this.showingFlag = false;
      void this.look();
    }).observe(this.deps.lifecycle);
    afterFirstFrame(() => void this.look());
  }

  /** Fetches the waiting notices and shows the first, with how many more wait. */
  async look(): Promise<void> {
    if (this.showingFlag) return;
    this.lastLookAt = this.now();
    const notices = await this.fetch();
    if (notices.length === 0 || !this.deps.onScreen()) return;
    const first = notices[0];
    const more = notices.length - 1;
    this.showingFlag = true;
    this.deps.center.show(more === 0 ? first.text : `${first.text}  (and ${more} more)`, {
      sticky: true,
      onDismissed: () => void this.dismissAndContinue(first),
    });
  }

  /** The waiting notices in the host's order; a failure counts as none. */
  async fetch(): Promise<ZelkoNotice[]> {
    let answer: unknown;
    try {
      answer = await this.deps.channels.invokeMethod(noticesChannel, 'open');
    } catch (error) {
      this.deps.log.log(`zelko notices: ${errorText(error)}`);
      return [];
    }
    if (!Array.isArray(answer)) return [];
    const notices: ZelkoNotice[] = [];
    for (const item of answer) {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
      const map = item as Record<string, unknown>;
      notices.push({
        app: typeof map.app === 'string' ? map.app : String(map.app ?? ''),
        id: typeof map.id === 'number' && Number.isFinite(map.id) ? Math.trunc(map.id) : 0,
        text: typeof map.text === 'string' ? map.text : '',
      });
    }
    return notices;
  }

  private async dismissAndContinue(notice: ZelkoNotice): Promise<void> {
    this.showingFlag = false;
    try {
      await this.deps.channels.invokeMethod(noticesChannel, 'dismiss', { app: notice.app, id: notice.id });
    } catch (error) {
      this.deps.log.log(`zelko notices dismiss: ${errorText(error)}`);
    }
    await this.look();
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }
}
