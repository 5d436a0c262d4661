import { describe, expect, it } from 'vitest';
import { Navigator, Route } from '../kit/nav/navigator';
import { bindBrowserBack } from './browserBack';

/** A window whose history records what the bridge does, and whose Back fires popstate later. */
function fakeWindow() {
  const listeners: Array<() => void> = [];
  const calls: string[] = [];
  const win = {
    history: {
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
    await new Promise((resolve) => setTimeout(resolve, 5));
  };
  return { win: win as unknown as Window, calls, pressBack };
}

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
    expect(calls).toEqual(['push']);
    await pressBack();
    expect(navigator.top!.builder(navigator.top!)).toBe('A');
    expect(calls).toEqual(['push', 'push']);
    await pressBack();
    expect(navigator.routes).toHaveLength(1);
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
    void navigator.push(new Route(() => 'A'));
    const { win, calls } = fakeWindow();
    bindBrowserBack(navigator, win);
    void navigator.push(new Route(() => 'dialog', { kind: 'dialog' }));
    navigator.pop(true);
    navigator.pop();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(calls).toEqual(['push', 'back']);
    expect(navigator.routes).toHaveLength(1);
  });
});
