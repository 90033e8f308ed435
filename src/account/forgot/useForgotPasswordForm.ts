// The password reset form: a code to the address, then the new password with it.
import { reactive, ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { useRouter } from 'vue-router'
import { passwordResetRequest, passwordResetVerify, toUserMessage } from '@/core/api'
import { useAppStore } from '@/core/stores/app'
import { resendSeconds, useResendCountdown } from '../countdown'
import { isValidEmail } from '../register/email'

/**
 * Compared with the untrimmed length, so blanks count: 5 characters are refused, 6 pass.
 */
export const MIN_PASSWORD_LENGTH = 6

/**
 * Call it during a component's setup: useI18n and useRouter inject from there, and the countdown
 * ties its timer to that scope.
 */
export function useForgotPasswordForm() {
  const { t } = useI18n()
  const router = useRouter()
  const app = useAppStore()

  const form = reactive({ email: '', code: '', password: '', confirm: '' })
  const sending = ref(false)
  const submitting = ref(false)
  const codeSent = ref(false)
  const countdown = useResendCountdown()

  async function sendCode(): Promise<void> {
    // Ignores a click while a request is open or the wait still runs, so repeated clicks send one
    // request.
    if (countdown.seconds.value > 0 || sending.value) return
    const email = form.email.trim()
    if (!isValidEmail(email)) return app.showToast(t('forgotPassword.error.invalidEmail'))
    sending.value = true
    try {
      const answer = await passwordResetRequest(email)
      // Reached only when the request succeeded. An answer with resend_in 29.2 starts the
      // countdown at 30.
      codeSent.value = true
      countdown.start(resendSeconds(answer))
      app.showToast(t('forgotPassword.toast.codeSent'))
    } catch (error) {
      app.showToast(toUserMessage(error))
    } finally {
      sending.value = false
    }
  }

  /** The first local check that fails, as its toast key. */
  function localProblem(email: string, code: string): string | null {
    // The order decides which single toast appears: a blank code together with a short password
    // reports the code.
    if (!isValidEmail(email)) return 'forgotPassword.error.invalidEmail'
    if (!code) return 'forgotPassword.error.codeRequired'
    if (form.password.length < MIN_PASSWORD_LENGTH) return 'forgotPassword.error.passwordTooShort'
    if (form.password !== form.confirm) return 'forgotPassword.error.passwordMismatch'
    return null
  }

  async function submit(): Promise<void> {
    if (submitting.value) return
    const email = form.email.trim()
    const code = form.code.trim()
    const problem = localProblem(email, code)
    if (problem) return app.showToast(t(problem))
    submitting.value = true
    try {
      // The inner try covers the request alone, so a later navigation failure is not shown as a
      // failed reset. Its return still passes through the outer finally, which frees the button.
      try {
        await passwordResetVerify({ email, code, password: form.password })
      } catch (error) {
        app.showToast(toUserMessage(error))
        return
      }
      app.showToast(t('forgotPassword.success.resetComplete'))
      // Replaces the history entry, so going back does not reopen the finished form. The password
      // is already changed here, so a failed navigation is only logged.
      await router.replace({ name: 'login' }).catch((err: unknown) => {
        console.warn('[forgot-password] navigation failed', err)
      })
    } finally {
      submitting.value = false
    }
  }

  return { form, sending, submitting, codeSent, seconds: countdown.seconds, sendCode, submit }
}
