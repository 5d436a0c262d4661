/*
 * Renders scroll areas in a DOM without layout and checks the bar, its thumb and the room reserved
 * for it. Each test calls `fakeLayout` before it renders, because the bar measures and starts
 * observing as soon as it mounts. Scroll, pointer and resize events then drive the component, and
 * the results are read back from inline styles, data attributes and `scrollTop`. The fakes sit on
 * shared globals and prototypes, so they are undone around each test.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoScrollbars, PopupRouteScope, Scrollable } from './index';

/**
 * happy-dom lays nothing out: this gives the scroll viewport and the track their sizes, and hands
 * out ResizeObservers that the test can fire, as a browser would when the content grows.
 */
function fakeLayout(sizes: { viewport: number; content: number; track: number }) {
  const observers: FakeResizeObserver[] = [];
  class FakeResizeObserver {
    readonly watched = new Set<Element>();
    disconnected = false;
    constructor(private readonly callback: ResizeObserverCallback) {
      // Observers are created inside the components, so registering here is the test's only way to
      // reach them.
      observers.push(this);
    }
    observe(element: Element) {
      this.watched.add(element);
    }
    unobserve(element: Element) {
      this.watched.delete(element);
    }
    disconnect() {
      // A separate flag is kept because an emptied `watched` set alone would not prove that
      // `disconnect` ran.
      this.disconnected = true;
      this.watched.clear();
    }
    fire() {
      // An empty record list is enough: `ScrollbarBinding` ignores the entries and measures again.
      this.callback([], this as unknown as ResizeObserver);
    }
  }
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  const size = (name: 'clientHeight' | 'scrollHeight', pick: (el: HTMLElement) => number | undefined) => {
    const original = Object.getOwnPropertyDescriptor(Element.prototype, name)!;
    // A `function`, not an arrow, so that `this` is the element being measured. Where `pick` gives
    // undefined, the real getter answers.
    vi.spyOn(HTMLElement.prototype, name, 'get').mockImplementation(function (this: HTMLElement) {
      return pick(this) ?? original.get!.call(this);
    });
  };
  const isViewport = (el: HTMLElement) => el.hasAttribute('data-zelko-scroll-viewport');
  const isTrack = (el: HTMLElement) => el.hasAttribute('data-zelko-scrollbar');
  size('clientHeight', (el) => (isViewport(el) ? sizes.viewport : isTrack(el) ? sizes.track : undefined));
  size('scrollHeight', (el) => (isViewport(el) ? sizes.content : undefined));
  return {
    observers,
    /** The content changed size: every observer that watches it fires. */
    grow(content: number) {
      // The getters read `sizes` at call time, so the new content length must be stored before the
      // observers fire.
      sizes.content = content;
      for (const o of observers) if (!o.disconnected) o.fire();
    },
  };
}

function thumbOf(container: HTMLElement) {
  // Both numbers come from the inline styles the binding writes. The pattern takes the pixel value
  // after the first comma, as in `translate3d(0, 78.4px, 0)`, so it suits only a vertical bar.
  const thumb = container.querySelector<HTMLElement>('[data-zelko-scrollbar-thumb]');
  if (!thumb) throw new Error('no thumb');
  return {
    height: parseFloat(thumb.style.height),
    top: Number(/,\s*([\d.]+)px/.exec(thumb.style.transform)?.[1]),
    el: thumb,
  };
}

describe('Scrollable', () => {
  beforeEach(() => {
    vi.restoreAllMocks();
  });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('draws a bar that follows scrolling, dragging and content that grows, and lets go on unmount', () => {
    const layout = fakeLayout({ viewport: 200, content: 1000, track: 196 });
    const { container, unmount } = render(
      <Scrollable sx={{ height: 200 }}>
        <div>rows</div>
      </Scrollable>,
    );
    const viewport = container.querySelector<HTMLElement>('[data-zelko-scroll-viewport]')!;
    const bar = container.querySelector<HTMLElement>('[data-zelko-scrollbar="vertical"]')!;
    expect(bar.dataset.scrollable).toBe('true');
    expect(bar.style.visibility).toBe('inherit');
    // 196 × 200 / 1000 = 39.2 of thumb, which leaves 156.8 of travel.
    expect(thumbOf(container)).toMatchObject({ height: 39.2, top: 0 });
    // The content keeps clear of the bar: 8 of bar and 10 of gap.
    expect(getComputedStyle(viewport).paddingRight).toBe('18px');

    viewport.scrollTop = 400;
    fireEvent.scroll(viewport);
    // 400 is half of the 800 scroll range, so the thumb stands at half its travel.
    expect(thumbOf(container).top).toBeCloseTo(78.4, 6);

    const { el: thumb } = thumbOf(container);
    fireEvent.pointerDown(thumb, { pointerId: 1, button: 0, clientY: 100 });
    fireEvent.pointerMove(thumb, { pointerId: 1, clientY: 139.2 });
    // A drag of 39.2 is a quarter of the travel, so it adds a quarter of the range: 400 + 200 =
    // 600.
    expect(viewport.scrollTop).toBeCloseTo(600, 6);
    fireEvent.pointerUp(thumb, { pointerId: 1, clientY: 139.2 });
    // If the drag were still live, this move would pull the list back to 0.
    fireEvent.pointerMove(thumb, { pointerId: 1, clientY: 0 });
    expect(viewport.scrollTop).toBeCloseTo(600, 6);

    // A virtualised list grows its spacer, not the viewport: the thumb must still shrink.
    const watching = layout.observers.filter((o) => o.watched.has(viewport.firstElementChild!));
    // `grow` fires observers whatever they watch, so the link to the content element has to be
    // checked by itself.
    expect(watching).toHaveLength(1);
    layout.grow(2000);
    // 196 × 200 / 2000 = 19.6, still above the least thumb length of 18.
    expect(thumbOf(container).height).toBeCloseTo(19.6, 6);

    unmount();
    expect(layout.observers.every((o) => o.disconnected)).toBe(true);
  });

  it('hides its bar when the content fits', () => {
    fakeLayout({ viewport: 200, content: 200, track: 196 });
    const { container } = render(<Scrollable>short</Scrollable>);
    const bar = container.querySelector<HTMLElement>('[data-zelko-scrollbar]')!;
    expect(bar.dataset.scrollable).toBe('false');
    expect(bar.style.visibility).toBe('hidden');
  });

  const list = <Scrollable sx={{ height: 200 }}>long list</Scrollable>;
  it.each([
    ['below NoScrollbars', false, <NoScrollbars>{list}</NoScrollbars>],
    ['in a popup menu', false, <PopupRouteScope kind="menu">{list}</PopupRouteScope>],
    [
      'in a dialog opened from below NoScrollbars',
      true,
      <NoScrollbars>
        <PopupRouteScope kind="dialog">{list}</PopupRouteScope>
      </NoScrollbars>,
    ],
    ['in a bottom sheet', true, <PopupRouteScope kind="sheet">{list}</PopupRouteScope>],
  ])('%s, a bar is drawn: %s', (_where, drawn, tree) => {
    fakeLayout({ viewport: 200, content: 1000, track: 196 });
    const { container } = render(tree);
    const viewport = container.querySelector<HTMLElement>('[data-zelko-scroll-viewport]')!;
    // Here the bar is missing from the page altogether, unlike content that fits, where it stays
    // but is hidden.
    expect(container.querySelector('[data-zelko-scrollbar]') !== null).toBe(drawn);
    expect(getComputedStyle(viewport).paddingRight).toBe(drawn ? '18px' : '0px');
    // The browser's own bar stays hidden either way.
    expect(getComputedStyle(viewport).getPropertyValue('scrollbar-width')).toBe('none');
  });
});
