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
import { FILTERS, type Tune as TuneValues } from '../viewmodels/photoEdit';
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
  const route = useRoute();
  const [model] = useState(() => new PhotoEditorModel(photo.size, configs));
  useEffect(() => () => model.dispose(), [model]);
  useListenable(model);
  // Unsaved work is asked about before Back, the system back or Close throw it away.
  const mayLeave = useDiscardGuard(() => model.hasChanges);
  const close = async () => {
    if (await mayLeave()) onClose();
  };

  const canvas = useRef<HTMLCanvasElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const dpr = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const edit = model.edit;
  const live = model.live;
  const viewport = model.viewport;

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const observer = new ResizeObserver(() =>
      model.setLayout({ width: element.clientWidth, height: element.clientHeight }, dpr),
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [model, dpr]);

  useEffect(() => {
    const element = canvas.current;
    if (!element || !model.hasLayout) return;
    element.width = Math.round(viewport.box.width * dpr);
    element.height = Math.round(viewport.box.height * dpr);
    drawEdit(element.getContext('2d')!, photo.image, photo.size, edit, viewport.view, live);
    // Only what is drawn draws again: Done's spinner or a tool change leave the canvas as it is.
  }, [photo, edit, live, model, viewport, dpr]);

  /** A pointer's place in the view, in CSS pixels from its top left. */
  const inView = (event: { clientX: number; clientY: number }) => {
    const rect = canvas.current!.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };

  const addText = async () => {
    const answer = await showTextEntrySheet(undefined, route?.navigator);
    if (!answer || model.isDisposed) return;
    model.putText(layerFromAnswer(answer, model.newTextPlace()));
  };
  const changeText = async (id: number) => {
    const layer = model.edit.texts.find((each) => each.id === id);
    if (!layer) return;
    const answer = await showTextEntrySheet(textStartOf(layer), route?.navigator);
    if (!answer || model.isDisposed) return;
    model.putText(layerFromAnswer(answer, layer));
  };

  const done = async () => {
    const bytes = await model.finish((finished) => renderResult(photo, finished, configs));
    if (bytes) onFinished(bytes);
  };

  const ink = configs.look.foreground;
  const crop = model.cropPreview ?? edit.crop;
  const cropBox = model.cropping && model.hasLayout && (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        pointerEvents: 'none',
        ...viewport.cropOnScreen(crop),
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
        saving={model.saving}
      />
      <Box sx={bodySx}>
        <Box ref={box} sx={{ position: 'relative', flex: 1, minHeight: 0, minWidth: 0, overflow: 'hidden' }}>
          <canvas
            ref={canvas}
            role="img"
            aria-label="The photo being edited"
            data-strokes={edit.strokes.length}
            data-zoom={model.pan.zoom.toFixed(2)}
            data-crop={`${edit.crop.x.toFixed(4)},${edit.crop.y.toFixed(4)},${edit.crop.w.toFixed(4)},${edit.crop.h.toFixed(4)}`}
            style={{ width: '100%', height: '100%', display: 'block', touchAction: 'none' }}
            onPointerDown={(event) => {
              if (model.pointerDown(event.pointerId, inView(event)))
                event.currentTarget.setPointerCapture?.(event.pointerId);
            }}
            onPointerMove={(event) => model.pointerMove(event.pointerId, inView(event))}
            onPointerUp={(event) => {
              const tapped = model.pointerUp(event.pointerId, inView(event));
              if (tapped !== undefined) void changeText(tapped);
            }}
            onPointerCancel={(event) => model.pointerCancel(event.pointerId)}
            onWheel={(event) => model.wheel(event.deltaY, inView(event))}
          />
          {cropBox}
          {photo.scaledFrom && (
            <Typography sx={{ position: 'absolute', left: 8, bottom: 4, fontSize: 12, opacity: 0.7 }}>
              Edited at {photo.size.width} × {photo.size.height} of {photo.scaledFrom.width} ×{' '}
              {photo.scaledFrom.height}
            </Typography>
          )}
          {model.problem && (
            <Typography
              role="alert"
              sx={{ position: 'absolute', left: 8, right: 8, bottom: 24, color: '#ff8a80' }}
            >
              {model.problem}
            </Typography>
          )}
        </Box>
        <Box sx={panelSx}>
          <Box sx={{ ...optionsSx, bgcolor: configs.look.surface }}>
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
        </Box>
      </Box>
    </>
  );
}

/** Turned sideways, the photo takes the left and its tools a column on the right. */
const sideways = '@media (orientation: landscape)';
const bodySx = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  [sideways]: { flexDirection: 'row' },
} as const;
const panelSx = {
  flex: 'none',
  display: 'flex',
  flexDirection: 'column',
  minHeight: 0,
  [sideways]: { width: 360, maxWidth: '45%' },
} as const;
const optionsSx = {
  flex: 'none',
  minHeight: 64,
  // Sideways the options take the column's height above the tools, and scroll within it.
  [sideways]: { flex: 1, overflowY: 'auto' },
} as const;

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

const row = {
  display: 'flex',
  gap: 1,
  px: 1.5,
  py: 1,
  overflowX: 'auto',
  alignItems: 'center',
  // Sideways the column has the height to show every chip on lines of their own.
  '@media (orientation: landscape)': { flexWrap: 'wrap', overflowX: 'visible' },
} as const;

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
