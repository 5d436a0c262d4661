import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { withAlpha } from '../theme/gradient';
import type { KitIcon } from './icons';
import { paddedTarget } from './touchTarget';

export interface PopButtonProps {
  label: string;
  icon?: KitIcon;
  /** None: the button is disabled. */
  onPressed?: () => void;
  /** The small form, as in the notification bar. */
  compact?: boolean;
}

/** The raised pill with the primary-to-tertiary gradient: the kit's call to action. */
export function PopButton({ label, icon: Icon, onPressed, compact = false }: PopButtonProps) {
  const theme = useTheme();
  const s = theme.zelko;
  const enabled = onPressed !== undefined;
  const ink = enabled ? s.onPrimary : withAlpha(s.onSurface, 0.38);
  const fill = enabled
    ? `linear-gradient(to right, ${s.primary}, ${s.tertiary ?? s.secondary})`
    : withAlpha(s.onSurface, 0.12);
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={onPressed}
      sx={{
        borderRadius: 9999,
        // The compact pill looks 32 tall and still takes a finger's 48.
        ...(compact
          ? paddedTarget({ background: fill, boxShadow: enabled ? theme.shadows[3] : 'none' }, 32)
          : { minHeight: 48, background: fill, boxShadow: enabled ? theme.shadows[6] : 'none' }),
        px: compact ? 1.75 : 2.5,
        gap: compact ? 1 : 1.25,
        color: ink,
        fontWeight: 700,
        fontSize: compact ? '0.875rem' : '1rem',
        lineHeight: 1.25,
        textAlign: 'center',
        flexShrink: 0,
        '&.Mui-disabled': { color: ink },
        '&.Mui-focusVisible': { outline: `2px solid ${s.primary}`, outlineOffset: 2 },
      }}
    >
      {Icon && <Icon aria-hidden sx={{ fontSize: compact ? 18 : 24 }} />}
      {label}
    </ButtonBase>
  );
}
