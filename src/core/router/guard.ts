// The one guard every navigation passes, and the page reports around it.
import type { RouteLocationNormalized, RouteLocationRaw, Router } from 'vue-router'
import { isNativePlatform, platform } from '@/core/platform'
import { applyPageTransition } from '@/core/composables/pageTransition'
import { preloadImage } from '@/core/composables/preloadImage'
import { analytics } from '@/core/analytics'
import { useUserStore } from '@/core/stores/user'
import { tryAutoLogin } from '@/core/session/autoLogin'
import { acquireGuestTrial, decideTrialAccess, redirectToLoginForTrial } from '@/core/session/trial'
import { resolveSafeRedirect } from './redirect'
import { WEB_ALLOWED_ROUTES } from './routes'

export const SESSION_RESTORE_WAIT_MS = 3000
export const AUTO_LOGIN_WAIT_MS = 3000

const LOGIN_BACKGROUND = '/images/login/login-bg-portrait.webp'
const REGISTER_HEADER = '/images/login/register-header-bg.png'
const WEB_HOME_TABS = ['recommend', 'explore', 'download']

/** On the web, a named route the website does not offer. */
export function isWebBlockedRoute(onWeb: boolean, name: unknown): boolean {
  return onWeb && typeof name === 'string' && !WEB_ALLOWED_ROUTES.includes(name)
}

/** On the web, a tab page beyond the home tabs for a visitor with no session who is no local guest. */
export function needsLoginOnWebTab(
  onWeb: boolean,
  isTab: boolean,
  isHomeRoute: boolean,
  isLoggedIn: boolean,
  isGuest: boolean,
): boolean {
  return onWeb && isTab && !isHomeRoute && !isLoggedIn && !isGuest
}

/** Waits for `task` but never longer than `ms`; a failure counts as done. */
function waitAtMost(task: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms)
    task.then(
      () => {
        clearTimeout(timer)
        resolve()
      },
      () => {
        clearTimeout(timer)
        resolve()
      },
    )
  })
}

/** Analytics reports never reach the navigation. */
function report(send: () => unknown): void {
  try {
    void Promise.resolve(send()).catch(() => {})
  } catch {
    // Nothing to do: a lost page report is not worth a failed navigation.
  }
}

export interface RouterHooks {
  navigationGuard(
    to: RouteLocationNormalized,
    from: RouteLocationNormalized,
  ): Promise<boolean | RouteLocationRaw>
  afterNavigation(to: RouteLocationNormalized, failure?: unknown): void
  /** Analytics name of the page last entered ("" until the first navigation ends). */
  currentPageName(): string
  autoLoginAttempted(): boolean
}

export function createRouterHooks(router: Router): RouterHooks {
  let currentPageName = ''
  let autoLoginAttempted = false
  let restoreWait: Promise<void> | null = null

  const toLogin = (to: RouteLocationNormalized): RouteLocationRaw => ({
    name: 'login',
    query: { redirect: resolveSafeRedirect(router, to.fullPath) },
  })

  async function navigationGuard(
    to: RouteLocationNormalized,
    from: RouteLocationNormalized,
  ): Promise<boolean | RouteLocationRaw> {
    try {
      if (to.name === 'login') void preloadImage(LOGIN_BACKGROUND, { priority: 'high' })
      else if (to.name === 'register') void preloadImage(REGISTER_HEADER, { priority: 'high' })
      applyPageTransition(to, from)
    } catch (err) {
      console.warn('[router] transition or warm-up failed', err)
    }

    // An address outside the table would show an empty app; the home page stands in.
    if (to.matched.length === 0) return { name: 'recommend', replace: true }

    const user = useUserStore()
    // One wait for the whole run: a redirect does not start the 3000 ms again.
    if (!user.ready) await (restoreWait ??= waitAtMost(user.readyPromise, SESSION_RESTORE_WAIT_MS))
    if (!autoLoginAttempted) {
      autoLoginAttempted = true
      // A slower re-login carries on in the background and applies its outcome when it ends.
      await waitAtMost(tryAutoLogin(), AUTO_LOGIN_WAIT_MS)
    }

    const onWeb = !isNativePlatform()
    if (isWebBlockedRoute(onWeb, to.name)) return { name: 'download', replace: true }

    if (to.meta.trialPlayable) {
      const facts = () => ({
        isTrialPlayable: true,
        isLoggedIn: user.isLoggedIn,
        isTrial: user.isTrial,
        trialPlaysRemaining: user.trialPlaysRemaining,
      })
      let decision = decideTrialAccess(facts())
      if (decision === 'acquire') {
        if (!(await acquireGuestTrial())) return toLogin(to)
        decision = decideTrialAccess(facts())
      }
      if (decision === 'register') {
        redirectToLoginForTrial(router, 'trial_exhausted')
        return false
      }
    } else if (to.meta.requiresAuth) {
      if (!user.isLoggedIn) return toLogin(to)
      if (user.isTrial) {
        redirectToLoginForTrial(router, 'trial_register')
        return false
      }
    }

    const name = typeof to.name === 'string' ? to.name : ''
    if (
      needsLoginOnWebTab(
        onWeb,
        to.meta.tab === true,
        WEB_HOME_TABS.includes(name),
        user.isLoggedIn,
        user.isGuest,
      )
    ) {
      return toLogin(to)
    }

    const accountSession = user.isLoggedIn && !user.isTrial
    if (name === 'login' && accountSession) return { name: 'recommend' }
    if (
      to.meta.guestOnly &&
      accountSession &&
      !(name === 'forgot-password' && to.query.mode === 'resetPassword')
    ) {
      return { name: 'recommend' }
    }

    if (!onWeb && (name === 'game-play' || from.name === 'game-play')) {
      try {
        await platform().statusBar.show({ fade: true })
      } catch (err) {
        console.warn('[router] StatusBar guard failed', err)
      }
    }
    return true
  }

  function afterNavigation(to: RouteLocationNormalized, failure?: unknown): void {
    // A navigation the guard cancelled or redirected, or one superseded, is no visit: the page stays.
    if (failure) return
    const page = typeof to.name === 'string' ? to.name : to.path
    const left = currentPageName
    currentPageName = page
    if (left) report(() => analytics.trackPageLeave(left))
    report(() => analytics.trackPageEnter(page))
  }

  return {
    navigationGuard,
    afterNavigation,
    currentPageName: () => currentPageName,
    autoLoginAttempted: () => autoLoginAttempted,
  }
}

/** Registers the guard and the after-navigation report on `router`. */
export function installRouterHooks(router: Router): RouterHooks {
  const hooks = createRouterHooks(router)
  router.beforeEach((to, from) => hooks.navigationGuard(to, from))
  router.afterEach((to, _from, failure) => hooks.afterNavigation(to, failure))
  return hooks
}
