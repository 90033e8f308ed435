// The one router of the app, its guard and hooks, and the two ways the API client sends the user to sign-in.
import { createRouter, createWebHistory, type RouteRecordRaw, type Router } from 'vue-router'
import { setOnLoginRequired, setOnTrialExhausted } from '@/core/api'
import { useUserStore } from '@/core/stores/user'
import { redirectToLoginForTrial } from '@/core/session/trial'
import { installRouterHooks } from './guard'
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
  setOnLoginRequired(() => {
    const redirect = resolveSafeRedirect(target, target.currentRoute.value.fullPath)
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
  installRouterHooks(router)
  installApiCallbacks(router)
  return router
}
