// The edge swipe back: a touch that starts at either screen edge and moves far enough inwards,
// without drifting too far up or down.
import { onBeforeUnmount, onMounted } from 'vue'

export interface SwipeBackOptions {
  /** How close to an edge the touch must start (px). */
  edgeWidth?: number
  /** How far it must move inwards (px). */
  threshold?: number
  /** How far it may drift vertically (px). */
  maxRestraint?: number
}

export const SWIPE_EDGE_WIDTH = 24
export const SWIPE_THRESHOLD = 70
export const SWIPE_MAX_RESTRAINT = 50

export type SwipeSide = 'left' | 'right'

/** The edge a touch at `x` starts from, or null when it starts away from both. */
export function swipeStartSide(
  x: number,
  windowWidth: number,
  edgeWidth = SWIPE_EDGE_WIDTH,
): SwipeSide | null {
  if (x <= edgeWidth) return 'left'
  if (x >= windowWidth - edgeWidth) return 'right'
  return null
}

/** Whether a swipe from `side` that moved by dx, dy counts as back. */
export function isSwipeBack(
  side: SwipeSide,
  dx: number,
  dy: number,
  threshold = SWIPE_THRESHOLD,
  maxRestraint = SWIPE_MAX_RESTRAINT,
): boolean {
  if (Math.abs(dy) > maxRestraint) return false
  return side === 'left' ? dx >= threshold : dx <= -threshold
}

/** Whether `el` scrolls sideways or takes sideways drags itself (a carousel, a deck, a banner). */
function handlesSidewaysDrag(el: Element): boolean {
  const style = getComputedStyle(el)
  const scrollsSideways =
    (style.overflowX === 'auto' || style.overflowX === 'scroll') && el.scrollWidth > el.clientWidth
  if (scrollsSideways) return true
  const touchAction = style.touchAction
  return touchAction === 'none' || touchAction === 'pan-y'
}

/**
 * Whether a touch at `target` starts on something that moves sideways under the finger: such a
 * swipe belongs to that element, never to the back gesture.
 */
export function startsOnSidewaysScroller(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined') return false
  for (let el = target instanceof Element ? target : null; el; el = el.parentElement) {
    if (el === document.body || el === document.documentElement) return false
    if (handlesSidewaysDrag(el)) return true
  }
  return false
}

export function useSwipeBack(callback: () => void, options: SwipeBackOptions = {}): void {
  const edgeWidth = options.edgeWidth ?? SWIPE_EDGE_WIDTH
  const threshold = options.threshold ?? SWIPE_THRESHOLD
  const maxRestraint = options.maxRestraint ?? SWIPE_MAX_RESTRAINT
  let start: { side: SwipeSide; x: number; y: number } | null = null

  const onStart = (ev: TouchEvent) => {
    const touch = ev.touches[0]
    if (!touch) {
      start = null
      return
    }
    const side = swipeStartSide(touch.clientX, window.innerWidth, edgeWidth)
    start = side && !startsOnSidewaysScroller(ev.target) ? { side, x: touch.clientX, y: touch.clientY } : null
  }

  const onEnd = (ev: TouchEvent) => {
    if (!start) return
    const from = start
    start = null
    const touch = ev.changedTouches[0]
    if (!touch) return
    if (isSwipeBack(from.side, touch.clientX - from.x, touch.clientY - from.y, threshold, maxRestraint))
      callback()
  }

  onMounted(() => {
    if (typeof document === 'undefined') return
    document.addEventListener('touchstart', onStart, { passive: true })
    document.addEventListener('touchend', onEnd, { passive: true })
  })
  onBeforeUnmount(() => {
    if (typeof document === 'undefined') return
    document.removeEventListener('touchstart', onStart)
    document.removeEventListener('touchend', onEnd)
  })
}
