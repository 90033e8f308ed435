// The sign-up form: code sending with its countdown, the local checks, and the account request.
import { reactive, ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { useRoute, useRouter } from 'vue-router'
import { registerWithEmailCode, sendEmailRegisterCode, toUserMessage, type AuthSession } from '@/core/api'
import { analytics, EVENT, redactErrorFields, useAnalytics } from '@/core/analytics'
import { resolveSafeRedirect } from '@/core/router/redirect'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { identitySignInWithEmail } from '@/account/identity'
import { resendSeconds, useResendCountdown } from '../countdown'
import { isValidEmail } from './email'

/** The code a failure is reported under: its server detail, else its code, else "unknown". */
export function failureCode(error: unknown): string {
  // A detail wins over a code: { detail: 'email_already_registered', code: 409 } gives the detail.
  // An empty detail or code string is passed over, but a numeric code counts even when it is 0.
  // Null becomes an empty object and ends as 'unknown'.
  const e = (error ?? {}) as { detail?: unknown; code?: unknown }
  if (typeof e.detail === 'string' && e.detail) return e.detail
  if ((typeof e.code === 'string' && e.code) || typeof e.code === 'number') return String(e.code)
  return 'unknown'
}

/** The failure's message for analytics, with secrets and addresses taken out. */
export function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error)
  const redacted = redactErrorFields({ message }).message
  // An empty string is sent if redaction leaves something other than text, so the raw message is
  // not used as a fallback.
  return typeof redacted === 'string' ? redacted : ''
}

export function useRegisterForm() {
  const { t } = useI18n()
  const route = useRoute()
  const router = useRouter()
  const app = useAppStore()
  const { track } = useAnalytics()

  const form = reactive({ username: '', password: '', email: '', code: '' })
  const agreed = ref(false)
  const sending = ref(false)
  const submitting = ref(false)
  const countdown = useResendCountdown()

  async function sendCode(): Promise<void> {
    // Two guards for two phases: sending covers the wait for the answer, the countdown the time
    // after it.
    if (countdown.seconds.value > 0 || sending.value) return
    const email = form.email.trim()
    if (!isValidEmail(email)) {
      app.showToast(t('register.error.invalidEmail'))
      return
    }
    sending.value = true
    try {
      const answer = await sendEmailRegisterCode(email)
      // Started only once the server has answered; a refused request leaves the button free for
      // another try.
      countdown.start(resendSeconds(answer))
      app.showToast(t('register.toast.codeSent'))
    } catch (error) {
      app.showToast(toUserMessage(error))
    } finally {
      sending.value = false
    }
  }

  async function submit(): Promise<void> {
    // submitting is set before the first await, so a second tap finds it true and stops here.
    if (submitting.value) return
    const email = form.email.trim()
    const code = form.code.trim()
    // The order decides which single toast is shown when several things are wrong: agreement, then
    // address, then code.
    if (!agreed.value) return app.showToast(t('login.agreementRequired'))
    if (!isValidEmail(email)) return app.showToast(t('register.error.invalidEmail'))
    if (!code) return app.showToast(t('register.error.codeRequired'))

    track(EVENT.register_attempt, { method: 'email' })
    submitting.value = true
    try {
      let session: AuthSession
      // This inner try covers the account request alone, so trouble in a later step isn't tracked
      // as a failed registration. Its return still passes through the outer finally.
      try {
        session = await registerWithEmailCode({
          email,
          code,
          password: form.password,
          ...(form.username ? { display_name: form.username } : {}),
        })
      } catch (error) {
        track(EVENT.register_fail, {
          method: 'email',
          errorCode: failureCode(error),
          errorMessage: failureMessage(error),
        })
        app.showToast(toUserMessage(error))
        return
      }
      const user = useUserStore()
      // A sign-out's wipe may still be running; storing the session before it ends could lose it.
      await user.wipeFinished()
      user.setSession(session)
      // The identity service holds the new account too, so it can link methods later.
      void identitySignInWithEmail(email, form.password)
      // Without an id this is an empty string: the success is still tracked, but identify is
      // skipped.
      const userId = String(session.user?.id ?? '')
      track(EVENT.register_success, { method: 'email', userId })
      if (userId) void analytics.identify('bind', userId)
      // The account exists and the session is stored by now, so a failed navigation is only
      // logged.
      await router.replace(resolveSafeRedirect(router, route.query.redirect)).catch((err: unknown) => {
        console.warn('[register] navigation failed', err)
      })
    } finally {
      submitting.value = false
    }
  }

  return { form, agreed, sending, submitting, seconds: countdown.seconds, sendCode, submit }
}
