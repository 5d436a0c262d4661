export {
  BarAction,
  BarIconButton,
  BarSpacer,
  SHOW_HINTS,
  ZelkoAppBar,
  type BarMember,
  type ZelkoAppBarProps,
} from './ZelkoAppBar';
export { BarSearchField, type BarSearchFieldProps } from './BarSearchField';
export {
  MAX_LABEL_TEXT_SCALE,
  ZelkoBottomBar,
  type ZelkoBarItem,
  type ZelkoBottomBarProps,
} from './ZelkoBottomBar';
export { TOP_BAR_HEIGHT } from './barOverflow';
