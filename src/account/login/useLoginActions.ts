// What the sign-in page does on each tap; kept apart from the template so it reads as one flow.
import { ref, type Ref } from 'vue'
import { useRoute, useRouter, type RouteLocationRaw } from 'vue-router'
import { authLoginPassword, toUserMessage, type AuthSession } from '@/core/api'
import { analytics, EVENT, useAnalytics } from '@/core/analytics'
import { useOnlineStatus } from '@/core/composables'
import { t } from '@/core/i18n'
import { REDIRECT_FALLBACK, resolveSafeRedirect } from '@/core/router/redirect'
import { exchangeIdentityToken } from '@/core/session/identity'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { resetGrowthStore } from '@/profile/stores/growth'
import {
  authErrorCode,
  buildPhoneNumber,
  identitySignInWithEmail,
  OAuthCancelledError,
  parseRateLimitSeconds,
  type OAuthLogin,
  type PhoneCodeAuth,
} from '@/account/identity'
import { usePushPermission } from '@/profile/push/permission'

/**
 * Tab and method are separate vocabularies: the 'account' tab is tracked as method 'email', and
 * the two providers belong to neither tab.
 */
export type LoginTab = 'phone' | 'account'
export type LoginMethod = 'phone' | 'email' | 'apple' | 'google'

export const OFFLINE_TOAST_MS = 3000
export const ERROR_TOAST_MS = 5000
/** Long enough to read that a guest trial's progress stayed behind. */
export const TRIAL_LEFT_TOAST_MS = 4000

/**
 * The fields are refs, and the dial is a function, so each action reads what the form holds at the
 * moment of the tap. A plain value passed here would freeze what was there at setup.
 */
export interface LoginForm {
  tab: Ref<LoginTab>
  agreed: Ref<boolean>
  dial: () => string
  phone: Ref<string>
  code: Ref<string>
  email: Ref<string>
  password: Ref<string>
}

/**
 * Call this synchronously in a component's setup, since useRoute and useRouter depend on
 * injection. The returned functions are the taps; the helpers kept inside are the steps those taps
 * share.
 */
export function useLoginActions(form: LoginForm, phoneAuth: PhoneCodeAuth, oauth: OAuthLogin) {
  const route = useRoute()
  const router = useRouter()
  const app = useAppStore()
  const user = useUserStore()
  const { track } = useAnalytics()
  const { isOffline } = useOnlineStatus()

  const sendingCode = ref(false)
  // Raised when a phone or provider sign-in fails, or when a code can't be sent for a reason other
  // than the rate limit. Nothing here lowers it again, so the offer stays for as long as the page
  // lives.
  const emailFallbackShown = ref(false)

  function agreementOk(): boolean {
    if (form.agreed.value) return true
    app.showToast(t('login.agreementRequired'))
    return false
  }

  // Sending a code and signing in report through the same event; the 'sendcode_' prefix that
  // sendCode puts on its codes keeps the two apart.
  function fail(method: LoginMethod, errorCode: string): void {
    track(EVENT.login_fail, { method, errorCode })
  }

  // True means the action must stop: the failure is already tracked and the toast shown, so the
  // caller just returns.
  function offline(method: LoginMethod, errorCode = 'offline'): boolean {
    if (!isOffline.value) return false
    fail(method, errorCode)
    app.showToast(t('common.error.network'), OFFLINE_TOAST_MS)
    return true
  }

  function showErrorToast(err: unknown): void {
    let text = toUserMessage(err)
    // toUserMessage gives back translated text, so the two generic messages can only be recognised
    // by comparing with their translations. They are replaced by a text that carries the error
    // code.
    if (text === t('auth.error.unknown') || text === t('common.error.unknown'))
      text = t('auth.error.unknownDetail', { code: authErrorCode(err) })
    app.showToast(text, ERROR_TOAST_MS)
  }

  // A new account and a converted trial both count as a registration, reported ahead of the
  // sign-in. Without a session only login_success is sent.
  function trackSuccess(method: LoginMethod, session: AuthSession | undefined, userId: string): void {
    if (session?.created === true || session?.converted === true)
      track(EVENT.register_success, { method, userId })
    track(EVENT.login_success, { method, userId, isAutoLogin: false })
    // Not awaited, so a slow upload doesn't hold up the sign-in.
    void analytics.identify('bind', userId)
  }

  /**
   * A guest trial that signs in to an account the server did not make of it (an account that
   * already exists) leaves its progress behind: said so, since the trial's own toast promised it kept.
   */
  function tellTrialLeftBehind(wasTrial: boolean, session: AuthSession | undefined): void {
    if (wasTrial && session?.converted !== true) app.showToast(t('login.trialNotKept'), TRIAL_LEFT_TOAST_MS)
  }

  // Not awaited, and a rejection is swallowed: otherwise a refused push request could hold back
  // the navigation or surface as an unhandled rejection.
  function askForPush(): void {
    usePushPermission()
      .requestIfNeeded()
      .catch(() => {
        // Asked again at the next sign-in or layout mount.
      })
  }

  async function finish(): Promise<void> {
    // The growth of whoever used the app before is not this user's.
    resetGrowthStore()
    // Replaces the history entry, so Back doesn't lead to the sign-in page again. The redirect
    // comes from the URL and goes through resolveSafeRedirect first.
    await router.replace(resolveSafeRedirect(router, route.query.redirect))
  }

  async function sendCode(): Promise<void> {
    const number = buildPhoneNumber(form.dial(), form.phone.value)
    if (!number) {
      fail('phone', 'sendcode_invalid_phone')
      app.showToast(t('auth.error.invalidPhone'))
      return
    }
    if (offline('phone', 'sendcode_offline')) return
    sendingCode.value = true
    try {
      await phoneAuth.handleSend(number)
      app.showToast(t('auth.toast.codeSent'))
    } catch (err) {
      // Anything can be thrown, null included, hence the optional access before the type test.
      const detail = (err as { detail?: unknown } | null)?.detail
      const seconds = typeof detail === 'string' ? parseRateLimitSeconds(detail) : null
      // Tested against null and not for truthiness, so a limit of 0 seconds still counts as rate
      // limited. This branch leaves the e-mail fallback hidden, because waiting is enough.
      if (seconds !== null) {
        fail('phone', 'sendcode_rate_limited')
        app.showToast(t('auth.error.rateLimited', { seconds }))
      } else {
        fail('phone', `sendcode_${authErrorCode(err)}`)
        showErrorToast(err)
        emailFallbackShown.value = true
      }
    } finally {
      sendingCode.value = false
    }
  }

  async function phoneSignIn(): Promise<void> {
    // Tracked before the offline check, so an offline tap leaves both an attempt and a failure.
    track(EVENT.login_attempt, { method: 'phone' })
    if (offline('phone')) return
    app.showLoading(t('common.loading'))
    // Read before setSession, because tellTrialLeftBehind needs to know what the user was before
    // this sign-in.
    const wasTrial = user.isTrial
    try {
      const token = await phoneAuth.confirmCode(form.code.value)
      const session = await exchangeIdentityToken(token)
      // Waits for the wipe of an earlier sign-out, which could otherwise clear the session stored
      // on the next line.
      await user.wipeFinished()
      user.setSession(session)
      app.hideLoading()
      tellTrialLeftBehind(wasTrial, session)
      trackSuccess('phone', session, String(session.user.id))
      askForPush()
      await finish()
    } catch (err) {
      fail('phone', authErrorCode(err))
      showErrorToast(err)
      emailFallbackShown.value = true
    }
  }

  async function emailSignIn(): Promise<void> {
    track(EVENT.login_attempt, { method: 'email' })
    if (offline('email')) return
    app.showLoading(t('common.loading'))
    const wasTrial = user.isTrial
    try {
      const session = await authLoginPassword({ email: form.email.value, password: form.password.value })
      await user.wipeFinished()
      user.setSession(session)
      // The identity service holds the account too, so linking and the password change act on it.
      void identitySignInWithEmail(form.email.value.trim(), form.password.value)
      app.hideLoading()
      tellTrialLeftBehind(wasTrial, session)
      const userId = String(session.user.id)
      // Reported directly and not through trackSuccess, so a password sign-in doesn't send
      // register_success.
      track(EVENT.login_success, { method: 'email', userId, isAutoLogin: false })
      void analytics.identify('bind', userId)
      askForPush()
      await finish()
    } catch (err) {
      fail('email', authErrorCode(err))
      showErrorToast(err)
    }
  }

  async function mainButton(): Promise<void> {
    // Checked ahead of the sign-in functions, so a tap without agreement is not tracked as an
    // attempt.
    if (!agreementOk()) return
    if (form.tab.value === 'phone') await phoneSignIn()
    else await emailSignIn()
  }

  async function providerSignIn(provider: 'apple' | 'google'): Promise<void> {
    if (!agreementOk()) return
    track(EVENT.login_attempt, { method: provider })
    if (offline(provider)) return
    app.showLoading(t('common.loading'))
    const wasTrial = user.isTrial
    try {
      const session = await oauth.loginWith(provider)
      app.hideLoading()
      // loginWith may resolve without a session; the guard keeps that from being read as a trial
      // that wasn't converted.
      if (session) tellTrialLeftBehind(wasTrial, session)
      // Falls back to the user in the store. With no session and a stored id of 7, the success is
      // tracked for '7'; with no id in either place nothing is tracked.
      const id = session?.user?.id ?? user.user?.id
      if (id !== undefined && id !== null) trackSuccess(provider, session, String(id))
      askForPush()
    } catch (err) {
      // Closing the provider's dialog is no failure: the attempt stays tracked, but there is no
      // login_fail, toast or e-mail fallback.
      if (err instanceof OAuthCancelledError) {
        app.hideLoading()
        return
      }
      fail(provider, authErrorCode(err))
      showErrorToast(err)
      emailFallbackShown.value = true
    }
  }

  async function guestMode(): Promise<void> {
    if (!agreementOk()) return
    // Guest mode is entered before the navigation, so the start page already opens as a guest's. A
    // redirect in the query is not followed here.
    user.enterGuestMode()
    await router.replace('/')
  }

  /** The sign-up page, carrying on where the sign-in page was asked to lead (an in-app page only). */
  function registerPage(): RouteLocationRaw {
    // With ?redirect=/profile the link becomes /register?redirect=/profile. When the target is
    // just the fallback, the query is left off.
    const target = resolveSafeRedirect(router, route.query.redirect)
    return target === REDIRECT_FALLBACK ? '/register' : { path: '/register', query: { redirect: target } }
  }

  async function openRegister(): Promise<void> {
    await router.push(registerPage())
  }

  async function emailFallback(): Promise<void> {
    track(EVENT.login_email_fallback_click, { source: form.tab.value })
    await openRegister()
  }

  return {
    sendingCode,
    emailFallbackShown,
    sendCode,
    mainButton,
    providerSignIn,
    guestMode,
    emailFallback,
    openRegister,
  }
}
