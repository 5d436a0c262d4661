import CircularProgress from '@mui/material/CircularProgress';

/** A small spinning ring for work in progress (18 across in the app, with a stroke of 2). */
export function ZelkoBusyDot({ size = 18, label = 'Busy' }: { size?: number; label?: string }) {
  // MUI measures the stroke in its 44-unit drawing, not in pixels.
  return <CircularProgress size={size} thickness={(2 * 44) / size} aria-label={label} />;
}
