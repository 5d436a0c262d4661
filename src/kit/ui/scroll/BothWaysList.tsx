import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type AriaRole, type ReactNode, type RefObject } from 'react';
import { useElementWidth } from '../useElementWidth';
import { AlwaysScrollbar } from './AlwaysScrollbar';
import { hiddenNativeScrollbar } from './scrollbarLook';
import { NoScrollbars } from './scrollbarScope';
import { Scrollable } from './Scrollable';

export interface BothWaysListProps {
  readonly count: number;
  readonly rowHeight: number;
  /** The width the rows need; the list is at least as wide as the room it has, less 10. */
  readonly contentWidth: number;
  readonly keyOf: (index: number) => string;
  readonly renderRow: (index: number) => ReactNode;
  readonly role?: AriaRole;
  readonly label?: string;
  /** The role of the box around each row, when the row itself does not carry one. */
  readonly itemRole?: AriaRole;
  /** Receives the vertical scroll element (tests and views that scroll it). */
  readonly scrollRef?: RefObject<HTMLDivElement | null>;
}

/**
 * A virtualised list that scrolls both ways: a horizontal area as wide as the rows need, the
 * vertical list inside it without a bar of its own, and one always-visible vertical bar for
 * that inner list at the edge of what is in view. Only the rows in view exist in the page.
 */
export function BothWaysList({
  count,
  rowHeight,
  contentWidth,
  keyOf,
  renderRow,
  role,
  label,
  itemRole,
  scrollRef,
}: BothWaysListProps) {
  const outer = useRef<HTMLDivElement>(null);
  const ownInner = useRef<HTMLDivElement>(null);
  const inner = scrollRef ?? ownInner;
  const available = useElementWidth(outer);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => inner.current,
    estimateSize: () => rowHeight,
    overscan: 6,
  });
  return (
    <Box ref={outer} sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex' }}>
      <Scrollable direction="horizontal" sx={{ flex: 1 }}>
        <NoScrollbars>
          <Box
            ref={inner}
            role={role}
            aria-label={label}
            sx={{
              width: Math.max(available - 10, contentWidth),
              height: '100%',
              overflowY: 'auto',
              overflowX: 'hidden',
              ...hiddenNativeScrollbar,
            }}
          >
            <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
              {virtualizer.getVirtualItems().map((item) => (
                <Box
                  key={keyOf(item.index)}
                  role={itemRole}
                  sx={{
                    position: 'absolute',
                    top: 0,
                    left: 0,
                    right: 0,
                    transform: `translateY(${item.start}px)`,
                  }}
                >
                  {renderRow(item.index)}
                </Box>
              ))}
            </Box>
          </Box>
        </NoScrollbars>
      </Scrollable>
      <AlwaysScrollbar target={inner} direction="vertical" />
    </Box>
  );
}
