// A hold of 600 ms on a row runs its long action once, and the tap that ends the hold does nothing.
import { onBeforeUnmount } from 'vue'
import { LONG_PRESS_MS } from './format'

export function useLongPress() {
  let timer: ReturnType<typeof setTimeout> | null = null
  let fired = false

  function cancel(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function start(action: () => void): void {
    cancel()
    fired = false
    timer = setTimeout(() => {
      timer = null
      fired = true
      action()
    }, LONG_PRESS_MS)
  }

  /** For the tap handler: true when a long press just fired, which this tap only acknowledges. */
  function consumeFired(): boolean {
    const was = fired
    fired = false
    return was
  }

  onBeforeUnmount(cancel)
  return { start, cancel, consumeFired }
}
