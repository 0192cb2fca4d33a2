export { useWatch, useWatchSelect, notifierVersion } from './useWatch';
export {
  Route,
  NavigatorState,
  pageRoute,
  withName,
  isFirstRoute,
  removeAll,
  resolveTransition,
  defaultTransitions,
  type RouteKind,
  type RouteOptions,
  type RouteSettings,
  type RouteTransition,
  type TransitionKind,
  type TransitionSpec,
  type RoutePredicate,
  type RouteTable,
  type RouteEntry,
  type NamedPushOptions,
  type NavigatorObserver,
  type NavigatorOptions,
} from './NavigatorState';
export { RouteObserver, appRouteObserver, type RouteAware } from './RouteObserver';
export {
  NavigatorView,
  getRootNavigator,
  requireRootNavigator,
  useNavigator,
  useMaybeNavigator,
  useRoute,
  useRouteAware,
  type NavigatorViewProps,
} from './Navigator';
export {
  showDialog,
  showModalBottomSheet,
  type ModalController,
  type ModalPromise,
  type ModalOptions,
  type ShowDialogOptions,
  type ShowSheetOptions,
} from './modal';
export { Dialog, DialogAction, type DialogProps, type DialogActionProps } from './Dialog';
export { SheetSurface, type SheetSurfaceProps } from './SheetSurface';
export {
  MessageBarController,
  messageBar,
  showMessage,
  MESSAGE_DURATION_MS,
  type Message,
  type MessageKind,
  type MessageOptions,
} from './MessageBarController';
export { MessageBarHost, type MessageBarHostProps } from './MessageBarHost';
export { SlideSwitcher, type SlideSwitcherProps } from './SlideSwitcher';
export { FadeIn, type FadeInProps } from './FadeIn';
export { Icon, type IconProps } from './Icon';
export {
  glyphForCodePoint,
  iconVariantClass,
  type IconGlyph,
  type IconName,
  type IconVariant,
} from './iconCodePoints';
export { NetworkImage, type NetworkImageProps } from './NetworkImage';
export { Shimmer, ShimmerBox, type ShimmerProps, type ShimmerBoxProps } from './Shimmer';
export { PullToRefresh, type PullToRefreshProps } from './PullToRefresh';
export {
  ProgressIndicator,
  LinearProgress,
  type ProgressIndicatorProps,
  type LinearProgressProps,
} from './ProgressIndicator';
export { Button, type ButtonProps, type ButtonVariant } from './Button';
export { TextField, type TextFieldProps } from './TextField';
export { TabController } from './TabController';
export { TabBar, type TabBarProps } from './TabBar';
export { TabPages, type TabPagesProps } from './TabPages';
export { BottomNavBar, type BottomNavBarProps, type BottomNavItem } from './BottomNavBar';
export { VirtualGrid, type VirtualGridProps } from './VirtualGrid';
export { ErrorRetryView, type ErrorRetryViewProps } from './ErrorRetryView';
export { useNearEnd, isNearEnd } from './useNearEnd';
export { AppStateRegistry, type AppStateMap, type AppStateFactory } from './AppStateRegistry';
export { AppStateScope, useAppState, useAppStateRegistry, type AppStateScopeProps } from './AppStateScope';
export { ServicesScope, useServices, type AppServices } from './ServicesScope';
