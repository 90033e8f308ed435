// Who is using the app: the session token and user of a signed-in user or guest-trial player,
// the local guest id, the session's expiry times and the guest trial's turns.
import { defineStore } from 'pinia'
import { computed, ref, watch } from 'vue'
import type { AuthSession, AuthUser } from '@/core/api/records'
import { analytics, EVENT } from '@/core/analytics'
import { reportWebConversion, setAttributionCustomerUserId } from '@/core/attribution'
import { platform } from '@/core/platform'
import { quietly } from '@/core/quietly'
import { secureStore, STORAGE_KEYS } from '@/core/storage'
import { moveOnSessionGeneration } from '@/core/session/generation'
import { wipeUserScopedState } from '@/core/session/wipe'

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

const GUEST_ID_SPAN = 9_000_000_000
const GUEST_ID_BASE = 1_000_000_000

/** A local guest id: 10 decimal digits, never beginning with 0. */
export function generateGuestId(): string {
  let n: number
  const crypto = globalThis.crypto
  if (crypto && typeof crypto.getRandomValues === 'function') {
    const words = crypto.getRandomValues(new Uint32Array(2))
    // Combined exactly: a 64-bit number does not fit a double.
    const wide = (BigInt(words[0]!) << 32n) | BigInt(words[1]!)
    n = Number(wide % BigInt(GUEST_ID_SPAN))
  } else {
    n = Math.floor(Math.random() * GUEST_ID_SPAN)
  }
  return String(n + GUEST_ID_BASE)
}

const nullable = <T>(v: T | undefined): T | null => (v === undefined ? null : v)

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

  /** Counts changes of the session itself, so a late restore never overwrites a newer one. */
  let sessionEpoch = 0

  function setReady(): void {
    ready.value = true
    markReady()
  }

  function snapshot(): PersistedSession {
    return {
      sessionToken: sessionToken.value,
      user: user.value,
      guestId: guestId.value,
      expiresAt: expiresAt.value,
      absoluteExpiresAt: absoluteExpiresAt.value,
      trialPlaysRemaining: trialPlaysRemaining.value,
      trialActive: trialActive.value,
      pendingGender: pendingGender.value,
    }
  }

  // Every change of a stored member writes the whole record at once (not awaited).
  watch(
    snapshot,
    (record) => {
      secureStore.set(STORAGE_KEYS.userSession, record).catch((err: unknown) => {
        console.warn('[user] session write failed', err instanceof Error ? err.name : typeof err)
      })
    },
    { flush: 'sync', deep: true },
  )

  function applyRecord(raw: Partial<PersistedSession>): void {
    sessionToken.value = nullable(raw.sessionToken)
    user.value = nullable(raw.user)
    guestId.value = nullable(raw.guestId)
    expiresAt.value = nullable(raw.expiresAt)
    absoluteExpiresAt.value = nullable(raw.absoluteExpiresAt)
    trialPlaysRemaining.value = nullable(raw.trialPlaysRemaining)
    pendingGender.value = nullable(raw.pendingGender)
    trialActive.value =
      typeof raw.trialActive === 'boolean'
        ? raw.trialActive
        : raw.user?.is_trial === true || raw.user?.provider === 'guest' || trialPlaysRemaining.value !== null
  }

  const epochAtRestore = sessionEpoch
  secureStore
    .get<Partial<PersistedSession>>(STORAGE_KEYS.userSession)
    .then((record) => {
      // A sign-in or sign-out that happened meanwhile is newer than the stored record.
      if (record && typeof record === 'object' && sessionEpoch === epochAtRestore) applyRecord(record)
    })
    .catch(() => {
      // An unreadable record leaves the initial values.
    })
    .finally(setReady)

  function clearSession(): void {
    sessionEpoch += 1
    const s = initialSessionState()
    sessionToken.value = s.sessionToken
    trialPlaysRemaining.value = s.trialPlaysRemaining
    pendingGender.value = s.pendingGender
    user.value = s.user
    guestId.value = s.guestId
    expiresAt.value = s.expiresAt
    absoluteExpiresAt.value = s.absoluteExpiresAt
    trialActive.value = s.trialActive
  }

  function updateUser(patch: Partial<AuthUser>): void {
    if (!user.value) return
    user.value = { ...user.value, ...patch }
  }

  /** Takes a session answer: token and user replaced, expiry kept when absent, trial flags derived. */
  function setSession(answer: AuthSession): void {
    const isNewSession = answer.session_token !== sessionToken.value
    sessionEpoch += 1
    sessionToken.value = answer.session_token
    user.value = answer.user
    if (answer.expires_at !== undefined) expiresAt.value = answer.expires_at
    if (answer.absolute_expires_at !== undefined) absoluteExpiresAt.value = answer.absolute_expires_at
    // Another session's renewal limit says nothing about this one.
    else if (isNewSession) absoluteExpiresAt.value = null
    const u = answer.user
    const hasCount = typeof answer.trial_plays_remaining === 'number'
    if (u?.is_trial === true || u?.provider === 'guest' || hasCount) trialActive.value = true
    else if (hasIdentity(u)) trialActive.value = false
    if (hasCount) trialPlaysRemaining.value = answer.trial_plays_remaining as number
    else if (!trialActive.value) trialPlaysRemaining.value = null

    if (answer.created === true) quietly(() => reportWebConversion('register'))
    if (u && u.id !== undefined && u.id !== null) {
      const id = String(u.id)
      quietly(() => setAttributionCustomerUserId(id))
    }
  }

  function setPendingGender(gender: number | null): void {
    pendingGender.value = gender
  }

  function enterGuestMode(): void {
    guestId.value = generateGuestId()
  }

  function consumeTrialPlay(): void {
    const left = trialPlaysRemaining.value
    if (typeof left === 'number' && left > 0) trialPlaysRemaining.value = left - 1
  }

  function applyTrialQuota(count: number): void {
    trialPlaysRemaining.value = Math.max(0, Math.floor(count))
  }

  /** Clears the session in memory and marks the store ready; no wipe, no analytics. */
  function resetState(): void {
    clearSession()
    setReady()
  }

  /** Ends the session on this device only; every step after the state is cleared is guarded on its own. */
  async function logout(): Promise<void> {
    const id =
      user.value && user.value.id !== undefined && user.value.id !== null ? String(user.value.id) : null
    clearSession()
    // From here on the leaving user's answers are dropped, also while the record is being removed.
    moveOnSessionGeneration()
    try {
      await secureStore.remove(STORAGE_KEYS.userSession)
    } catch (err) {
      // The record was emptied by the clear above; the rest of the sign-out still has to happen.
      console.warn(
        '[user.logout] session record removal failed',
        err instanceof Error ? err.name : typeof err,
      )
    }
    try {
      await wipeUserScopedState()
    } catch (err) {
      console.warn('[user.logout] wipeUserScopedState failed', err)
    }
    try {
      // Otherwise a later renewal could sign this account in again.
      await platform().identity.signOut()
    } catch (err) {
      console.warn('[user.logout] identity sign-out failed', err instanceof Error ? err.name : typeof err)
    }
    try {
      await setAttributionCustomerUserId(null)
    } catch {
      // Attribution is best effort.
    }
    try {
      await analytics.track(EVENT.logout)
    } catch {
      // Analytics is best effort; the unbind below still goes out.
    }
    if (id) {
      try {
        await analytics.identify('unbind', id)
      } catch {
        // Analytics is best effort.
      }
    }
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
    updateUser,
    setPendingGender,
    enterGuestMode,
    consumeTrialPlay,
    applyTrialQuota,
    logout,
    resetState,
    setReady,
  }
})

export function resetUserStore(): void {
  useUserStore().resetState()
}
