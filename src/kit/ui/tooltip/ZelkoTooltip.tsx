import Tooltip, { type TooltipProps } from '@mui/material/Tooltip';

/**
 * The element attribute that carries a control's tooltip text. Tooltips double as hints: the
 * hints overlay finds every control of a screen by this mark, so screens register nothing.
 */
export const HINT_ATTRIBUTE = 'data-zelko-hint';

/**
 * The kit's tooltip. A control with a visible label passes `describeChild` (the label names
 * it, the tooltip describes it); an icon-only control leaves it off and is named by the tooltip.
 */
export function ZelkoTooltip({ title, children, ...props }: TooltipProps) {
  const hint = typeof title === 'string' ? title.trim() : '';
  // Props the Tooltip does not know land on its child element, which is what the hints outline.
  const mark = hint ? { [HINT_ATTRIBUTE]: hint } : {};
  return (
    <Tooltip title={title} {...props} {...mark}>
      {children}
    </Tooltip>
  );
}
