// The guest trial: when a visitor gets one, and the delayed trip to sign-in when it cannot go on.
import { useRouter, type Router } from 'vue-router'
import { authGuestTrial } from '@/core/api'
import { analytics } from '@/core/analytics'
import { i18n } from '@/core/i18n'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { resolveSafeRedirect } from '@/core/router/redirect'

export type TrialDecision = 'allow' | 'acquire' | 'register'
export type TrialRedirectReason = 'trial_exhausted' | 'trial_register'

export interface TrialFacts {
  isTrialPlayable: boolean
  isLoggedIn: boolean
  isTrial: boolean
  trialPlaysRemaining: number | null
}

export const TRIAL_TOAST_MS = 2200
export const TRIAL_REDIRECT_DELAY_MS = 2000

export function decideTrialAccess(facts: TrialFacts): TrialDecision {
  if (!facts.isTrialPlayable) return 'allow'
  if (!facts.isLoggedIn) return 'acquire'
  if (facts.isTrial && (facts.trialPlaysRemaining ?? 0) <= 0) return 'register'
  return 'allow'
}

let pendingTrial: Promise<boolean> | null = null
let redirectWaiting = false

/** True when a session is held afterwards; several callers at once share one request. */
export function acquireGuestTrial(): Promise<boolean> {
  const store = useUserStore()
  if (store.isLoggedIn) return Promise.resolve(true)
  if (pendingTrial) return pendingTrial
  pendingTrial = (async () => {
    try {
      const answer = await authGuestTrial({ silent: true })
      await store.wipeFinished()
      store.setSession(answer)
      void Promise.resolve()
        .then(() => analytics.identify('bind', String(answer.user.id)))
        .catch(() => {})
      return true
    } catch {
      return false
    } finally {
      pendingTrial = null
    }
  })()
  return pendingTrial
}

/** Shows why, then 2000 ms later replaces the page with sign-in; one such trip at a time. */
export function redirectToLoginForTrial(router: Router, reason: TrialRedirectReason): void {
  if (redirectWaiting) return
  redirectWaiting = true
  const key = reason === 'trial_exhausted' ? 'login.trialExhausted' : 'login.trialFeature'
  try {
    useAppStore().showToast(i18n.global.t(key), TRIAL_TOAST_MS)
  } catch (err) {
    console.warn('[router] trial toast failed', err)
  }
  // While a navigation is being decided this is still the page being left.
  const from = router.currentRoute.value.fullPath
  setTimeout(() => {
    redirectWaiting = false
    router
      .replace({ name: 'login', query: { reason, redirect: resolveSafeRedirect(router, from) } })
      .catch((err: unknown) => console.warn('[router] trial redirect failed', err))
  }, TRIAL_REDIRECT_DELAY_MS)
}

/** For screens: `gateTrial()` starts the trip to sign-in and answers true on a guest trial. */
export function useTrialGate(): { gateTrial: () => boolean } {
  const router = useRouter()
  function gateTrial(): boolean {
    if (!useUserStore().isTrial) return false
    redirectToLoginForTrial(router, 'trial_register')
    return true
  }
  return { gateTrial }
}

/** Forgets the pending request and the waiting mark (a fresh run in tests). */
export function resetTrialGate(): void {
  pendingTrial = null
  redirectWaiting = false
}
