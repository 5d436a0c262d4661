import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import { useTheme } from '@mui/material/styles';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';
import { ZelkoTooltip } from '../tooltip/ZelkoTooltip';
import type { KitIcon } from './icons';

export interface SettingsRowProps {
  icon: KitIcon;
  title: string;
  subtitle: string;
  /** A mark at the end of the row (a chevron, a check). */
  end?: ReactNode;
  /** A control of its own beside the row (a "Clear" button, "Allow"). */
  control?: ReactNode;
  disabled?: boolean;
  onTap?: () => void;
  /** What a tap does, for the tooltip and "Show hints"; the title when not given. */
  hint?: string;
}

/** A row of a settings card: icon, title and subtitle, a mark or a control at the end; a button when it acts. */
export function SettingsRow({
  icon: Icon,
  title,
  subtitle,
  end,
  control,
  disabled = false,
  onTap,
  hint,
}: SettingsRowProps) {
  const s = useTheme().zelko;
  const inside = (
    <>
      <Icon aria-hidden sx={{ color: s.onSurfaceVariant }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleMedium" component="div" sx={{ color: s.onSurface }}>
          {title}
        </Typography>
        <Typography variant="bodyMedium" component="div" sx={{ color: s.onSurfaceVariant }}>
          {subtitle}
        </Typography>
      </Box>
      {end}
    </>
  );
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      {onTap ? (
        <ZelkoTooltip title={hint ?? title} describeChild>
          <ListItemButton
            disabled={disabled}
            onClick={onTap}
            sx={{ gap: 2, py: 1, borderRadius: 3, flex: 1 }}
          >
            {inside}
          </ListItemButton>
        </ZelkoTooltip>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1, flex: 1, minWidth: 0 }}>
          {inside}
        </Box>
      )}
      {control}
    </Box>
  );
}

export interface SwitchRowProps {
  icon: KitIcon;
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
  /** What the switch does, for the tooltip and "Show hints"; "Turn on: " or "Turn off: " and the title when not given. */
  hint?: string;
}

/** A settings row with a switch; a tap anywhere on it flips the switch. */
export function SwitchRow({ icon: Icon, title, subtitle, value, onChange, hint }: SwitchRowProps) {
  const s = useTheme().zelko;
  const id = useId();
  return (
    <ZelkoTooltip title={hint ?? `${value ? 'Turn off' : 'Turn on'}: ${title}`} describeChild>
      <Box
        component="label"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          px: 2,
          py: 1,
          borderRadius: 3,
          cursor: 'pointer',
        }}
      >
        <Icon aria-hidden sx={{ color: s.onSurfaceVariant }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id={`${id}-title`} variant="titleMedium" component="div" sx={{ color: s.onSurface }}>
            {title}
          </Typography>
          <Typography
            id={`${id}-subtitle`}
            variant="bodyMedium"
            component="div"
            sx={{ color: s.onSurfaceVariant }}
          >
            {subtitle}
          </Typography>
        </Box>
        <Switch
          checked={value}
          onChange={(event) => onChange(event.target.checked)}
          slotProps={{
            input: { role: 'switch', 'aria-labelledby': `${id}-title`, 'aria-describedby': `${id}-subtitle` },
          }}
        />
      </Box>
    </ZelkoTooltip>
  );
}
