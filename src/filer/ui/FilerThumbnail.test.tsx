import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { ZelkoThemeProvider } from '../../kit/ui/theme';
import { MediaLibrary, type LibraryItem } from '../../media/services/mediaLibrary';
import { FilerThumbnail } from './FilerThumbnail';

afterEach(cleanup);

/** A library whose previews never come, keeping the signal of each ask. */
class WaitingLibrary extends MediaLibrary {
  readonly asks: AbortSignal[] = [];
  override thumbnail(_item: LibraryItem, _size: number, signal?: AbortSignal) {
    this.asks.push(signal!);
    return new Promise<Uint8Array | undefined>(() => {});
  }
}

const item = (n: number): LibraryItem => ({
  id: `content://media/external_primary/images/media/${n}`,
  name: `IMG_${n}.jpg`,
  kind: 'photo',
  takenAt: new Date(0),
  folder: 'external_primary|DCIM/Camera/',
  folderName: 'Camera',
  size: 1,
});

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
  view.rerender(tiles([2]));
  expect(library.asks.map((signal) => signal.aborted)).toEqual([true, false, true]);
});
