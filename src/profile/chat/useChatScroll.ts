// Keeps a conversation at its newest message while the user is there (pinned), and offers a jump
// back when new content arrives while they read further up. Follows the keyboard on phones and
// the visual viewport in the browser.
import { nextTick, onBeforeUnmount, ref, type Ref } from 'vue'
import { isNativePlatform, platform } from '@/core/platform'

export const PIN_DISTANCE_PX = 120
const SETTLE_MS = 900

export function useChatScroll(scroller: Ref<HTMLElement | null>) {
  const pinned = ref(true)
  const jumpVisible = ref(false)
  const positioned = ref(false)
  const stops: Array<() => void> = []
  const timers: Array<ReturnType<typeof setTimeout>> = []
  let settleUntil = 0
  let resizeObserver: ResizeObserver | null = null
  let disposed = false

  function distanceFromEnd(el: HTMLElement): number {
    return el.scrollHeight - el.scrollTop - el.clientHeight
  }

  function onScroll(): void {
    const el = scroller.value
    if (!el) return
    // Just after the keyboard closed, a bounce past the end while pinned is pulled back.
    if (pinned.value && Date.now() < settleUntil && el.scrollTop > el.scrollHeight - el.clientHeight) {
      el.scrollTop = el.scrollHeight
    }
    pinned.value = distanceFromEnd(el) <= PIN_DISTANCE_PX
    if (pinned.value) jumpVisible.value = false
  }

  function scrollToEnd(): void {
    const el = scroller.value
    if (el) el.scrollTop = el.scrollHeight
    void nextTick(() => {
      const again = scroller.value
      if (again) again.scrollTop = again.scrollHeight
      pinned.value = true
      jumpVisible.value = false
    })
  }

  const whenPinned = () => {
    if (pinned.value) scrollToEnd()
  }

  /** After the messages or the pending line changed. */
  function onContentChange(count: number, lastIsUser: boolean): void {
    if (count > 0 && !positioned.value) {
      scrollToEnd()
      void nextTick(() => (positioned.value = true))
      return
    }
    if (pinned.value || lastIsUser) scrollToEnd()
    else if (count > 0) jumpVisible.value = true
  }

  function listen(): void {
    // The screen may have gone while its conversation was loading.
    if (disposed) return
    if (isNativePlatform()) {
      const keyboard = platform().keyboard
      stops.push(
        keyboard.onWillShow(() => scrollToEnd()),
        keyboard.onDidShow(() => scrollToEnd()),
        keyboard.onWillHide(whenPinned),
        keyboard.onDidHide(() => {
          whenPinned()
          settleUntil = Date.now() + SETTLE_MS
          timers.push(setTimeout(whenPinned, 350), setTimeout(whenPinned, SETTLE_MS))
        }),
      )
    } else if (typeof window !== 'undefined' && window.visualViewport) {
      const viewport = window.visualViewport
      viewport.addEventListener('resize', whenPinned)
      stops.push(() => viewport.removeEventListener('resize', whenPinned))
    }
    if (typeof ResizeObserver !== 'undefined' && scroller.value) {
      resizeObserver = new ResizeObserver(whenPinned)
      resizeObserver.observe(scroller.value)
    }
  }

  onBeforeUnmount(() => {
    disposed = true
    stops.splice(0).forEach((stop) => stop())
    timers.splice(0).forEach(clearTimeout)
    resizeObserver?.disconnect()
    resizeObserver = null
  })

  return { pinned, jumpVisible, positioned, onScroll, scrollToEnd, onContentChange, listen }
}
