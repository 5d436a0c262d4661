/*
 * Shows a single item on a black page with actions to edit, copy and share it. The local file is
 * asked for once at mount, and that one promise feeds the drawing and all three actions. A photo
 * shows its preview until the file itself has loaded; a video goes to the inline player with the
 * same preview as placeholder. Gestures on the outer box change the zoom state, which moves and
 * scales the inner box holding the picture or player.
 */
import ContentCopy from '@mui/icons-material/ContentCopy';
import Edit from '@mui/icons-material/Edit';
import Share from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState } from 'react';
import { say } from '../../kit/common/notificationCenter';
import { BarAction, ZelkoAppBar } from '../../kit/ui/bars';
import { copyImageToClipboard } from '../../fileops/clipboardImage';
import { MediaLibrary, type LibraryItem } from '../../media/services/mediaLibrary';
import { errorText } from '../../platform/common/errors';
import { platform } from '../../platform/common/platform';
import { editItem, shareItem } from '../services/filerEdit';
import type { PhotoFiler } from '../services/photoFiler';
import { identityZoom, isIdentity, type Zoom } from '../../kit/common/zoom';
import { useZoomGestures } from '../../kit/ui/zoomGestures';
import { fileAddress, FilerThumbnail, viewerPreviewSize } from './FilerThumbnail';
import { FilerVideo } from './FilerVideo';
import { NameTitle } from './filerTitles';
import { ZelkoTooltip } from '../../kit/ui/tooltip/ZelkoTooltip';

/**
 * One photo or video full screen on black: zoomed by pinch, drag and double tap; shared, copied
 * (photos) or edited into a new copy. It asks for the local file once, so it keeps what it
 * loaded whatever the gallery does meanwhile.
 */
export function FilerViewerPage({ item, filer }: { item: LibraryItem; filer: PhotoFiler }) {
  const library = MediaLibrary.instance;
  // Holds the promise, not its result, so each action can wait for the same answer. The
  // initialiser runs at mount alone: another item needs a newly mounted page, for instance through
  // a different key.
  const [localPath] = useState(() => library.localFile(item));
  /** The address the local file is drawn from. */
  const [path, setPath] = useState<string>();
  // The image is in the page but hidden while this is false, since it has to be mounted to load.
  // An error sets it back to false, which leaves the preview in sight.
  const [fileShown, setFileShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [zoom, setZoom] = useState<Zoom>(identityZoom);
  // A ref and not state, because work that finishes after the page has closed must read the
  // current value, not the one of the render it started in.
  const open = useRef(true);
  const box = useRef<HTMLDivElement>(null);
  const photo = item.kind === 'photo';

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref, which would otherwise stay false.
    open.current = true;
    void localPath
      .then((p) => (p === undefined ? undefined : fileAddress(p)))
      .then(
        (url) => open.current && setPath(url),
        () => undefined,
      );
    // From here on a late address is ignored, and an edit still running can tell that the page has
    // gone.
    return () => {
      open.current = false;
    };
  }, [localPath]);

  const edit = async () => {
    // Both Edit controls, in the bar and at the bottom, come through here, so one edit runs at a
    // time.
    if (busy) return;
    setBusy(true);
    try {
      // Gets the promise unawaited, so the busy state shows while the file is still being located.
      await editItem(item, localPath, { refresh: () => filer.refresh(), isOpen: () => open.current });
    } finally {
      // Reached after a failed edit too, so the buttons come back; a closed page has no state left
      // to update.
      if (open.current) setBusy(false);
    }
  };
  const copy = async () => {
    // A tap may come before the file has been located; the copy then waits for it.
    const p = await localPath;
    if (p === undefined) {
      say('Could not open it to copy.');
      return;
    }
    let bytes: Uint8Array;
    try {
      // Reads the whole file through its path, not the address the image is drawn from, so copying
      // does not depend on the picture having loaded.
      bytes = await platform().fs.readBytes(p);
    } catch (error) {
      say(`Could not copy it: ${errorText(error)}`);
      return;
    }
    say((await copyImageToClipboard(bytes)) ? 'Copied: paste it anywhere.' : 'Could not copy it.');
  };
  // Does not look at the busy state, so sharing stays possible during an edit.
  const share = () => void shareItem(item, localPath);

  // The handlers go on the outer box, which stays still, while the transform goes on the inner
  // one. With the origin at the top left, a point p is drawn at x + scale × p: at scale 2 and x =
  // -100, the point 100 stays at 100.
  const bind = useZoomGestures(box, zoom, setZoom, {
    minScale: 0.5,
    maxScale: 12,
    doubleTap: true,
    settleAtFit: true,
    // The player's seek bar and buttons take their own touches: seeking moves only the playhead.
    skip: (target) => Boolean(target.closest('[data-control], [data-tap-control]')),
  });

  // Used by one branch or the other, never both. It is fitted inside the box as the file is, so
  // the change from preview to file does not move the picture, and its black background replaces
  // the thumbnail's surface colour.
  const preview = (
    <FilerThumbnail
      item={item}
      library={library}
      size={viewerPreviewSize}
      fit="contain"
      style={{ background: '#000' }}
    />
  );
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#000', color: '#fff' }}
    >
      <ZelkoAppBar
        titleControl={<NameTitle name={item.name} />}
        background="#000000"
        foreground="#ffffff"
        actions={[
          new BarAction({ icon: Edit, label: 'Edit', action: () => void edit(), disabled: busy }),
          ...(photo ? [new BarAction({ icon: ContentCopy, label: 'Copy', action: () => void copy() })] : []),
          new BarAction({ icon: Share, label: 'Share', action: share }),
        ]}
      />
      <Box
        ref={box}
        {...bind()}
        // A video holds its own controls: a group, not a picture.
        role={photo ? 'img' : 'group'}
        aria-label={item.name}
        data-zoom={isIdentity(zoom) ? '1' : zoom.scale.toFixed(2)}
        sx={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          overflow: 'hidden',
          touchAction: 'none',
          userSelect: 'none',
        }}
      >
        <Box
          sx={{ position: 'absolute', inset: 0, transformOrigin: '0 0' }}
          style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
        >
          {photo ? (
            <>
              {!fileShown && preview}
              {path !== undefined && (
                <img
                  src={path}
                  alt=""
                  draggable={false}
                  decoding="async"
                  onLoad={() => setFileShown(true)}
                  onError={() => setFileShown(false)}
                  style={{
                    position: 'absolute',
                    inset: 0,
                    width: '100%',
                    height: '100%',
                    objectFit: 'contain',
                    visibility: fileShown ? 'visible' : 'hidden',
                  }}
                />
              )}
            </>
          ) : (
            <FilerVideo item={item} library={library} fit="contain" placeholder={preview} />
          )}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, p: 1, pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}>
        <ZelkoTooltip title="Edit it into a new copy; the original stays as it is" describeChild>
          <Button
            variant="contained"
            disabled={busy}
            onClick={() => void edit()}
            startIcon={busy ? <CircularProgress size={16} color="inherit" /> : <Edit />}
            sx={{ flex: '1 1 0', width: 'auto' }}
          >
            Edit
          </Button>
        </ZelkoTooltip>
        <ZelkoTooltip title="Share it with another app" describeChild>
          <Button
            variant="outlined"
            onClick={share}
            startIcon={<Share />}
            sx={{
              flex: '0 0 auto',
              width: 'auto',
              px: 3,
              color: '#fff',
              borderColor: 'rgba(255,255,255,0.5)',
            }}
          >
            Share
          </Button>
        </ZelkoTooltip>
      </Box>
    </Box>
  );
}
