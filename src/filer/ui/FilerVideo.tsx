/*
 * Plays an item's local file in a video element and lays touch controls over it. One effect turns
 * the item into a path and a short-lived address; the address brings the element into the page,
 * and a second effect wraps that element in a player. The player reaches the state once the
 * metadata has loaded, which swaps the placeholder for the controls. The controls redraw from the
 * player's own notifications and drive it directly. A failure takes the element and controls away
 * and leaves the placeholder with an icon.
 */
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import VideocamOff from '@mui/icons-material/VideocamOff';
import VolumeOff from '@mui/icons-material/VolumeOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Slider from '@mui/material/Slider';
import type { SvgIconComponent } from '@mui/icons-material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { TOUCH_TARGET } from '../../kit/ui/controls';
import { ZelkoTooltip } from '../../kit/ui/tooltip/ZelkoTooltip';
import { useListenable } from '../../kit/ui/useListenable';
import type { LibraryItem, MediaLibrary } from '../../media/services/mediaLibrary';
import { formatVideoTime, seekFraction } from '../viewmodels/videoControls';
import { fileAddress } from './FilerThumbnail';
import { VideoElementPlayer } from './videoPlayer';

/**
 * A round control: a circle of 45 % black with a white icon 0.6 times its size. A circle drawn
 * under a finger's 48 still takes taps over 48 × 48 around it.
 */
export function RoundVideoButton({
  icon: Icon,
  label,
  size,
  onTap,
}: {
  icon: SvgIconComponent;
  label: string;
  size: number;
  onTap: () => void;
}) {
  // The tap area never gets smaller than the drawn circle. With a touch target of 48, a circle of
  // 40 gets a ring of 4 around it, while one of 56 is its own target.
  const target = Math.max(size, TOUCH_TARGET);
  return (
    <ZelkoTooltip title={label}>
      <ButtonBase
        aria-label={label}
        onClick={(event) => {
          // Keeps the tap from also reaching click handlers of whatever the button lies on.
          event.stopPropagation();
          onTap();
        }}
        data-tap-control
        sx={{ width: target, height: target, borderRadius: '50%', color: '#fff' }}
      >
        <Box
          sx={{
            width: size,
            height: size,
            borderRadius: '50%',
            bgcolor: 'rgba(0,0,0,0.45)',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <Icon aria-hidden sx={{ fontSize: size * 0.6 }} />
        </Box>
      </ButtonBase>
    </ZelkoTooltip>
  );
}

/**
 * Digits of equal width keep the slider between the two labels from shifting as the time counts
 * up.
 */
const labelStyle = {
  color: '#fff',
  fontSize: 12,
  fontVariantNumeric: 'tabular-nums',
  textShadow: '0 1px 3px rgba(0,0,0,0.7)',
} as const;

/**
 * An inline video player: muted and looping from the start, with mute, play and seek controls.
 * The placeholder shows until it can play (with a spinner), or for good with a video-off icon
 * when the video cannot be opened or played.
 */
export function FilerVideo({
  item,
  library,
  placeholder,
  fit,
  bottomInset = 0,
}: {
  item: LibraryItem;
  library: MediaLibrary;
  placeholder: ReactNode;
  fit: 'cover' | 'contain';
  /** Room left free under the seek bar (the card's caption lies there). */
  bottomInset?: number;
}) {
  const [address, setAddress] = useState<string>();
  const [path, setPath] = useState<string>();
  const [failed, setFailed] = useState(false);
  // Undefined until the metadata has loaded, and again after a failure; the controls and the
  // placeholder both depend on it.
  const [player, setPlayer] = useState<VideoElementPlayer>();
  const video = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    // An answer that arrives after the item has changed or the card has gone is dropped.
    let live = true;
    library
      .localFile(item)
      .then(async (local) => [local, local === undefined ? undefined : await fileAddress(local)] as const)
      .then(
        ([local, url]) => {
          if (!live) return;
          // Covers both an item without a local file and a platform that serves no addresses.
          if (url === undefined) setFailed(true);
          else {
            // Set together with the address, because the effect below runs on the address alone
            // and reads the path from that same render.
            setPath(local);
            setAddress(url);
          }
        },
        () => live && setFailed(true),
      );
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [item.id, library]);

  useEffect(() => {
    const element = video.current;
    // On the first render there is no address, so no element either. When the address comes, the
    // element is mounted and its ref filled before this effect runs.
    if (!address || !element) return;
    const made = new VideoElementPlayer(element);
    made.setVolume(0);
    made.setLooping(true);
    // True from the moment a fresh address is asked for until playback resumes. It limits renewals
    // to one in a row, so a file that cannot be played ends in the failed state instead of asking
    // for addresses forever.
    let renewed = false;
    let live = true;
    const fail = () => {
      // The address is short-lived: a video that played once gets one fresh address and goes on where it was.
      const at = element.currentTime;
      // An error before the player was initialised, or a second one before playback resumed, skips
      // the renewal and counts as final.
      if (made.value.initialised && !renewed && path !== undefined) {
        renewed = true;
        void fileAddress(path).then((fresh) => {
          if (!live || fresh === undefined) return;
          // A new source starts at zero and can be moved once its metadata is known, so the old
          // position is put back then. The listener goes on before the source is set, and removes
          // itself after one use.
          element.addEventListener(
            'loadedmetadata',
            () => ((element.currentTime = at), void element.play().catch(() => undefined)),
            { once: true },
          );
          element.src = fresh;
        });
        return;
      }
      setPlayer(undefined);
      setFailed(true);
    };
    // Runs for the first load only. A renewed address raises the same event again, but the
    // listener above handles that one and the player in the state stays the same.
    const ready = () => {
      setPlayer(made);
      made.play().catch(() => {
        // Autoplay refused or playback failed: a decode failure also raises "error" below.
      });
    };
    const readyAgain = () => {
      // Playback has resumed, so the fresh address works and a later expiry may be renewed in its
      // turn.
      renewed = false;
    };
    element.addEventListener('loadedmetadata', ready, { once: true });
    element.addEventListener('playing', readyAgain);
    element.addEventListener('error', fail);
    // Set after the listeners are on, so that no event of this load is missed.
    element.src = address;
    return () => {
      // Stops a fresh address still on its way from being put on an element that has been
      // released.
      live = false;
      element.removeEventListener('loadedmetadata', ready);
      element.removeEventListener('playing', readyAgain);
      element.removeEventListener('error', fail);
      // Comes after the listeners are off, so nothing raised by emptying the element can be taken
      // for a playback failure.
      made.release();
    };
    // The path comes with its first address.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [address]);

  return (
    <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden', bgcolor: '#000' }}>
      {!failed && address && (
        <video
          ref={video}
          muted
          playsInline
          aria-label={item.name}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: fit }}
        />
      )}
      {(!player || failed) && (
        <Box sx={{ position: 'absolute', inset: 0 }}>
          {placeholder}
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {failed ? (
              <VideocamOff aria-label="Cannot play this video" sx={{ color: '#fff', fontSize: 48 }} />
            ) : (
              <CircularProgress aria-label="Loading the video" sx={{ color: '#fff' }} />
            )}
          </Box>
        </Box>
      )}
      {player && !failed && <VideoControls player={player} bottomInset={bottomInset} />}
    </Box>
  );
}

function VideoControls({ player, bottomInset }: { player: VideoElementPlayer; bottomInset: number }) {
  useListenable(player);
  // The slider's fraction while a finger drags it, otherwise undefined. Zero is a real position,
  // so the tests below look for undefined and not for a falsy value.
  const [scrub, setScrub] = useState<number>();
  const v = player.value;
  // A media duration can be NaN or infinite; taking it as 0 keeps the labels and the seek target
  // finite.
  const duration = Number.isFinite(v.duration) ? v.duration : 0;
  const value = scrub ?? seekFraction(v.position, duration);
  // During a drag the label follows the finger, not the player: a fraction of 0.25 in a duration
  // of 60000 shows 15000.
  const shownPosition = scrub !== undefined ? Math.round(scrub * duration) : v.position;
  return (
    <>
      {/* The 40 circle sits 8 in from the corner; its 48 target reaches 4 further. */}
      <Box sx={{ position: 'absolute', top: 4, right: 4 }}>
        <RoundVideoButton
          icon={v.volume === 0 ? VolumeOff : VolumeUp}
          label={v.volume === 0 ? 'Sound on' : 'Mute'}
          size={40}
          onTap={() => player.setVolume(v.volume > 0 ? 0 : 1)}
        />
      </Box>
      <Box sx={{ position: 'absolute', top: '50%', left: '50%', transform: 'translate(-50%, -50%)' }}>
        <RoundVideoButton
          icon={v.playing ? Pause : PlayArrow}
          label={v.playing ? 'Pause' : 'Play'}
          size={56}
          onTap={() => (v.playing ? player.pause() : void player.play().catch(() => undefined))}
        />
      </Box>
      <Box
        data-control
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: `${bottomInset}px`,
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 1.5,
          pt: 2,
          background: 'linear-gradient(to top, rgba(0,0,0,0.54), transparent)',
          touchAction: 'none',
        }}
      >
        <Box component="span" sx={labelStyle}>
          {formatVideoTime(shownPosition)}
        </Box>
        <Slider
          aria-label="Position"
          getAriaValueText={(fraction) => formatVideoTime(fraction * duration)}
          min={0}
          max={1}
          step={0.001}
          value={value}
          onChange={(_, next) => {
            // Pauses on the first change of a drag alone; later changes find the fraction already
            // set.
            if (scrub === undefined) player.pause();
            setScrub(next as number);
          }}
          onChangeCommitted={(_, next) => {
            // The player moves once, when the finger lifts, and not at each step of the drag.
            // Playback then starts, even if the video was paused before the drag.
            player.seekTo(Math.round((next as number) * duration));
            void player.play().catch(() => undefined);
            // Hands the slider and the label back to the player's own position.
            setScrub(undefined);
          }}
          sx={{
            color: '#fff',
            height: 2,
            // The line stays 2 thick; a finger gets 48 of height.
            py: '23px',
            '@media (pointer: coarse)': { py: '23px' },
            '& .MuiSlider-rail': { bgcolor: 'rgba(255,255,255,0.38)', opacity: 1 },
            '& .MuiSlider-thumb': { width: 12, height: 12 },
          }}
        />
        <Box component="span" sx={labelStyle}>
          {formatVideoTime(duration)}
        </Box>
      </Box>
    </>
  );
}
