// The on-screen keyboard in the iOS app: its height, and how far the page must move up so the
// focused field stays visible. The Android web view resizes the page itself and the web has no
// keyboard events, so both stay 0 there.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import { platform, platformName } from '@/core/platform'

export const KEYBOARD_GAP = 40

const onIos = () => platformName() === 'ios'

function scrollWindowToTop(): void {
  if (window.scrollY !== 0) window.scrollTo(0, 0)
}

export function useKeyboardHeight(): { keyboardHeight: Ref<number> } {
  const keyboardHeight = ref(0)
  if (!onIos()) return { keyboardHeight }

  const timers: ReturnType<typeof setTimeout>[] = []
  const later = (ms: number) => timers.push(setTimeout(scrollWindowToTop, ms))
  const stops: Array<() => void> = []

  onMounted(() => {
    const keyboard = platform().keyboard
    stops.push(
      keyboard.onWillShow((height) => {
        keyboardHeight.value = height
        requestAnimationFrame(scrollWindowToTop)
        later(100)
        later(250)
      }),
      keyboard.onWillHide(() => {
        keyboardHeight.value = 0
        scrollWindowToTop()
        later(100)
        later(300)
      }),
    )
  })
  onBeforeUnmount(() => {
    stops.splice(0).forEach((stop) => stop())
    timers.splice(0).forEach(clearTimeout)
    keyboardHeight.value = 0
  })
  return { keyboardHeight }
}

/** The element's bottom in page coordinates: offsets up the positioned ancestors plus its height. */
export function elementBottom(el: HTMLElement): number {
  let top = 0
  let node: HTMLElement | null = el
  while (node) {
    top += node.offsetTop
    node = node.offsetParent as HTMLElement | null
  }
  return top + el.offsetHeight
}

/** How far to move the page up: the overflow below (visible height − gap), within 0 and keyboard + gap. */
export function keyboardShiftFor(
  bottom: number,
  visibleHeight: number,
  keyboardHeight: number,
  gap: number,
): number {
  if (keyboardHeight <= 0) return 0
  const overflow = bottom - (visibleHeight - gap)
  return Math.min(Math.max(overflow, 0), keyboardHeight + gap)
}

export function useKeyboardShift(gap: number = KEYBOARD_GAP): { keyboardShift: Ref<number> } {
  const keyboardShift = ref(0)
  if (!onIos()) return { keyboardShift }

  let keyboardHeight = 0
  const visibleHeight = () => {
    const viewport = window.visualViewport?.height
    return viewport && viewport > 0 ? viewport : window.innerHeight - keyboardHeight
  }
  const shiftFor = (el: Element | null) => {
    keyboardShift.value =
      el instanceof HTMLElement
        ? keyboardShiftFor(elementBottom(el), visibleHeight(), keyboardHeight, gap)
        : 0
  }
  const onFocus = (ev: FocusEvent) => shiftFor(ev.target as Element | null)
  const onResize = () => {
    if (keyboardHeight > 0) shiftFor(document.activeElement)
  }
  const stops: Array<() => void> = []

  onMounted(() => {
    const keyboard = platform().keyboard
    stops.push(
      keyboard.onWillShow((height) => {
        keyboardHeight = height
        shiftFor(document.activeElement)
      }),
      keyboard.onWillHide(() => {
        keyboardHeight = 0
        keyboardShift.value = 0
      }),
    )
    document.addEventListener('focusin', onFocus)
    window.visualViewport?.addEventListener('resize', onResize)
    window.addEventListener('resize', onResize)
  })
  onBeforeUnmount(() => {
    stops.splice(0).forEach((stop) => stop())
    document.removeEventListener('focusin', onFocus)
    window.visualViewport?.removeEventListener('resize', onResize)
    window.removeEventListener('resize', onResize)
    keyboardHeight = 0
    keyboardShift.value = 0
  })
  return { keyboardShift }
}
