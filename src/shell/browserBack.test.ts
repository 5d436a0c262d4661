/*
 * Runs bindBrowserBack against a real Navigator and two simulated windows. The first logs the
 * bridge's history calls, to show when an entry is pushed or taken back; the second keeps a real
 * list of entries and a position, to show where the user ends up. In both, history.back() returns
 * before popstate fires, so tests wait on a short timer before they look at the result.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, Route } from '../kit/nav/navigator';
import { bindBrowserBack } from './browserBack';

/** A window whose history records what the bridge does, and whose Back fires popstate later. */
function fakeWindow() {
  const listeners: Array<() => void> = [];
  const calls: string[] = [];
  const win = {
    history: {
      // Records only the bridge's own calls; pressBack below fires popstate directly and adds
      // nothing to the log.
      pushState: () => calls.push('push'),
      back: () => {
        calls.push('back');
        setTimeout(() => listeners.forEach((l) => l()), 0);
      },
    },
    addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
    removeEventListener: () => {},
  };
  const pressBack = async () => {
    listeners.forEach((l) => l());
    // The bridge closes the route and syncs again in promise callbacks, which need this time to
    // run.
    await new Promise((resolve) => setTimeout(resolve, 5));
  };
  return { win: win as unknown as Window, calls, pressBack };
}

/**
 * The home route is the bottom of the stack and cannot be popped, so on its own it needs no
 * history entry.
 */
function stack() {
  const navigator = new Navigator();
  void navigator.push(new Route(() => 'home'));
  return navigator;
}

describe("the browser's Back", () => {
  it('closes the top page, then the next, and leaves the home page to the browser', async () => {
    const navigator = stack();
    const { win, calls, pressBack } = fakeWindow();
    bindBrowserBack(navigator, win);
    expect(calls).toEqual([]);
    void navigator.push(new Route(() => 'A'));
    void navigator.push(new Route(() => 'B'));
    // One entry stands for any number of open pages, so the second page adds none.
    expect(calls).toEqual(['push']);
    await pressBack();
    expect(navigator.top!.builder(navigator.top!)).toBe('A');
    // Back used up the entry and closed B; A can still be closed, so a new entry was pushed.
    expect(calls).toEqual(['push', 'push']);
    await pressBack();
    expect(navigator.routes).toHaveLength(1);
    // With only home left nothing is pushed, and the next Back is the browser's own.
    expect(calls).toEqual(['push', 'push']);
  });

  it('closes an open dialog first', async () => {
    const navigator = stack();
    const { win, pressBack } = fakeWindow();
    bindBrowserBack(navigator, win);
    const dialog = new Route(() => 'dialog', { kind: 'dialog' });
    const answer = navigator.push(dialog);
    await pressBack();
    expect(navigator.routes).toHaveLength(1);
    expect(await answer).toBeUndefined();
  });

  it('takes its entry back when the app closes the dialog itself, without closing anything more', async () => {
    const navigator = stack();
    // Opened before binding, so the entry comes from the sync that bindBrowserBack runs at its
    // start.
    void navigator.push(new Route(() => 'A'));
    const { win, calls } = fakeWindow();
    bindBrowserBack(navigator, win);
    void navigator.push(new Route(() => 'dialog', { kind: 'dialog' }));
    navigator.pop(true);
    // Closing the dialog left A open and the entry in place; closing A leaves nothing to close, so
    // the bridge goes back itself and must ignore the popstate that follows.
    navigator.pop();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(calls).toEqual(['push', 'back']);
    expect(navigator.routes).toHaveLength(1);
  });
});

/**
 * A history like Chromium's: Back picks the entry before the current one when it is called, and
 * lands there later, even when a pushState came in between.
 */
function browserHistory() {
  const listeners: Array<() => void> = [];
  let entries = ['app'];
  let index = 0;
  const win = {
    history: {
      pushState: () => {
        // As in a browser, a push drops the entries ahead of the current one.
        entries = [...entries.slice(0, index + 1), 'stand-in'];
        index++;
      },
      back: () => {
        // Fixed at the call: going back from 1 aims at 0, and still lands there if a push has
        // moved the position to 2 meanwhile.
        const target = index - 1;
        setTimeout(() => {
          if (target < 0) {
            // Going back past the first entry means the page is gone, so no popstate is fired.
            entries = ['left the app'];
            index = 0;
            return;
          }
          index = target;
          listeners.forEach((l) => l());
        }, 0);
      },
    },
    addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
    removeEventListener: () => {},
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
  const pressBack = async () => {
    win.history.back();
    await settle();
  };
  return { win: win as unknown as Window, at: () => entries[index], depth: () => index, settle, pressBack };
}

describe("the browser's Back, with a dialog opened as another closes", () => {
  it('gives the second dialog its own entry, and closing it never leaves the app', async () => {
    const navigator = stack();
    const history = browserHistory();
    bindBrowserBack(navigator, history.win);
    const first = new Route(() => 'information', { kind: 'dialog' });
    void navigator.push(first);
    expect(history.depth()).toBe(1);

    // "Rename" in the first dialog closes it and opens the next at once.
    navigator.popRoute(first, true);
    // The bridge's back is still on its way here, so no entry is pushed for this dialog until that
    // popstate arrives.
    const second = new Route(() => 'rename', { kind: 'dialog' });
    const answer = navigator.push(second);
    await history.settle();
    // The position fell to 0 and the delayed push raised it to 1 again.
    expect(history.depth()).toBe(1);
    await history.pressBack();
    expect(await answer).toBeUndefined();
    expect(navigator.routes).toHaveLength(1);
    expect(history.at()).toBe('app');

    // Opened and closed in one go: the entry goes in and comes out, ending on "app" again.
    const third = new Route(() => 'again', { kind: 'dialog' });
    void navigator.push(third);
    navigator.popRoute(third);
    await history.settle();
    expect(history.at()).toBe('app');
  });
});
