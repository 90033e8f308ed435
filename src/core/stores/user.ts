// Who is using the app: the session token and user of a signed-in user or guest-trial player,
// the local guest id, the session's expiry times and the guest trial's turns.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import type { AuthSession, AuthUser } from '@/core/api/records'

/** The stored record ("user_store_v2"); `ready` is not stored. */
export interface PersistedSession {
  sessionToken: string | null
  user: AuthUser | null
  guestId: string | null
  expiresAt: number | null
  absoluteExpiresAt: number | null
  trialPlaysRemaining: number | null
  trialActive: boolean
  pendingGender: number | null
}

export function initialSessionState(): PersistedSession {
  return {
    sessionToken: null,
    user: null,
    guestId: null,
    expiresAt: null,
    absoluteExpiresAt: null,
    trialPlaysRemaining: null,
    trialActive: false,
    pendingGender: null,
  }
}

/** The user has an e-mail address, a phone number or an identity-service id. */
function hasIdentity(user: AuthUser | null | undefined): boolean {
  return !!(user && (user.email || user.phone_number || user.firebase_uid))
}

export const useUserStore = defineStore('user', () => {
  const init = initialSessionState()
  const sessionToken = ref<string | null>(init.sessionToken)
  const user = ref<AuthUser | null>(init.user)
  const guestId = ref<string | null>(init.guestId)
  const expiresAt = ref<number | null>(init.expiresAt)
  const absoluteExpiresAt = ref<number | null>(init.absoluteExpiresAt)
  const trialPlaysRemaining = ref<number | null>(init.trialPlaysRemaining)
  const trialActive = ref<boolean>(init.trialActive)
  const pendingGender = ref<number | null>(init.pendingGender)
  const ready = ref(false)

  let markReady!: () => void
  const readyPromise = new Promise<void>((resolve) => {
    markReady = resolve
  })

  const isLoggedIn = computed(() => !!sessionToken.value)
  const isGuest = computed(() => !sessionToken.value && !!guestId.value)
  const isTrial = computed(() => trialActive.value)

  function setReady(): void {
    ready.value = true
    markReady()
  }

  /** Takes a session answer: token and user replaced, expiry kept when absent, trial flags derived. */
  function setSession(answer: AuthSession): void {
    sessionToken.value = answer.session_token
    user.value = answer.user
    if (answer.expires_at !== undefined) expiresAt.value = answer.expires_at
    if (answer.absolute_expires_at !== undefined) absoluteExpiresAt.value = answer.absolute_expires_at
    const u = answer.user
    const hasCount = typeof answer.trial_plays_remaining === 'number'
    if (u?.is_trial === true || u?.provider === 'guest' || hasCount) trialActive.value = true
    else if (hasIdentity(u)) trialActive.value = false
    if (hasCount) trialPlaysRemaining.value = answer.trial_plays_remaining as number
    else if (!trialActive.value) trialPlaysRemaining.value = null
  }

  /** Clears the session in memory and marks the store ready; no wipe, no analytics. */
  function resetState(): void {
    const s = initialSessionState()
    sessionToken.value = s.sessionToken
    trialPlaysRemaining.value = s.trialPlaysRemaining
    pendingGender.value = s.pendingGender
    user.value = s.user
    guestId.value = s.guestId
    expiresAt.value = s.expiresAt
    absoluteExpiresAt.value = s.absoluteExpiresAt
    trialActive.value = s.trialActive
    setReady()
  }

  return {
    sessionToken,
    user,
    guestId,
    expiresAt,
    absoluteExpiresAt,
    trialPlaysRemaining,
    trialActive,
    pendingGender,
    ready,
    readyPromise,
    isLoggedIn,
    isGuest,
    isTrial,
    setSession,
    resetState,
    setReady,
  }
})

export function resetUserStore(): void {
  useUserStore().resetState()
}
