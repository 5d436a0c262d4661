import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, type CSSProperties } from 'react';
import type { LibraryItem, MediaLibrary } from '../../media/services/mediaLibrary';
import { platform } from '../../platform/common/platform';

/** A short-lived address the page loads a local file's contents from; none where the platform serves none. */
export async function fileAddress(path: string): Promise<string | undefined> {
  const contents = platform().contents;
  return contents ? contents.address(path) : undefined;
}

/** Object addresses of the previews shown lately, the least recently used going first. */
const addresses = new Map<string, string>();
const addressesKept = 120;

const keyOf = (item: LibraryItem, size: number) => `${item.id}@${size}`;

/** The object address of a preview's bytes, made once and kept while it is among the recent ones. */
function addressOf(key: string, bytes: Uint8Array): string {
  let url = addresses.get(key);
  if (url) addresses.delete(key);
  else url = URL.createObjectURL(new Blob([bytes as BlobPart]));
  addresses.set(key, url);
  while (addresses.size > addressesKept) {
    const [oldKey, oldUrl] = addresses.entries().next().value!;
    addresses.delete(oldKey);
    // A picture already drawn stays drawn; only new loads of the address would fail.
    URL.revokeObjectURL(oldUrl);
  }
  return url;
}

/** The size of the preview the viewer shows until the file itself is drawn. */
export const viewerPreviewSize = 1600;
/** The preview sizes the screens ask for, the largest first. */
const previewSizes = [viewerPreviewSize, 1024, 384, 256];

/**
 * Fetches and decodes an item's preview ahead of its showing, so that the view that shows it
 * next draws it in its first frame.
 */
export function prefetchPreview(library: MediaLibrary, item: LibraryItem, size: number): void {
  const key = keyOf(item, size);
  if (addresses.has(key)) return;
  void library.thumbnail(item, size).then((bytes) => {
    if (!bytes) return;
    const image = new Image();
    image.src = addressOf(key, bytes);
    image.decode().catch(() => undefined);
  });
}

interface Shown {
  readonly id: string;
  readonly url: string | undefined;
  /** The size of the preview at the address: another one stands in while the asked one comes. */
  readonly size?: number;
  readonly done: boolean;
}

/**
 * One item's preview, asked once per item id. A plain box in the surface colour while pending,
 * with a broken-image icon when none came; the bytes cover it, the last ones staying until the
 * next have arrived, so a change does not flicker.
 */
export function FilerThumbnail({
  item,
  library,
  size,
  fit = 'cover',
  style,
}: {
  item: LibraryItem;
  library: MediaLibrary;
  size: number;
  fit?: 'cover' | 'contain';
  style?: CSSProperties;
}) {
  const s = useTheme().zelko;
  const id = item.id;
  const [shown, setShown] = useState<Shown>(() => {
    const url = addresses.get(keyOf(item, size));
    if (url) return { id, url, size, done: true };
    // Another size of the same item, already here, stands in until this one comes.
    const near = previewSizes.find((other) => addresses.has(keyOf(item, other)));
    if (near === undefined) return { id: '', url: undefined, done: false };
    return { id, url: addresses.get(keyOf(item, near)), size: near, done: false };
  });
  useEffect(() => {
    let live = true;
    void library.thumbnail(item, size).then(
      (bytes) => {
        if (!live) return;
        const url = bytes ? addressOf(keyOf(item, size), bytes) : undefined;
        setShown((was) => (was.id === id && was.url === url ? was : { id, url, size, done: true }));
      },
      () => live && setShown((was) => ({ id, url: was.url, done: true })),
    );
    return () => {
      live = false;
    };
    // Asked again only for another item (or size), not for another object of the same item.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, size, library]);
  const broken = shown.id === id && shown.done && !shown.url;
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: s.surface, overflow: 'hidden' }} style={style}>
      {broken ? (
        <BrokenImageOutlined
          aria-label="No preview"
          sx={{ position: 'absolute', inset: 0, m: 'auto', color: s.onSurfaceVariant }}
        />
      ) : (
        shown.url && (
          <img
            src={shown.url}
            alt=""
            data-size={shown.size}
            draggable={false}
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: fit }}
          />
        )
      )}
    </Box>
  );
}

/**
 * A card's picture: the 1024-pixel preview, and for a photo its local file drawn over it once
 * the path arrives; a file that cannot be decoded leaves the preview showing.
 */
export function FullImage({
  item,
  library,
  fit = 'cover',
}: {
  item: LibraryItem;
  library: MediaLibrary;
  fit?: 'cover' | 'contain';
}) {
  const [file, setFile] = useState<{ id: string; url: string; ok: boolean }>();
  const id = item.id;
  const photo = item.kind === 'photo';
  useEffect(() => {
    if (!photo) return;
    let live = true;
    void library
      .localFile(item)
      .then((path) => (path === undefined ? undefined : fileAddress(path)))
      .then(
        (url) => live && url !== undefined && setFile({ id, url, ok: false }),
        () => undefined,
      );
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, photo, library]);
  const mine = file?.id === id ? file : undefined;
  return (
    <>
      <FilerThumbnail item={item} library={library} size={1024} fit={fit} />
      {mine && (
        <img
          key={mine.url}
          src={mine.url}
          alt=""
          draggable={false}
          decoding="async"
          onLoad={() => setFile((was) => (was && was.id === id ? { ...was, ok: true } : was))}
          onError={() => setFile((was) => (was && was.id === id ? { ...was, ok: false } : was))}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: fit,
            visibility: mine.ok ? 'visible' : 'hidden',
          }}
        />
      )}
    </>
  );
}
