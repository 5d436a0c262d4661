/*
 * Opens a photo as a full page for editing and answers the finished result through the page's
 * route. The bytes go two ways at once: to the host, which prepares its own decode for the final
 * render, and to the page, which shows a quick copy first and the whole photo after it. One model,
 * made when the first copy is ready, holds the edit, the chosen tool and the view. Pointers, chips
 * and sliders call the model, its changes render the page again, and the canvas is redrawn from
 * it. Done has the model finish, renders the result and closes the route with it.
 */
import AutoFixNormal from '@mui/icons-material/AutoFixNormal';
import BorderColor from '@mui/icons-material/BorderColor';
import Brush from '@mui/icons-material/Brush';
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
import { ZelkoAppBar } from '../../kit/ui/bars';
import { platform } from '../../platform/common/platform';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Scrollable } from '../../kit/ui/scroll/Scrollable';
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
import { PreparedOnHost } from '../services/photoRenderChannel';
import { discardScratch, type EditedPhoto } from '../../media/services/cameraMedia';
import { drawEdit, loadPhoto, loadQuickPhoto, renderResult, type LoadedPhoto } from './photoRender';
import { layerFromAnswer, textStartOf } from './textLayers';

/**
 * Keyed by `PhotoTool`, so a new tool without an entry here does not compile. Which tools are
 * offered, and in what order, comes from `configs.tools`, not from this table.
 */
const TOOLS: Record<PhotoTool, { label: string; icon: KitIcon; hint: string }> = {
  text: { label: 'Text', icon: TextFields, hint: 'Add a text; tap a text to change it, drag it to move it' },
  crop: { label: 'Crop', icon: Crop, hint: 'Crop, rotate, flip and tilt' },
  paint: { label: 'Paint', icon: Brush, hint: 'Paint with the pen or the highlighter, or erase strokes' },
  tune: { label: 'Tune', icon: Tune, hint: 'Brightness, contrast and saturation' },
  filter: { label: 'Filter', icon: FilterVintage, hint: 'A look for the whole photo' },
};

/**
 * What each paint tool looks like; `configs.paintTools` decides which are offered and their order.
 */
const PAINT_TOOLS: Record<PaintTool, { label: string; icon: KitIcon; hint: string }> = {
  pen: { label: 'Pen', icon: Create, hint: 'Paint freely with a finger' },
  highlighter: { label: 'Highlighter', icon: BorderColor, hint: 'Paint see-through strokes' },
  eraser: { label: 'Eraser', icon: AutoFixNormal, hint: 'Erase the painted strokes you touch' },
  move: { label: 'Move and zoom', icon: OpenWith, hint: 'Move the photo with a finger, zoom with two' },
};

/**
 * An array because its order is the order of the sliders. Each key both reads `edit.tune` and
 * names the value to set.
 */
const TUNES: ReadonlyArray<{ key: keyof TuneValues; label: string; hint: string }> = [
  { key: 'brightness', label: 'Brightness', hint: 'Lighter or darker' },
  { key: 'contrast', label: 'Contrast', hint: 'More or less difference between light and dark' },
  { key: 'saturation', label: 'Saturation', hint: 'Stronger or paler colours' },
];

/**
 * Opens the photo editor as a full page; answers the edited photo (its JPEG bytes, or the scratch
 * file the host made of them), or nothing.
 */
export function openPhotoEditor(
  navigator: Navigator | undefined,
  photo: Uint8Array | Promise<Uint8Array>,
  configs: PhotoEditorConfigs,
): Promise<EditedPhoto | undefined> {
  // The page is drawn while the photo's bytes come, and decoded off the page's thread.
  const bytes = Promise.resolve(photo);
  // Begun before the page is even pushed. Bytes that cannot be read give undefined here, without a
  // rejection of their own: the page awaits the same `bytes` and shows the failure from there.
  const quick = bytes.then(
    (given) => loadQuickPhoto(given, screenSide(), configs.maxEditSide),
    () => undefined,
  );
  // Without a navigator from the caller the page goes on the root one. The promise settles with
  // what the route is closed with, undefined when it is left without a result.
  return pushPage<EditedPhoto>(
    navigator ?? rootNavigator(),
    () => <PhotoEditorPage bytes={bytes} configs={configs} quick={quick} />,
    'photo-editor',
  );
}

/**
 * The photo exists only in the ready state, so the compiler keeps the editor from being drawn
 * without one.
 */
type Load = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; photo: LoadedPhoto };

/** The screen's longer side in device pixels, whichever way the phone is held. */
function screenSide(): number {
  // A window of 390 × 844 at a pixel ratio of 3 gives 2532, and the same when turned to 844 × 390,
  // so turning the phone does not make the quick copy too small.
  return Math.round(Math.max(window.innerWidth, window.innerHeight) * (window.devicePixelRatio || 1));
}

/** Resolves once what is drawn now has been painted. */
function painted(): Promise<void> {
  // The frame callback runs just before the browser paints, and the timeout set inside it comes
  // after. Browsers hold frame callbacks back in a hidden page, so there this waits until the page
  // is seen again.
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Edits one photo, shown once its bytes have come: closes with the finished edit, or with
 * nothing. A quick copy of the photo's decode begun already (`quick`) is shown first; the whole
 * photo replaces it once decoded.
 */
export function PhotoEditorPage({
  bytes,
  configs,
  quick,
}: {
  /**
   * Awaited here for the page's decode and handed to the host's as well. It must stay the same
   * promise from render to render, because a new one starts the load again.
   */
  bytes: Promise<Uint8Array>;
  configs: PhotoEditorConfigs;
  /**
   * Also one of the load effect's dependencies, so it has to be as stable as `bytes`. Left out,
   * the page begins the quick decode itself.
   */
  quick?: Promise<LoadedPhoto | undefined>;
}) {
  const route = useRoute();
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  // The host decodes the photo too while the user edits, so Done sends only the edit.
  const [prepared] = useState(() => new PreparedOnHost(bytes));
  // The release waits for the host's token, so leaving before the host has answered still lets its
  // photo go once it does.
  useEffect(() => () => prepared.release(), [prepared]);

  useEffect(() => {
    // Turned false by the cleanup. Each await below can outlast the page, so it is checked again
    // after every one of them before anything is shown.
    let shown = true;
    /** Shows a decoded photo, or lets it go once the page is gone. */
    const take = (photo: LoadedPhoto) => {
      // A decoded image that nobody will show is closed here, since no editor will ever take it
      // over and close it.
      if (shown) setLoad({ state: 'ready', photo });
      else photo.image.close();
      // Tells the caller whether to go on to the whole photo.
      return shown;
    };
    void (async () => {
      let given: Uint8Array;
      try {
        given = await bytes;
      } catch {
        // Unreadable bytes end the load here; there is nothing to decode.
        if (shown) setLoad({ state: 'failed' });
        return;
      }
      // No quick copy is not a failure: the steps below then go straight to the whole photo, with
      // the spinner still showing.
      const first = await (quick ?? loadQuickPhoto(given, screenSide(), configs.maxEditSide));
      if (first) {
        if (!take(first)) return;
        // The whole photo's decode waits until the quick copy is on screen.
        await painted();
        if (!shown) return;
      }
      try {
        // A quick copy may bring its own way to the whole photo in `whole`; otherwise the bytes
        // are decoded anew within `maxEditSide`. The `??` picks the function, and the last pair of
        // brackets calls it.
        take(await (first?.whole ?? (() => loadPhoto(given, configs.maxEditSide)))());
      } catch {
        // When the whole photo fails after a quick copy was shown, the editor stays open on that
        // copy. The message appears only when there is nothing to edit at all.
        if (!first && shown) setLoad({ state: 'failed' });
      }
    })();
    return () => {
      shown = false;
    };
  }, [bytes, configs.maxEditSide, quick]);

  // A finished edit closes the screen with it; Back closes it with nothing. A file finished
  // after the screen was left is no one's.
  const finished = useCallback(
    (edited: EditedPhoto) => {
      // A result in bytes needs no clearing up when the route is no longer active, but one in a
      // scratch file would leave the file behind.
      if (route?.isActive) closeRoute(route, edited);
      else if (!(edited instanceof Uint8Array)) void discardScratch(edited.scratch);
    },
    [route],
  );

  // The editor has no key, so it stays mounted when the whole photo replaces the quick copy, and
  // with it the model and all edits made meanwhile. While loading or failed, the bar is drawn
  // without a model and so without actions.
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
        <Editor photo={load.photo} configs={configs} prepared={prepared} onFinished={finished} />
      ) : (
        <>
          <EditorBar configs={configs} />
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

/** The editor's top bar: the kit's, with back, forward and "Show hints", and the edit's own actions. */
function EditorBar({
  configs,
  model,
  onDone,
}: {
  configs: PhotoEditorConfigs;
  /**
   * Given once there is a photo to edit; without it the bar shows no Undo, Redo or Done.
   */
  model?: PhotoEditorModel;
  onDone?: () => void;
}) {
  const ink = configs.look.foreground;
  // While a save runs, all three actions are disabled, so a second Done cannot start and the
  // history buttons cannot change the edit under it.
  const saving = model?.saving ?? false;
  const iconSx = { ...touchSize, color: ink, '&.Mui-disabled': { color: 'rgba(255,255,255,0.3)' } };
  // The actions go to the bar as an array, hence the keys. Done needs a change to be enabled, so
  // an untouched photo cannot be saved as a copy.
  const actions = model
    ? [
        <ZelkoTooltip key="undo" title="Undo">
          <span style={wrapperStyle}>
            <IconButton
              onClick={() => model.undo()}
              disabled={!model.canUndo || saving}
              sx={iconSx}
              aria-label="Undo"
            >
              <Undo />
            </IconButton>
          </span>
        </ZelkoTooltip>,
        <ZelkoTooltip key="redo" title="Redo">
          <span style={wrapperStyle}>
            <IconButton
              onClick={() => model.redo()}
              disabled={!model.canRedo || saving}
              sx={iconSx}
              aria-label="Redo"
            >
              <Redo />
            </IconButton>
          </span>
        </ZelkoTooltip>,
        <ZelkoTooltip key="done" title="Finish and save as a new photo" describeChild>
          <span style={wrapperStyle}>
            <Button
              variant="contained"
              onClick={onDone}
              disabled={!model.hasChanges || saving}
              sx={{
                mx: 0.5,
                minWidth: 64,
                height: 40,
                // Drawn 40 tall, taken by a finger over 48.
                '&::after': { content: '""', position: 'absolute', inset: '-4px -4px' },
                '&.Mui-disabled': { color: 'rgba(255,255,255,0.38)', bgcolor: 'rgba(255,255,255,0.12)' },
              }}
            >
              {saving ? <CircularProgress size={18} aria-label="Saving" sx={{ color: 'inherit' }} /> : 'Done'}
            </Button>
          </span>
        </ZelkoTooltip>,
      ]
    : [];
  return (
    <ZelkoAppBar
      titleControl={<EditorTitle />}
      background={configs.look.surface}
      foreground={ink}
      actions={actions}
    />
  );
}

/**
 * The editor's heading: beside Undo, Redo and Done a phone leaves it little room, so it goes on
 * two lines in a smaller size rather than being cut to "Edit …".
 */
function EditorTitle() {
  // `minWidth: 0` lets the heading become narrower than its text, so that it wraps; whatever would
  // go past the second line is cut.
  return (
    <Typography
      component="h1"
      variant="titleMedium"
      sx={{
        ml: 0.5,
        minWidth: 0,
        fontWeight: 600,
        lineHeight: 1.2,
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
      }}
    >
      Edit photo
    </Typography>
  );
}

/** The least a finger needs. */
const touchSize = { width: 48, height: 48 } as const;
// The span lets a disabled button keep its tooltip.
const wrapperStyle = { display: 'inline-flex' } as const;

/**
 * The working part of the page, mounted once a photo is decoded. It ties the model to the screen:
 * measured size and pointer events go in, and the drawn photo, the crop box and the tool options
 * come out.
 */
function Editor({
  photo,
  configs,
  prepared,
  onFinished,
}: {
  /**
   * Changes once at most in the normal course, from the quick copy to the whole photo. The editor
   * owns its image and closes it.
   */
  photo: LoadedPhoto;
  configs: PhotoEditorConfigs;
  prepared: PreparedOnHost;
  onFinished: (edited: EditedPhoto) => void;
}) {
  const route = useRoute();
  // Made once, from the size of the first photo shown. The whole photo that follows is drawn with
  // the same model, so its `size` has to agree with the quick copy's or the edit would no longer
  // fit it.
  const [model] = useState(() => new PhotoEditorModel(photo.size, configs));
  useEffect(() => () => model.dispose(), [model]);
  // A picture goes once another is drawn in its place (the whole photo after its quick copy), or
  // with the editor.
  useEffect(() => () => photo.image.close(), [photo]);
  // Every value read from the model below is a snapshot of this render; the model's notices are
  // what bring the next one.
  useListenable(model);
  // Unsaved work is asked about before Back or the system back throw it away.
  useDiscardGuard(() => model.hasChanges);

  // Two elements with two jobs: `box` is measured to lay out the view, `canvas` is then sized from
  // the model's viewport and drawn on.
  const canvas = useRef<HTMLCanvasElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const dpr = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  // The drawing effect compares these three by identity. A change made inside one of them, without
  // a new object in its place, would not reach the canvas.
  const edit = model.edit;
  const live = model.live;
  const viewport = model.viewport;

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    // A new observer reports once as it starts, so the first layout comes from here without a
    // direct call. The effect runs again when `dpr` changes, which sends the layout again with the
    // new ratio.
    const observer = new ResizeObserver(() =>
      model.setLayout({ width: element.clientWidth, height: element.clientHeight }, dpr),
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [model, dpr]);

  useEffect(() => {
    const element = canvas.current;
    // Before the first measurement there is no view to draw into; the layout that follows brings a
    // new render and the first drawing.
    if (!element || !model.hasLayout) return;
    // Device pixels: a view 360 wide at a ratio of 3 gets 1080. Setting the size also empties the
    // canvas, so the whole edit has to be drawn after it each time.
    element.width = Math.round(viewport.box.width * dpr);
    element.height = Math.round(viewport.box.height * dpr);
    drawEdit(
      element.getContext('2d')!,
      photo.image,
      photo.size,
      edit,
      viewport.view,
      live,
      viewport.shownOnCanvas,
    );
    // Only what is drawn draws again: Done's spinner or a tool change leave the canvas as it is.
  }, [photo, edit, live, model, viewport, dpr]);

  /** A pointer's place in the view, in CSS pixels from its top left. */
  const inView = (event: { clientX: number; clientY: number }) => {
    // Measured at each event, so the place stays right after the layout has moved. It is called
    // from the canvas's own handlers, where the ref is set.
    const rect = canvas.current!.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };

  const addText = async () => {
    const answer = await showTextEntrySheet(undefined, route?.navigator);
    // The editor can be closed while the sheet is open, which disposes the model; an answer that
    // comes after that is dropped, as is a cancelled sheet.
    if (!answer || model.isDisposed) return;
    model.putText(layerFromAnswer(answer, model.newTextPlace()));
  };
  const changeText = async (id: number) => {
    // The id comes from a tap on the canvas. The layer is looked up in the current edit and not in
    // the one last rendered, and a text that is gone opens no sheet.
    const layer = model.edit.texts.find((each) => each.id === id);
    if (!layer) return;
    const answer = await showTextEntrySheet(textStartOf(layer), route?.navigator);
    if (!answer || model.isDisposed) return;
    // The old layer goes in where a new text passes a fresh place, so the answer is applied to the
    // text that was tapped.
    model.putText(layerFromAnswer(answer, layer));
  };

  const done = async () => {
    // The model runs the save and is handed its two outside needs: how to render the finished
    // edit, and where to log a line. With no result the editor stays open, and `model.problem` is
    // shown over the photo when set.
    const edited = await model.finish(
      (finished) => renderResult(photo, finished, configs, prepared),
      (line) => platform().log.log(line),
    );
    if (edited) onFinished(edited);
  };

  const ink = configs.look.foreground;
  // During a drag of the box the preview is shown; otherwise the crop held in the edit.
  const crop = model.cropPreview ?? edit.crop;
  // Drawn over the canvas but taking no pointers, so presses on the box and its grips reach the
  // canvas and are worked out by the model. The huge shadow darkens everything outside the crop
  // and is cut off by the `overflow: hidden` of the box around it. The grips' -9 is counted from
  // inside the 2 px border: half of 16 is 8, which puts each centre 1 px out, on the middle of the
  // line.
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
      <EditorBar configs={configs} model={model} onDone={() => void done()} />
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
              // The model decides whether it takes the pointer. Only then is it captured, so that
              // a drag goes on when the finger leaves the canvas.
              if (model.pointerDown(event.pointerId, inView(event)))
                event.currentTarget.setPointerCapture?.(event.pointerId);
            }}
            onPointerMove={(event) => model.pointerMove(event.pointerId, inView(event))}
            onPointerUp={(event) => {
              // Lifting the finger answers a text's id when it was a tap on that text. The check
              // is against undefined because an id of 0 would also count as false.
              const tapped = model.pointerUp(event.pointerId, inView(event));
              if (tapped !== undefined) void changeText(tapped);
            }}
            onPointerCancel={(event) => model.pointerCancel(event.pointerId)}
            onWheel={(event) => model.wheel(event.deltaY, inView(event))}
          />
          {cropBox}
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
              // The icon is renamed with a capital because JSX reads a lower-case name as an HTML
              // element.
              const { label, icon: Icon, hint } = TOOLS[tool];
              // Tapping the chosen tool again puts it away, and the options then ask for a tool.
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
/**
 * `minHeight: 0` allows the body to shrink to the room under the bar; without it, tall content
 * would push the tools off the screen.
 */
const bodySx = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  [sideways]: { flexDirection: 'row' },
} as const;
/**
 * Sideways the column is 360 wide from a body of 800 px up; on one of 700 px the 45% limit makes
 * it 315, leaving the photo the larger part.
 */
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

/** A chip of the options, drawn 36 tall and taken by a finger over 48. */
function Chip({
  label,
  selected,
  onClick,
  icon: Icon,
  hint,
}: {
  label: string;
  /**
   * Sets the highlight and `aria-pressed` together. Chips that act at once, such as Rotate or
   * Reset, pass false.
   */
  selected: boolean;
  onClick: () => void;
  icon?: KitIcon;
  hint: string;
}) {
  return (
    <ZelkoTooltip title={hint} describeChild>
      <ButtonBase
        aria-pressed={selected}
        onClick={onClick}
        sx={{
          flex: 'none',
          gap: 0.5,
          px: 1.5,
          minWidth: 48,
          height: 36,
          borderRadius: 18,
          border: '1px solid',
          borderColor: selected ? '#8c9eff' : 'rgba(255,255,255,0.3)',
          bgcolor: selected ? 'rgba(140,158,255,0.2)' : 'transparent',
          color: '#ffffff',
          fontSize: 14,
          // Past its 1 px border, 6 more above and below make the 48 a finger needs.
          '&::after': { content: '""', position: 'absolute', inset: '-7px -1px' },
        }}
      >
        {Icon && <Icon fontSize="small" />}
        {label}
      </ButtonBase>
    </ZelkoTooltip>
  );
}

/**
 * A row of options. What does not fit scrolls sideways under the kit's always-visible bar, so
 * the cut-off chip is seen to go on; turned sideways, the row wraps instead.
 */
function OptionRow({ label, children }: { label?: string; children: ReactNode }) {
  // The element is state, not a ref, so the hook below starts measuring when the scroller is
  // mounted.
  const [viewport, setViewport] = useState<HTMLDivElement | null>(null);
  const more = useMoreToScroll(viewport);
  // The side with more to see fades out, so a chip cut there reads as one of several.
  const fade = (side: 'left' | 'right') => `linear-gradient(to ${side}, #000 calc(100% - 40px), transparent)`;
  // Each gradient is opaque up to its last 40 px. With more on both sides the two are intersected,
  // so both edges fade; simply added, each would fill in the other's faded edge. With nothing more
  // to see there is no mask.
  const mask =
    more.end && more.start
      ? `${fade('right')}, ${fade('left')}`
      : more.end
        ? fade('right')
        : more.start
          ? fade('left')
          : 'none';
  // Upright, `max-content` keeps the chips on one line wider than the scroller, which is what
  // makes it scroll. Sideways the width is given back and the chips wrap.
  return (
    <Scrollable
      direction="horizontal"
      ref={setViewport}
      data-more={[more.start && 'start', more.end && 'end'].filter(Boolean).join(' ')}
      style={{ maskImage: mask, maskComposite: 'intersect', WebkitMaskComposite: 'source-in' }}
    >
      <Box
        role={label ? 'group' : undefined}
        aria-label={label}
        sx={{
          display: 'flex',
          gap: 1,
          px: 1.5,
          py: 1,
          width: 'max-content',
          alignItems: 'center',
          '@media (orientation: landscape)': { flexWrap: 'wrap', width: 'auto' },
        }}
      >
        {children}
      </Box>
    </Scrollable>
  );
}

/** Whether a sideways scroller has more to show before its start or past its end. */
function useMoreToScroll(element: HTMLElement | null): { start: boolean; end: boolean } {
  const [more, setMore] = useState({ start: false, end: false });
  // Measures before the first paint, so a row that overflows is not seen for a moment without its
  // fade.
  useLayoutEffect(() => {
    if (!element) return;
    const measure = () => {
      const start = element.scrollLeft > 1;
      // One pixel of slack, because scroll positions can be fractions. With 360 shown of 500, the
      // start gives 360 < 499, so there is more; at 139.5 it is 499.5, which counts as the end
      // although half a pixel is left.
      const end = element.scrollLeft + element.clientWidth < element.scrollWidth - 1;
      // Answering the old object when neither side changed lets React skip the render, which
      // matters as this runs on every scroll event.
      setMore((was) => (was.start === start && was.end === end ? was : { start, end }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // The content is watched as well as the scroller: chips can grow or wrap while the scroller
    // keeps its own size, and no scroll event would tell of it.
    if (element.firstElementChild) observer.observe(element.firstElementChild);
    element.addEventListener('scroll', measure, { passive: true });
    return () => {
      observer.disconnect();
      element.removeEventListener('scroll', measure);
    };
  }, [element]);
  return more;
}

/**
 * Only the ratios whose label says nothing about their shape need an entry. Any other hint is made
 * from the label, so `4*3` becomes "Crop to 4 by 3".
 */
const RATIO_HINTS: Record<string, string> = {
  Free: 'Crop to any shape',
  Original: 'Crop to the photo’s own shape',
};

/**
 * Keyed by the names in `FILTERS`, so a filter added there without a hint here does not compile.
 */
const FILTER_HINTS: Record<(typeof FILTERS)[number], string> = {
  None: 'No filter',
  Mono: 'Black and white',
  Sepia: 'Brown tones, as an old print',
  Warm: 'Warmer colours',
  Cool: 'Cooler colours',
  Vivid: 'Stronger colours',
  Fade: 'Softer, faded colours',
};

/**
 * Shows the controls of the chosen tool and keeps no state itself: each control reads its value
 * from the model or its edit and calls the model back. The slider's value during a drag is the one
 * thing held further down.
 */
function ToolOptions({
  model,
  configs,
  onAddText,
}: {
  model: PhotoEditorModel;
  configs: PhotoEditorConfigs;
  /**
   * Passed in rather than called on the model, because adding a text first opens a sheet on the
   * editor's route.
   */
  onAddText: () => void;
}) {
  const edit = model.edit;
  switch (model.tool) {
    case 'text':
      return (
        <OptionRow>
          <Chip
            label="Add text"
            icon={TextFields}
            selected={false}
            onClick={onAddText}
            hint="Write a text to lay on the photo"
          />
        </OptionRow>
      );
    // Flip shows as chosen while the photo is mirrored; Rotate and Reset are plain actions. A
    // ratio's chip is matched by exact equality, which holds for a fraction like 4 / 3 as long as
    // the edit keeps the very number it was given.
    case 'crop':
      return (
        <>
          <OptionRow>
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
          </OptionRow>
          <Box sx={{ display: 'flex', gap: 1, px: 1.5, alignItems: 'center' }}>
            <Typography sx={{ fontSize: 13, minWidth: 32 }}>Tilt</Typography>
            <CommittedSlider
              value={edit.tilt}
              min={-45}
              max={45}
              step={1}
              label="Tilt"
              hint="Straighten the photo, up to 45° either way"
              onCommit={(v) => model.setTilt(v)}
            />
          </Box>
          <OptionRow label="Aspect ratio">
            {configs.aspectRatios.map((ratio) => (
              <Chip
                key={ratio.label}
                label={ratio.label}
                selected={edit.ratio === ratio.value}
                onClick={() => model.setRatio(ratio.value)}
                hint={RATIO_HINTS[ratio.label] ?? `Crop to ${ratio.label.replace('*', ' by ')}`}
              />
            ))}
          </OptionRow>
        </>
      );
    // The paint tool and colour are read from the model and not from the edit: they say how the
    // next stroke is made and are no part of the photo.
    case 'paint':
      return (
        <>
          <OptionRow label="Paint tools">
            {configs.paintTools.map((tool) => (
              <Chip
                key={tool}
                label={PAINT_TOOLS[tool].label}
                icon={PAINT_TOOLS[tool].icon}
                selected={model.paintTool === tool}
                onClick={() => model.selectPaintTool(tool)}
                hint={PAINT_TOOLS[tool].hint}
              />
            ))}
          </OptionRow>
          <OptionRow label="Colour">
            {TEXT_SWATCHES.map((swatch) => {
              // Compared as text, so the model's colour must be written just as the swatch's is
              // for any swatch to be marked.
              const chosen = model.colour === swatch.colour;
              return (
                <ZelkoTooltip
                  key={swatch.colour}
                  title={`Paint in ${swatch.name.toLowerCase()}`}
                  describeChild
                >
                  <ButtonBase
                    aria-label={swatch.name}
                    aria-pressed={chosen}
                    onClick={() => model.setColour(swatch.colour)}
                    sx={{ flex: 'none', ...touchSize, mx: -0.5, borderRadius: '50%' }}
                  >
                    {/* Drawn 32 across; the whole 48 takes the tap. */}
                    <Box
                      sx={{
                        width: 32,
                        height: 32,
                        borderRadius: '50%',
                        bgcolor: swatch.colour,
                        boxSizing: 'border-box',
                        border: chosen ? '3px solid #8c9eff' : '1px solid rgba(255,255,255,0.5)',
                      }}
                    />
                  </ButtonBase>
                </ZelkoTooltip>
              );
            })}
          </OptionRow>
        </>
      );
    // The edit holds fractions from -1 to 1 and the slider shows whole hundredths: 0.25 is shown
    // as 25 and goes back as 25 / 100. Rounding is needed because 0.29 * 100 comes out just under
    // 29.
    case 'tune':
      return (
        <Box sx={{ px: 2, py: 1 }}>
          {TUNES.map(({ key, label, hint }) => (
            <Box key={key} sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
              <Typography sx={{ fontSize: 13, width: 84 }}>{label}</Typography>
              <CommittedSlider
                value={Math.round(edit.tune[key] * 100)}
                min={-100}
                max={100}
                step={1}
                label={label}
                hint={hint}
                onCommit={(v) => model.setTune(key, v / 100)}
              />
            </Box>
          ))}
        </Box>
      );
    // A filter's name serves as its key, its label and the value set, so renaming one changes what
    // the edit stores too.
    case 'filter':
      return (
        <OptionRow label="Filters">
          {FILTERS.map((filter) => (
            <Chip
              key={filter}
              label={filter}
              selected={edit.filter === filter}
              onClick={() => model.setFilter(filter)}
              hint={FILTER_HINTS[filter]}
            />
          ))}
        </OptionRow>
      );
    // Reached while no tool is chosen, for instance after the chosen one was tapped again.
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
  hint,
  onCommit,
}: {
  value: number;
  min: number;
  max: number;
  step: number;
  label: string;
  hint: string;
  /**
   * Called on release and not during the drag, so the model, and with it the photo, stays as it
   * was until then.
   */
  onCommit: (value: number) => void;
}) {
  // The value under the finger, undefined when nobody is dragging. The slider falls back to
  // `value` with `??`, so a drag that passes through 0 still shows 0.
  const [dragging, setDragging] = useState<number>();
  return (
    // A finger resting on a slider is dragging it: its hint shows with the others, never on touch.
    <ZelkoTooltip title={hint} describeChild disableTouchListener>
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
          // Gives the display back to `value`; left set, the slider would stay at this number
          // through a later Undo or Reset.
          setDragging(undefined);
          // The cast holds because the slider is given one number; with an array as its value it
          // would answer an array.
          onCommit(v as number);
        }}
        sx={{ color: '#8c9eff', flex: 1 }}
      />
    </ZelkoTooltip>
  );
}
