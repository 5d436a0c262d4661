import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import type { ReactNode } from 'react';

const pulse = keyframes`
  from { opacity: 1; }
  to { opacity: 0.35; }
`;

/** Fades its child down to 35 % and back, each way half the period, to draw the eye to it. */
export function ZelkoPulse({ children, period = 1200 }: { children?: ReactNode; period?: number }) {
  return (
    <Box
      data-zelko-pulse=""
      sx={{
        display: 'inline-flex',
        animation: `${pulse} ${period / 2}ms ease-in-out infinite alternate`,
      }}
    >
      {children}
    </Box>
  );
}
