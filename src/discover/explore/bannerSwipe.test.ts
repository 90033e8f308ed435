/*
 * Drives the swipe logic with hand-made touch and wheel objects, so no component is mounted. A
 * helper plays a whole start, move, end gesture, after which the cases read the slide index, the
 * tap flag and the preventDefault spy. Timers are faked around each case because autoplay and the
 * wheel lock both run on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bannerGeometry, createBannerSwipe } from './bannerSwipe'

const at = (x: number, y = 0) => ({ touches: [{ clientX: x, clientY: y }], preventDefault: vi.fn() })

/**
 * The whole distance arrives in a single move, so the axis is decided from the full dx and dy. The
 * move is returned so that a case can look at its preventDefault spy.
 */
function drag(swipe: ReturnType<typeof createBannerSwipe>, dx: number, dy = 0) {
  swipe.onTouchStart(at(200, 200))
  const move = at(200 + dx, 200 + dy)
  swipe.onTouchMove(move)
  swipe.onTouchEnd()
  return move
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('banner swipe', () => {
  it('sizes slides from the viewport, capped at 480', () => {
    // 375 lies under the cap, giving 375 - 32 and 375 - 24; 1024 is first cut to 480.
    expect([bannerGeometry(375), bannerGeometry(1024)]).toEqual([
      { slideWidth: 343, step: 351 },
      { slideWidth: 448, step: 456 },
    ])
  })

  it.each([
    ['a 30 px drag left moves nothing but swallows the tap', 1, -30, 0, 1, false],
    ['a 9 px drag does neither', 1, -9, 0, 1, true],
    ['a 50 px drag left goes to the next slide', 1, -50, 0, 2, false],
    ['a 50 px drag right goes back', 1, 50, 0, 0, false],
    ['a drag left on the last slide stays there', 4, -80, 0, 4, false],
    ['a drag right on the first slide stays there', 0, 80, 0, 0, false],
    ['a diagonal 20 right, 25 down is vertical and leaves the page scrolling', 1, 20, 25, 1, true],
  ])('%s', (_name, from, dx, dy, index, tapFires) => {
    const swipe = createBannerSwipe(() => 5, () => 5000)
    swipe.index.value = from
    const move = drag(swipe, dx, dy)
    expect(swipe.index.value).toBe(index)
    expect(swipe.takeTap()).toBe(tapFires)
    // Reading the flag clears it, so one drag swallows one tap at most.
    expect(swipe.takeTap()).toBe(true)
    // The 9 px drag is prevented too: it passes the 8 px axis lock while staying under the 10 px
    // tap slop.
    expect(move.preventDefault).toHaveBeenCalledTimes(dy > Math.abs(dx) ? 0 : 1)
  })

  it('autoplays from the last slide back to the first, and waits while a finger is down', () => {
    const swipe = createBannerSwipe(() => 5, () => 5000)
    swipe.startAutoplay()
    swipe.index.value = 4
    vi.advanceTimersByTime(5000)
    expect(swipe.index.value).toBe(0)
    swipe.onTouchStart(at(0))
    // Four intervals pass without a step because the touch cleared the timer; lifting the finger
    // starts a full new interval.
    vi.advanceTimersByTime(20000)
    expect(swipe.index.value).toBe(0)
    swipe.onTouchEnd()
    vi.advanceTimersByTime(5000)
    expect(swipe.index.value).toBe(1)
  })

  it('does nothing with one slide: no autoplay, no swipe, no wheel, the tap fires', () => {
    const swipe = createBannerSwipe(() => 1, () => 5000)
    swipe.startAutoplay()
    vi.advanceTimersByTime(20000)
    drag(swipe, -100)
    const wheel = { deltaX: 40, deltaY: 0, preventDefault: vi.fn() }
    swipe.onWheel(wheel)
    expect(swipe.index.value).toBe(0)
    expect(wheel.preventDefault).not.toHaveBeenCalled()
    expect(swipe.takeTap()).toBe(true)
  })

  it('steps once per wheel lock, leaves vertical turns to the page, and resumes autoplay after the lock', () => {
    const swipe = createBannerSwipe(() => 3, () => 5000)
    swipe.startAutoplay()
    const vertical = { deltaX: 5, deltaY: 30, preventDefault: vi.fn() }
    swipe.onWheel(vertical)
    expect(vertical.preventDefault).not.toHaveBeenCalled()
    // A delta of 4 is under the step threshold and must not start the lock, or the next turn of 20
    // would be lost.
    swipe.onWheel({ deltaX: 4, deltaY: 0 })
    swipe.onWheel({ deltaX: 20, deltaY: 0 })
    swipe.onWheel({ deltaX: 20, deltaY: 0 })
    expect(swipe.index.value).toBe(1)
    vi.advanceTimersByTime(399)
    swipe.onWheel({ deltaX: -20, deltaY: 0 })
    expect(swipe.index.value).toBe(1)
    // The 400th millisecond ends the lock and restarts autoplay, so the next step comes 5000 ms
    // after it.
    vi.advanceTimersByTime(1)
    vi.advanceTimersByTime(5000)
    expect(swipe.index.value).toBe(2)
  })

  it('goes back to the first slide when the slides shrink below the index', () => {
    let n = 5
    const swipe = createBannerSwipe(() => n, () => 5000)
    swipe.index.value = 4
    n = 2
    swipe.slidesChanged()
    expect(swipe.index.value).toBe(0)
  })
})
