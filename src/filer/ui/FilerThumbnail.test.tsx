import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { ZelkoThemeProvider } from '../../kit/ui/theme';
import { MediaLibrary, type LibraryItem } from '../../media/services/mediaLibrary';
import { DrawnPreview, FilerThumbnail, FullImage, prefetchPreview, releasePreview } from './FilerThumbnail';
import { cameraPhoto } from '../../../test/support/libraryItems';

// Views are unmounted first, so their clean-up still meets the mocked functions. Restoring mocks
// does not undo stubbed globals, hence the separate last call.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** A library whose previews never come, keeping the signal of each ask. */
class WaitingLibrary extends MediaLibrary {
  readonly asks: AbortSignal[] = [];
  override thumbnail(_item: LibraryItem, _size: number, signal?: AbortSignal) {
    this.asks.push(signal!);
    // Never settles, so an ask stays pending and its signal can change only by being aborted.
    return new Promise<Uint8Array | undefined>(() => {});
  }
}

const item = cameraPhoto;

it('withdraws the ask of a tile that leaves before its preview came, and only that one', () => {
  const library = new WaitingLibrary();
  const tiles = (ns: number[]) => (
    <ZelkoThemeProvider brightness="light">
      {ns.map((n) => (
        <FilerThumbnail key={n} item={item(n)} library={library} size={256} />
      ))}
    </ZelkoThemeProvider>
  );
  const view = render(tiles([1, 2, 3]));
  expect(library.asks.map((signal) => signal.aborted)).toEqual([false, false, false]);
  // The keys keep tile 2 mounted while 1 and 3 go. The list must still hold three signals, so a
  // second ask for tile 2 would fail here as well.
  view.rerender(tiles([2]));
  expect(library.asks.map((signal) => signal.aborted)).toEqual([true, false, true]);
});

it("withdraws a card's preview when the card goes before it came", () => {
  const library = new WaitingLibrary();
  const view = render(
    <ZelkoThemeProvider brightness="light">
      <FullImage item={item(1)} library={library} />
    </ZelkoThemeProvider>,
  );
  expect(library.asks.map((signal) => signal.aborted)).toEqual([false]);
  view.unmount();
  expect(library.asks.map((signal) => signal.aborted)).toEqual([true]);
});

/** A library that answers every preview at once, noting each ask and whether it is to be kept. */
class AnsweringLibrary extends MediaLibrary {
  readonly asks: { size: number; keep: boolean; signal?: AbortSignal }[] = [];
  /**
   * `keep` defaults to true, so a caller that leaves it out is recorded as keeping; the tests that
   * expect false need it passed outright.
   */
  override async thumbnail(_item: LibraryItem, size: number, signal?: AbortSignal, keep = true) {
    this.asks.push({ size, keep, signal });
    return new Uint8Array([1, 2, 3]);
  }
}

/** Decoded pictures that note when they are let go. */
function decodes() {
  // Holds the numbers of the closed pictures in closing order, counted from 0: one picture closed
  // once reads [0], and closed twice it would read [0, 0].
  const closed: number[] = [];
  let made = 0;
  vi.stubGlobal(
    'createImageBitmap',
    vi.fn(async () => {
      const n = made++;
      return { width: 40, height: 30, close: () => closed.push(n) };
    }),
  );
  // `made` is handed out as a function, since a plain number would stay at the 0 it had on return.
  return { closed, made: () => made };
}

it.each([
  {
    view: 'a card',
    size: 1024,
    show: (library: MediaLibrary) => <FullImage item={item(1)} library={library} />,
  },
  {
    view: 'an Up next tile',
    size: 256,
    show: (library: MediaLibrary) => <DrawnPreview item={item(1)} library={library} size={256} />,
  },
])(
  '$view draws its preview once without keeping it, lets the decoded picture go, and empties its canvas when it goes',
  async ({ size, show }) => {
    // The stub and the spy must be in place before the render, which starts the ask and the
    // decode.
    const pictures = decodes();
    const addresses = vi.spyOn(URL, 'createObjectURL');
    const library = new AnsweringLibrary();
    const view = render(<ZelkoThemeProvider brightness="light">{show(library)}</ZelkoThemeProvider>);
    const canvas = view.container.querySelector('canvas')!;
    await waitFor(() => expect(canvas.dataset.drawn).toBe('true'));
    expect(library.asks.map(({ size, keep }) => ({ size, keep }))).toEqual([{ size, keep: false }]);
    expect(pictures.made()).toBe(1);
    expect(pictures.closed).toEqual([0]);
    // No address is made for it: nothing the page holds on to once the view has gone.
    expect(addresses).not.toHaveBeenCalled();
    // Shows that the canvas had a size before the unmount, so the zeros afterwards come from
    // letting go. The element is still held here and can be read once it has left the page.
    expect(canvas.width).toBeGreaterThan(0);
    view.unmount();
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
  },
);

it('lets go of a preview fetched ahead: its ask withdrawn before it came, its address revoked after', async () => {
  const made = vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:ahead');
  const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  const waiting = new WaitingLibrary();
  prefetchPreview(waiting, item(1), 1600);
  // Release names just the item and the size, with no library or handle, so both must match those
  // of the prefetch.
  releasePreview(item(1), 1600);
  expect(waiting.asks.map((signal) => signal.aborted)).toEqual([true]);

  const answering = new AnsweringLibrary();
  prefetchPreview(answering, item(2), 1600);
  // Waits until the address exists; a release before that would test the withdrawn ask over again
  // instead of the revoking.
  await waitFor(() => expect(made).toHaveBeenCalledTimes(1));
  // Fetched ahead, it is held behind its address only, not also among the library's previews.
  expect(answering.asks.map(({ keep }) => keep)).toEqual([false]);
  // Already at hand: not fetched again.
  prefetchPreview(answering, item(2), 1600);
  expect(answering.asks).toHaveLength(1);
  // The view it was fetched for shows it at once and asks nothing more.
  const viewer = render(
    <ZelkoThemeProvider brightness="light">
      <FilerThumbnail item={item(2)} library={answering} size={1600} />
    </ZelkoThemeProvider>,
  );
  expect(viewer.container.querySelector('img')?.getAttribute('src')).toBe('blob:ahead');
  expect(answering.asks).toHaveLength(1);
  viewer.unmount();
  releasePreview(item(2), 1600);
  expect(revoked).toHaveBeenCalledWith('blob:ahead');
  // Gone: fetched anew when asked again.
  prefetchPreview(answering, item(2), 1600);
  expect(answering.asks).toHaveLength(2);
  // Fetched-ahead previews belong to no mounted view, so `cleanup` would not let this last one go.
  releasePreview(item(2), 1600);
});
