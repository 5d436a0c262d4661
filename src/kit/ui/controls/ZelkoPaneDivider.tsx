/*
 * Turns pointer movement on a narrow vertical strip into horizontal steps for the caller; it keeps
 * no pane width itself. A primary press starts a gesture, moves past a small threshold report
 * differences, and release, cancel and lost capture all run through one ending routine. The
 * gesture lives in a ref, so each handler reads its latest values without a render per move; only
 * the highlight is React state.
 */
import DragHandle from '@mui/icons-material/DragHandle';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useRef, useState, type PointerEvent } from 'react';

export interface ZelkoPaneDividerProps {
  /** Each horizontal movement, in CSS pixels, as it happens. */
  onDrag: (dx: number) => void;
  /**
   * Called once when a drag ends, and not at all for a press that stayed under the threshold.
   */
  onDragEnd: () => void;
}

/** Movement a finger makes before a press becomes a horizontal drag. */
const DRAG_SLOP = 4;

/** The strip between two panes that the finger drags to share the width between them. */
export function ZelkoPaneDivider({ onDrag, onDragEnd }: ZelkoPaneDividerProps) {
  const s = useTheme().zelko;
  const [active, setActive] = useState(false);
  const gesture = useRef<{ id: number; startX: number; lastX: number; dragging: boolean }>(undefined);

  const end = (event: PointerEvent) => {
    const g = gesture.current;
    // A browser sends lost capture after a release too. The first of the two events clears the
    // gesture, so the second stops here and one drag does not end twice.
    if (!g || g.id !== event.pointerId) return;
    gesture.current = undefined;
    setActive(false);
    if (g.dragging) onDragEnd();
  };

  return (
    <Box
      role="separator"
      aria-orientation="vertical"
      aria-label="Drag to resize the panes"
      data-active={active || undefined}
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        // Capture keeps the moves and the release coming to the strip after the pointer leaves its
        // 16 pixels; the optional call skips this where the element lacks the method.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        gesture.current = {
          id: event.pointerId,
          startX: event.clientX,
          lastX: event.clientX,
          dragging: false,
        };
        setActive(true);
      }}
      onPointerMove={(event) => {
        const g = gesture.current;
        if (!g || g.id !== event.pointerId) return;
        if (!g.dragging) {
          if (Math.abs(event.clientX - g.startX) < DRAG_SLOP) return;
          g.dragging = true;
          setActive(true);
        }
        // lastX still holds the press position at the first step, so the distance held back is not
        // lost: pressed at 100, a move to 102 reports nothing, and the next to 105 reports 5.
        const dx = event.clientX - g.lastX;
        g.lastX = event.clientX;
        if (dx !== 0) onDrag(dx);
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={end}
      sx={{
        position: 'relative',
        width: 16,
        flexShrink: 0,
        alignSelf: 'stretch',
        cursor: 'col-resize',
        touchAction: 'none',
        userSelect: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        '&::before': {
          content: '""',
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 'calc(50% - 0.5px)',
          width: '1px',
          background: s.outlineVariant,
        },
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'relative',
          width: 16,
          height: 120,
          boxSizing: 'border-box',
          borderRadius: 9999,
          border: `1px solid ${active ? s.primary : s.outlineVariant}`,
          background: active ? s.primary : s.surfaceContainerHigh,
          color: active ? s.onPrimary : s.onSurfaceVariant,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'space-evenly',
          transition: 'background-color 120ms, border-color 120ms, color 120ms',
        }}
      >
        <DragHandle sx={{ fontSize: 14 }} />
        <DragHandle sx={{ fontSize: 14 }} />
        <DragHandle sx={{ fontSize: 14 }} />
      </Box>
    </Box>
  );
}
