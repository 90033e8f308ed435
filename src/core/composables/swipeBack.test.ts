/*
 * Pins down when an edge swipe counts as back: the two pure rules first, then the composable
 * inside a mounted component, and last swipes that begin on elements with sideways movement of
 * their own. Gestures are synthetic touch start and end events without moves between them, so only
 * the two end points and the element touched matter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { isSwipeBack, swipeStartSide, useSwipeBack, type SwipeBackOptions } from './swipeBack'

const WIDTH = 390

function touch(x: number, y: number): Touch {
  return new Touch({ identifier: 1, target: document.body, clientX: x, clientY: y })
}

function swipe(from: [number, number], to: [number, number]): void {
  document.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(...from)] }))
  // The lifted finger is listed in `changedTouches`; `touches` holds only fingers still on the
  // screen.
  document.dispatchEvent(new TouchEvent('touchend', { changedTouches: [touch(...to)] }))
}

/**
 * The composable is called from a component's setup, so that unmounting the wrapper can end its
 * listening.
 */
function mountSwipe(options?: SwipeBackOptions) {
  const callback = vi.fn()
  const wrapper = mount(
    defineComponent({
      setup() {
        useSwipeBack(callback, options)
        return () => h('div')
      },
    }),
  )
  return { callback, wrapper }
}

describe('edge swipe rules', () => {
  // The edge zone is 24 px wide and includes its limit: on a width of 390, 366 still counts as
  // right and 365 does not.
  it.each([
    [0, 'left'],
    [24, 'left'],
    [25, null],
    [30, null],
    [WIDTH - 25, null],
    [WIDTH - 24, 'right'],
    [WIDTH - 10, 'right'],
  ] as const)('a touch starting at x=%i starts from %s', (x, side) => {
    expect(swipeStartSide(x, WIDTH)).toBe(side)
  })

  // The swipe has to run inwards, so dx is positive from the left and negative from the right. It
  // needs at least 70 px sideways and at most 50 px of drift, both inclusive: 80 with 60 fails on
  // drift alone.
  it.each([
    ['left', 70, 50, true],
    ['left', 70, -50, true],
    ['left', 69, 0, false],
    ['left', 70, 51, false],
    ['left', 80, 60, false],
    ['left', -90, 0, false],
    ['right', -80, 0, true],
    ['right', -70, 50, true],
    ['right', 80, 0, false],
  ] as const)('from the %s edge, dx=%i dy=%i counts: %s', (side, dx, dy, expected) => {
    expect(isSwipeBack(side, dx, dy)).toBe(expected)
  })
})

describe('useSwipeBack', () => {
  // The composable is given no width, so the right edge comes from the test window and not from
  // the constant above.
  const right = window.innerWidth
  it.each([
    ['starts 30 px from the left edge', [30, 300], [130, 300], false],
    ['starts 10 px from the right edge and moves 80 px left', [right - 10, 300], [right - 90, 300], true],
    ['moves 70 px with 60 px vertical drift', [5, 300], [75, 360], false],
    ['moves exactly 70 px with exactly 50 px drift', [5, 300], [75, 350], true],
  ] as const)('a swipe that %s calls back: %s', (_case, from, to, calls) => {
    const { callback, wrapper } = mountSwipe()
    swipe([...from], [...to])
    expect(callback).toHaveBeenCalledTimes(calls ? 1 : 0)
    // Without this, the document listeners of this case would still hear the next case's swipes.
    wrapper.unmount()
  })

  it('a touch end without a tracked start does nothing, and one start counts once', () => {
    const { callback, wrapper } = mountSwipe()
    document.dispatchEvent(new TouchEvent('touchend', { changedTouches: [touch(200, 300)] }))
    swipe([5, 300], [100, 300])
    // Measured from the start at x=5 this end would count again, so the start must have been
    // dropped after the first end.
    document.dispatchEvent(new TouchEvent('touchend', { changedTouches: [touch(200, 300)] }))
    expect(callback).toHaveBeenCalledTimes(1)
    wrapper.unmount()
  })

  it('honours its own edge and distance, and stops listening at unmount', () => {
    const { callback, wrapper } = mountSwipe({ edgeWidth: 40, threshold: 120 })
    // Starts inside the widened 40 px zone but moves only 95 of the 120 px needed; the next swipe
    // moves 125.
    swipe([35, 300], [130, 300])
    expect(callback).not.toHaveBeenCalled()
    swipe([35, 300], [160, 300])
    expect(callback).toHaveBeenCalledTimes(1)
    wrapper.unmount()
    // Would satisfy both options, so the unchanged count comes from the unmount alone.
    swipe([5, 300], [200, 300])
    expect(callback).toHaveBeenCalledTimes(1)
  })
})

describe('a swipe that starts on something that moves sideways', () => {
  function swipeOn(target: Element, from: [number, number], to: [number, number]): void {
    // Bubbling carries the event up to the document while its target stays the touched element.
    target.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [touch(...from)] }))
    target.dispatchEvent(new TouchEvent('touchend', { bubbles: true, changedTouches: [touch(...to)] }))
  }

  function scroller(style: string, scrollWidth: number, clientWidth: number): HTMLElement {
    const outer = document.createElement('div')
    outer.setAttribute('style', style)
    // The test DOM does no layout, so both widths are defined by hand.
    Object.defineProperty(outer, 'scrollWidth', { value: scrollWidth })
    Object.defineProperty(outer, 'clientWidth', { value: clientWidth })
    const inner = document.createElement('span')
    outer.appendChild(inner)
    document.body.appendChild(outer)
    // Hands back the child, so the touch starts below the styled element and the answer has to
    // come from an ancestor.
    return inner
  }

  afterEach(() => {
    document.body.innerHTML = ''
  })

  // Each swipe runs 110 px inwards from 10 px off the right edge and would count on its own, so
  // the element decides. A scroller blocks it only when its content is wider than its box, 900
  // against 390; the plain block has the same widths but does not scroll.
  it.each([
    ['a sideways scroller with more to show', 'overflow-x: auto', 900, 390, false],
    ['a sideways scroller with scroll', 'overflow-x: scroll', 900, 390, false],
    ['a banner that takes sideways drags itself', 'touch-action: pan-y', 390, 390, false],
    ['a sideways scroller that has nothing more to show', 'overflow-x: auto', 390, 390, true],
    ['a plain block', 'display: block', 900, 390, true],
  ] as const)('on %s, from the right edge, goes back: %s', (_case, style, scrollWidth, clientWidth, calls) => {
    const { callback, wrapper } = mountSwipe()
    const target = scroller(style, scrollWidth, clientWidth)
    swipeOn(target, [right() - 10, 300], [right() - 120, 300])
    expect(callback).toHaveBeenCalledTimes(calls ? 1 : 0)
    wrapper.unmount()
  })

  function right(): number {
    return window.innerWidth
  }
})
