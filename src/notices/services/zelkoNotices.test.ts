/*
 * Runs ZelkoNotices against a fake notices channel whose store is the `waiting` array, with a real
 * notification center and a lifecycle the tests set by hand. noticesOver wires these together and
 * returns the handles. A test installs, fires the first frame, then dismisses or resumes, and
 * compares the text on screen with the calls and log lines recorded. Each step waits for a timer
 * turn, because the service starts its looks and dismissals without handing back a promise.
 */
import { describe, expect, it } from 'vitest';
import { NotificationCenter } from '../../kit/common/notificationCenter';
import { ChannelRegistry } from '../../platform/common/channels';
import { MemoryDebugLog } from '../../platform/common/debugLog';
import { PlatformException } from '../../platform/common/errors';
import { SettableLifecycle } from '../../platform/common/lifecycle';
import { ZelkoNotices } from './zelkoNotices';

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `waiting` plays the host's store: a successful dismiss removes from it, so the next open returns
 * what is left. The two options make the matching call throw.
 */
function noticesOver(waiting: unknown[], options: { failDismiss?: boolean; failOpen?: boolean } = {}) {
  const channels = new ChannelRegistry();
  const dismissed: unknown[] = [];
  let opens = 0;
  channels.register('zelkosuite/notices', {
    open: () => {
      opens++;
      if (options.failOpen) throw new PlatformException('gone', 'no host');
      // Hands out a copy, so a later splice cannot change a list already given as an answer.
      return [...waiting];
    },
    dismiss: (args) => {
      // Recorded before the failure is thrown, so failed attempts are listed too, while the notice
      // stays in the store.
      dismissed.push(args);
      if (options.failDismiss) throw new PlatformException('busy', 'try later');
      // A stored notice without an id matches 0, the number the service sends for it; `?.` steps
      // over null entries.
      const at = waiting.findIndex((n: any) => n?.app === args?.app && (n?.id ?? 0) === args?.id);
      if (at >= 0) waiting.splice(at, 1);
      return at >= 0;
    },
  });
  const center = new NotificationCenter();
  const lifecycle = new SettableLifecycle();
  const log = new MemoryDebugLog();
  let frame: (() => void) | undefined;
  const notices = new ZelkoNotices({ channels, log, lifecycle, center, onScreen: () => true });
  // Keeps the first-frame callback instead of running it, so install must come before firstFrame.
  const install = () => notices.install((run) => (frame = run));
  const dismissOnScreen = async () => {
    center.dismissByUser(center.current!);
    await settled();
  };
  return {
    notices,
    center,
    lifecycle,
    log,
    dismissed,
    install,
    firstFrame: async () => (frame!(), await settled()),
    dismissOnScreen,
    opens: () => opens,
  };
}

const mail = (id: number, text: string) => ({ app: 'mail', id, at: id, text, fromApp: 'mail' });

describe('ZelkoNotices', () => {
  it('shows three notices one after another, each sticky, with how many more wait', async () => {
    const t = noticesOver([mail(1, 'One'), mail(2, 'Two'), mail(3, 'Three')]);
    t.install();
    await t.firstFrame();
    // The first of three is on screen, so 3 - 1 = 2 wait; each dismissal fetches again and the
    // count falls.
    expect(t.center.current).toMatchObject({ text: 'One  (and 2 more)', sticky: true });
    await t.dismissOnScreen();
    expect(t.center.current?.text).toBe('Two  (and 1 more)');
    await t.dismissOnScreen();
    expect(t.center.current?.text).toBe('Three');
    await t.dismissOnScreen();
    expect(t.center.current).toBeUndefined();
    expect(t.dismissed).toEqual([1, 2, 3].map((id) => ({ app: 'mail', id })));
    expect(t.notices.showing).toBe(false);
  });

  it('dismisses a notice without a number as 0 and skips items that are not maps', async () => {
    const t = noticesOver(['junk', 7, null, { app: 'chat', text: 'Hi' }]);
    t.install();
    await t.firstFrame();
    // The three junk items are dropped before counting, so no "(and 3 more)" is added.
    expect(t.center.current?.text).toBe('Hi');
    await t.dismissOnScreen();
    expect(t.dismissed).toEqual([{ app: 'chat', id: 0 }]);
  });

  it('keeps a notice the host failed to drop, and shows it again', async () => {
    const t = noticesOver([mail(1, 'Stay')], { failDismiss: true });
    t.install();
    await t.firstFrame();
    await t.dismissOnScreen();
    // The look that follows the failed dismissal finds the notice still in the store.
    expect(t.center.current?.text).toBe('Stay');
    expect(t.log.lines()).toEqual(['zelko notices dismiss: PlatformException(busy, try later, null)']);
  });

  it('shows nothing without a host and logs one line per look', async () => {
    const t = noticesOver([], { failOpen: true });
    t.install();
    await t.firstFrame();
    t.lifecycle.set('paused');
    t.lifecycle.set('resumed');
    await settled();
    expect(t.center.current).toBeUndefined();
    // One line comes from the first frame and one from the resume; 'paused' starts no look.
    expect(t.log.lines()).toEqual([
      'zelko notices: PlatformException(gone, no host, null)',
      'zelko notices: PlatformException(gone, no host, null)',
    ]);
  });

  it('looks again on resume, keeping the notice on screen as it was', async () => {
    const t = noticesOver([mail(1, 'One'), mail(2, 'Two')]);
    t.install();
    await t.firstFrame();
    const shown = t.center.current;
    t.lifecycle.set('paused');
    t.lifecycle.set('resumed');
    await settled();
    expect(t.opens()).toBe(2);
    // The resume clears the showing flag and shows the same text again; checking identity requires
    // the center to keep the message object it already has.
    expect(t.center.current).toBe(shown);
    // Another message took the bar meanwhile: the next resume brings the notice back.
    t.center.show('Copied 1 item.');
    t.lifecycle.set('paused');
    t.lifecycle.set('resumed');
    await settled();
    // Being replaced by another message is no dismissal: notice 1 is still with the host, so one
    // more still waits behind it.
    expect(t.center.current?.text).toBe('One  (and 1 more)');
  });

  it('does not look again while a notice is on screen, and installs once', async () => {
    const t = noticesOver([mail(1, 'One')]);
    t.install();
    t.install();
    await t.firstFrame();
    // Returns before fetching because the showing flag is set, so the count of opens stays at 1.
    await t.notices.look();
    expect(t.opens()).toBe(1);
    t.lifecycle.set('paused');
    t.lifecycle.set('resumed');
    await settled();
    // A second observer from the repeated install would have fetched as well and made this 3.
    expect(t.opens()).toBe(2);
  });
});
