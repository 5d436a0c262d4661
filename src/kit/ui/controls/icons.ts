import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';

/** An icon as the kit's controls take it: a Material icon component (or one made like it). */
export type KitIcon = ComponentType<SvgIconProps>;
