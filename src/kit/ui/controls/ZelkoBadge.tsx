import Box from '@mui/material/Box';
import { roundHolder } from './roundHolder';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { kitGradient, withAlpha } from '../theme/gradient';
import type { KitIcon } from './icons';
import { NeonIcon } from './NeonIcon';

export const GLOW_COLOR = '#d67fe6';

export interface ZelkoBadgeProps {
  icon: KitIcon;
  size?: number;
  /** Drawn over the badge, e.g. the fold card's attention dot. */
  children?: ReactNode;
}

/** A round badge with a gradient ring and a soft glow, holding a gradient icon. */
export function ZelkoBadge({ icon, size = 38, children }: ZelkoBadgeProps) {
  const s = useTheme().zelko;
  return (
    <Box
      aria-hidden
      sx={{
        position: 'relative',
        ...roundHolder(size),
        border: '1.4px solid transparent',
        // The fill on the padding box, the gradient only under the transparent border: a gradient ring.
        background: `linear-gradient(${s.surfaceContainer}, ${s.surfaceContainer}) padding-box, ${kitGradient(0.85)} border-box`,
        boxShadow: `0 0 10px ${withAlpha(GLOW_COLOR, 0.22)}`,
      }}
    >
      <NeonIcon icon={icon} size={size / 2} />
      {children}
    </Box>
  );
}
