// The app's start: from telling the updater the bundle is healthy to mounting the root and hiding
// the splash. Most steps are started and not awaited; the mount waits only for the first
// navigation and the first interface language, and never longer than 8000 ms.
import { createApp, type App as VueApp, type Component } from 'vue'
import { createPinia } from 'pinia'
import { isNavigationFailure, type Router } from 'vue-router'
import { isNativePlatform, platform } from '@/core/platform'
import { featureAreas } from '@/core/areas'
import { i18n, initUiLocale } from '@/core/i18n'
import { loadI18nBundle } from '@/core/textBundle'
import { onSessionChangedElsewhere, useUserStore } from '@/core/stores/user'
import { setAnalyticsUserSource, startStartupTiming } from '@/core/analytics'
import { captureInstallReferrer, captureUtmFromUrl, loadWebAdTag, startAttribution } from '@/core/attribution'
import { sendPendingGenderOnSignIn } from '@/core/session/pendingGender'
import { scheduleIdle } from '@/core/composables/idle'
import { quietly } from '@/core/quietly'

export const MOUNT_CAP_MS = 8000
export const SPLASH_FADE_MS = 200

export interface StartOptions {
  router: Router
  root: Component
  /** The mount element or its selector. */
  el?: string | Element
}

export interface StartedApp {
  app: VueApp
  /** Settles when the app has mounted. */
  mounted: Promise<void>
}

function hideSplashNextFrame(): void {
  const hide = () => quietly(() => platform().splash.hide({ fadeOutDuration: SPLASH_FADE_MS }))
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(hide)
  else setTimeout(hide, 0)
}

/** Runs `step` once the browser has drawn a frame and has nothing else to do, or a second later. */
function whenIdleAfterPaint(step: () => void): void {
  const idle = () => void scheduleIdle(step, 1000, 0)
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(idle, 0))
  else setTimeout(idle, 0)
}

export function startApp(options: StartOptions): StartedApp {
  const router = options.router
  const el = options.el ?? '#app'

  // The updater lives in a chunk of its own, loaded only on phones: the website has nothing to tell it.
  if (isNativePlatform()) quietly(() => import('@/core/ota').then((m) => m.notifyBundleReady()))
  // The identity service's client is set up before the first navigation can need it.
  quietly(() => platform().identity.initialize())
  quietly(() => loadWebAdTag())
  quietly(() => captureUtmFromUrl())
  quietly(() => captureInstallReferrer())
  quietly(() => startAttribution())
  quietly(() => startStartupTiming())

  const app = createApp(options.root)
  const pinia = createPinia()
  app.use(pinia)
  // Analytics reads the user through a getter: it must not import the user store itself.
  setAnalyticsUserSource(() => useUserStore(pinia))
  sendPendingGenderOnSignIn(useUserStore(pinia))
  // A page that took over another page's sign-in or sign-out loads again as that session: every
  // store, screen and request of the account it showed is gone with it.
  onSessionChangedElsewhere(() => window.location.reload())
  app.use(router)
  app.use(i18n)

  quietly(() => loadI18nBundle())
  const localeSettled = Promise.resolve()
    .then(() => initUiLocale())
    .catch(() => {})

  let isMounted = false
  let signalMounted!: () => void
  const mounted = new Promise<void>((resolve) => (signalMounted = resolve))
  const mount = () => {
    if (isMounted) return
    isMounted = true
    clearTimeout(cap)
    app.mount(el)
    hideSplashNextFrame()
    signalMounted()
  }
  const cap = setTimeout(mount, MOUNT_CAP_MS)
  // A first navigation the guard cancelled has ended too; one that failed (a page that cannot load)
  // mounts at once, so the root can show its retry instead of an empty screen.
  const firstNavigationEnded = router.isReady().catch((err: unknown) => {
    if (isNavigationFailure(err)) return
  })
  Promise.all([firstNavigationEnded, localeSettled]).then(mount, () => {})

  // A phone catches the tap that opened the app from the start. On the website push handling waits
  // for the first page: its chunks would otherwise share a slow phone's few connections with the
  // code and styles of the first paint.
  let unmounted = false
  app.onUnmount(() => (unmounted = true))
  const startPush = () => {
    if (!unmounted) quietly(() => featureAreas().startPush(router))
  }
  if (isNativePlatform()) startPush()
  else void mounted.then(() => whenIdleAfterPaint(startPush))
  return { app, mounted }
}
