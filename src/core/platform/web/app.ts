// App lifecycle in a browser: page visibility stands in for foreground and background; there is
// no hardware back button, and a page cannot leave or minimise itself.
import type { AppLifecycleService } from '../types'

/** Version a browser reports in place of a native shell's. */
export const WEB_APP_VERSION = { version: '0.1.0', build: '0' }

export function webApp(): AppLifecycleService {
  return {
    onBackButton: () => () => {},
    onStateChange(listener) {
      const onVisibility = () => listener({ isActive: document.visibilityState === 'visible' })
      document.addEventListener('visibilitychange', onVisibility)
      return () => document.removeEventListener('visibilitychange', onVisibility)
    },
    async exit() {},
    async minimize() {},
    async version() {
      return { ...WEB_APP_VERSION }
    },
  }
}
