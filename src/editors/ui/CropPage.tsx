/*
 * Lets the user draw a crop box over the editor's own playing video and answers the choice by
 * closing its route. The box lives in state as fractions of the shown picture, so a resize changes
 * what is painted but not what is answered. The measured space gives the picture its size, and
 * that size turns pointer movement into fractions and fractions back into pixels. The video and
 * the veil are two canvases on top of each other: the lower one redraws on each animation frame,
 * the upper one when the box or the size changes. The player is shared with the scrubber and the
 * play button.
 */
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import CropFree from '@mui/icons-material/CropFree';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ZelkoAppBar } from '../../kit/ui/bars';
import { paddedTarget, ZelkoPulse } from '../../kit/ui/controls';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useRoute } from '../../kit/ui/nav/RouteContext';
import { HINT_ATTRIBUTE, ZelkoTooltip } from '../../kit/ui/tooltip/ZelkoTooltip';
import { useListenable } from '../../kit/ui/useListenable';
import { VideoScrubber } from '../../filer/ui/VideoScrubber';
import type { VideoElementPlayer } from '../../filer/ui/videoPlayer';
import { defaultCropBox, dragCropBox, gripAt, type CropGrip } from '../viewmodels/cropBox';
import { formatTrimTime, type CropRect, type Mirror } from '../viewmodels/editDocument';
import { Hint } from './hint';
import { LivePicture } from './LivePicture';

/** What the crop screen closes with: a box, or none for no crop. Closing with nothing changes nothing. */
export interface CropResult {
  readonly crop: CropRect | undefined;
}

// Drawn 40 tall as the Part's outlined buttons are; a finger gets the whole 48.
const drawnHeight = 40;
/**
 * The button's own border is off in every state because the visible outline sits on `::before`;
 * hover and disabled therefore recolour that, and a border set on the button itself would show as
 * a second one.
 */
const outlined = {
  ...paddedTarget({ border: '1.5px solid rgba(255,255,255,0.7)' }, drawnHeight),
  color: '#fff',
  border: 'none',
  width: '100%',
  minWidth: 0,
  px: 1.5,
  whiteSpace: 'nowrap',
  '&:hover': { border: 'none', '&::before': { borderColor: '#fff' } },
  '&.Mui-disabled': {
    color: 'rgba(255,255,255,0.38)',
    border: 'none',
    '&::before': { borderColor: 'rgba(255,255,255,0.24)' },
  },
} as const;

/** Paints the veil outside the box, its white edge and the corner strokes, in the picture's pixels. */
function paintBox(canvas: HTMLCanvasElement, box: CropRect, width: number, height: number): void {
  // The canvas holds device pixels while its style keeps CSS pixels: 300 wide at a ratio of 3 is
  // 900 across. Setting the width also clears the canvas and resets its transform, so the `scale`
  // below does not pile up from one paint to the next.
  const ratio = window.devicePixelRatio || 1;
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  const c = canvas.getContext('2d');
  if (!c) return;
  c.scale(ratio, ratio);
  const [l, t, r, b] = [box.left * width, box.top * height, box.right * width, box.bottom * height];
  c.fillStyle = 'rgba(0,0,0,0.54)';
  // Four rectangles that do not overlap: full-width bands above and below, then side strips that
  // run only between them. The veil is see-through, so any overlap would show as a darker patch.
  c.fillRect(0, 0, width, t);
  c.fillRect(0, b, width, height - b);
  c.fillRect(0, t, l, b - t);
  c.fillRect(r, t, width - r, b - t);
  c.strokeStyle = '#fff';
  c.lineWidth = 2;
  c.strokeRect(l, t, r - l, b - t);
  c.lineWidth = 5;
  c.lineCap = 'square';
  // Draws one corner as a single path, from 18 px along the horizontal edge to the corner and 18
  // px along the vertical one. The signs point into the box: the top right takes -1, 1, so it runs
  // from r - 18 to r, then down to t + 18.
  const corner = (x: number, y: number, sx: number, sy: number) => {
    c.beginPath();
    c.moveTo(x + sx * 18, y);
    c.lineTo(x, y);
    c.lineTo(x, y + sy * 18);
    c.stroke();
  };
  corner(l, t, 1, 1);
  corner(r, t, -1, 1);
  corner(l, b, 1, -1);
  corner(r, b, -1, -1);
}

/**
 * Draws the video editor's crop box over the playing video, in fractions of the mirrored and
 * turned picture: the box moves by its inside and sizes by its corners, never under 0.1 a side.
 */
export function CropPage({
  player,
  aspect,
  picture,
  crop,
}: {
  player: VideoElementPlayer;
  /**
   * Width over height of the picture as shown, after its turns, and above zero. The video is
   * stretched to the size worked out from it, so the ratio of the unturned sides would distort a
   * quarter-turned picture.
   */
  aspect: number;
  picture: { video: HTMLVideoElement; mirror: Mirror; turns: number };
  /**
   * The crop in force when the screen opens; without one, the default box is offered and Remove
   * crop is disabled.
   */
  crop: CropRect | undefined;
}) {
  const route = useRoute();
  useListenable(player);
  // A phone turned sideways shows the picture beside the controls.
  const sideways = useMediaQuery('(orientation: landscape)');
  // Only the first render reads `crop`. From then on the box belongs to this screen, and nothing
  // outside sees it until OK.
  const [box, setBox] = useState<CropRect>(crop ?? defaultCropBox);
  // Kept as state, not as a ref, so that the measuring effect runs again once the element exists.
  const [area, setArea] = useState<HTMLDivElement | null>(null);
  const [space, setSpace] = useState({ width: 0, height: 0 });
  const veil = useRef<HTMLCanvasElement>(null);
  // The part of the box being dragged and the pointer's last place; undefined between drags.
  // Changing it needs no render of its own.
  const grip = useRef<{ grip: CropGrip; x: number; y: number }>(undefined);
  const close = (answer?: CropResult) => route?.navigator?.popRoute(route, answer);

  useLayoutEffect(() => {
    if (!area) return;
    // Leaves 16 px free on each side. An area narrower than 32 gives a negative number here, which
    // the picture's size below turns into 0.
    const measure = () => setSpace({ width: area.clientWidth - 32, height: area.clientHeight - 32 });
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    measure();
    return () => observer.disconnect();
  }, [area]);
  // Nothing happens on opening; the player, which outlives this screen in the editor, is paused on
  // leaving by any button or by Back.
  useEffect(() => () => player.pause(), [player]);

  // Fits the picture whole into the space. With an aspect of 1.5, a space of 800 × 400 is wider
  // (2), so the height rules and gives 600 × 400; a space of 300 × 400 is narrower (0.75), so the
  // width rules and gives 300 × 200.
  const fits = space.width / Math.max(1, space.height) > aspect;
  const width = Math.max(0, fits ? space.height * aspect : space.width);
  const height = Math.max(0, fits ? space.height : space.width / aspect);

  // Runs before the browser paints, so a resized picture is not seen for a frame with the old box
  // on it.
  useLayoutEffect(() => {
    if (veil.current) paintBox(veil.current, box, width, height);
  }, [box, width, height]);

  const playing = player.value.playing;
  const ok = (
    <ZelkoPulse key="ok" period={1200}>
      <Hint text="Keep this crop">
        <Button
          variant="contained"
          startIcon={<Check />}
          onClick={() => close({ crop: box })}
          sx={{
            ...paddedTarget({ background: '#2E7D32' }, drawnHeight),
            color: '#fff',
            boxShadow: 'none',
            '&:hover': { background: 'none', boxShadow: 'none' },
          }}
        >
          OK
        </Button>
      </Hint>
    </ZelkoPulse>
  );

  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#000', color: '#fff' }}
    >
      <ZelkoAppBar title="Crop" background="#000000" foreground="#ffffff" actions={[ok]} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: sideways ? 'row' : 'column' }}>
        <Box ref={setArea} sx={{ flex: 1, minHeight: 0, display: 'grid', placeItems: 'center' }}>
          <Box
            data-testid="crop-picture"
            {...{ [HINT_ATTRIBUTE]: 'Drag the box or its corners' }}
            sx={{ position: 'relative', width, height, touchAction: 'none' }}
            onPointerDown={(event) => {
              // The pointer's place is taken from the picture's top left, as `gripAt` is given the
              // picture's size. A press that takes no grip starts no drag; otherwise the capture
              // keeps the moves coming when the finger leaves the picture.
              const rect = event.currentTarget.getBoundingClientRect();
              const taken = gripAt(box, width, height, event.clientX - rect.left, event.clientY - rect.top);
              if (!taken) return;
              event.currentTarget.setPointerCapture(event.pointerId);
              grip.current = { grip: taken, x: event.clientX, y: event.clientY };
            }}
            onPointerMove={(event) => {
              const g = grip.current;
              if (!g || width <= 0 || height <= 0) return;
              // The movement since the last event, as fractions: 30 px across a picture 300 wide
              // is 0.1. The check above also keeps a picture without size from dividing by zero.
              const [dx, dy] = [(event.clientX - g.x) / width, (event.clientY - g.y) / height];
              grip.current = { ...g, x: event.clientX, y: event.clientY };
              // Several moves can come before the next render, so each builds on the latest box
              // and not on the one this render saw.
              setBox((current) => dragCropBox(current, g.grip, dx, dy));
            }}
            onPointerUp={() => (grip.current = undefined)}
            onPointerCancel={() => (grip.current = undefined)}
          >
            <LivePicture
              video={picture.video}
              mirror={picture.mirror}
              turns={picture.turns}
              width={width}
              height={height}
              label="The video"
            />
            <canvas
              ref={veil}
              data-testid="crop-box"
              data-box={[box.left, box.top, box.right, box.bottom].map((n) => n.toFixed(4)).join(' ')}
              aria-hidden
              style={{ position: 'absolute', inset: 0, width, height }}
            />
          </Box>
        </Box>
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            ...(sideways ? { width: 'min(380px, 45%)', flexShrink: 0 } : {}),
          }}
        >
          <Typography sx={{ textAlign: 'center', color: 'rgba(255,255,255,0.7)', px: 2, py: 1 }}>
            Drag the box to move it, its corners to size it. Play or drag the line to see it over the whole
            video.
          </Typography>
          <Hint text="Drag to see another moment" block dragged>
            <VideoScrubber player={player} onLight={false} valueText={formatTrimTime} />
          </Hint>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, p: 2 }}>
            <Hint text="Show the whole picture again" share>
              <Button
                variant="outlined"
                startIcon={<CropFree />}
                disabled={!crop}
                onClick={() => close({ crop: undefined })}
                sx={outlined}
              >
                Remove crop
              </Button>
            </Hint>
            <ZelkoTooltip title={playing ? 'Pause' : 'Play'}>
              <IconButton
                aria-label={playing ? 'Pause' : 'Play'}
                onClick={() => (playing ? player.pause() : void player.play().catch(() => undefined))}
                sx={{ bgcolor: '#fff', color: '#000', width: 48, height: 48, '&:hover': { bgcolor: '#fff' } }}
              >
                {playing ? <Pause sx={{ fontSize: 32 }} /> : <PlayArrow sx={{ fontSize: 32 }} />}
              </IconButton>
            </ZelkoTooltip>
            <Hint text="Leave the crop as it was" share>
              <Button variant="outlined" startIcon={<Close />} onClick={() => close()} sx={outlined}>
                Cancel
              </Button>
            </Hint>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
