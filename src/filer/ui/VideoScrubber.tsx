import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Slider from '@mui/material/Slider';
import { useTheme } from '@mui/material/styles';
import { useMemo, useState } from 'react';
import { useListenable } from '../../kit/ui/useListenable';
import { formatScrubTime, isKnownDuration, ScrubDrag } from '../viewmodels/videoControls';
import type { VideoElementPlayer } from './videoPlayer';

/**
 * The seek control of the video edit screens: a slider over the whole video with its buffered
 * part, seeking at most once per 150 milliseconds while dragged; a thin progress line when the
 * video does not tell its length.
 */
export function VideoScrubber({
  player,
  onLight,
  disabled = false,
  valueText = formatScrubTime,
}: {
  player: VideoElementPlayer;
  onLight: boolean;
  /** Shown but not to be moved (while the edit is being made). */
  disabled?: boolean;
  /** How the position is read out, from milliseconds. */
  valueText?: (ms: number) => string;
}) {
  useListenable(player);
  const s = useTheme().zelko;
  const drag = useMemo(() => new ScrubDrag(player), [player]);
  const [, redraw] = useState(0);
  const v = player.value;

  if (v.initialised && !isKnownDuration(v.duration)) {
    return (
      <LinearProgress
        aria-label="Progress"
        variant={v.playing ? 'indeterminate' : 'determinate'}
        value={0}
        sx={{ height: 4, bgcolor: 'rgba(255,255,255,0.24)', '& .MuiLinearProgress-bar': { bgcolor: 'red' } }}
      />
    );
  }
  const total = Math.round(Math.max(Number.isFinite(v.duration) ? v.duration : 0, v.position));
  const max = total > 0 ? total : 1;
  const value = Math.min(max, Math.max(0, drag.dragMs ?? v.position));
  const buffered = Math.min(max, Math.max(0, v.bufferedEnd));
  const colours = onLight
    ? {
        active: s.primary ?? s.onSurface,
        inactive: s.outlineVariant ?? s.onSurface,
        buffered: s.outline ?? s.onSurface,
        thumb: s.primary ?? s.onSurface,
        labels: s.onSurface,
      }
    : {
        active: 'red',
        inactive: 'rgba(255,255,255,0.24)',
        buffered: 'rgba(255,255,255,0.54)',
        thumb: '#fff',
        labels: '#fff',
      };
  const set = (next: number, end: boolean) => {
    if (end) drag.end(next);
    else if (drag.dragMs === undefined) drag.start(next);
    else drag.move(next);
    redraw((n) => n + 1);
  };
  return (
    <Box sx={{ position: 'relative' }}>
      <Box sx={{ position: 'relative', mx: 3 }}>
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            top: '50%',
            left: 0,
            height: 4,
            mt: '-2px',
            borderRadius: 2,
            width: `${(buffered / max) * 100}%`,
            bgcolor: colours.buffered,
          }}
        />
        <Slider
          aria-label="Position"
          getAriaValueText={valueText}
          min={0}
          max={max}
          value={value}
          disabled={disabled || total === 0}
          onChange={(_, next) => set(next as number, false)}
          onChangeCommitted={(_, next) => set(next as number, true)}
          sx={{
            color: colours.active,
            height: 4,
            // The line stays 4 thick; a finger gets 48 of height.
            py: '22px',
            '@media (pointer: coarse)': { py: '22px' },
            '& .MuiSlider-rail': { bgcolor: colours.inactive, opacity: 1 },
            // Held still while the edit is being made: it says so by fading.
            '&.Mui-disabled': { opacity: 0.5 },
            '& .MuiSlider-thumb': {
              width: 16,
              height: 16,
              bgcolor: colours.thumb,
              '&:hover, &.Mui-focusVisible, &.Mui-active': {
                boxShadow: `0 0 0 8px color-mix(in srgb, ${colours.thumb} 20%, transparent)`,
              },
            },
          }}
        />
      </Box>
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'space-between',
          px: 3,
          color: colours.labels,
          fontSize: 12,
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        <span>{formatScrubTime(value)}</span>
        <span>{formatScrubTime(total)}</span>
      </Box>
    </Box>
  );
}
