// The three account-security forms: bind a phone number, bind an e-mail address, change the password.
import { onBeforeUnmount, ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { authLogin, linkEmailRequest, linkEmailVerify, toUserMessage } from '@/core/api'
import { SignedOutError, sessionTicket } from '@/core/session/ticket'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import {
  identityChangePassword,
  identityConfirmPhoneCode,
  identityEnsureAccount,
  identityStartPhoneLink,
  takeLinkedSession,
  useCountryCode,
  type PhoneConfirmation,
} from '@/account/identity'
import { resendSeconds, useResendCountdown } from '../countdown'
import { BIND_PASSWORD_MIN_LENGTH, isValidEmail, linkPhoneNumber } from './rules'

/**
 * Null, a confirmation without a cancel method and a cancel that throws are all accepted, so
 * callers can drop or replace a confirmation without a guard of their own.
 */
function cancelQuietly(confirmation: PhoneConfirmation | null): void {
  try {
    confirmation?.cancel?.()
  } catch {
    // A confirmation that cannot be released is dropped all the same.
  }
}

/**
 * Binding takes two steps that share one confirmation: sendCode stores it in pending, and bind
 * redeems it with the typed code. The composable registers an unmount hook, so it has to be called
 * during a component's setup.
 */
export function usePhoneBind() {
  const { t } = useI18n()
  const app = useAppStore()
  const userStore = useUserStore()
  const country = useCountryCode(app.locale)
  country.select('US')
  const number = ref('')
  const code = ref('')
  const sending = ref(false)
  const binding = ref(false)
  const countdown = useResendCountdown()
  // Kept outside the returned refs because no template reads it. A successful bind sets it back to
  // null, so a second bind without a new code ends at the sendCodeFirst toast.
  let pending: PhoneConfirmation | null = null

  async function sendCode(): Promise<void> {
    // The countdown blocks a resend after a text has gone out; the sending flag covers the time
    // before that, while the request is still running and the countdown stands at zero.
    if (countdown.seconds.value > 0 || sending.value) return
    const phone = linkPhoneNumber(country.selected.value.dial, number.value)
    if (!phone) {
      app.showToast(t('accountLinking.error.invalidPhone'))
      return
    }
    sending.value = true
    try {
      // The number is linked to the identity service's user: it must be this account.
      await identityEnsureAccount(userStore.user)
      // The earlier confirmation is released before the next one is requested, so two are not left
      // open side by side.
      cancelQuietly(pending)
      pending = await identityStartPhoneLink(phone, null)
      // The wait starts after the request has succeeded, so a failed send can be tried again at
      // once.
      countdown.start(60)
      app.showToast(t('accountLinking.toast.smsSent'))
    } catch (err) {
      app.showToast(toUserMessage(err))
    } finally {
      sending.value = false
    }
  }

  async function bind(): Promise<void> {
    if (binding.value) return
    if (!pending) {
      app.showToast(t('accountLinking.error.sendCodeFirst'))
      return
    }
    const typed = code.value.trim()
    if (!typed) {
      app.showToast(t('accountLinking.error.codeRequired'))
      return
    }
    binding.value = true
    // A bind answered after a sign-out is the user's who left: nothing is taken or told.
    const session = sessionTicket()
    try {
      const idToken = await identityConfirmPhoneCode(pending, typed)
      // Throwing skips the login exchange and lands in the catch below, where the same ticket
      // check keeps it silent; finally still clears the binding flag.
      if (!session.current()) throw new SignedOutError()
      // The ticket is handed on because authLogin is a second wait, during which the user may sign
      // out as well.
      takeLinkedSession(await authLogin({ id_token: idToken }), session)
      app.showToast(t('accountLinking.success.phoneBound'))
      // Cleared on success alone: after a mistyped code the confirmation is still there, and the
      // user can correct the code without asking for another text.
      pending = null
      code.value = ''
    } catch (err) {
      if (session.current()) app.showToast(toUserMessage(err))
    } finally {
      binding.value = false
    }
  }

  onBeforeUnmount(() => {
    cancelQuietly(pending)
    pending = null
  })

  return { country, number, code, sending, binding, seconds: countdown.seconds, sendCode, bind }
}

/**
 * No confirmation object is held here, unlike in the phone form. The address is sent again
 * together with the code and the new password, so the address in the field at submit time is the
 * one verified.
 */
export function useEmailBind() {
  const { t } = useI18n()
  const app = useAppStore()
  const userStore = useUserStore()
  const email = ref('')
  const code = ref('')
  const password = ref('')
  const confirm = ref('')
  const sending = ref(false)
  const submitting = ref(false)
  const countdown = useResendCountdown()

  async function sendCode(): Promise<void> {
    if (countdown.seconds.value > 0 || sending.value) return
    if (!isValidEmail(email.value)) {
      app.showToast(t('accountLinking.error.invalidEmail'))
      return
    }
    sending.value = true
    try {
      const answer = await linkEmailRequest(email.value.trim())
      // The length of the wait is derived from the server's answer, where the phone form uses a
      // fixed 60 seconds.
      countdown.start(resendSeconds(answer))
      app.showToast(t('accountLinking.toast.codeSent'))
    } catch (err) {
      app.showToast(toUserMessage(err))
    } finally {
      sending.value = false
    }
  }

  // Checks run in field order and the first failure wins. With a valid address, a code of two
  // spaces and a short password, the user is told about the code, not the password.
  function refusal(): string | null {
    if (!isValidEmail(email.value)) return t('accountLinking.error.invalidEmail')
    if (!code.value.trim()) return t('accountLinking.error.codeRequired')
    // The password is measured and sent untrimmed, so spaces at its ends count towards the length,
    // while address and code are trimmed.
    if (password.value.length < BIND_PASSWORD_MIN_LENGTH) return t('accountLinking.error.passwordTooShort')
    if (password.value !== confirm.value) return t('accountLinking.error.passwordMismatch')
    return null
  }

  async function bind(): Promise<void> {
    if (submitting.value) return
    const refused = refusal()
    if (refused) {
      app.showToast(refused)
      return
    }
    submitting.value = true
    const session = sessionTicket()
    try {
      const answer = await linkEmailVerify({
        email: email.value.trim(),
        code: code.value.trim(),
        password: password.value,
      })
      // Answered after a sign-out: the user who left, not the one signed in now.
      if (!session.current()) return
      userStore.updateUser(answer.user)
      app.showToast(t('accountLinking.success.emailBound'))
      code.value = ''
      password.value = ''
      confirm.value = ''
    } catch (err) {
      if (session.current()) app.showToast(toUserMessage(err))
    } finally {
      submitting.value = false
    }
  }

  return { email, code, password, confirm, sending, submitting, seconds: countdown.seconds, sendCode, bind }
}

export function usePasswordChange() {
  const { t } = useI18n()
  const app = useAppStore()
  const userStore = useUserStore()
  const oldPassword = ref('')
  const newPassword = ref('')
  const confirmPassword = ref('')
  const changing = ref(false)

  async function handlePasswordChange(): Promise<void> {
    // Values are tested as typed, so a password made of spaces counts as filled in.
    if (!oldPassword.value || !newPassword.value || !confirmPassword.value) {
      app.showToast(t('accountLinking.error.passwordEmpty'))
      return
    }
    if (newPassword.value !== confirmPassword.value) {
      app.showToast(t('accountLinking.error.passwordMismatch'))
      return
    }
    if (changing.value) return
    changing.value = true
    try {
      await identityChangePassword(oldPassword.value, newPassword.value, userStore.user)
      app.showToast(t('accountLinking.success.passwordChanged'))
      // The fields are emptied after success; a refused change leaves them filled for another try.
      oldPassword.value = ''
      newPassword.value = ''
      confirmPassword.value = ''
    } catch (err) {
      app.showToast(toUserMessage(err))
    } finally {
      changing.value = false
    }
  }

  return { oldPassword, newPassword, confirmPassword, changing, handlePasswordChange }
}
