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
import { holdSessionsUntil, wipeFinished as wipesSettled, wipeUserScopedState } from '@/core/session/wipe'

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

type StoredSession = Partial<PersistedSession> | null

/** Which session a record holds: its token, else its local guest id; empty for none. */
function sessionOf(record: StoredSession): string {
  if (record?.sessionToken) return `token:${record.sessionToken}`
  if (record?.guestId) return `guest:${record.guestId}`
  return ''
}

/** Whose session it is: a renewed token is the same user's. */
function personOf(record: StoredSession): string {
  const id = record?.sessionToken ? record.user?.id : undefined
  return id === undefined || id === null ? sessionOf(record) : `user:${id}`
}

let followElsewhere: () => void = () => {}

/**
 * What a page does once it has followed a session another page of this device stored (another
 * user, or none): start-up makes it load again, so nothing of the left account stays on screen.
 */
export function onSessionChangedElsewhere(follow: () => void): void {
  followElsewhere = follow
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

  // One device holds one account, whatever number of pages show it: the stored record is written
  // only by the page whose session it holds. `seen` is the session this page last knew stored (its
  // restore, its own write, or a change of another page it followed); when the stored one is
  // another by the time this page writes, another page signed in or out meanwhile and this page
  // follows it instead of writing its older record back. Every read and write of the record goes
  // through one chain, in the order issued.
  let seen = ''
  /** Whose session `seen` is: a renewal of it is no sign-in of this page's own. */
  let seenPerson = ''
  function see(record: StoredSession): void {
    seen = sessionOf(record)
    seenPerson = personOf(record)
  }
  let chain: Promise<unknown> = Promise.resolve()
  /** Set while a record stored by another page is being taken over: that is no change to write. */
  let adopting = false
  /** Counts the sessions taken over from other pages. */
  let followed = 0

  function inTurn<T>(op: () => Promise<T>): Promise<T> {
    const next = chain.then(op, op)
    chain = next.catch(() => undefined)
    return next
  }

  async function readStored(): Promise<{ ok: boolean; record: StoredSession }> {
    try {
      const record = await secureStore.get<Partial<PersistedSession>>(STORAGE_KEYS.userSession)
      return { ok: true, record: record && typeof record === 'object' ? record : null }
    } catch {
      return { ok: false, record: null }
    }
  }

  function adopt(apply: () => void): void {
    adopting = true
    try {
      apply()
    } finally {
      adopting = false
    }
  }

  /**
   * Takes over what another page stored. Answers "renewed" when it is this user's session with a
   * newer token (what this page changed of the user is then still to be written), else "done".
   */
  function follow(stored: StoredSession): 'renewed' | 'done' {
    const mine = snapshot()
    if (sessionOf(stored) === sessionOf(mine)) {
      see(stored)
      return 'done'
    }
    if (personOf(stored) === personOf(mine) && sessionOf(stored) !== '') {
      // The same user with a renewed token (the other page renewed it): the newer token is taken,
      // what this page changed of the user is kept and written with it.
      adopt(() => {
        sessionToken.value = nullable(stored!.sessionToken)
        expiresAt.value = nullable(stored!.expiresAt)
        absoluteExpiresAt.value = nullable(stored!.absoluteExpiresAt)
      })
      see(stored)
      return 'renewed'
    }
    // Another user, or none: the answers still on their way belong to the account that left here.
    followed += 1
    sessionEpoch += 1
    moveOnSessionGeneration()
    adopt(() => applyRecord(stored ?? initialSessionState()))
    see(stored)
    quietly(() => followElsewhere())
    return 'done'
  }

  /** Writes this page's record (null: removes it), unless another page's session is stored now. */
  function persist(record: PersistedSession | null): Promise<void> {
    const followedAtIssue = followed
    return inTurn(async () => {
      // Issued for the session this page held before it followed another page's: not to be written.
      if (followed !== followedAtIssue) return
      const { ok, record: stored } = await readStored()
      // A sign-in made here is this page's own session, the newest of the device: it is written. A
      // renewal of the session this page knew stored is not: that session may have been left on
      // another page since (the renewal began before it), and the one stored there then stands.
      const signedInHere =
        !!record?.sessionToken && sessionOf(record) !== seen && personOf(record) !== seenPerson
      if (ok && !signedInHere && sessionOf(stored) !== seen && sessionOf(stored) !== sessionOf(record)) {
        if (follow(stored) !== 'renewed' || !record) return
        // What this page changed of the user goes out with the renewed token.
        record = snapshot()
      }
      if (record) await secureStore.set(STORAGE_KEYS.userSession, record)
      else await secureStore.remove(STORAGE_KEYS.userSession)
      see(record)
    })
  }

  function write(record: PersistedSession): void {
    persist(record).catch((err: unknown) => {
      console.warn('[user] session write failed', err instanceof Error ? err.name : typeof err)
    })
  }

  /** Set while a session answer is taken member by member: the record is written once, whole. */
  let taking = false

  // Every change of a stored member writes the whole record at once (not awaited).
  watch(
    snapshot,
    (record) => {
      if (adopting || taking) return
      write(record)
    },
    { flush: 'sync', deep: true },
  )

  // Another page of this device (a tab of the same browser) stored another session.
  secureStore.onChangeElsewhere(STORAGE_KEYS.userSession, () => {
    void inTurn(async () => {
      const { ok, record } = await readStored()
      if (ok && sessionOf(record) !== seen) follow(record)
    })
  })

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
  void inTurn(async () => {
    const { ok, record } = await readStored()
    // An unreadable record leaves the initial values.
    if (!ok) return
    see(record)
    // A sign-in or sign-out that happened meanwhile is newer than the stored record.
    if (record && sessionEpoch === epochAtRestore) applyRecord(record)
  }).finally(setReady)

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
    // Written once it is whole: a record of the new token with the old user would read as a renewal
    // of the old user's session, and one of the old token with the new user as that session.
    taking = true
    try {
      takeSession(answer)
    } finally {
      taking = false
    }
    write(snapshot())
    const u = answer.user
    if (answer.created === true) quietly(() => reportWebConversion('register'))
    if (u && u.id !== undefined && u.id !== null) {
      const id = String(u.id)
      quietly(() => setAttributionCustomerUserId(id))
    }
  }

  function takeSession(answer: AuthSession): void {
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

  /** Counts the sessions that arrived to be set: each waited for the sign-out wipe under way. */
  let arrivals = 0

  /**
   * Every road that sets a new session (a sign-in answer, a guest trial, a trial's upgrade) waits
   * here first: a sign-out still wiping would otherwise reset, void and remove what the new
   * session loads. The sign-out that sees one arrive leaves the rest of its steps to that session.
   */
  function wipeFinished(): Promise<void> {
    arrivals += 1
    return wipesSettled()
  }

  /** Clears the session in memory and marks the store ready; no wipe, no analytics. */
  function resetState(): void {
    clearSession()
    setReady()
  }

  /**
   * Ends the session on this device only; every step after the state is cleared is guarded on its
   * own. A sign-in made meanwhile waits until the wipe has finished. The sign-out is bound to the
   * session it ends: once another session has arrived (a sign-in here, or another page's session
   * taken over), the steps left would act on that one (its identity-service user, its attribution
   * id, its analytics binding) and are skipped.
   */
  async function logout(): Promise<void> {
    const id =
      user.value && user.value.id !== undefined && user.value.id !== null ? String(user.value.id) : null
    clearSession()
    const signedOut = sessionEpoch
    const arrivalsBefore = arrivals
    const stillSignedOut = () => sessionEpoch === signedOut && arrivals === arrivalsBefore
    // From here on the leaving user's answers are dropped, also while the record is being removed.
    moveOnSessionGeneration()
    if (!(await holdSessionsUntil(forgetSession()))) return
    if (!stillSignedOut()) return
    try {
      // Otherwise a later renewal could sign this account in again.
      await platform().identity.signOut()
    } catch (err) {
      console.warn('[user.logout] identity sign-out failed', err instanceof Error ? err.name : typeof err)
    }
    if (!stillSignedOut()) return
    try {
      await setAttributionCustomerUserId(null)
    } catch {
      // Attribution is best effort.
    }
    if (!stillSignedOut()) return
    try {
      await analytics.track(EVENT.logout)
    } catch {
      // Analytics is best effort; the unbind below still goes out.
    }
    if (id && stillSignedOut()) {
      try {
        await analytics.identify('unbind', id)
      } catch {
        // Analytics is best effort.
      }
    }
  }

  /** Removes the stored record, then wipes; answers false when another page's session was taken. */
  async function forgetSession(): Promise<boolean> {
    const followedBefore = followed
    try {
      await persist(null)
    } catch (err) {
      // The record was emptied by the clear above; the rest of the sign-out still has to happen.
      console.warn(
        '[user.logout] session record removal failed',
        err instanceof Error ? err.name : typeof err,
      )
    }
    // Another page signed this account out and stored its own session: that page wiped already, and
    // a wipe here would remove what the new session has stored since.
    if (followed !== followedBefore) return false
    try {
      await wipeUserScopedState()
    } catch (err) {
      console.warn('[user.logout] wipeUserScopedState failed', err)
    }
    return true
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
    wipeFinished,
    resetState,
    setReady,
  }
})

export function resetUserStore(): void {
  useUserStore().resetState()
}
