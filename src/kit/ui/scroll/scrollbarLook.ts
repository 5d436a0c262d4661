import { alpha, type CSSObject, type Theme } from '@mui/material/styles';
import type { ScrollAxis } from './scrollbarGeometry';

/** The bar's measurements along each axis. */
export const SCROLLBAR_LOOK = {
  vertical: { thickness: 8, radius: 4, contentGap: 10 },
  horizontal: { thickness: 4, radius: 2, contentGap: 6 },
  /** Space left free at both ends of the track. */
  endMargin: 2,
  thumbOpacity: 0.45,
  trackOpacity: 0.06,
} as const;

/** Room a scrollable leaves beside its content for the bar: its thickness plus the gap. */
export function scrollbarReserve(axis: ScrollAxis): number {
  const look = SCROLLBAR_LOOK[axis];
  return look.thickness + look.contentGap;
}

/** Hides the browser's own bar on a scroll element that is drawn one of ours (or none). */
export const hiddenNativeScrollbar: CSSObject = {
  scrollbarWidth: 'none',
  '&::-webkit-scrollbar': { display: 'none' },
};

/** Thumb and track colours: on-surface at the bar's two strengths (MUI's text colour outside the app theme). */
export function scrollbarColours(theme: Theme): { thumb: string; track: string } {
  const ink = theme.zelko?.onSurface ?? theme.palette.text.primary;
  return { thumb: alpha(ink, SCROLLBAR_LOOK.thumbOpacity), track: alpha(ink, SCROLLBAR_LOOK.trackOpacity) };
}
