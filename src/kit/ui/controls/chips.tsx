import VerticalSplit from '@mui/icons-material/VerticalSplit';
import ButtonBase, { type ButtonBaseProps } from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { kitGradient, withAlpha } from '../theme/gradient';
import { ZelkoTooltip } from '../tooltip/ZelkoTooltip';
import type { KitIcon } from './icons';
import { NeonIcon } from './NeonIcon';
import { paddedTarget } from './touchTarget';

/** The pink of the kit's rings, at the strength chips use. */
const CHIP_RING = withAlpha('#d67fe6', 0.55);

/** A chip looks 32 tall; it takes the taps of the whole band a finger needs. */
const chipHeight = 32;

const chipShape = {
  borderRadius: 9999,
  px: 1.5,
  gap: 0.5,
  boxSizing: 'border-box',
  flexShrink: 0,
  fontSize: '0.875rem',
  lineHeight: 1.25,
  whiteSpace: 'nowrap',
} as const;

export interface ZelkoToggleChipProps {
  on: boolean;
  onChanged: (value: boolean) => void;
  label?: string;
  icon?: KitIcon;
}

/** A chip that switches something on and off; its tooltip says what a tap will do. */
export function ZelkoToggleChip({
  on,
  onChanged,
  label = 'Left Pane',
  icon: Icon = VerticalSplit,
}: ZelkoToggleChipProps) {
  const s = useTheme().zelko;
  const muted = withAlpha(s.onSurface, 0.38);
  return (
    <ZelkoTooltip title={`${on ? 'Hide' : 'Show'} ${label.toLowerCase()}`} describeChild>
      <ButtonBase
        aria-pressed={on}
        onClick={() => onChanged(!on)}
        sx={{
          ...chipShape,
          ...paddedTarget(
            {
              border: `1px solid ${on ? CHIP_RING : s.outlineVariant}`,
              background: on ? kitGradient(0.14) : 'transparent',
              transition: 'border-color 180ms, background 180ms',
            },
            chipHeight,
          ),
          color: on ? s.onSurface : muted,
          textDecoration: on ? 'none' : 'line-through',
          fontWeight: 600,
          transition: 'color 180ms',
        }}
      >
        {on ? <NeonIcon icon={Icon} size={18} /> : <Icon aria-hidden sx={{ fontSize: 18, color: muted }} />}
        {label}
      </ButtonBase>
    </ZelkoTooltip>
  );
}

export interface ZelkoFilterChipProps extends Omit<ButtonBaseProps, 'children' | 'onClick'> {
  icon: KitIcon;
  label: string;
  onTap: (event: React.MouseEvent<HTMLElement>) => void;
  /** What the chip chooses; it describes the chip, whose label names it. */
  tooltip?: string;
}

/** A chip that opens a choice, such as the sort order. */
export function ZelkoFilterChip({ icon, label, onTap, tooltip, sx, ...props }: ZelkoFilterChipProps) {
  const s = useTheme().zelko;
  const chip = (
    <ButtonBase
      {...props}
      onClick={onTap}
      sx={[
        {
          ...chipShape,
          ...paddedTarget({ border: `1px solid ${CHIP_RING}`, background: kitGradient(0.14) }, chipHeight),
          color: s.onSurface,
          fontWeight: 700,
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <NeonIcon icon={icon} size={18} />
      {label}
    </ButtonBase>
  );
  return tooltip ? (
    <ZelkoTooltip title={tooltip} describeChild>
      {chip}
    </ZelkoTooltip>
  ) : (
    chip
  );
}
