// The banner carousel's motion: autoplay, finger drags with an axis lock, wheel steps and the tap
// that a drag swallows. Kept apart from the component so the rules can be driven directly.
import { ref, type Ref } from 'vue'

/**
 * Inclusive: a drag of exactly 50 px changes the slide.
 */
export const BANNER_SWIPE_MIN_PX = 50
/**
 * Exclusive: a drag of exactly 10 px still lets the tap through.
 */
export const BANNER_TAP_SLOP_PX = 10
export const BANNER_AXIS_LOCK_PX = 8
export const BANNER_EDGE_PX = 16
export const BANNER_WHEEL_LOCK_MS = 400
export const BANNER_WHEEL_STEP_DELTA = 8
export const BANNER_MAX_WIDTH = 480

type Point = { clientX: number; clientY: number }
export interface SwipeTouchEvent {
  touches: ArrayLike<Point>
  cancelable?: boolean
  preventDefault?: () => void
}
export interface SwipeWheelEvent {
  deltaX: number
  deltaY: number
  preventDefault?: () => void
}

/** Slide width and step for a viewport width. */
export function bannerGeometry(viewportWidth: number): { slideWidth: number; step: number } {
  // 375 gives a width of 343 and a step of 351; the step stays 8 px larger than the slide at every
  // viewport width.
  const base = Math.min(viewportWidth, BANNER_MAX_WIDTH)
  return { slideWidth: base - 32, step: base - 24 }
}

export interface BannerSwipe {
  index: Ref<number>
  dragOffset: Ref<number>
  dragging: Ref<boolean>
  onTouchStart: (e: SwipeTouchEvent) => void
  onTouchMove: (e: SwipeTouchEvent) => void
  onTouchEnd: () => void
  onWheel: (e: SwipeWheelEvent) => void
  /** False when a drag just swallowed this tap. */
  takeTap: () => boolean
  /** Call when the number of slides changes. */
  slidesChanged: () => void
  startAutoplay: () => void
  dispose: () => void
}

/**
 * Both arguments are functions so that current values are read: the count at each use, the
 * interval whenever autoplay starts.
 */
export function createBannerSwipe(count: () => number, interval: () => number): BannerSwipe {
  const index = ref(0)
  const dragOffset = ref(0)
  const dragging = ref(false)
  let timer: ReturnType<typeof setInterval> | null = null
  let wheelLock: ReturnType<typeof setTimeout> | null = null
  // Set when a drag ends, cleared by the tap that reads it or by the next touch.
  let suppressTap = false
  let start: Point = { clientX: 0, clientY: 0 }
  let axis: 'undecided' | 'horizontal' | 'vertical' = 'undecided'

  const several = () => count() > 1

  function stopAutoplay(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function startAutoplay(): void {
    // Clearing first keeps a single timer however often this is called, and leaves none running
    // when one slide remains.
    stopAutoplay()
    if (!several()) return
    timer = setInterval(() => {
      // With five slides, 4 + 1 wraps to 0. The lower bound of 1 avoids a modulo by zero, which
      // would make the index NaN.
      index.value = (index.value + 1) % Math.max(count(), 1)
    }, interval())
  }

  function onTouchStart(e: SwipeTouchEvent): void {
    if (!several()) return
    const touch = e.touches[0]
    if (!touch) return
    stopAutoplay()
    suppressTap = false
    start = { clientX: touch.clientX, clientY: touch.clientY }
    dragOffset.value = 0
    axis = 'undecided'
    dragging.value = true
  }

  function onTouchMove(e: SwipeTouchEvent): void {
    if (!several() || !dragging.value) return
    const touch = e.touches[0]
    if (!touch) return
    const dx = touch.clientX - start.clientX
    const dy = touch.clientY - start.clientY
    if (axis === 'undecided') {
      if (Math.abs(dx) < BANNER_AXIS_LOCK_PX && Math.abs(dy) < BANNER_AXIS_LOCK_PX) return
      // A tie counts as horizontal. The choice then holds for the rest of the gesture, even if the
      // finger changes direction.
      axis = Math.abs(dx) >= Math.abs(dy) ? 'horizontal' : 'vertical'
    }
    if (axis !== 'horizontal') return
    // An event without a cancelable field is treated as cancelable; just an explicit false skips
    // the call.
    if (e.cancelable !== false) e.preventDefault?.()
    dragOffset.value = dx
  }

  function onTouchEnd(): void {
    if (!several()) return
    dragging.value = false
    // A plain tap or a vertical scroll moved no slide, but the touch stopped autoplay, so it has
    // to be started again.
    if (axis !== 'horizontal') {
      startAutoplay()
      return
    }
    const drag = dragOffset.value
    // Separate from the slide change: a 30 px drag stays on its slide yet still swallows the tap.
    if (Math.abs(drag) > BANNER_TAP_SLOP_PX) suppressTap = true
    if (drag <= -BANNER_SWIPE_MIN_PX && index.value < count() - 1) index.value++
    else if (drag >= BANNER_SWIPE_MIN_PX && index.value > 0) index.value--
    dragOffset.value = 0
    axis = 'undecided'
    startAutoplay()
  }

  function onWheel(e: SwipeWheelEvent): void {
    if (!several()) return
    if (Math.abs(e.deltaX) <= Math.abs(e.deltaY)) return
    // Comes before the lock check, so the rest of a horizontal turn is also kept from the page
    // while steps are locked.
    e.preventDefault?.()
    if (wheelLock !== null) return
    if (e.deltaX > BANNER_WHEEL_STEP_DELTA) {
      if (index.value < count() - 1) index.value++
    } else if (e.deltaX < -BANNER_WHEEL_STEP_DELTA) {
      if (index.value > 0) index.value--
    } else {
      // Too small a turn leaves the lock open and autoplay running.
      return
    }
    stopAutoplay()
    wheelLock = setTimeout(() => {
      wheelLock = null
      startAutoplay()
    }, BANNER_WHEEL_LOCK_MS)
  }

  function takeTap(): boolean {
    if (!suppressTap) return true
    suppressTap = false
    return false
  }

  function slidesChanged(): void {
    if (index.value >= count()) index.value = 0
    startAutoplay()
  }

  function dispose(): void {
    stopAutoplay()
    // A pending lock would otherwise call startAutoplay after disposal and leave an interval
    // running.
    if (wheelLock !== null) clearTimeout(wheelLock)
    wheelLock = null
  }

  return { index, dragOffset, dragging, onTouchStart, onTouchMove, onTouchEnd, onWheel, takeTap, slidesChanged, startAutoplay, dispose }
}
