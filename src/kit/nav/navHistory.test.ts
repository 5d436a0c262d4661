/*
 * Tests back and forward by driving a real Navigator with a NavHistory observing it. Pushes and
 * pops reach the history through the observer hooks, which grow or clear its list of pages ahead.
 * The stack changes synchronously, but a polite back, a route's result and the listeners'
 * notification each finish later, so the tests await where they depend on one.
 */
import { describe, expect, it, vi } from 'vitest';
import { NavHistory } from './navHistory';
import { Navigator, Route } from './navigator';

function fixture() {
  const navigator = new Navigator('zelko app');
  const history = new NavHistory(navigator);
  // The constructor doesn't subscribe the history; without this line it would hear of no push or
  // pop.
  navigator.addObserver(history);
  const home = new Route(() => 'home');
  // Not awaited, since the promise settles only when the route leaves the stack.
  void navigator.push(home);
  const open = (name: string) => {
    const route = new Route(() => name, { settings: { name } });
    void navigator.push(route);
    return route;
  };
  const shown = () => navigator.top!.builder(navigator.top!);
  const back = () => history.goBack(navigator.top);
  return { navigator, history, home, open, shown, back };
}

describe('NavHistory', () => {
  it('goes forward again through pages left with back', async () => {
    const { history, open, shown, back } = fixture();
    open('A');
    open('B');
    // Two backs leave the list as B, A; forward takes from its end, so A returns first, then B.
    await back();
    await back();
    expect(shown()).toBe('home');
    history.goForward();
    expect(shown()).toBe('A');
    expect(history.canGoForward).toBe(true);
    history.goForward();
    expect(shown()).toBe('B');
    expect(history.canGoForward).toBe(false);
  });

  it('forgets the pages ahead when another page is opened, removed or replaced', async () => {
    const { navigator, history, open, back } = fixture();
    open('A');
    await back();
    expect(history.canGoForward).toBe(true);
    open('C');
    expect(history.canGoForward).toBe(false);

    await back();
    const d = open('D');
    await back();
    expect(history.canGoForward).toBe(true);
    // Home is on top again after the back, so E takes its place and D is forgotten.
    navigator.replace(navigator.top!, new Route(() => 'E'));
    expect(history.canGoForward).toBe(false);

    open('F');
    await back();
    const g = open('G');
    navigator.removeRoute(g);
    expect(history.canGoForward).toBe(false);
    void d;
  });

  it('cannot reopen a page that was closed with a result', async () => {
    const { navigator, history, open } = fixture();
    open('chooser');
    // The pop adds the entry at once; the route's result is handled in a microtask, which then
    // drops it because a path was answered.
    navigator.pop('/storage/emulated/0/DCIM');
    expect(history.canGoForward).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(history.canGoForward).toBe(false);
  });

  it('keeps the forward button as it was when a dialog or menu closes', async () => {
    const { navigator, history, open, back } = fixture();
    open('A');
    await back();
    const dialog = new Route(() => 'dialog', { kind: 'dialog' });
    void navigator.push(dialog);
    // Even with a result, a dialog leaves the list alone: the push and pop hooks skip routes that
    // aren't pages.
    navigator.pop(true);
    const menu = new Route(() => 'menu', { kind: 'popup' });
    void navigator.push(menu);
    navigator.pop();
    expect(history.canGoForward).toBe(true);
    expect(history.ahead).toHaveLength(1);
  });

  it('cannot go back from the home page, but can close local history there', async () => {
    const { history, home } = fixture();
    expect(history.canGoBack(home)).toBe(false);
    const closed = vi.fn();
    // Home has nothing below it, so this entry alone makes back possible; maybePop closes it and
    // returns before it considers a pop.
    home.addLocalHistoryEntry(closed);
    expect(history.canGoBack(home)).toBe(true);
    await history.goBack(home);
    expect(closed).toHaveBeenCalledOnce();
    expect(home.isActive).toBe(true);
  });

  it('notifies its listeners in a later task, once per burst of changes', async () => {
    const { history, open, back } = fixture();
    const heard = vi.fn();
    history.addListener(heard);
    open('A');
    await back();
    expect(heard).not.toHaveBeenCalled();
    // This timer is set after the history's own zero-delay one, so the listener has run by the
    // time it fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toHaveBeenCalledOnce();
  });

  it('does not go forward into a navigator that has left the screen', async () => {
    const { navigator, history, open, back } = fixture();
    open('A');
    await back();
    // The entry for A stays in the list; canGoForward also asks whether its navigator is attached.
    navigator.attached = false;
    expect(history.canGoForward).toBe(false);
  });
});
