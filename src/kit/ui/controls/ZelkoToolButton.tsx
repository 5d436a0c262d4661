/*
 * Renders a command as an icon stacked on its label and derives the enabled state from whether a
 * tap handler was passed. The same flag picks the colour and decides how the optional tooltip is
 * attached.
 */
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { withAlpha } from '../theme/gradient';
import { ZelkoTooltip } from '../tooltip/ZelkoTooltip';
import type { KitIcon } from './icons';

export interface ZelkoToolButtonProps {
  icon: KitIcon;
  label: string;
  /** None: the button is disabled. */
  onTap?: () => void;
  tooltip?: string;
}

/** An icon over its label, for rows of commands. */
export function ZelkoToolButton({ icon: Icon, label, onTap, tooltip }: ZelkoToolButtonProps) {
  const s = useTheme().zelko;
  const enabled = onTap !== undefined;
  // Disabled ink is the text colour at 38 % opacity. It is set on the disabled class as well, so
  // both states show the ink chosen here.
  const ink = enabled ? s.onSurfaceVariant : withAlpha(s.onSurface, 0.38);
  const button = (
    <ButtonBase
      disabled={!enabled}
      onClick={onTap}
      sx={{
        flexDirection: 'column',
        minWidth: 56,
        px: 0.75,
        py: 0.5,
        gap: 0.25,
        borderRadius: 3,
        color: ink,
        fontSize: '0.75rem',
        fontWeight: 500,
        lineHeight: 1.3,
        '&.Mui-disabled': { color: ink },
      }}
    >
      <Icon aria-hidden sx={{ fontSize: 24 }} />
      <span style={{ whiteSpace: 'nowrap', textAlign: 'center' }}>{label}</span>
    </ButtonBase>
  );
  // An empty tooltip counts as none, and the button then goes out without a wrapper.
  if (!tooltip) return button;
  // A disabled button takes no pointer events; the span keeps the tooltip reachable.
  return (
    <ZelkoTooltip title={tooltip} describeChild>
      {enabled ? button : <span style={{ display: 'inline-flex' }}>{button}</span>}
    </ZelkoTooltip>
  );
}
