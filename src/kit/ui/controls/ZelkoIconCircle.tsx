import Box from '@mui/material/Box';
import { roundHolder } from './roundHolder';
import { useTheme } from '@mui/material/styles';
import { mixColors } from '../theme/colorMath';
import { withAlpha } from '../theme/gradient';
import type { KitIcon } from './icons';

export interface ZelkoIconCircleProps {
  icon: KitIcon;
  /** "#rrggbb": the tint of the fill, the ring and the icon. */
  color: string;
  size?: number;
}

/** An icon in a tinted ring: the icon holder of menu rows and of the dialog frame. */
export function ZelkoIconCircle({ icon: Icon, color, size = 40 }: ZelkoIconCircleProps) {
  const theme = useTheme();
  const s = theme.zelko;
  const dark = theme.palette.mode === 'dark';
  // On light surfaces the pure tint reads too bright; it moves a little towards the text colour.
  const ink = dark ? color : mixColors(color, s.onSurface, 0.15);
  return (
    <Box
      aria-hidden
      sx={{
        ...roundHolder(size),
        border: `1.5px solid ${withAlpha(ink, 0.7)}`,
        background: `linear-gradient(${withAlpha(color, dark ? 0.28 : 0.16)}, ${withAlpha(color, dark ? 0.28 : 0.16)}), ${s.surface}`,
      }}
    >
      <Icon sx={{ fontSize: size * 0.52, color: ink }} />
    </Box>
  );
}
