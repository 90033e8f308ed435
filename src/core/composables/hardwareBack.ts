// The hardware back button (Android): closes the topmost overlay first, then goes back, and
// leaves the app on its first page.
import { onBeforeUnmount, onMounted } from 'vue'
import type { Router } from 'vue-router'
import { platform } from '@/core/platform'
import { interceptBack } from './overlayStack'

export function useHardwareBack(router: Router): void {
  let stop: (() => void) | null = null
  onMounted(() => {
    try {
      stop = platform().app.onBackButton(({ canGoBack }) => {
        if (interceptBack()) return
        if (canGoBack) router.back()
        else
          platform()
            .app.exit()
            .catch((err: unknown) => console.warn('[app] exit failed', err))
      })
    } catch (err) {
      console.warn('[app] back button unavailable', err)
    }
  })
  onBeforeUnmount(() => {
    stop?.()
    stop = null
  })
}
