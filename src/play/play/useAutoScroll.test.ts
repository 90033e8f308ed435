/*
 * Checks when the scroll follower stays pinned to the end, lets go, offers its button or re-pins
 * after the keyboard closes. A small host component feeds it through refs, and each test changes a
 * ref or calls a handler, then lets Vue's watchers and the faked clock run. Two kinds of result
 * are read: requests that go through the animation frame show up as calls on a mocked scrollTo,
 * while keyboard repairs write scrollTop directly. The host binds no scroll, touch or wheel
 * handlers, so moving the box changes the pinned state only once a test calls the handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, type Ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { useAutoScroll, type AutoScroll } from './useAutoScroll'

// A scrolling box of 1000 px content in a 300 px window; the test moves its offset by hand.
interface Box {
  el: HTMLElement
  scrollTo: ReturnType<typeof vi.fn>
  at(offset: number): void
}

/**
 * Own properties fix the two sizes, so the distance from the bottom is 700 minus the offset. The
 * mocked scrollTo records its argument but leaves scrollTop where it was.
 */
function boxOf(el: HTMLElement): Box {
  Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true })
  Object.defineProperty(el, 'clientHeight', { value: 300, configurable: true })
  const scrollTo = vi.fn()
  el.scrollTo = scrollTo as unknown as HTMLElement['scrollTo']
  return {
    el,
    scrollTo,
    at(offset) {
      el.scrollTop = offset
    },
  }
}

let historyCount: Ref<number>
let streamed: Ref<number>
let notice: Ref<boolean>
let keyboard: Ref<number>
let scroll: AutoScroll
let wrapper: VueWrapper
let box: Box

function host() {
  return defineComponent({
    setup() {
      // The first three sources are getters that read the module variables at call time, but the
      // keyboard ref is handed over as it is, so beforeEach must create the refs before it mounts.
      scroll = useAutoScroll({
        historyCount: () => historyCount.value,
        streamedSize: () => streamed.value,
        hasSlashNotice: () => notice.value,
        keyboardHeight: keyboard,
      })
      // Made once in setup so every render passes the same function; its closure remembers which
      // element it set, and needs that to clear the container on unmount.
      const bind = scroll.containerRef()
      return () => h('div', { ref: bind, 'data-test': 'box' })
    },
  })
}

beforeEach(async () => {
  // Must come before mounting, so that the frames and timeouts the composable asks for belong to
  // the fake clock.
  vi.useFakeTimers()
  historyCount = ref(1)
  streamed = ref(0)
  notice = ref(false)
  keyboard = ref(0)
  wrapper = mount(host(), { attachTo: document.body })
  box = boxOf(wrapper.get('[data-test="box"]').element as HTMLElement)
  await nextTick()
})

afterEach(() => {
  // Unmounting first lets the composable cancel its pending frame and timeouts on the same fake
  // clock that issued them.
  wrapper.unmount()
  vi.useRealTimers()
})

/** Vue's render, then the next animation frame. */
async function nextFrame(): Promise<void> {
  // The watchers run in this tick and only then request a frame; advancing the clock first would
  // find nothing to run.
  await nextTick()
  vi.advanceTimersToNextFrame()
}

/** The player leaves the bottom by scrolling without a finger down. */
async function readOlderTurns(): Promise<void> {
  box.at(300) // 400 px from the bottom
  scroll.onScroll()
  await nextTick()
}

describe('following the bottom', () => {
  // Distances from the bottom are 5, 40, 60 and 100 px in row order. Each row starts unpinned with
  // the button showing, and only the first gets under 8 px, which pins and hides the button
  // together.
  it.each([
    ['closer than 8 px pins and hides the button', 695, true, false],
    ['between 8 and 60 px changes nothing', 660, false, true],
    ['at exactly 60 px changes nothing', 640, false, true],
    ['farther than 60 px lets go', 600, false, true],
  ])('a scroll ending %s', async (_name, offset, pinned, buttonStays) => {
    await readOlderTurns()
    historyCount.value = 2
    await nextTick()
    expect(scroll.newContentShown.value).toBe(true)
    box.at(offset)
    scroll.onScroll()
    expect(scroll.pinned.value).toBe(pinned)
    expect(scroll.newContentShown.value).toBe(buttonStays)
  })

  it('ignores scroll events while a finger is down', async () => {
    scroll.onTouchStart()
    box.at(100)
    scroll.onScroll()
    expect(scroll.pinned.value).toBe(true)
  })

  it('lets go at once when a finger scrolls back by more than 4 px, and not for 4 px', () => {
    box.at(700)
    scroll.onTouchStart()
    // The touch began at 700, so the limit is 700 - 4 = 696: an offset of 696 is not below it, 695
    // is. Both are within 5 px of the bottom, so the distance rule plays no part.
    box.at(696)
    scroll.onTouchMove()
    expect(scroll.pinned.value).toBe(true)
    box.at(695)
    scroll.onTouchMove()
    expect(scroll.pinned.value).toBe(false)
  })

  it('lets go on a wheel turn 60 px or more from the bottom', () => {
    // This is 60 px from the bottom. The wheel shares the touch-move handler, which lets go at 60
    // or more, whereas a plain scroll event needs more than 60.
    box.at(640)
    scroll.onWheel()
    expect(scroll.pinned.value).toBe(false)
  })

  it('follows a new history entry smoothly while pinned', async () => {
    historyCount.value = 2
    await nextFrame()
    // The target is the full scrollHeight, not the largest reachable offset of 700; a browser
    // clamps it to the end.
    expect(box.scrollTo).toHaveBeenLastCalledWith({ top: 1000, behavior: 'smooth' })
    expect(scroll.newContentShown.value).toBe(false)
  })

  it('keeps an older turn in place while a turn streams, then offers the new content', async () => {
    await readOlderTurns()
    box.scrollTo.mockClear()
    streamed.value = 40
    await nextFrame()
    historyCount.value = 2
    await nextFrame()
    expect(box.scrollTo).not.toHaveBeenCalled()
    expect(scroll.newContentShown.value).toBe(true)

    scroll.tapNewContent()
    await nextFrame()
    expect(box.scrollTo).toHaveBeenLastCalledWith({ top: 1000, behavior: 'smooth' })
    expect(scroll.pinned.value).toBe(true)
    expect(scroll.newContentShown.value).toBe(false)
  })

  it('follows streamed text instantly, but not while a finger is down', async () => {
    streamed.value = 5
    await nextFrame()
    expect(box.scrollTo).toHaveBeenLastCalledWith({ top: 1000, behavior: 'auto' })
    box.scrollTo.mockClear()
    scroll.onTouchStart()
    // The touch leaves the log pinned, but the stream watcher also requires that no finger is
    // down, so no frame is requested.
    streamed.value = 9
    await nextFrame()
    expect(box.scrollTo).not.toHaveBeenCalled()
  })

  it('jumps to the end when the text box gains the focus, even when not pinned', async () => {
    await readOlderTurns()
    scroll.onFocusChange(true)
    await nextFrame()
    expect(box.scrollTo).toHaveBeenLastCalledWith({ top: 1000, behavior: 'auto' })
  })

  it('shows a slash notice at the end while the text box has the focus', async () => {
    await readOlderTurns()
    scroll.onFocusChange(true)
    await nextFrame()
    // The focus change already made an identical call; without clearing it, the last expectation
    // would pass even if the notice did nothing.
    box.scrollTo.mockClear()
    notice.value = true
    await nextFrame()
    expect(box.scrollTo).toHaveBeenCalledWith({ top: 1000, behavior: 'auto' })
  })

  it('writes the offset once a frame however often it is asked, smoothly when one ask was smooth', async () => {
    // Each pass lets the watcher run but not the frame, so five requests share one pending frame.
    for (let size = 1; size <= 5; size++) {
      streamed.value = size
      await nextTick()
    }
    historyCount.value = 2
    await nextTick()
    // An instant request arriving after the smooth one must not downgrade the pending frame.
    streamed.value = 0
    await nextTick()
    expect(box.scrollTo).not.toHaveBeenCalled()
    await nextFrame()
    expect(box.scrollTo.mock.calls).toEqual([[{ top: 1000, behavior: 'smooth' }]])
    // With no frame pending, the earlier smooth request no longer counts and this one stays
    // instant.
    streamed.value = 7
    await nextFrame()
    expect(box.scrollTo).toHaveBeenLastCalledWith({ top: 1000, behavior: 'auto' })
    expect(box.scrollTo).toHaveBeenCalledTimes(2)
  })

  it('sets the offset itself where smooth scrolling is refused', async () => {
    box.scrollTo.mockImplementation(() => {
      throw new TypeError('unsupported')
    })
    scroll.scrollToBottom('smooth')
    await nextFrame()
    expect(box.el.scrollTop).toBe(1000)
  })
})

describe('after the keyboard closes', () => {
  it('re-pins at once, after 350 ms and after 900 ms', async () => {
    // The repair starts only on a change from a positive height to 0, so the keyboard has to be
    // open first.
    keyboard.value = 320
    await nextTick()
    const offsets: number[] = []
    box.at(500)
    keyboard.value = 0
    await nextTick()
    offsets.push(box.el.scrollTop)
    // The steps add up: 350, then 350 + 550 = 900 ms. The box is moved away before each, so every
    // 1000 proves a fresh write.
    for (const ms of [350, 550]) {
      box.at(500)
      vi.advanceTimersByTime(ms)
      offsets.push(box.el.scrollTop)
    }
    expect(offsets).toEqual([1000, 1000, 1000])
  })

  it('pulls back a bounce past the end during the first 900 ms only', async () => {
    keyboard.value = 320
    await nextTick()
    keyboard.value = 0
    await nextTick()
    // The largest offset is 1000 - 300 = 700, so 760 counts as a bounce, and the listener added on
    // closing writes scrollHeight.
    box.at(760)
    box.el.dispatchEvent(new Event('scroll'))
    expect(box.el.scrollTop).toBe(1000)

    vi.advanceTimersByTime(900)
    // Past the listening window nothing pulls a bounce back any more.
    scroll.pinned.value = false
    box.at(760)
    box.el.dispatchEvent(new Event('scroll'))
    expect(box.el.scrollTop).toBe(760)
  })

  it('leaves an unpinned log alone unless the text box has the focus', async () => {
    await readOlderTurns()
    keyboard.value = 320
    await nextTick()
    keyboard.value = 0
    await nextTick()
    // Long enough for both delayed re-pins to fire; each returns early because the log is neither
    // pinned nor focused.
    vi.advanceTimersByTime(1000)
    expect(box.el.scrollTop).toBe(300)
  })
})
