import type { Disposable } from '../kit/common/disposable';
import type { Navigator } from '../kit/nav/navigator';

/**
 * The browser's back button as the phone's system back: while a page or dialog can be closed,
 * one history entry stands in front, and going back over it closes the top route politely.
 */
export function bindBrowserBack(navigator: Navigator, win: Window = window): Disposable {
  let armed = false;
  let ignoreNextPop = false;
  const closable = () => navigator.canPop() || (navigator.top?.hasLocalHistory ?? false);

  const sync = () => {
    // A back of ours is still on its way: an entry pushed now would be the one it takes out.
    if (ignoreNextPop) return;
    if (closable() && !armed) {
      win.history.pushState({ zelkoBack: true }, '');
      armed = true;
    } else if (!closable() && armed) {
      // Closed from inside the app: take the stand-in entry back out.
      armed = false;
      ignoreNextPop = true;
      win.history.back();
    }
  };

  const onPop = () => {
    if (ignoreNextPop) {
      ignoreNextPop = false;
      // A dialog opened while the entry was on its way out gets its own now.
      sync();
      return;
    }
    armed = false;
    void navigator.maybePop().then(sync);
  };

  win.addEventListener('popstate', onPop);
  const subscription = navigator.listen(sync);
  sync();
  return {
    dispose() {
      subscription.dispose();
      win.removeEventListener('popstate', onPop);
    },
  };
}
