import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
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

/** Previews being fetched ahead, by key, so that a view that goes can withdraw its own. */
const ahead = new Map<string, AbortController>();

/**
 * Fetches an item's preview ahead of its showing, so that the view that shows it next has its
 * bytes at hand. Nothing is decoded ahead: a picture decoded into an image of no page stays in
 * the browser's cache of decoded pictures, and a card is filed faster than that cache lets go.
 * The bytes are held once, behind their address, not also among the library's recent previews.
 */
export function prefetchPreview(library: MediaLibrary, item: LibraryItem, size: number): void {
  const key = keyOf(item, size);
  if (addresses.has(key) || ahead.has(key)) return;
  const asking = new AbortController();
  ahead.set(key, asking);
  void library
    .thumbnail(item, size, asking.signal, false)
    .then((bytes) => {
      if (bytes && !asking.signal.aborted) addressOf(key, bytes);
    })
    .finally(() => ahead.get(key) === asking && ahead.delete(key));
}

/**
 * Lets go of a preview fetched ahead for a view that has gone (a filed card): its ask is
 * withdrawn, or its address revoked. The address's bytes are held by the page until then.
 */
export function releasePreview(item: LibraryItem, size: number): void {
  const key = keyOf(item, size);
  ahead.get(key)?.abort();
  ahead.delete(key);
  const url = addresses.get(key);
  if (url === undefined) return;
  addresses.delete(key);
  URL.revokeObjectURL(url);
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
    // A preview at hand (fetched ahead for this view) is not asked again.
    if (addresses.has(keyOf(item, size))) return;
    let live = true;
    // A tile that leaves before its preview came withdraws the ask.
    const leaving = new AbortController();
    void library.thumbnail(item, size, leaving.signal).then(
      (bytes) => {
        if (!live) return;
        const url = bytes ? addressOf(keyOf(item, size), bytes) : undefined;
        setShown((was) => (was.id === id && was.url === url ? was : { id, url, size, done: true }));
      },
      () => live && setShown((was) => ({ id, url: was.url, done: true })),
    );
    return () => {
      live = false;
      leaving.abort();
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
  return <DrawnPicture item={item} library={library} size={1024} file={item.kind === 'photo'} fit={fit} />;
}

/** A small preview drawn once, as `FullImage` draws, for a strip of items that come and go. */
export function DrawnPreview({
  item,
  library,
  size,
}: {
  item: LibraryItem;
  library: MediaLibrary;
  size: number;
}) {
  return <DrawnPicture item={item} library={library} size={size} file={false} fit="cover" />;
}

/**
 * A preview, and the file over it when `file`, each decoded once, drawn at the box's size and
 * let go at once: an image element would leave each decoded picture (megabytes, tens for a
 * file) in the browser's cache long after its view has gone. Nothing here is kept among the
 * library's recent previews: a card is seen once, and its bytes are not worth keeping.
 */
function DrawnPicture({
  item,
  library,
  size,
  file,
  fit,
}: {
  item: LibraryItem;
  library: MediaLibrary;
  size: number;
  file: boolean;
  fit: 'cover' | 'contain';
}) {
  const s = useTheme().zelko;
  const [drawn, setDrawn] = useState<{ id: string; file: boolean }>();
  const canvas = useRef<HTMLCanvasElement>(null);
  const id = item.id;
  useEffect(() => {
    const target = canvas.current;
    if (!target) return;
    let live = true;
    const leaving = new AbortController();
    const draw = async (blob: Blob) => {
      const bitmap = await createImageBitmap(blob);
      try {
        if (!live) return false;
        // The box's own size: the card's entry animation scales what the page shows of it.
        const scale = window.devicePixelRatio || 1;
        const width = Math.max(1, Math.round(target.clientWidth * scale));
        const height = Math.max(1, Math.round(target.clientHeight * scale));
        if (target.width !== width || target.height !== height) {
          target.width = width;
          target.height = height;
        }
        const to = fittedRect(bitmap.width, bitmap.height, width, height, fit);
        target.getContext('2d')?.drawImage(bitmap, to.x, to.y, to.width, to.height);
        return true;
      } finally {
        bitmap.close();
      }
    };
    const preview = library
      .thumbnail(item, size, leaving.signal, false)
      .then((bytes) => (bytes && live ? draw(new Blob([bytes as BlobPart])) : false))
      .then((ok) => ok && live && setDrawn((was) => (was?.id === id && was.file ? was : { id, file: false })))
      .catch(() => undefined);
    if (file) {
      void library
        .localFile(item)
        .then((path) => (path === undefined ? undefined : fileAddress(path)))
        .then((url) => (url === undefined || !live ? undefined : fetch(url)))
        .then((response) => (response?.ok && live ? response.blob() : undefined))
        // The file goes over the preview, never under it.
        .then(async (blob) => (blob && live ? (await preview, draw(blob)) : false))
        .then((ok) => ok && live && setDrawn({ id, file: true }))
        .catch(() => undefined);
    }
    return () => {
      live = false;
      leaving.abort();
      // A canvas holds its pixels until it is collected; an empty one holds none.
      target.width = 0;
      target.height = 0;
    };
    // Drawn again only for another item, not for another object of the same item.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, size, file, library, fit]);
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: s.surface, overflow: 'hidden' }}>
      <canvas
        ref={canvas}
        key={id}
        aria-hidden
        data-drawn={drawn?.id === id || undefined}
        data-file-drawn={(drawn?.id === id && drawn.file) || undefined}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
      />
    </Box>
  );
}

/** Where a picture of that size goes in a box to cover it or to fit inside it, centred. */
export function fittedRect(
  width: number,
  height: number,
  boxWidth: number,
  boxHeight: number,
  fit: 'cover' | 'contain',
): { x: number; y: number; width: number; height: number } {
  const pick = fit === 'cover' ? Math.max : Math.min;
  const scale = pick(boxWidth / width, boxHeight / height);
  const w = width * scale;
  const h = height * scale;
  return { x: (boxWidth - w) / 2, y: (boxHeight - h) / 2, width: w, height: h };
}
