import AutoFixNormal from '@mui/icons-material/AutoFixNormal';
import BorderColor from '@mui/icons-material/BorderColor';
import Brush from '@mui/icons-material/Brush';
import Close from '@mui/icons-material/Close';
import Create from '@mui/icons-material/Create';
import Crop from '@mui/icons-material/Crop';
import FilterVintage from '@mui/icons-material/FilterVintage';
import Flip from '@mui/icons-material/Flip';
import OpenWith from '@mui/icons-material/OpenWith';
import Redo from '@mui/icons-material/Redo';
import RestartAlt from '@mui/icons-material/RestartAlt';
import RotateLeft from '@mui/icons-material/RotateLeft';
import TextFields from '@mui/icons-material/TextFields';
import Tune from '@mui/icons-material/Tune';
import Undo from '@mui/icons-material/Undo';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useListenable } from '../../kit/ui/useListenable';
import type { KitIcon } from '../../kit/ui/controls/icons';
import { useDiscardGuard } from '../../kit/ui/dialogs/discardChanges';
import { showTextEntrySheet } from '../../kit/ui/dialogs/TextEntrySheet';
import { TEXT_SWATCHES } from '../../kit/ui/dialogs/textChoice';
import { pushPage } from '../../kit/ui/nav/NavigatorView';
import { useRoute } from '../../kit/ui/nav/RouteContext';
import { closeRoute, rootNavigator } from '../../kit/ui/popups/popupRoutes';
import { ZelkoTooltip } from '../../kit/ui/tooltip/ZelkoTooltip';
import type { Navigator } from '../../kit/nav/navigator';
import type { PaintTool, PhotoEditorConfigs, PhotoTool } from '../services/photoEditorConfigs';
import {
  apply,
  FILTERS,
  invert,
  multiply,
  photoToFrame,
  photoToOutput,
  turnedSize,
  outputSize,
  zoomedPan,
  type Matrix,
  type Pan,
  type Rect,
  type Tune as TuneValues,
} from '../viewmodels/photoEdit';
import { gripAt, type CropGrip } from '../viewmodels/cropBox';
import { PhotoEditorModel } from '../viewmodels/photoEditorModel';
import { drawEdit, loadPhoto, renderResult, type LoadedPhoto } from './photoRender';
import { layerFromAnswer, textStartOf } from './textLayers';

const TOOLS: Record<PhotoTool, { label: string; icon: KitIcon; hint: string }> = {
  text: { label: 'Text', icon: TextFields, hint: 'Add a text; tap a text to change it, drag it to move it' },
  crop: { label: 'Crop', icon: Crop, hint: 'Crop, rotate, flip and tilt' },
  paint: { label: 'Paint', icon: Brush, hint: 'Paint with the pen or the highlighter, or erase strokes' },
  tune: { label: 'Tune', icon: Tune, hint: 'Brightness, contrast and saturation' },
  filter: { label: 'Filter', icon: FilterVintage, hint: 'A look for the whole photo' },
};

const PAINT_TOOLS: Record<PaintTool, { label: string; icon: KitIcon }> = {
  pen: { label: 'Pen', icon: Create },
  highlighter: { label: 'Highlighter', icon: BorderColor },
  eraser: { label: 'Eraser', icon: AutoFixNormal },
  move: { label: 'Move and zoom', icon: OpenWith },
};

const TUNES: ReadonlyArray<{ key: keyof TuneValues; label: string }> = [
  { key: 'brightness', label: 'Brightness' },
  { key: 'contrast', label: 'Contrast' },
  { key: 'saturation', label: 'Saturation' },
];

/** The room kept around the photo on screen, in CSS pixels. */
const MARGIN = 16;

/** Opens the photo editor as a full page; answers the edited photo's JPEG bytes, or nothing. */
export function openPhotoEditor(
  navigator: Navigator | undefined,
  bytes: Uint8Array,
  configs: PhotoEditorConfigs,
): Promise<Uint8Array | undefined> {
  return pushPage<Uint8Array>(
    navigator ?? rootNavigator(),
    () => <PhotoEditorPage bytes={bytes} configs={configs} />,
    'photo-editor',
  );
}

type Load = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; photo: LoadedPhoto };

/** Edits one photo: closes with the finished edit's bytes, or with nothing. */
export function PhotoEditorPage({ bytes, configs }: { bytes: Uint8Array; configs: PhotoEditorConfigs }) {
  const route = useRoute();
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const result = useRef<Uint8Array | undefined>(undefined);

  useEffect(() => {
    let shown = true;
    let image: ImageBitmap | undefined;
    loadPhoto(bytes, configs.maxEditSide).then(
      (photo) => {
        image = photo.image;
        if (shown) setLoad({ state: 'ready', photo });
        else photo.image.close();
      },
      () => shown && setLoad({ state: 'failed' }),
    );
    return () => {
      shown = false;
      image?.close();
    };
  }, [bytes, configs.maxEditSide]);

  const close = useCallback(() => closeRoute(route, result.current), [route]);
  const finished = useCallback(
    (edited: Uint8Array) => {
      result.current = edited;
      closeRoute(route, edited);
    },
    [route],
  );

  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: configs.look.background,
        color: configs.look.foreground,
        display: 'flex',
        flexDirection: 'column',
      }}
      data-testid="photo-editor"
    >
      {load.state === 'ready' ? (
        <Editor photo={load.photo} configs={configs} onClose={close} onFinished={finished} />
      ) : (
        <>
          <EditorBar configs={configs} onClose={close} />
          <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>
            {load.state === 'loading' ? (
              <CircularProgress aria-label="Opening the photo" sx={{ color: configs.look.foreground }} />
            ) : (
              <Typography role="alert">This photo cannot be opened for editing.</Typography>
            )}
          </Box>
        </>
      )}
    </Box>
  );
}

function EditorBar({
  configs,
  onClose,
  model,
  onDone,
  saving,
}: {
  configs: PhotoEditorConfigs;
  onClose: () => void;
  model?: PhotoEditorModel;
  onDone?: () => void;
  saving?: boolean;
}) {
  const ink = configs.look.foreground;
  const iconSx = { color: ink, '&.Mui-disabled': { color: 'rgba(255,255,255,0.3)' } };
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        height: 56,
        bgcolor: configs.look.surface,
        flex: 'none',
      }}
    >
      <ZelkoTooltip title="Close">
        <IconButton onClick={onClose} sx={{ color: ink }}>
          <Close />
        </IconButton>
      </ZelkoTooltip>
      <Typography variant="h6" component="h1" sx={{ flex: 1, fontSize: 18 }}>
        Edit photo
      </Typography>
      {model && (
        <>
          <ZelkoTooltip title="Undo">
            <span>
              <IconButton
                onClick={() => model.undo()}
                disabled={!model.canUndo || saving}
                sx={iconSx}
                aria-label="Undo"
              >
                <Undo />
              </IconButton>
            </span>
          </ZelkoTooltip>
          <ZelkoTooltip title="Redo">
            <span>
              <IconButton
                onClick={() => model.redo()}
                disabled={!model.canRedo || saving}
                sx={iconSx}
                aria-label="Redo"
              >
                <Redo />
              </IconButton>
            </span>
          </ZelkoTooltip>
          <ZelkoTooltip title="Finish and save as a new photo" describeChild>
            <span>
              <Button
                variant="contained"
                onClick={onDone}
                disabled={!model.canUndo || saving}
                sx={{
                  ml: 0.5,
                  minWidth: 72,
                  '&.Mui-disabled': { color: 'rgba(255,255,255,0.38)', bgcolor: 'rgba(255,255,255,0.12)' },
                }}
              >
                {saving ? (
                  <CircularProgress size={18} aria-label="Saving" sx={{ color: 'inherit' }} />
                ) : (
                  'Done'
                )}
              </Button>
            </span>
          </ZelkoTooltip>
        </>
      )}
    </Box>
  );
}

/** The crop a drag of its box makes: a corner sizes it, the inside moves it. */
function draggedCrop(
  model: PhotoEditorModel,
  drag: { grip: CropGrip; crop: Rect },
  dx: number,
  dy: number,
): Rect {
  return drag.grip === 'move'
    ? model.movedCrop(drag.crop, dx, dy)
    : model.resizedCrop(drag.crop, drag.grip, dx, dy);
}

/** A drag in progress on the canvas. */
type Drag =
  | { kind: 'paint' }
  | { kind: 'pan'; x: number; y: number; pan: { x: number; y: number; zoom: number } }
  | { kind: 'text'; id: number; x: number; y: number; moved: boolean; start: { x: number; y: number } }
  | { kind: 'crop'; grip: CropGrip; x: number; y: number; crop: Rect; moved: boolean };

function Editor({
  photo,
  configs,
  onClose,
  onFinished,
}: {
  photo: LoadedPhoto;
  configs: PhotoEditorConfigs;
  onClose: () => void;
  onFinished: (bytes: Uint8Array) => void;
}) {
  const [model] = useState(() => new PhotoEditorModel(photo.size, configs));
  useEffect(() => () => model.dispose(), [model]);
  const version = useListenable(model);
  // Unsaved work is asked about before Back, the system back or Close throw it away.
  const mayLeave = useDiscardGuard(() => model.hasChanges);
  const close = async () => {
    if (await mayLeave()) onClose();
  };

  const canvas = useRef<HTMLCanvasElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const [boxSize, setBoxSize] = useState({ width: 0, height: 0 });
  const [pan, setPan] = useState<Pan>({ x: 0, y: 0, zoom: 1 });
  /** The fingers on the canvas, by pointer; two of them pinch the view. */
  const fingers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; mid: { x: number; y: number }; pan: Pan } | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<string>();
  const drag = useRef<Drag | undefined>(undefined);
  const [cropPreview, setCropPreview] = useState<Rect>();
  const dpr = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const edit = model.edit;
  const cropping = model.tool === 'crop';

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const observer = new ResizeObserver(() =>
      setBoxSize({ width: element.clientWidth, height: element.clientHeight }),
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // From the photo's pixels to the canvas's device pixels: the crop is fitted, or while cropping the whole turned frame.
  const frame = turnedSize(photo.size, edit);
  const shown = cropping ? frame : outputSize(photo.size, edit);
  const fit = Math.max(
    1e-6,
    Math.min((boxSize.width - 2 * MARGIN) / shown.width, (boxSize.height - 2 * MARGIN) / shown.height),
  );
  const scale = fit * pan.zoom * dpr;
  const offset = {
    x: ((boxSize.width - shown.width * fit * pan.zoom) / 2 + pan.x) * dpr,
    y: ((boxSize.height - shown.height * fit * pan.zoom) / 2 + pan.y) * dpr,
  };
  const view: Matrix = multiply(
    [scale, 0, 0, scale, offset.x, offset.y],
    cropping ? photoToFrame(photo.size, edit) : photoToOutput(photo.size, edit),
  );

  useEffect(() => {
    const element = canvas.current;
    if (!element || !boxSize.width) return;
    element.width = Math.round(boxSize.width * dpr);
    element.height = Math.round(boxSize.height * dpr);
    drawEdit(element.getContext('2d')!, photo.image, photo.size, edit, view, model.live);
    // The view matrix is derived from what is listed here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [photo, edit, model.live, boxSize, dpr, pan, cropping, version]);

  const toPhoto = (event: React.PointerEvent) => {
    const rect = canvas.current!.getBoundingClientRect();
    return apply(invert(view), (event.clientX - rect.left) * dpr, (event.clientY - rect.top) * dpr);
  };
  const toFrame = (event: React.PointerEvent) => {
    const rect = canvas.current!.getBoundingClientRect();
    return {
      x: ((event.clientX - rect.left) * dpr - offset.x) / (scale * frame.width),
      y: ((event.clientY - rect.top) * dpr - offset.y) / (scale * frame.height),
    };
  };

  /** A finger's place in the view, in CSS pixels from its top left. */
  const inView = (event: { clientX: number; clientY: number }) => {
    const rect = canvas.current!.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };
  const twoFingers = () => {
    const [a, b] = [...fingers.current.values()];
    return { distance: Math.hypot(a.x - b.x, a.y - b.y), mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } };
  };
  const zoomAround = (start: Pan, factor: number, at: { x: number; y: number }) =>
    zoomedPan(start, factor, at, boxSize);

  const onPointerDown = (event: React.PointerEvent<HTMLCanvasElement>) => {
    if (saving) return;
    fingers.current.set(event.pointerId, inView(event));
    // A second finger while moving the view pinches it: the view zooms around the fingers.
    if (fingers.current.size === 2 && (drag.current === undefined || drag.current.kind === 'pan')) {
      event.currentTarget.setPointerCapture?.(event.pointerId);
      drag.current = undefined;
      pinch.current = { ...twoFingers(), pan };
      return;
    }
    if (drag.current || pinch.current) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const point = toPhoto(event);
    if (model.tool === 'paint' && model.paintTool !== 'move') {
      // The width is chosen in screen pixels, so a stroke looks the same at every zoom.
      model.startStroke(point, (model.width * dpr) / scale);
      drag.current = { kind: 'paint' };
    } else if (model.tool === 'text') {
      const layer = model.textAt(point.x, point.y);
      if (layer)
        drag.current = {
          kind: 'text',
          id: layer.id,
          x: point.x,
          y: point.y,
          moved: false,
          start: { x: layer.x, y: layer.y },
        };
    } else if (cropping) {
      const at = toFrame(event);
      const crop = edit.crop;
      // Any corner sizes the box, the inside moves it; both judged in pixels on the screen.
      const [width, height] = [frame.width * fit * pan.zoom, frame.height * fit * pan.zoom];
      const box = { left: crop.x, top: crop.y, right: crop.x + crop.w, bottom: crop.y + crop.h };
      const grip = gripAt(box, width, height, at.x * width, at.y * height);
      if (grip) drag.current = { kind: 'crop', grip, x: at.x, y: at.y, crop, moved: false };
    } else {
      drag.current = { kind: 'pan', x: event.clientX, y: event.clientY, pan };
    }
  };

  const onPointerMove = (event: React.PointerEvent<HTMLCanvasElement>) => {
    if (fingers.current.has(event.pointerId)) fingers.current.set(event.pointerId, inView(event));
    const pinching = pinch.current;
    if (pinching && fingers.current.size >= 2) {
      const { distance, mid } = twoFingers();
      const zoomed = zoomAround(pinching.pan, distance / Math.max(1, pinching.distance), pinching.mid);
      // The fingers' middle drags the view as well.
      setPan({ ...zoomed, x: zoomed.x + mid.x - pinching.mid.x, y: zoomed.y + mid.y - pinching.mid.y });
      return;
    }
    const current = drag.current;
    if (!current) return;
    if (current.kind === 'paint') model.extendStroke(toPhoto(event));
    else if (current.kind === 'pan') {
      setPan({
        ...current.pan,
        x: current.pan.x + event.clientX - current.x,
        y: current.pan.y + event.clientY - current.y,
      });
    } else if (current.kind === 'text') {
      const point = toPhoto(event);
      current.moved ||= Math.hypot(point.x - current.x, point.y - current.y) * (scale / dpr) > 6;
    } else if (current.kind === 'crop') {
      const at = toFrame(event);
      current.moved = true;
      const dx = at.x - current.x;
      const dy = at.y - current.y;
      setCropPreview(draggedCrop(model, current, dx, dy));
    }
  };

  const onPointerUp = (event: React.PointerEvent<HTMLCanvasElement>) => {
    fingers.current.delete(event.pointerId);
    if (pinch.current) {
      if (fingers.current.size < 2) pinch.current = undefined;
      return;
    }
    const current = drag.current;
    drag.current = undefined;
    if (!current) return;
    if (current.kind === 'paint') model.endStroke();
    else if (current.kind === 'text') {
      const point = toPhoto(event);
      if (current.moved)
        model.moveText(
          current.id,
          current.start.x + point.x - current.x,
          current.start.y + point.y - current.y,
        );
      else void changeText(current.id);
    } else if (current.kind === 'crop') {
      const at = toFrame(event);
      const dx = at.x - current.x;
      const dy = at.y - current.y;
      setCropPreview(undefined);
      if (current.moved) model.setCrop(draggedCrop(model, current, dx, dy));
    }
  };

  const addText = async () => {
    const answer = await showTextEntrySheet(undefined, route?.navigator);
    if (!answer || model.isDisposed) return;
    // A new text goes in the middle of what the crop keeps.
    const centre = apply(invert(photoToOutput(photo.size, edit)), shown.width / 2, shown.height / 2);
    const place = cropping
      ? apply(invert(photoToFrame(photo.size, edit)), frame.width / 2, frame.height / 2)
      : centre;
    model.putText(layerFromAnswer(answer, model.newTextPlace(place)));
  };
  const route = useRoute();
  const changeText = async (id: number) => {
    const layer = model.edit.texts.find((each) => each.id === id);
    if (!layer) return;
    const answer = await showTextEntrySheet(textStartOf(layer), route?.navigator);
    if (!answer || model.isDisposed) return;
    model.putText(layerFromAnswer(answer, layer));
  };

  const done = async () => {
    setSaving(true);
    setProblem(undefined);
    try {
      onFinished(await renderResult(photo, model.edit, configs));
    } catch (error) {
      setProblem(`Could not finish the edit: ${error instanceof Error ? error.message : String(error)}`);
      setSaving(false);
    }
  };

  const ink = configs.look.foreground;
  const crop = cropPreview ?? edit.crop;
  const cropBox = cropping && boxSize.width > 0 && (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        pointerEvents: 'none',
        left: offset.x / dpr + crop.x * frame.width * fit * pan.zoom,
        top: offset.y / dpr + crop.y * frame.height * fit * pan.zoom,
        width: crop.w * frame.width * fit * pan.zoom,
        height: crop.h * frame.height * fit * pan.zoom,
        border: '2px solid #ffffff',
        boxShadow: '0 0 0 9999px rgba(0,0,0,0.6)',
      }}
    >
      {/* A round grip at every corner: each one sizes the box. */}
      {(['topLeft', 'topRight', 'bottomLeft', 'bottomRight'] as const).map((corner) => (
        <Box
          key={corner}
          data-grip={corner}
          sx={{
            position: 'absolute',
            [corner.startsWith('top') ? 'top' : 'bottom']: -9,
            [corner.endsWith('Left') ? 'left' : 'right']: -9,
            width: 16,
            height: 16,
            borderRadius: '50%',
            bgcolor: '#ffffff',
          }}
        />
      ))}
    </Box>
  );

  return (
    <>
      <EditorBar
        configs={configs}
        onClose={() => void close()}
        model={model}
        onDone={() => void done()}
        saving={saving}
      />
      <Box ref={box} sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <canvas
          ref={canvas}
          role="img"
          aria-label="The photo being edited"
          data-strokes={edit.strokes.length}
          data-zoom={pan.zoom.toFixed(2)}
          data-crop={`${edit.crop.x.toFixed(4)},${edit.crop.y.toFixed(4)},${edit.crop.w.toFixed(4)},${edit.crop.h.toFixed(4)}`}
          style={{ width: '100%', height: '100%', display: 'block', touchAction: 'none' }}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={(event) => {
            fingers.current.delete(event.pointerId);
            pinch.current = undefined;
            drag.current = undefined;
            model.endStroke();
          }}
          onWheel={(event) => {
            // A mouse's wheel zooms as a pinch does, around the pointer.
            if (saving || event.deltaY === 0) return;
            setPan(zoomAround(pan, Math.exp(-event.deltaY / 400), inView(event)));
          }}
        />
        {cropBox}
        {photo.scaledFrom && (
          <Typography sx={{ position: 'absolute', left: 8, bottom: 4, fontSize: 12, opacity: 0.7 }}>
            Edited at {photo.size.width} × {photo.size.height} of {photo.scaledFrom.width} ×{' '}
            {photo.scaledFrom.height}
          </Typography>
        )}
        {problem && (
          <Typography
            role="alert"
            sx={{ position: 'absolute', left: 8, right: 8, bottom: 24, color: '#ff8a80' }}
          >
            {problem}
          </Typography>
        )}
      </Box>
      <Box sx={{ flex: 'none', bgcolor: configs.look.surface, minHeight: 64 }}>
        <ToolOptions model={model} configs={configs} onAddText={() => void addText()} />
      </Box>
      <Box
        role="toolbar"
        aria-label="Tools"
        sx={{
          flex: 'none',
          display: 'flex',
          justifyContent: 'space-around',
          bgcolor: configs.look.background,
          py: 0.5,
        }}
      >
        {configs.tools.map((tool) => {
          const { label, icon: Icon, hint } = TOOLS[tool];
          const selected = model.tool === tool;
          return (
            <ZelkoTooltip key={tool} title={hint} describeChild>
              <ButtonBase
                aria-pressed={selected}
                onClick={() => model.selectTool(selected ? undefined : tool)}
                sx={{
                  flexDirection: 'column',
                  minWidth: 64,
                  py: 0.75,
                  borderRadius: 2,
                  color: selected ? '#8c9eff' : ink,
                }}
              >
                <Icon />
                <Typography sx={{ fontSize: 12 }}>{label}</Typography>
              </ButtonBase>
            </ZelkoTooltip>
          );
        })}
      </Box>
    </>
  );
}

function Chip({
  label,
  selected,
  onClick,
  icon: Icon,
  hint,
}: {
  label: string;
  selected: boolean;
  onClick: () => void;
  icon?: KitIcon;
  hint?: string;
}) {
  const button = (
    <ButtonBase
      aria-pressed={selected}
      onClick={onClick}
      sx={{
        flex: 'none',
        gap: 0.5,
        px: 1.5,
        height: 36,
        borderRadius: 18,
        border: '1px solid',
        borderColor: selected ? '#8c9eff' : 'rgba(255,255,255,0.3)',
        bgcolor: selected ? 'rgba(140,158,255,0.2)' : 'transparent',
        color: '#ffffff',
        fontSize: 14,
      }}
    >
      {Icon && <Icon fontSize="small" />}
      {label}
    </ButtonBase>
  );
  return hint ? (
    <ZelkoTooltip title={hint} describeChild>
      {button}
    </ZelkoTooltip>
  ) : (
    button
  );
}

const row = { display: 'flex', gap: 1, px: 1.5, py: 1, overflowX: 'auto', alignItems: 'center' } as const;

function ToolOptions({
  model,
  configs,
  onAddText,
}: {
  model: PhotoEditorModel;
  configs: PhotoEditorConfigs;
  onAddText: () => void;
}) {
  const edit = model.edit;
  switch (model.tool) {
    case 'text':
      return (
        <Box sx={row}>
          <Chip label="Add text" icon={TextFields} selected={false} onClick={onAddText} />
        </Box>
      );
    case 'crop':
      return (
        <>
          <Box sx={row}>
            <Chip
              label="Rotate"
              icon={RotateLeft}
              selected={false}
              onClick={() => model.rotate()}
              hint="Turn a quarter to the left"
            />
            <Chip
              label="Flip"
              icon={Flip}
              selected={edit.flipX}
              onClick={() => model.flip()}
              hint="Mirror left to right"
            />
            <Chip
              label="Reset"
              icon={RestartAlt}
              selected={false}
              onClick={() => model.resetGeometry()}
              hint="Undo the crop, turns and tilt"
            />
          </Box>
          <Box sx={{ ...row, py: 0 }}>
            <Typography sx={{ fontSize: 13, minWidth: 32 }}>Tilt</Typography>
            <CommittedSlider
              value={edit.tilt}
              min={-45}
              max={45}
              step={1}
              label="Tilt"
              onCommit={(v) => model.setTilt(v)}
            />
          </Box>
          <Box sx={row} role="group" aria-label="Aspect ratio">
            {configs.aspectRatios.map((ratio) => (
              <Chip
                key={ratio.label}
                label={ratio.label}
                selected={edit.ratio === ratio.value}
                onClick={() => model.setRatio(ratio.value)}
              />
            ))}
          </Box>
        </>
      );
    case 'paint':
      return (
        <>
          <Box sx={row} role="group" aria-label="Paint tools">
            {configs.paintTools.map((tool) => (
              <Chip
                key={tool}
                label={PAINT_TOOLS[tool].label}
                icon={PAINT_TOOLS[tool].icon}
                selected={model.paintTool === tool}
                onClick={() => model.selectPaintTool(tool)}
              />
            ))}
          </Box>
          <Box sx={row} role="group" aria-label="Colour">
            {TEXT_SWATCHES.map((swatch) => (
              <ButtonBase
                key={swatch.colour}
                aria-label={swatch.name}
                aria-pressed={model.colour === swatch.colour}
                onClick={() => model.setColour(swatch.colour)}
                sx={{
                  flex: 'none',
                  width: 32,
                  height: 32,
                  borderRadius: '50%',
                  bgcolor: swatch.colour,
                  border:
                    model.colour === swatch.colour ? '3px solid #8c9eff' : '1px solid rgba(255,255,255,0.5)',
                }}
              />
            ))}
          </Box>
        </>
      );
    case 'tune':
      return (
        <Box sx={{ px: 2, py: 1 }}>
          {TUNES.map(({ key, label }) => (
            <Box key={key} sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
              <Typography sx={{ fontSize: 13, width: 84 }}>{label}</Typography>
              <CommittedSlider
                value={Math.round(edit.tune[key] * 100)}
                min={-100}
                max={100}
                step={1}
                label={label}
                onCommit={(v) => model.setTune(key, v / 100)}
              />
            </Box>
          ))}
        </Box>
      );
    case 'filter':
      return (
        <Box sx={row} role="group" aria-label="Filters">
          {FILTERS.map((filter) => (
            <Chip
              key={filter}
              label={filter}
              selected={edit.filter === filter}
              onClick={() => model.setFilter(filter)}
            />
          ))}
        </Box>
      );
    default:
      return (
        <Typography sx={{ px: 2, py: 2.5, fontSize: 14, opacity: 0.7 }}>Choose a tool below.</Typography>
      );
  }
}

/** A slider that shows its value while dragged and makes one undo step when let go. */
function CommittedSlider({
  value,
  min,
  max,
  step,
  label,
  onCommit,
}: {
  value: number;
  min: number;
  max: number;
  step: number;
  label: string;
  onCommit: (value: number) => void;
}) {
  const [dragging, setDragging] = useState<number>();
  return (
    <Slider
      size="small"
      aria-label={label}
      value={dragging ?? value}
      min={min}
      max={max}
      step={step}
      valueLabelDisplay="auto"
      onChange={(_, v) => setDragging(v as number)}
      onChangeCommitted={(_, v) => {
        setDragging(undefined);
        onCommit(v as number);
      }}
      sx={{ color: '#8c9eff', flex: 1 }}
    />
  );
}
