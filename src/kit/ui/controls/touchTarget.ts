import type { CSSObject } from '@mui/material/styles';

/** The least a finger can hit reliably, across and down. */
export const TOUCH_TARGET = 48;

/**
 * A control drawn smaller than a finger's target: the control takes the whole 48 tall band
 * and the look (its fill, ring and shadow) is drawn on the middle part only, as tall as it is
 * meant to look. The ripple keeps to the drawn part too.
 */
export function paddedTarget(look: CSSObject, drawnHeight: number): CSSObject {
  // In px: a bare number would be read as theme spacing.
  const inset = `${(TOUCH_TARGET - drawnHeight) / 2}px`;
  return {
    position: 'relative',
    isolation: 'isolate',
    minHeight: `${TOUCH_TARGET}px`,
    paddingTop: inset,
    paddingBottom: inset,
    background: 'none',
    '&::before': {
      content: '""',
      position: 'absolute',
      zIndex: -1,
      left: 0,
      right: 0,
      top: inset,
      bottom: inset,
      borderRadius: 'inherit',
      boxSizing: 'border-box',
      ...look,
    },
    '& .MuiTouchRipple-root': { top: inset, bottom: inset },
  };
}
