import type { ReactElement } from 'react';
import { ZelkoTooltip } from '../../kit/ui/tooltip/ZelkoTooltip';

/**
 * Explains a labelled control in "Show hints" and in its tooltip. The span keeps the hint on a
 * control while it is disabled; a control that is dragged shows no tooltip under the finger.
 */
export function Hint({
  text,
  children,
  block = false,
  share = false,
  dragged = false,
}: {
  text: string;
  children: ReactElement;
  /** Takes its line's whole width, as a slider or a full-width row. */
  block?: boolean;
  /** Shares its row equally with the others that share. */
  share?: boolean;
  dragged?: boolean;
}) {
  const style = share
    ? { display: 'flex', flex: '1 1 0', minWidth: 0 }
    : { display: block ? 'block' : 'inline-flex' };
  return (
    <ZelkoTooltip title={text} describeChild disableTouchListener={dragged}>
      <span style={style}>{children}</span>
    </ZelkoTooltip>
  );
}
