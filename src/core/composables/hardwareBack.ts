// The hardware back button (Android): closes the topmost overlay first, then goes back, and
// leaves the app on its first page.
import { onBeforeUnmount, onMounted } from 'vue'
import type { Router } from 'vue-router'
import { platform } from '@/core/platform'
import { hasHistoryBack } from './navigation'
import { interceptBack } from './overlayStack'

/** How long a step back may take before the presses held behind it are let go. */
export const BACK_SETTLE_CAP_MS = 2000

export function useHardwareBack(router: Router): void {
  // The phone tells "can go back" from the entry it is on, which moves only once the router has
  // gone back; presses that come sooner wait their turn and are answered one step at a time.
  let stepping = false
  let held = 0
  let cap: ReturnType<typeof setTimeout> | null = null
  const stops: (() => void)[] = []

  function press(canGoBack: boolean, mayLeave: boolean): void {
    if (interceptBack()) return
    if (stepping) {
      held++
      return
    }
    if (canGoBack) {
      stepping = true
      cap = setTimeout(settled, BACK_SETTLE_CAP_MS)
      router.back()
    } else if (mayLeave) {
      platform()
        .app.exit()
        .catch((err: unknown) => console.warn('[app] exit failed', err))
    } else {
      // A press made inside the app that finds the first page never leaves it.
      held = 0
    }
  }

  function settled(): void {
    if (!stepping) return
    stepping = false
    if (cap) clearTimeout(cap)
    cap = null
    if (held === 0) return
    held--
    press(hasHistoryBack(), false)
  }

  onMounted(() => {
    stops.push(router.afterEach(settled), router.onError(settled))
    try {
      stops.push(platform().app.onBackButton(({ canGoBack }) => press(canGoBack, true)))
    } catch (err) {
      console.warn('[app] back button unavailable', err)
    }
  })
  onBeforeUnmount(() => {
    for (const stop of stops.splice(0)) stop()
    if (cap) clearTimeout(cap)
    cap = null
    stepping = false
    held = 0
  })
}
