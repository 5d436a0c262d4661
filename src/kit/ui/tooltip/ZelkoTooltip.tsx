import { useTheme } from '@mui/material/styles';
import Tooltip, { type TooltipProps } from '@mui/material/Tooltip';
import { cloneElement, useRef, type MouseEvent, type ReactElement, type TouchEvent } from 'react';

/**
 * The element attribute that carries a control's tooltip text. Tooltips double as hints: the
 * hints overlay finds every control of a screen by this mark, so screens register nothing.
 */
export const HINT_ATTRIBUTE = 'data-zelko-hint';

/** How long a finger rests on a control before its tooltip shows, unless the theme says. */
const touchDelay = 700;

/** The click that ends a hold arrives at once; a later one is a tap of its own. */
const holdClickWindow = 1000;

interface TouchHandlers {
  onTouchStart?: (event: TouchEvent) => void;
  onTouchEnd?: (event: TouchEvent) => void;
  onTouchCancel?: (event: TouchEvent) => void;
  onClickCapture?: (event: MouseEvent) => void;
}

/**
 * The kit's tooltip. A control with a visible label passes `describeChild` (the label names
 * it, the tooltip describes it); an icon-only control leaves it off and is named by the tooltip.
 *
 * On touch the tooltip shows while a finger rests on the control; lifting that finger is not a
 * tap, so the click the browser sends after such a hold never reaches the control.
 */
export function ZelkoTooltip({ title, children, ...props }: TooltipProps) {
  const defaults = useTheme().components?.MuiTooltip?.defaultProps;
  const enterTouchDelay = props.enterTouchDelay ?? defaults?.enterTouchDelay ?? touchDelay;
  const disableTouchListener = props.disableTouchListener ?? defaults?.disableTouchListener;
  const hint = typeof title === 'string' ? title.trim() : '';
  const touchStart = useRef<number | undefined>(undefined);
  const swallowUntil = useRef(0);
  const child = children as ReactElement<TouchHandlers>;
  const own = child.props;
  const holds = Boolean(title) && !disableTouchListener;
  const guarded = cloneElement(child, {
    onTouchStart: (event: TouchEvent) => {
      touchStart.current = event.timeStamp;
      own.onTouchStart?.(event);
    },
    onTouchEnd: (event: TouchEvent) => {
      const start = touchStart.current;
      touchStart.current = undefined;
      if (holds && start !== undefined && event.timeStamp - start >= enterTouchDelay) {
        swallowUntil.current = event.timeStamp + holdClickWindow;
      }
      own.onTouchEnd?.(event);
    },
    onTouchCancel: (event: TouchEvent) => {
      touchStart.current = undefined;
      own.onTouchCancel?.(event);
    },
    onClickCapture: (event: MouseEvent) => {
      if (event.timeStamp <= swallowUntil.current) {
        swallowUntil.current = 0;
        event.preventDefault();
        event.stopPropagation();
        return;
      }
      own.onClickCapture?.(event);
    },
  });
  // Props the Tooltip does not know land on its child element, which is what the hints outline.
  const mark = hint ? { [HINT_ATTRIBUTE]: hint } : {};
  return (
    <Tooltip title={title} {...props} {...mark}>
      {guarded}
    </Tooltip>
  );
}
