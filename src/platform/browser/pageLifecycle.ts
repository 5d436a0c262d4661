import { SettableLifecycle } from '../common/lifecycle';

/** The app's life-cycle from the page's visibility: hidden is "paused", shown again is "resumed". */
export function pageLifecycle(doc: Document = document): SettableLifecycle {
  const lifecycle = new SettableLifecycle();
  const update = () => lifecycle.set(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
  doc.addEventListener('visibilitychange', update);
  update();
  return lifecycle;
}
