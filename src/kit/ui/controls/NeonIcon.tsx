import type { SxProps, Theme } from '@mui/material/styles';
import { useId } from 'react';
import { KIT_GRADIENT_STOPS } from '../theme/gradient';
import type { KitIcon } from './icons';

export interface NeonIconProps {
  icon: KitIcon;
  size?: number;
  sx?: SxProps<Theme>;
}

/** An icon coloured through the kit's three-colour gradient, top left to bottom right. */
export function NeonIcon({ icon: Icon, size = 24, sx }: NeonIconProps) {
  const id = `zelko-neon-${useId().replace(/:/g, '')}`;
  return (
    <>
      <svg width="0" height="0" aria-hidden="true" focusable="false" style={{ position: 'absolute' }}>
        <defs>
          {/* In the icon's own 24 × 24 space, so the whole glyph spans the gradient once. */}
          <linearGradient id={id} gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="24" y2="24">
            {KIT_GRADIENT_STOPS.map((stop) => (
              <stop key={stop.offset} offset={stop.offset} stopColor={stop.color} />
            ))}
          </linearGradient>
        </defs>
      </svg>
      <Icon
        aria-hidden
        data-zelko-neon=""
        sx={[{ fontSize: size, fill: `url(#${id})`, flexShrink: 0 }, ...(Array.isArray(sx) ? sx : [sx])]}
      />
    </>
  );
}
