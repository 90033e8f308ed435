/*
 * Covers the shift arithmetic with plain numbers, then the two keyboard hooks in a mounted
 * component against a fake platform. The platform name is set before mounting because the hooks
 * read it once during setup and return a fixed 0 off iOS. Keyboard events are emitted by hand, and
 * fields get hand-set offsets from which the expected shifts follow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { fakePlatform } from '@/test/setup'
import { keyboardShiftFor, useKeyboardHeight, useKeyboardShift } from './keyboard'

/**
 * The hooks register mount and unmount callbacks, so they must be called inside a component's
 * setup.
 */
function mountWith<T>(use: () => T): { result: T; unmount: () => void } {
  let result!: T
  const w = mount(
    defineComponent({
      setup() {
        result = use()
        return () => h('div')
      },
    }),
    { attachTo: document.body },
  )
  return { result, unmount: () => w.unmount() }
}

/** A field whose page bottom is `bottom` (offsets as a positioned layout would give them). */
function field(bottom: number): HTMLInputElement {
  const input = document.createElement('input')
  // The bottom is offsetTop plus offsetHeight, so 600 becomes 560 + 40; the null offsetParent ends
  // the walk up after this one element.
  Object.defineProperty(input, 'offsetTop', { value: bottom - 40 })
  Object.defineProperty(input, 'offsetHeight', { value: 40 })
  Object.defineProperty(input, 'offsetParent', { value: null })
  document.body.appendChild(input)
  return input
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('keyboardShiftFor', () => {
  // With 700 visible and a gap of 40 the limit is 660: a bottom of 600 gives -60, raised to 0; 680
  // gives 20; 1200 gives 540, cut to 300 + 40.
  it.each([
    ['a field 100 px above the visible bottom', 600, 700, 300, 40, 0],
    ['a field 20 px above the visible bottom: within the gap', 680, 700, 300, 40, 20],
    ['a field 500 px below: capped at keyboard + gap', 1200, 700, 300, 40, 340],
    ['no keyboard', 1200, 700, 0, 40, 0],
  ])('%s', (_case, bottom, visible, keyboard, gap, expected) => {
    expect(keyboardShiftFor(bottom, visible, keyboard, gap)).toBe(expected)
  })
})

describe('useKeyboardHeight', () => {
  it.each(['android', 'web'] as const)('stays 0 on %s and listens to nothing', (name) => {
    fakePlatform().setPlatform(name)
    const { result } = mountWith(useKeyboardHeight)
    fakePlatform().keyboard.emitWillShow(320)
    expect(result.keyboardHeight.value).toBe(0)
  })

  it('on iOS follows the keyboard and puts the window scroll back to the top', async () => {
    fakePlatform().setPlatform('ios')
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => {})
    const { result, unmount } = mountWith(useKeyboardHeight)
    Object.defineProperty(window, 'scrollY', { value: 80, configurable: true })

    fakePlatform().keyboard.emitWillShow(320)
    expect(result.keyboardHeight.value).toBe(320)
    expect(scrollTo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(250)
    // One call comes from the animation frame and two from the timers at 100 and 250 ms. The
    // mocked scrollTo leaves scrollY at 80, so the test for a window already at the top does not
    // skip them.
    expect(scrollTo).toHaveBeenCalledTimes(3)

    fakePlatform().keyboard.emitWillHide()
    expect(result.keyboardHeight.value).toBe(0)
    // Hiding scrolls at once, which makes four; its timers at 100 and 300 ms bring the total to
    // six.
    expect(scrollTo).toHaveBeenCalledTimes(4)
    await vi.advanceTimersByTimeAsync(300)
    expect(scrollTo).toHaveBeenCalledTimes(6)

    fakePlatform().keyboard.emitWillShow(300)
    unmount()
    expect(result.keyboardHeight.value).toBe(0)
    fakePlatform().keyboard.emitWillShow(300)
    expect(result.keyboardHeight.value).toBe(0)
    Object.defineProperty(window, 'scrollY', { value: 0, configurable: true })
  })
})

describe('useKeyboardShift', () => {
  it('on iOS moves the focused field 40 px clear of the keyboard, and drops the shift when it hides', () => {
    fakePlatform().setPlatform('ios')
    vi.stubGlobal('visualViewport', { height: 500, addEventListener() {}, removeEventListener() {} })
    const { result, unmount } = mountWith(() => useKeyboardShift())
    const input = field(600)
    input.focus()
    expect(result.keyboardShift.value).toBe(0)

    fakePlatform().keyboard.emitWillShow(300)
    // 600 - (500 - 40) = 140, under the cap of 340. The next field, at 480, gives 20 through the
    // focusin listener.
    expect(result.keyboardShift.value).toBe(140)

    field(480).focus()
    expect(result.keyboardShift.value).toBe(20)

    fakePlatform().keyboard.emitWillHide()
    expect(result.keyboardShift.value).toBe(0)
    unmount()
  })

  it('without a visual viewport the visible height is the window minus the keyboard', () => {
    fakePlatform().setPlatform('ios')
    vi.stubGlobal('visualViewport', undefined)
    const { result, unmount } = mountWith(() => useKeyboardShift(10))
    // With a window height of H the visible part is H - 300, so the limit is H - 310 and a bottom
    // at H - 100 overflows by 210.
    field(window.innerHeight - 100).focus()
    fakePlatform().keyboard.emitWillShow(300)
    expect(result.keyboardShift.value).toBe(210)
    unmount()
  })

  it('stays 0 on Android', () => {
    fakePlatform().setPlatform('android')
    const { result } = mountWith(() => useKeyboardShift())
    field(5000).focus()
    fakePlatform().keyboard.emitWillShow(300)
    expect(result.keyboardShift.value).toBe(0)
  })
})
