export type { KitIcon } from './icons';
export { NeonIcon, type NeonIconProps } from './NeonIcon';
export { ZelkoIconCircle, type ZelkoIconCircleProps } from './ZelkoIconCircle';
export { ZelkoBadge, type ZelkoBadgeProps } from './ZelkoBadge';
export { PopButton, type PopButtonProps } from './PopButton';
export {
  ZelkoFilterChip,
  ZelkoToggleChip,
  type ZelkoFilterChipProps,
  type ZelkoToggleChipProps,
} from './chips';
export { ZelkoToolButton, type ZelkoToolButtonProps } from './ZelkoToolButton';
export { ZelkoStatusTile, type ZelkoStatus, type ZelkoStatusTileProps } from './ZelkoStatusTile';
export { ZelkoBusyDot } from './ZelkoBusyDot';
export { ZelkoPulse } from './ZelkoPulse';
export { ZelkoPaneDivider, type ZelkoPaneDividerProps } from './ZelkoPaneDivider';
export {
  FOLD_ANIMATION_MS,
  ZelkoBevel,
  ZelkoFoldArrow,
  ZelkoFoldCard,
  type ZelkoFoldCardProps,
} from './ZelkoFoldCard';
export { SettingsRow, SwitchRow, type SettingsRowProps, type SwitchRowProps } from './SettingsRows';
export { paddedTarget, TOUCH_TARGET } from './touchTarget';
export { HOLD_MS, HOLD_SLOP, mergeHandlers, useHold, type Hold, type HoldOptions } from './useHold';
