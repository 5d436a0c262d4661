/*
 * Mounts the video card with a library that finds its file at once and a platform stub that only
 * hands out addresses, then unmounts it. What is checked is the element left behind: its source
 * must be gone and it must have been told to load exactly once.
 */
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { ZelkoThemeProvider } from '../../kit/ui/theme';
import { MediaLibrary, type LibraryItem } from '../../media/services/mediaLibrary';
import { installPlatform, type Platform } from '../../platform/common/platform';
import { FilerVideo } from './FilerVideo';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const video: LibraryItem = {
  id: 'content://media/external_primary/video/media/9',
  name: 'VID_9.mp4',
  kind: 'video',
  takenAt: new Date(0),
  folder: 'external_primary|DCIM/Camera/',
  folderName: 'Camera',
  size: 1,
};

class LocalLibrary extends MediaLibrary {
  override async localFile() {
    return '/phone/DCIM/Camera/VID_9.mp4';
  }
}

it("empties a video's element when its card goes: the browser lets go of the file it was playing", async () => {
  installPlatform({
    contents: { address: async (path: string) => `http://127.0.0.1:9/content/VID_9.mp4?path=${path}` },
  } as unknown as Platform);
  // Stands in for the real load, so calls can be counted without any media being opened; the hook
  // after the test restores it.
  const loads = vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  const view = render(
    <ZelkoThemeProvider brightness="light">
      <FilerVideo item={video} library={new LocalLibrary()} fit="cover" placeholder={null} />
    </ZelkoThemeProvider>,
  );
  // The element comes with the file's address.
  await waitFor(() =>
    expect(view.container.querySelector('video')?.getAttribute('src')).toContain('VID_9.mp4'),
  );
  // Taken before the unmount, because the container no longer holds the element afterwards.
  const element = view.container.querySelector('video')!;
  // Without this, the single call counted at the end could have come from mounting.
  expect(loads).not.toHaveBeenCalled();
  view.unmount();
  expect(element.hasAttribute('src')).toBe(false);
  // Loading nothing is what makes the browser end the player and its buffers.
  expect(loads).toHaveBeenCalledTimes(1);
});
