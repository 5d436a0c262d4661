import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import {
  useCallback,
  useState,
  type CSSProperties,
  type HTMLAttributes,
  type ReactNode,
  type Ref,
} from 'react';
import { AlwaysScrollbar } from './AlwaysScrollbar';
import type { ScrollAxis } from './scrollbarGeometry';
import { hiddenNativeScrollbar, scrollbarReserve } from './scrollbarLook';
import { useScrollbarsWanted } from './scrollbarScope';

export interface ScrollableProps extends Omit<HTMLAttributes<HTMLDivElement>, 'className' | 'style'> {
  /** Which way the content scrolls; vertical unless told. */
  direction?: ScrollAxis;
  /** The scroll element itself, e.g. for a virtualiser's `getScrollElement`. */
  ref?: Ref<HTMLDivElement>;
  children?: ReactNode;
  /** Size and place the scrollable with these; they apply to its outer box. */
  sx?: SxProps<Theme>;
  className?: string;
  style?: CSSProperties;
}

/**
 * A scroll area with the app's always-visible bar instead of the browser's, unless a `NoScrollbars`
 * marker or a popup menu above it says otherwise. The content is kept clear of the bar.
 */
export function Scrollable({
  direction = 'vertical',
  ref,
  children,
  sx,
  className,
  style,
  ...viewport
}: ScrollableProps) {
  const wanted = useScrollbarsWanted();
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const setViewport = useCallback(
    (node: HTMLDivElement | null) => {
      setElement(node);
      if (typeof ref === 'function') ref(node);
      else if (ref) ref.current = node;
    },
    [ref],
  );
  const vertical = direction === 'vertical';
  const reserve = wanted ? scrollbarReserve(direction) : 0;

  return (
    <Box
      className={className}
      style={style}
      sx={[
        {
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          minWidth: 0,
          minHeight: 0,
          overflow: 'hidden',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Box
        {...viewport}
        ref={setViewport}
        data-zelko-scroll-viewport={direction}
        sx={{
          flex: '1 1 auto',
          minWidth: 0,
          minHeight: 0,
          boxSizing: 'border-box',
          overflowX: vertical ? 'hidden' : 'auto',
          overflowY: vertical ? 'auto' : 'hidden',
          ...(vertical ? { paddingRight: `${reserve}px` } : { paddingBottom: `${reserve}px` }),
          ...hiddenNativeScrollbar,
        }}
      >
        {children}
      </Box>
      {wanted && <AlwaysScrollbar target={element} direction={direction} />}
    </Box>
  );
}
