import { DisposableStore, toDisposable, type Disposable } from '../../common/disposable';
import { thumbGeometry, type ScrollAxis, type ScrollMetrics, type ThumbGeometry } from './scrollbarGeometry';

/**
 * Keeps a drawn thumb in step with a scroll element: its scrolling, its own size, the track's size
 * and the size of its content (a virtualised list grows its spacer without the element resizing).
 */
export class ScrollbarBinding implements Disposable {
  private readonly store = new DisposableStore();
  private current: ThumbGeometry = { scrollable: false, length: 0, offset: 0 };

  constructor(
    readonly target: HTMLElement,
    private readonly track: HTMLElement,
    private readonly thumb: HTMLElement,
    readonly axis: ScrollAxis,
    private readonly onScrollableChange: (scrollable: boolean) => void,
  ) {
    const update = () => this.update();
    target.addEventListener('scroll', update, { passive: true });
    this.store.add(toDisposable(() => target.removeEventListener('scroll', update)));

    if (typeof ResizeObserver !== 'undefined') {
      const sizes = new ResizeObserver(update);
      sizes.observe(target);
      sizes.observe(track);
      for (const child of Array.from(target.children)) sizes.observe(child);
      this.store.add(toDisposable(() => sizes.disconnect()));

      if (typeof MutationObserver !== 'undefined') {
        const children = new MutationObserver((records) => {
          for (const record of records) {
            record.addedNodes.forEach((node) => node instanceof Element && sizes.observe(node));
            record.removedNodes.forEach((node) => node instanceof Element && sizes.unobserve(node));
          }
          update();
        });
        children.observe(target, { childList: true });
        this.store.add(toDisposable(() => children.disconnect()));
      }
    }
    this.update();
  }

  /** The thumb as last drawn. */
  get geometry(): ThumbGeometry {
    return this.current;
  }

  metrics(): ScrollMetrics {
    const t = this.target;
    return this.axis === 'vertical'
      ? { viewport: t.clientHeight, content: t.scrollHeight, offset: t.scrollTop }
      : { viewport: t.clientWidth, content: t.scrollWidth, offset: t.scrollLeft };
  }

  trackLength(): number {
    return this.axis === 'vertical' ? this.track.clientHeight : this.track.clientWidth;
  }

  /** Where the track starts on screen, to turn a press into a position along it. */
  trackStart(): number {
    const box = this.track.getBoundingClientRect();
    return this.axis === 'vertical' ? box.top : box.left;
  }

  scrollTo(offset: number, smooth = false): void {
    const t = this.target;
    if (smooth && typeof t.scrollTo === 'function') {
      t.scrollTo(
        this.axis === 'vertical' ? { top: offset, behavior: 'smooth' } : { left: offset, behavior: 'smooth' },
      );
    } else if (this.axis === 'vertical') {
      t.scrollTop = offset;
    } else {
      t.scrollLeft = offset;
    }
    // Some engines fire the scroll event a frame later; the thumb should not lag the finger.
    this.update();
  }

  update(): void {
    if (this.store.isDisposed) return;
    const next = thumbGeometry(this.metrics(), this.trackLength());
    const style = this.thumb.style;
    if (this.axis === 'vertical') {
      style.height = `${next.length}px`;
      style.transform = `translate3d(0, ${next.offset}px, 0)`;
    } else {
      style.width = `${next.length}px`;
      style.transform = `translate3d(${next.offset}px, 0, 0)`;
    }
    const flipped = next.scrollable !== this.current.scrollable;
    this.current = next;
    if (flipped) this.onScrollableChange(next.scrollable);
  }

  /** Stops following; a bar that was showing is reported gone. */
  dispose(): void {
    if (this.store.isDisposed) return;
    this.store.dispose();
    if (this.current.scrollable) {
      this.current = { scrollable: false, length: 0, offset: 0 };
      this.onScrollableChange(false);
    }
  }
}
