// The one router of the app, its guard and hooks, and the two ways the API client sends the user to sign-in.
import {
  createRouter,
  createWebHistory,
  type RouteLocationNormalized,
  type RouteRecordRaw,
  type Router,
} from 'vue-router'
import { setOnLoginRequired, setOnTrialExhausted } from '@/core/api'
import { useUserStore } from '@/core/stores/user'
import { redirectToLoginForTrial } from '@/core/session/trial'
import { installRouterHooks } from './guard'
import { installPageLoadWatch } from './pageLoad'
import { resolveSafeRedirect } from './redirect'

export { WEB_ALLOWED_ROUTES, type KeyboardResize } from './routes'
export {
  AUTO_LOGIN_WAIT_MS,
  SESSION_RESTORE_WAIT_MS,
  createRouterHooks,
  installRouterHooks,
  isWebBlockedRoute,
  needsLoginOnWebTab,
  type RouterHooks,
} from './guard'
export { REDIRECT_FALLBACK, resolveSafeRedirect } from './redirect'

/** Registers the session-lost and trial-exhausted callbacks of the API client for `router`. */
export function installApiCallbacks(target: Router): void {
  // The address being opened. Registered before the guard, which may wait on a session check.
  let opening: RouteLocationNormalized | null = null
  target.beforeEach((to) => {
    opening = to
  })
  target.afterEach(() => {
    opening = null
  })
  setOnLoginRequired(() => {
    const current = target.currentRoute.value
    // A cold start whose stored session is refused has shown nothing yet: the user wants the
    // address that was opened, not the start location.
    const wanted = current.matched.length === 0 && opening ? opening.fullPath : current.fullPath
    const redirect = resolveSafeRedirect(target, wanted)
    target
      .replace({ name: 'login', query: { redirect } })
      .catch((err: unknown) => console.warn('[router] login redirect failed', err))
  })
  setOnTrialExhausted(() => {
    useUserStore().applyTrialQuota(0)
    redirectToLoginForTrial(target, 'trial_exhausted')
  })
}

/** The app's router over the page address, with its guard, hooks and the API client's callbacks. */
export function createAppRouter(routes: RouteRecordRaw[]): Router {
  const router = createRouter({ history: createWebHistory('/'), routes })
  // The callbacks note the address being opened before the guard runs (it may wait on a session check).
  installApiCallbacks(router)
  installRouterHooks(router)
  installPageLoadWatch(router)
  return router
}
