// Small helpers every area uses.
export { useOnlineStatus, type OnlineStatus } from './onlineStatus'
export {
  isSwipeBack,
  swipeStartSide,
  useSwipeBack,
  SWIPE_EDGE_WIDTH,
  SWIPE_MAX_RESTRAINT,
  SWIPE_THRESHOLD,
  type SwipeBackOptions,
  type SwipeSide,
} from './swipeBack'
export { useHardwareBack } from './hardwareBack'
export {
  blockBackWhile,
  closeTopOverlay,
  hasOpenOverlay,
  interceptBack,
  pushOverlay,
  useOverlayStack,
  DEFAULT_OVERLAY_LAYER,
} from './overlayStack'
export { goBackOr, hasHistoryBack } from './navigation'
export { useKeepScroll } from './keepScroll'
export {
  elementBottom,
  keyboardShiftFor,
  useKeyboardHeight,
  useKeyboardShift,
  KEYBOARD_GAP,
} from './keyboard'
export { useStatusBarFade, STATUS_BAR_FADE_DISTANCE } from './statusBarFade'
export { default as StatusBarFade } from './StatusBarFade.vue'
export {
  preloadImage,
  preloadImages,
  PRELOAD_CONCURRENCY,
  type PreloadImagesOptions,
  type PreloadPriority,
} from './preloadImage'
export { probeGoogleReachable, PROBE_TIMEOUT_MS, UNREACHABLE_RECHECK_MS } from './googleProbe'
export {
  layoutModeFor,
  useLayoutMode,
  LAYOUT_SIDEBAR_MIN_HEIGHT,
  LAYOUT_SIDEBAR_MIN_WIDTH,
  type LayoutMode,
} from './layoutMode'
export { scheduleIdle } from './idle'
export { afterFirstContent, markFirstContent, FIRST_CONTENT_CAP_MS } from './firstContent'
export {
  applyPageTransition,
  choosePageTransition,
  installPageTransitionHook,
  navigatedByPopState,
  pageTransition,
  pageTransitionDuration,
  pageTransitionMode,
  type PageTransitionName,
} from './pageTransition'
