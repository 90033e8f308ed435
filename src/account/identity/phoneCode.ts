// The SMS-code state machine beneath the phone tab: send, count down, confirm into an ID token.
import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue'
import { isNativePlatform } from '@/core/platform'
import { identityFailure } from './errors'
import {
  identityConfirmPhoneCode,
  identityStartPhoneSignIn,
  type PhoneConfirmation,
  type RecaptchaVerifier,
} from './adapter'

export type PhoneCodeState = 'idle' | 'sending' | 'code-sent'

export const CODE_COUNTDOWN_SECONDS = 60
export const NO_CODE_TO_CONFIRM = 'no_code_to_confirm'
export const SEND_IN_PROGRESS = 'send_in_progress'
/** The hidden element the sign-in page provides for the web bot check. */
export const RECAPTCHA_CONTAINER_ID = 'recaptcha-container'

let sharedVerifier: RecaptchaVerifier | null = null

/** The web's bot check, made once per run and shared by every page; null on phones. */
export function useRecaptchaVerifier(): { get: () => RecaptchaVerifier | null } {
  return {
    get() {
      if (isNativePlatform()) return null
      sharedVerifier ??= Object.freeze({ elementId: RECAPTCHA_CONTAINER_ID })
      return sharedVerifier
    },
  }
}

export interface PhoneCodeAuthOptions {
  recaptchaVerifier?: RecaptchaVerifier | null | (() => RecaptchaVerifier | null)
}

export interface PhoneCodeAuth {
  state: Ref<PhoneCodeState>
  countdown: Ref<number>
  handleSend: (phoneNumber: string) => Promise<void>
  confirmCode: (code: string) => Promise<string>
  reset: () => void
}

function cancelQuietly(confirmation: PhoneConfirmation | null): void {
  try {
    confirmation?.cancel?.()
  } catch {
    // Cancelling only releases listeners; nothing to report.
  }
}

export function usePhoneCodeAuth(options: PhoneCodeAuthOptions = {}): PhoneCodeAuth {
  const state = ref<PhoneCodeState>('idle')
  const countdown = ref(0)
  let pending: PhoneConfirmation | null = null
  let timer: ReturnType<typeof setInterval> | null = null
  // Bumped by reset and teardown, so a send that finishes afterwards starts no timer.
  let generation = 0

  function stopTimer(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function dropPending(): void {
    cancelQuietly(pending)
    pending = null
  }

  // The countdown only spaces out resends: the code sent stays usable for as long as the identity
  // service accepts it (an expired one fails with its own code).
  function startCountdown(): void {
    stopTimer()
    countdown.value = CODE_COUNTDOWN_SECONDS
    timer = setInterval(() => {
      countdown.value -= 1
      if (countdown.value <= 0) {
        countdown.value = 0
        stopTimer()
      }
    }, 1000)
  }

  function verifier(): RecaptchaVerifier | null {
    const v = options.recaptchaVerifier
    return (typeof v === 'function' ? v() : v) ?? null
  }

  async function handleSend(phoneNumber: string): Promise<void> {
    if (state.value === 'sending') throw identityFailure(SEND_IN_PROGRESS, 'Send already in progress')
    dropPending()
    const gen = generation
    state.value = 'sending'
    let confirmation: PhoneConfirmation
    try {
      confirmation = await identityStartPhoneSignIn(phoneNumber, verifier())
    } catch (err) {
      if (gen === generation) {
        stopTimer()
        countdown.value = 0
        state.value = 'idle'
      }
      throw err
    }
    if (gen !== generation) {
      cancelQuietly(confirmation)
      return
    }
    pending = confirmation
    startCountdown()
    state.value = 'code-sent'
  }

  async function confirmCode(code: string): Promise<string> {
    const confirmation = pending
    if (state.value !== 'code-sent' || !confirmation)
      throw identityFailure(NO_CODE_TO_CONFIRM, 'No code to confirm')
    const gen = generation
    state.value = 'sending'
    try {
      const token = await identityConfirmPhoneCode(confirmation, code)
      if (gen === generation) {
        stopTimer()
        pending = null
        countdown.value = 0
        state.value = 'idle'
      }
      return token
    } catch (err) {
      // The code stays usable for another try.
      if (gen === generation) state.value = 'code-sent'
      throw err
    }
  }

  function reset(): void {
    generation += 1
    stopTimer()
    dropPending()
    countdown.value = 0
    state.value = 'idle'
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      generation += 1
      stopTimer()
      dropPending()
    })
  }

  return { state, countdown, handleSend, confirmCode, reset }
}
