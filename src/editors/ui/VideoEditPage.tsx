/*
 * Shows one video with its edits applied live, and closes with the path of the finished result.
 * The page finds an address for the file and gives it to a video element; once the length is
 * known, it opens the model with a player and a song player. From then on the model holds the
 * edit: controls and caption drags call its methods, its notifications redraw the page, and the
 * preview is computed from model.edit. While the model is busy, the editing controls are disabled
 * and leaving asks first. The functions at the end open the page as a route, and one of them also
 * saves the result to the camera folder.
 */
import Check from '@mui/icons-material/Check';
import Crop from '@mui/icons-material/Crop';
import Flip from '@mui/icons-material/Flip';
import LibraryMusic from '@mui/icons-material/LibraryMusic';
import PlayArrow from '@mui/icons-material/PlayArrow';
import RotateRight from '@mui/icons-material/RotateRight';
import TextFields from '@mui/icons-material/TextFields';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Navigator } from '../../kit/nav/navigator';
import { ZelkoAppBar } from '../../kit/ui/bars';
import { paddedTarget } from '../../kit/ui/controls';
import {
  useDiscardGuard,
  showTextEntrySheet,
  showZelkoDialog,
  ZelkoDialogButton,
  ZelkoDialogFrame,
} from '../../kit/ui/dialogs';
import { useRoute } from '../../kit/ui/nav/RouteContext';
import { pushPage } from '../../kit/ui/nav/NavigatorView';
import { rootNavigator } from '../../kit/ui/popups/popupRoutes';
import { Scrollable } from '../../kit/ui/scroll';
import { ZelkoTooltip } from '../../kit/ui/tooltip/ZelkoTooltip';
import { useListenable } from '../../kit/ui/useListenable';
import { FONT_FAMILY } from '../../kit/ui/theme/typeScale';
import { CaptionBurn } from '../../editors/services/captionBurn';
import { MediaProcessing } from '../../editors/services/mediaProcessing';
import { fileAddress } from '../../filer/ui/FilerThumbnail';
import { VideoScrubber } from '../../filer/ui/VideoScrubber';
import { videoErrorReason } from '../../filer/viewmodels/videoControls';
import { VideoElementPlayer } from '../../filer/ui/videoPlayer';
import { MediaDrafts } from '../../media/services/mediaDrafts';
import { platform } from '../../platform/common/platform';
import { errorText } from '../../platform/common/errors';
import { say } from '../../kit/common/notificationCenter';
import { discardScratch, saveToCameraFolder } from '../../media/services/cameraMedia';
import { savedCopyText } from '../../filer/services/filerEdit';
import {
  formatTrimTime,
  mirrorLabels,
  previewAspect,
  rotateLabels,
  spokenText,
  trimText,
  turnedAspect,
  videoAspect,
  type Caption,
  type CropRect,
  type Mirror,
} from '../viewmodels/editDocument';
import { progressText, VideoEditModel, type DoneProgress } from '../viewmodels/videoEdit';
import { CropPage, type CropResult } from './CropPage';
import { Hint } from './hint';
import { layoutCaption, wordsImage } from './laidWords';
import { LivePicture, pictureTransform } from './LivePicture';
import { AudioSongPlayer } from './songPlayer';
import { pickSong } from './SongPicker';

/** The size of an element, kept current. */
function useSize(element: HTMLElement | null): { width: number; height: number } {
  // Zero by zero until an element is attached and measured. fitBox turns that into an empty box,
  // so callers need no separate check.
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect measures before the browser paints, so the first size read from the element is
  // in place without a visible jump.
  useLayoutEffect(() => {
    if (!element) return;
    const observer = new ResizeObserver(() =>
      setSize({ width: element.clientWidth, height: element.clientHeight }),
    );
    observer.observe(element);
    // Reads the size right away instead of waiting for the observer's first callback, which comes
    // later in the frame.
    setSize({ width: element.clientWidth, height: element.clientHeight });
    return () => observer.disconnect();
  }, [element]);
  return size;
}

/** The editor's sliders: the line as drawn, 48 of height for a finger. */
const sliderSx = {
  mx: 1,
  width: 'calc(100% - 16px)',
  py: '22px',
  '@media (pointer: coarse)': { py: '22px' },
} as const;

/** A message is kept to two lines, and a long word breaks rather than runs off the screen. */
const twoLines = {
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

/** The largest box of an aspect that fits width × height. */
function fitBox(aspect: number, width: number, height: number): { width: number; height: number } {
  // Also covers a negative space: the page subtracts 16 from a size that starts at 0, which gives
  // -16 before the first measurement.
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  // Compares the space's shape with the picture's to find which side is the limit. For an aspect
  // of 2 in 400 × 400, the space's ratio 1 is not above 2, so the width rules and the box is 400 ×
  // 200. In 900 × 300 the ratio is 3, so the height rules and the box is 600 × 300.
  return width / height > aspect ? { width: height * aspect, height } : { width, height: width / aspect };
}

/**
 * The simple video editor: trim, turn, mirror, crop, laid words, a song and the video's own
 * sound, shown live and kept as a draft after every change. Done makes the new video and closes
 * the screen with its path (the input's own path when nothing changed); Back keeps the draft.
 */
export function VideoEditPage({ path }: { path: string }) {
  const route = useRoute();
  const s = useTheme().zelko;
  // The initializer runs once per mounted page, so redraws keep the same model and the edit inside
  // it. Its services are passed in here instead of being looked up by the model.
  const [model] = useState(
    () =>
      new VideoEditModel(path, {
        drafts: MediaDrafts.instance,
        media: MediaProcessing.instance,
        captions: CaptionBurn.instance,
        fs: platform().fs,
      }),
  );
  // The page reads model.edit, model.busy and the messages directly while rendering, so this
  // subscription is what makes a change in the model visible.
  useListenable(model);
  // Held as state, not in a ref, because the video element is created by Preview: setting it
  // redraws the page and starts the effect that loads the file.
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  // Stays undefined until the metadata has given a usable length. The scrubber, the play badge and
  // cropping wait for it.
  const [player, setPlayer] = useState<VideoElementPlayer>();
  const [area, setArea] = useState<HTMLDivElement | null>(null);
  const space = useSize(area);
  // Looked up on each call, falling back to the root navigator when the page has no route around
  // it.
  const navigator = (): Navigator => route?.navigator ?? rootNavigator();
  // A phone turned sideways shows the preview beside the controls.
  const sideways = useMediaQuery('(orientation: landscape)');
  // Leaving while the video is being made throws that work away: ask first. Leaving cancels it.
  useDiscardGuard(() => model.busy);

  // Ties the players, the listeners and the file's address to one video element. Everything made
  // here is undone in the cleanup, so a new element or path starts from fresh players.
  useEffect(() => {
    if (!video) return;
    const made = new VideoElementPlayer(video);
    const song = new AudioSongPlayer();
    // Passes each player notification on to the model, so the model can follow the playing
    // position.
    const tick = made.listen(() => model.tick());
    let live = true;
    const ready = () => {
      // The element reports seconds and the model works in milliseconds: 12.3456 becomes 12345.6
      // here and is rounded to 12346 when the model opens.
      const duration = video.duration * 1000;
      // The length can be NaN or Infinity as well as zero. The trim slider runs from 0 to this
      // length, so without a finite positive value the model is told of a failure and isn't
      // opened.
      if (!Number.isFinite(duration) || duration <= 0) {
        model.failed(new Error('its length is not known'));
        return;
      }
      setPlayer(made);
      void model.open(made, song, Math.round(duration));
    };
    // Separates a missing file from one that can't be played. If the existence check itself fails,
    // the file is taken to exist, so the reason then comes from the media error code.
    const fail = () => {
      const error = video.error;
      // The browser's own words name its internals: those go to the debug log only.
      platform().log.log(`video edit: ${error?.code ?? '?'} ${error?.message ?? ''}`);
      void platform()
        .fs.exists(path)
        .catch(() => true)
        .then((exists) => live && model.failed(new Error(videoErrorReason(error?.code, exists))));
    };
    // Both listeners are attached before the address is requested and the source set, so neither
    // event can be missed. Each fires at most once.
    video.addEventListener('loadedmetadata', ready, { once: true });
    video.addEventListener('error', fail, { once: true });
    // Finding the address takes time, and the page may have gone by then; the live check keeps a
    // late address from being loaded into an element whose players are already released.
    fileAddress(path).then(
      (address) => {
        if (!live) return;
        if (address === undefined) model.failed(new Error('this phone cannot show files'));
        else video.src = address;
      },
      (error: unknown) => live && model.failed(error),
    );
    // The flag and the listeners go first, so nothing that releasing the players sets off in the
    // element can reach ready or fail. Both players are released here because this effect created
    // them.
    return () => {
      live = false;
      video.removeEventListener('loadedmetadata', ready);
      video.removeEventListener('error', fail);
      tick.dispose();
      made.release();
      song.release();
    };
  }, [video, model, path]);
  // Kept apart from the player effect because the model lives as long as the page, while the
  // players are replaced whenever the video element changes.
  useEffect(() => () => model.dispose(), [model]);
  // The words are measured in the font they are drawn in: once it has loaded, lay them out again.
  const [, fontLoaded] = useState(false);
  // The stored flag isn't read anywhere; setting it only forces a redraw, and each LaidWords
  // measures its caption again while rendering. If the font fails to load, the earlier layout
  // stays.
  useEffect(() => {
    let live = true;
    document.fonts
      .load(`700 16px ${FONT_FAMILY}`)
      .then(() => live && fontLoaded(true))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  const edit = model.edit;
  const value = player?.value;
  const aspect = videoAspect(value?.width ?? 0, value?.height ?? 0);
  // The measured space includes the area's padding, so 16 is taken off each direction for 8 pixels
  // on either side. The aspect is that of the turned and cropped picture, so turning a wide video
  // gives a tall box.
  const box = fitBox(
    edit ? previewAspect(aspect, edit.turns, edit.crop) : aspect,
    space.width - 16,
    space.height - 16,
  );
  const busy = model.busy;

  const done = async () => {
    // The words are drawn to an image by a callback, so the model decides when to ask for it. It
    // uses the preview's own box size, which gives the same layout the user placed. Without
    // captions the callback answers undefined.
    const result = await model.done(async () =>
      edit && edit.captions.length > 0 ? wordsImage(edit.captions, box.width, box.height) : undefined,
    );
    // No result means the page stays open, with any message from the model shown. Otherwise the
    // path is handed to whoever pushed this route.
    if (result !== undefined && route) route.navigator?.popRoute(route, result);
  };

  // One dialog serves both choices, with small live pictures of the video as buttons. Each answer
  // carries a mirror and a turn count together, so the model gets the complete orientation
  // whichever was asked for.
  const choose = async (kind: 'mirror' | 'rotate') => {
    if (!edit || !video) return;
    model.pausePreview();
    // The mirror choices keep the current turns, and the rotate choices keep the current mirror.
    // Turns count quarter turns to the right from the untouched video and aren't added to the
    // present value: with turns at 1, choosing "Upside down" gives 2, not 3.
    const options =
      kind === 'mirror'
        ? [
            { label: 'Selfie\n(left to right)', mirror: 'selfie' as Mirror, turns: edit.turns },
            { label: 'Vertical\n(top to bottom)', mirror: 'vertical' as Mirror, turns: edit.turns },
          ]
        : [
            { label: 'Right\n(90°)', mirror: edit.mirror, turns: 1 },
            { label: 'Upside down\n(180°)', mirror: edit.mirror, turns: 2 },
            { label: 'Left\n(90°)', mirror: edit.mirror, turns: 3 },
          ];
    // Resets just the property being chosen: "No rotation" keeps a mirror, and "No mirror" keeps
    // the turns.
    const none =
      kind === 'mirror'
        ? { label: 'No mirror', mirror: 'none' as Mirror, turns: edit.turns }
        : { label: 'No rotation', mirror: edit.mirror, turns: 0 };
    const answer = await showZelkoDialog<{ mirror: Mirror; turns: number }>({
      navigator: navigator(),
      builder: (close) => (
        <ZelkoDialogFrame
          title={kind === 'mirror' ? 'Mirror the video' : 'Rotate the video'}
          content={
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, justifyContent: 'center' }}>
              {options.map((option) => {
                // All the pictures are 140 high and the width follows from this aspect: 1.5 gives
                // a width of 210, and 0.5 gives 70. It leaves the crop out, so the options show
                // the whole picture.
                const optionAspect = turnedAspect(aspect, option.turns);
                return (
                  <ButtonBase
                    key={option.label}
                    aria-label={option.label.replace('\n', ' ')}
                    onClick={() => close({ mirror: option.mirror, turns: option.turns })}
                    sx={{ display: 'flex', flexDirection: 'column', gap: 1, borderRadius: 2, p: 0.5 }}
                  >
                    <Box sx={{ borderRadius: 2, overflow: 'hidden', bgcolor: '#000' }}>
                      <LivePicture
                        video={video}
                        mirror={option.mirror}
                        turns={option.turns}
                        width={140 * optionAspect}
                        height={140}
                      />
                    </Box>
                    <Typography sx={{ fontWeight: 700, whiteSpace: 'pre-line', textAlign: 'center' }}>
                      {option.label}
                    </Typography>
                  </ButtonBase>
                );
              })}
            </Box>
          }
          actions={[
            <ZelkoDialogButton key="none" onClick={() => close({ mirror: none.mirror, turns: none.turns })}>
              {none.label}
            </ZelkoDialogButton>,
          ]}
        />
      ),
    });
    // Passed on even when the dialog closed without a choice, so choosePicture must accept
    // undefined.
    model.choosePicture(answer);
  };

  const crop = async () => {
    // Cropping needs the loaded player as well as the edit, since the crop page is given both the
    // player and the video element of this page.
    if (!edit || !player || !video) return;
    model.pausePreview();
    // The crop page works on the picture after turning and mirroring, so it gets the turned
    // aspect. A crop is therefore measured on the turned picture, which is also how Preview
    // applies it.
    const answer = await pushPage<CropResult>(
      navigator(),
      () => (
        <CropPage
          player={player}
          aspect={turnedAspect(aspect, edit.turns)}
          picture={{ video, mirror: edit.mirror, turns: edit.turns }}
          crop={edit.crop}
        />
      ),
      'crop',
    );
    model.setCrop(answer);
  };

  const addSong = async () => {
    const song = await pickSong(navigator());
    // Leaving the picker without a song changes nothing, so a song chosen earlier stays.
    if (song) model.setSong(song.path, song.name);
  };

  // The sheet's answer goes to the model as it is, including when the sheet was closed without
  // words.
  const addText = async () => model.addCaption(await showTextEntrySheet(undefined, navigator()));
  const changeText = async (index: number) => {
    const caption = edit?.captions[index];
    if (!caption) return;
    // The index is used again after the sheet closes, so the order of the captions has to stay the
    // same while it is open. The sheet starts from the caption's current choice.
    model.changeCaption(index, await showTextEntrySheet(caption.choice, navigator()));
  };

  // canDone on the model decides whether the button can be pressed, so the page holds no rule of
  // its own about when a video can be made.
  const doneButton = (
    <Hint key="done" text="Make the video as a new copy">
      <Button
        variant="text"
        startIcon={<Check />}
        disabled={!model.canDone}
        onClick={() => void done()}
        sx={{ color: 'inherit', minHeight: 48 }}
      >
        Done
      </Button>
    </Hint>
  );

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: s.surface }}>
      <ZelkoAppBar title="Edit video" actions={[doneButton]} />
      {model.openError ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
          <Typography role="alert" sx={{ textAlign: 'center', color: s.onSurface, ...twoLines }}>
            {model.openError}
          </Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: sideways ? 'row' : 'column' }}>
          <Box sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            <Box ref={setArea} sx={{ flex: 1, minHeight: 120, display: 'grid', placeItems: 'center', p: 1 }}>
              <Preview
                video={setVideo}
                box={box}
                model={model}
                player={player}
                disabled={busy}
                onTap={() => model.togglePlay()}
                onTapCaption={(index) => void changeText(index)}
              />
            </Box>
            {player && (
              <Hint text="Drag to see another moment" block dragged>
                <VideoScrubber player={player} onLight disabled={busy} valueText={formatTrimTime} />
              </Hint>
            )}
            {busy && model.progress && <DoneProgressRow progress={model.progress} />}
            {model.message && (
              <Typography role="alert" sx={{ color: s.error, px: 2, py: 0.5, ...twoLines }}>
                {model.message}
              </Typography>
            )}
          </Box>
          {edit && (
            <Scrollable
              sx={
                sideways ? { width: 'min(400px, 45%)', flexShrink: 0 } : { maxHeight: '45dvh', flexShrink: 0 }
              }
            >
              <Box sx={{ px: 2, pb: 2 }}>
                <Typography id="trim-label" sx={{ color: s.onSurface, pt: 1 }}>
                  {`Trim ${trimText(edit.range)}`}
                </Typography>
                <Hint text="Drag the ends to trim the video" block dragged>
                  <Slider
                    getAriaLabel={(thumb) => (thumb === 0 ? 'Trim start' : 'Trim end')}
                    getAriaValueText={formatTrimTime}
                    valueLabelFormat={formatTrimTime}
                    disabled={busy}
                    min={0}
                    max={model.durationMs}
                    value={[edit.range.start, edit.range.end]}
                    onChange={(_, next) => {
                      // A slider with two thumbs reports an array; the cast tells the type checker
                      // so, because its callback type also allows a single number.
                      const [start, end] = next as number[];
                      // Every step of the drag updates the edit so the preview can follow, while
                      // the draft is written once, when the thumb is let go. Song volume follows
                      // the same pattern through its last argument: false during the drag, true at
                      // the end.
                      model.moveTrim({ start, end });
                    }}
                    onChangeCommitted={() => model.saveDraft()}
                    sx={sliderSx}
                  />
                </Hint>
                <Box sx={{ display: 'grid', gridTemplateColumns: sideways ? '1fr 1fr' : '1fr', gap: 1 }}>
                  <ControlButton
                    icon={<TextFields />}
                    label="Add text"
                    hint="Lay words on the video"
                    disabled={busy}
                    onClick={addText}
                  />
                  <ControlButton
                    icon={<LibraryMusic />}
                    label={edit.song !== undefined ? 'Change song' : 'Add a song'}
                    hint={edit.song !== undefined ? 'Choose another song' : 'Play a song with the video'}
                    disabled={busy}
                    onClick={addSong}
                  />
                  <ControlButton
                    icon={<Flip />}
                    label={mirrorLabels[edit.mirror]}
                    hint="Flip left to right or top to bottom"
                    disabled={busy}
                    onClick={() => choose('mirror')}
                  />
                  <ControlButton
                    icon={<RotateRight />}
                    label={rotateLabels[edit.turns]}
                    hint="Turn a quarter or half a turn"
                    disabled={busy}
                    onClick={() => choose('rotate')}
                  />
                  <ControlButton
                    icon={<Crop />}
                    label={edit.crop ? 'Crop: change' : 'Crop'}
                    hint="Keep only a part of the picture"
                    disabled={busy || !player}
                    onClick={crop}
                  />
                </Box>
                {edit.spoken && edit.spoken.length > 0 && (
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 1 }}>
                    <Typography sx={{ flex: 1, color: s.onSurface }}>
                      {spokenText(edit.spoken.length)}
                    </Typography>
                    <Hint text="Leave the spoken captions out">
                      <Button disabled={busy} onClick={() => model.dropSpoken()}>
                        No captions
                      </Button>
                    </Hint>
                  </Box>
                )}
                {edit.captions.length > 0 && (
                  <Typography sx={{ color: s.onSurfaceVariant, pt: 1 }}>
                    Drag the words to move them; tap them to change or remove them.
                  </Typography>
                )}
                {edit.song !== undefined && (
                  <Box sx={{ pt: 1 }}>
                    <Typography noWrap sx={{ color: s.onSurface, fontWeight: 600 }}>
                      {edit.songName}
                    </Typography>
                    <Typography sx={{ color: s.onSurfaceVariant }}>
                      Plays from its start, cut where the video ends
                    </Typography>
                    <Hint text="Take the song out">
                      <Button disabled={busy} onClick={() => model.removeSong()}>
                        Remove the song
                      </Button>
                    </Hint>
                    <Typography id="song-volume" sx={{ color: s.onSurface }}>
                      Song volume
                    </Typography>
                    <Hint text="How loud the song plays" block dragged>
                      <Slider
                        aria-labelledby="song-volume"
                        getAriaValueText={(volume) => `${Math.round(volume * 100)} %`}
                        disabled={busy}
                        min={0.1}
                        max={1}
                        step={0.05}
                        value={Math.max(0.1, edit.songVolume)}
                        onChange={(_, next) => model.setSongVolume(next as number, false)}
                        onChangeCommitted={(_, next) => model.setSongVolume(next as number, true)}
                        sx={sliderSx}
                      />
                    </Hint>
                    {!edit.mute && (
                      <Hint text="Play the video's sound with the song">
                        <FormControlLabel
                          control={
                            <Switch
                              checked={edit.keepSound}
                              disabled={busy}
                              onChange={(_, on) => model.setKeepSound(on)}
                            />
                          }
                          label="Keep the video's own sound under the song"
                        />
                      </Hint>
                    )}
                  </Box>
                )}
                <Hint text="Make the video silent">
                  <FormControlLabel
                    control={
                      <Switch checked={edit.mute} disabled={busy} onChange={(_, on) => model.setMute(on)} />
                    }
                    label={edit.song !== undefined ? "Remove the video's own sound" : 'Remove the sound'}
                  />
                </Hint>
              </Box>
            </Scrollable>
          )}
        </Box>
      )}
    </Box>
  );
}

/**
 * An outlined button with an icon and a hint, shared by the text, song, mirror, rotate and crop
 * actions so that they look and disable alike.
 */
function ControlButton({
  icon,
  label,
  hint,
  disabled,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  hint: string;
  disabled: boolean;
  /**
   * The unknown result lets both plain and async handlers be passed. The button discards it, so a
   * handler has to deal with its own failures.
   */
  onClick: () => unknown;
}) {
  const s = useTheme().zelko;
  return (
    <Hint text={hint} block>
      <Button
        variant="outlined"
        startIcon={icon}
        disabled={disabled}
        onClick={() => void onClick()}
        sx={{
          // Drawn 40 tall; a finger gets 48.
          ...paddedTarget({ border: `1px solid ${s.outlineVariant}` }, 40),
          border: 'none',
          minWidth: 0,
          whiteSpace: 'nowrap',
          '&:hover': { border: 'none' },
          '&.Mui-disabled': { border: 'none', '&::before': { opacity: 0.5 } },
        }}
      >
        {label}
      </Button>
    </Hint>
  );
}

/** The live preview: the video mirrored, turned and cropped into its box, with the laid words on top. */
function Preview({
  video,
  box,
  model,
  player,
  disabled,
  onTap,
  onTapCaption,
}: {
  /**
   * A callback ref: the page's state setter goes in here and receives the element on mounting and
   * null on unmounting.
   */
  video: (element: HTMLVideoElement | null) => void;
  /**
   * The size in pixels of the visible, cropped picture. Captions are laid out within it, and their
   * drags are measured against it.
   */
  box: { width: number; height: number };
  model: VideoEditModel;
  player: VideoElementPlayer | undefined;
  disabled: boolean;
  onTap: () => void;
  onTapCaption: (index: number) => void;
}) {
  // Undefined until the model has opened. The video element has to be rendered even then, because
  // its metadata is what allows the model to open, so the values below fall back to an unturned,
  // unmirrored, whole picture.
  const edit = model.edit;
  const turns = edit?.turns ?? 0;
  // The edges are fractions of the turned picture, and right must be greater than left and bottom
  // greater than top, or the divisions below fail. With left 0.25, right 0.75 and a box 300 wide,
  // the whole picture is 300 / 0.5 = 600 wide and is shifted by -150, so its middle half fills the
  // box.
  const crop: CropRect = edit?.crop ?? { left: 0, top: 0, right: 1, bottom: 1 };
  // The whole turned picture, enlarged so that the crop fills the box.
  const picture = {
    width: box.width / (crop.right - crop.left),
    height: box.height / (crop.bottom - crop.top),
  };
  // A CSS transform doesn't change the layout size, so for a quarter turn the element is laid out
  // with its sides swapped and centred. For a picture of 200 × 400 the element is 400 × 200 at
  // left -100 and top 100; rotated about its centre, it covers the picture exactly.
  const element = turns % 2 === 1 ? { width: picture.height, height: picture.width } : picture;
  // The layers are the video, the play badge and then the captions, clipped to the box. Caption
  // drags arrive in pixels and are divided by the box size, so the model gets fractions: 30 pixels
  // across a box 300 wide is 0.1.
  return (
    <ZelkoTooltip title="Tap to play or pause" describeChild disableTouchListener>
      <Box
        data-testid="video-preview"
        aria-disabled={disabled || undefined}
        onClick={disabled ? undefined : onTap}
        sx={{
          position: 'relative',
          width: box.width,
          height: box.height,
          overflow: 'hidden',
          bgcolor: '#000',
        }}
      >
        <Box
          sx={{
            position: 'absolute',
            left: -crop.left * picture.width,
            top: -crop.top * picture.height,
            width: picture.width,
            height: picture.height,
          }}
        >
          <video
            ref={video}
            playsInline
            preload="auto"
            aria-label="The video"
            style={{
              position: 'absolute',
              left: (picture.width - element.width) / 2,
              top: (picture.height - element.height) / 2,
              width: element.width,
              height: element.height,
              objectFit: 'fill',
              transform: pictureTransform(edit?.mirror ?? 'none', turns),
            }}
          />
        </Box>
        {player && edit && <PlayBadge player={player} />}
        {edit?.captions.map((caption, index) => (
          <LaidWords
            key={index}
            caption={caption}
            box={box}
            disabled={disabled}
            onDrag={(dx, dy, end) => model.dragCaption(index, dx / box.width, dy / box.height, end)}
            onTap={() => onTapCaption(index)}
          />
        ))}
      </Box>
    </ZelkoTooltip>
  );
}

/** Done's progress: a bar and, beside it, the percentage with the time left. */
function DoneProgressRow({ progress }: { progress: DoneProgress }) {
  const s = useTheme().zelko;
  // The same words are shown below the bar and given to screen readers as its value. The bar
  // itself takes the fraction from 0 to 1 as a whole percentage, so 0.426 is drawn as 43.
  const text = progressText(progress);
  return (
    <Box sx={{ px: 2, py: 0.5 }}>
      <LinearProgress
        variant="determinate"
        aria-label="Making the video"
        aria-valuetext={text}
        value={Math.round(progress.fraction * 100)}
      />
      <Typography variant="bodySmall" sx={{ color: s.onSurface, pt: 0.5 }}>
        {text}
      </Typography>
    </Box>
  );
}

/** The round play button in the middle of the preview while the video does not play. */
function PlayBadge({ player }: { player: VideoElementPlayer }) {
  // Subscribes to the player itself, so the badge appears and disappears with playback whether or
  // not the model reports a change.
  useListenable(player);
  // The badge ignores the pointer when shown, so a tap on it lands on the preview beneath, which
  // toggles playback.
  if (player.value.playing) return null;
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        left: '50%',
        top: '50%',
        transform: 'translate(-50%, -50%)',
        width: 56,
        height: 56,
        borderRadius: '50%',
        bgcolor: 'rgba(0,0,0,0.54)',
        color: '#fff',
        display: 'grid',
        placeItems: 'center',
        pointerEvents: 'none',
      }}
    >
      <PlayArrow sx={{ fontSize: 34 }} />
    </Box>
  );
}

/** The least touch target around laid words, however small they are drawn. */
const WORDS_TARGET = 48;

/**
 * One caption on the preview: dragged to move it, tapped to change it. The tap is taken from
 * the click, not the lift: a touch's click comes after its lift, and a sheet opened on the lift
 * would take that click on its backdrop and close at once.
 */
function LaidWords({
  caption,
  box,
  disabled,
  onDrag,
  onTap,
}: {
  caption: Caption;
  /**
   * Must be the same box the preview is drawn in, as the caption's size, font and centre are all
   * worked out from it.
   */
  box: { width: number; height: number };
  disabled: boolean;
  /**
   * Gets the movement in pixels since the previous call, not since the press. The closing call has
   * end set and a distance of zero.
   */
  onDrag: (dx: number, dy: number, end: boolean) => void;
  onTap: () => void;
}) {
  // Worked out on every render, so a resized box or a newly loaded font shows up at the next
  // redraw.
  const layout = layoutCaption(caption, box.width, box.height);
  // Holds the last pointer position during a press and is undefined otherwise. A ref is enough,
  // because what appears on screen changes through the model and not through this value.
  const drag = useRef<{ x: number; y: number; moved: boolean }>(undefined);
  // The click that follows a drag is not a tap.
  const dragged = useRef(false);
  // Widens the touch area without moving the words: both are centred on the layout's cx and cy.
  // Words measuring 30 × 20 get a 48 × 48 target starting 24 pixels left of and above the centre,
  // while words 120 wide keep their own width.
  const target = {
    width: Math.max(WORDS_TARGET, layout.width),
    height: Math.max(WORDS_TARGET, layout.height),
  };
  return (
    <ZelkoTooltip title="Drag to move, tap to change" describeChild disableTouchListener>
      <Box
        role="button"
        tabIndex={disabled ? -1 : 0}
        aria-disabled={disabled || undefined}
        aria-label={`Words: ${caption.choice.text}`}
        onClick={(event) => {
          // Keeps the click from reaching the preview, which would start or pause the video. It
          // comes before the disabled check, so a blocked tap doesn't get through either.
          event.stopPropagation();
          if (disabled || dragged.current) return;
          onTap();
        }}
        onKeyDown={(event) => {
          // This is a Box with a button role, so the browser doesn't turn Enter and Space into
          // clicks as it does for a real button. Preventing the default also stops Space from
          // scrolling.
          if (disabled || (event.key !== 'Enter' && event.key !== ' ')) return;
          event.preventDefault();
          onTap();
        }}
        onPointerDown={(event) => {
          event.stopPropagation();
          if (disabled) return;
          // Captures the pointer so that moves and the lift still arrive here when the finger
          // slides off the words.
          event.currentTarget.setPointerCapture(event.pointerId);
          drag.current = { x: event.clientX, y: event.clientY, moved: false };
          // Cleared on each new press; otherwise one drag would make the words ignore later taps.
          dragged.current = false;
        }}
        onPointerMove={(event) => {
          const d = drag.current;
          // Moves without a press, such as a mouse passing over, have no stored position and are
          // ignored.
          if (!d) return;
          const [dx, dy] = [event.clientX - d.x, event.clientY - d.y];
          // Movement under 6 pixels from the press still counts as a tap. A shift of 3 and 4 is a
          // distance of 5 and is ignored; 6 and 8 is 10 and starts the drag. The stored position
          // isn't updated before that, so the first step includes the whole distance and the words
          // don't lag behind the finger.
          if (!d.moved && Math.hypot(dx, dy) < 6) return;
          // The starting point advances with each move, so the next distance is one step. Going
          // from 100 to 110 and then to 115 reports 10 and then 5.
          drag.current = { x: event.clientX, y: event.clientY, moved: true };
          dragged.current = true;
          onDrag(dx, dy, false);
        }}
        onPointerUp={(event) => {
          const d = drag.current;
          // Ends the press but leaves dragged set, because the click that follows the lift still
          // has to be recognised as part of the drag.
          drag.current = undefined;
          event.stopPropagation();
          // The position has already been sent by the moves, so this just marks the end. A press
          // that didn't become a drag sends nothing here and is left to the click.
          if (d?.moved) onDrag(0, 0, true);
        }}
        onPointerCancel={() => {
          // When the system takes the pointer away, a started drag is closed in the same way and
          // the words stay where they were last moved.
          if (drag.current?.moved) onDrag(0, 0, true);
          drag.current = undefined;
        }}
        sx={{
          position: 'absolute',
          left: layout.cx - target.width / 2,
          top: layout.cy - target.height / 2,
          width: target.width,
          height: target.height,
          display: 'grid',
          placeItems: 'center',
          touchAction: 'none',
          cursor: disabled ? 'default' : 'grab',
          userSelect: 'none',
          outline: 'none',
          '&:focus-visible > div': { outline: '2px solid #fff', outlineOffset: 2 },
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: layout.width,
            height: layout.height,
            boxSizing: 'border-box',
            px: '8px',
            py: '4px',
            borderRadius: layout.background ? '8px' : 0,
            bgcolor: layout.background ?? 'transparent',
            color: layout.ink,
            font: layout.font,
            lineHeight: `${layout.lineHeight}px`,
            textAlign: 'center',
            letterSpacing: 0,
            whiteSpace: 'pre',
            textShadow: layout.background ? 'none' : '0 0 3px rgba(0,0,0,0.54)',
          }}
        >
          {layout.lines.join('\n')}
        </Box>
      </Box>
    </ZelkoTooltip>
  );
}

/**
 * Edits a video file into a new camera video, as the viewer's Edit does, for a file opened by
 * its path: the original stays as it was.
 */
export async function editVideoIntoCameraCopy(navigator: Navigator, path: string): Promise<void> {
  const made = await openVideoEditor(navigator, path);
  // Nothing comes back when the editor was left without a result, and the same path when nothing
  // was changed. Neither has a new file to save, and returning here also keeps the original from
  // reaching the discard below.
  if (made === undefined || made === path) return;
  try {
    await saveToCameraFolder(made, true);
    say(savedCopyText);
  } catch (error) {
    // A failed save is reported to the user and not thrown, so the caller isn't told of it through
    // the promise.
    say(`Could not save the edit: ${errorText(error)}`);
  } finally {
    // Runs after the save has succeeded or failed, since the save still needs the made file as its
    // source. It is awaited, so the returned promise settles after the clean-up.
    await discardScratch(made);
  }
}

/** Opens the video editor on a file; answers the edited video's path, the same path, or nothing. */
export function openVideoEditor(navigator: Navigator, path: string): Promise<string | undefined> {
  // The string type has to match what the page passes to popRoute when Done finishes; leaving any
  // other way gives undefined.
  return pushPage<string>(navigator, () => <VideoEditPage path={path} />, 'video edit');
}
