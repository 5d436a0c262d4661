export { AlwaysScrollbar, type AlwaysScrollbarProps, type ScrollTarget } from './AlwaysScrollbar';
export { AppScrollBehavior } from './AppScrollBehavior';
export { BothWaysList, type BothWaysListProps } from './BothWaysList';
export { Scrollable, type ScrollableProps } from './Scrollable';
export { PULL_THRESHOLD, PullToRefresh, type PullToRefreshProps } from './PullToRefresh';
export { ScrollbarBinding } from './scrollbarBinding';
export {
  MIN_THUMB_LENGTH,
  TRACK_PAGE_FRACTION,
  scrollForThumbDrag,
  scrollForTrackPress,
  scrollRange,
  thumbGeometry,
  type ScrollAxis,
  type ScrollMetrics,
  type ThumbGeometry,
} from './scrollbarGeometry';
export { SCROLLBAR_LOOK, hiddenNativeScrollbar, scrollbarReserve } from './scrollbarLook';
export { NoScrollbars, PopupRouteScope, useScrollbarsWanted, type PopupRouteKind } from './scrollbarScope';
