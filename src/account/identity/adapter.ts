// The one module that talks to the identity service. Every sign-in-like operation ends in an
// identity-service ID token that the caller exchanges for the app's own session. Callers meet only
// IdentityCancelledError or an ApiError with status 0 whose detail is a code (see ./errors).
import { isNativePlatform, platform, type IdentityUser } from '@/core/platform'
import { ApiError, type AuthUser } from '@/core/api'
import {
  IDENTITY_ACCOUNT_MISMATCH,
  IDENTITY_NO_TOKEN,
  IDENTITY_NO_USER,
  IDENTITY_TIMEOUT,
  IdentityCancelledError,
  NO_CURRENT_PASSWORD_USER,
  PHONE_VERIFICATION_FAILED,
  asIdentityFailure,
  identityFailure,
  isCancelError,
  isCancelMessage,
  smsSendFailed,
} from './errors'

export { IdentityCancelledError }

export const PROVIDER_SIGN_IN_LIMIT_MS = 120_000
export const TOKEN_FETCH_LIMIT_MS = 20_000
export const CODE_SENT_LIMIT_MS = 20_000
export const SEND_FAILED_GRACE_MS = 8_000

/** The web's invisible bot check, bound to the page element with this id. */
export interface RecaptchaVerifier {
  readonly elementId: string
}

export interface PhoneCredential {
  user: { getIdToken(): Promise<string> }
}

/** A pending SMS verification. `cancel` exists on phones only and acts once. */
export interface PhoneConfirmation {
  verificationId: string
  confirm(code: string): Promise<PhoneCredential>
  cancel?(): void
}

/**
 * Answers what `call` answers, or fails once `limitMs` passes first. The call itself goes on;
 * a late answer is dropped.
 */
export function withPluginTimeout<T>(call: Promise<T>, limitMs: number, step: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () =>
        reject(
          identityFailure(
            IDENTITY_TIMEOUT,
            `${step}: the identity plugin never called back within ${limitMs} ms`,
          ),
        ),
      limitMs,
    )
    call.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      (err: unknown) => {
        clearTimeout(timer)
        reject(err)
      },
    )
  })
}

async function fetchToken(method: string, limited = true): Promise<string> {
  const pending = platform().identity.idToken(false)
  const token = limited
    ? await withPluginTimeout(pending, TOKEN_FETCH_LIMIT_MS, `${method} token`)
    : await pending
  if (!token) throw identityFailure(IDENTITY_NO_TOKEN, `ID token missing after ${method} sign-in`)
  return token
}

function credentialOf(token: string): PhoneCredential {
  return { user: { getIdToken: async () => token } }
}

function requireUser(user: IdentityUser | null | undefined, step: string): IdentityUser {
  if (!user) throw identityFailure(IDENTITY_NO_USER, `missing user after ${step}`)
  return user
}

const NO_CREDENTIAL = /no credentials? available/i

export async function identitySignInWithGoogle(): Promise<string> {
  const attempt = () =>
    withPluginTimeout(platform().identity.signInWithGoogle(), PROVIDER_SIGN_IN_LIMIT_MS, 'Google sign-in')
  try {
    let user: IdentityUser
    try {
      user = await attempt()
    } catch (err) {
      // Android's credential manager sometimes reports this on the first try only.
      if (!(err instanceof Error && NO_CREDENTIAL.test(err.message))) throw err
      user = await attempt()
    }
    requireUser(user, 'Google sign-in')
    return await fetchToken('Google')
  } catch (err) {
    if (isCancelError(err)) throw new IdentityCancelledError()
    throw asIdentityFailure(err)
  }
}

export async function identitySignInWithApple(): Promise<string> {
  try {
    const user = await withPluginTimeout(
      platform().identity.signInWithApple(),
      PROVIDER_SIGN_IN_LIMIT_MS,
      'Apple sign-in',
    )
    requireUser(user, 'Apple sign-in')
    return await fetchToken('Apple')
  } catch (err) {
    if (isCancelError(err)) throw new IdentityCancelledError()
    throw asIdentityFailure(err)
  }
}

async function linkProvider(provider: 'Google' | 'Apple'): Promise<string> {
  const identity = platform().identity
  try {
    const call = provider === 'Google' ? identity.linkGoogle() : identity.linkApple()
    requireUser(
      await withPluginTimeout(call, PROVIDER_SIGN_IN_LIMIT_MS, `${provider} link`),
      `${provider} link`,
    )
  } catch (err) {
    if (isCancelMessage(err)) throw new IdentityCancelledError()
    throw asIdentityFailure(err)
  }
  return fetchToken(`${provider} link`).catch((err: unknown) => {
    throw asIdentityFailure(err)
  })
}

export const identityLinkGoogle = (): Promise<string> => linkProvider('Google')
export const identityLinkApple = (): Promise<string> => linkProvider('Apple')

type PhoneKind = 'signIn' | 'link'

/** Phones: the plugin reports the outcome of a send through events; see the time limits above. */
async function startNativePhone(phoneNumber: string, kind: PhoneKind): Promise<PhoneConfirmation> {
  const identity = platform().identity
  let lastFailure: string | null = null
  let grace: ReturnType<typeof setTimeout> | null = null
  let released = false
  let resolveWait!: (id: string) => void
  let rejectWait!: (err: unknown) => void
  const wait = new Promise<string>((resolve, reject) => {
    resolveWait = resolve
    rejectWait = reject
  })
  const stopGrace = () => {
    if (grace !== null) clearTimeout(grace)
    grace = null
  }
  const offSent = identity.onPhoneCodeSent((ev) => {
    stopGrace()
    resolveWait(ev.verificationId)
  })
  const offFailed = identity.onPhoneVerificationFailed((ev) => {
    lastFailure = ev.message
    // A code-sent event may still follow a failure report; sign-in gives it a short grace.
    if (kind === 'signIn' && grace === null) {
      grace = setTimeout(() => {
        grace = null
        rejectWait(smsSendFailed(lastFailure ?? ''))
      }, SEND_FAILED_GRACE_MS)
    }
  })
  const release = () => {
    if (released) return
    released = true
    stopGrace()
    offSent()
    offFailed()
  }

  let startError: { err: unknown } | null = null
  const start =
    kind === 'signIn' ? identity.startPhoneVerification(phoneNumber) : identity.startPhoneLink(phoneNumber)
  start.then(resolveWait, (err: unknown) => {
    startError = { err }
    rejectWait(err)
  })

  let verificationId: string
  try {
    verificationId = await withPluginTimeout(wait, CODE_SENT_LIMIT_MS, 'phone code sent')
  } catch (err) {
    release()
    const failedStart = startError as { err: unknown } | null
    if (failedStart && failedStart.err === err) throw asIdentityFailure(err)
    // The grace timer's failed send is final; a time-out gives way to a reported failure.
    if (err instanceof ApiError && err.detail !== IDENTITY_TIMEOUT) throw err
    if (lastFailure !== null) {
      if (kind === 'signIn') throw smsSendFailed(lastFailure)
      throw identityFailure(PHONE_VERIFICATION_FAILED, lastFailure)
    }
    throw asIdentityFailure(err)
  }

  return {
    verificationId,
    async confirm(code) {
      try {
        if (kind === 'signIn') await identity.confirmPhoneCode(verificationId, code)
        else await identity.linkPhone(verificationId, code)
        return credentialOf(await fetchToken('phone'))
      } finally {
        release()
      }
    },
    cancel: release,
  }
}

function webConfirmation(verificationId: string, kind: PhoneKind): PhoneConfirmation {
  const identity = platform().identity
  return {
    verificationId,
    async confirm(code) {
      if (kind === 'signIn') await identity.confirmPhoneCode(verificationId, code)
      else await identity.linkPhone(verificationId, code)
      return credentialOf(await fetchToken('phone', false))
    },
  }
}

export async function identityStartPhoneSignIn(
  phoneNumber: string,
  verifier: RecaptchaVerifier | null,
): Promise<PhoneConfirmation> {
  if (isNativePlatform()) return startNativePhone(phoneNumber, 'signIn')
  try {
    const id = await platform().identity.startPhoneVerification(phoneNumber, verifier?.elementId)
    return webConfirmation(id, 'signIn')
  } catch (err) {
    throw asIdentityFailure(err)
  }
}

export async function identityStartPhoneLink(
  phoneNumber: string,
  verifier: RecaptchaVerifier | null,
): Promise<PhoneConfirmation> {
  if (isNativePlatform()) return startNativePhone(phoneNumber, 'link')
  const identity = platform().identity
  if (!(await identity.currentUser()))
    throw identityFailure(IDENTITY_NO_USER, 'No current identity user to link the phone number to')
  try {
    const id = await identity.startPhoneLink(phoneNumber, verifier?.elementId)
    return webConfirmation(id, 'link')
  } catch (err) {
    throw asIdentityFailure(err)
  }
}

/** Checks the code and answers the ID token; the same confirmation may be tried again after a failure. */
export async function identityConfirmPhoneCode(
  confirmation: PhoneConfirmation,
  code: string,
): Promise<string> {
  try {
    const credential = await confirmation.confirm(code)
    return await credential.user.getIdToken()
  } catch (err) {
    throw asIdentityFailure(err)
  }
}

export async function identityLinkedProviders(): Promise<string[]> {
  try {
    const user = await platform().identity.currentUser()
    if (!user) return []
    const ids = user.providerIds.filter((id) => id !== '')
    if (ids.length === 0 && user.phoneNumber) return ['phone']
    return ids
  } catch {
    return []
  }
}

export async function identitySignOut(): Promise<void> {
  try {
    await platform().identity.signOut()
  } catch {
    // Signing out of the identity service is best effort; the app session is what counts.
  }
}

/** Whether the identity service's user is the signed-in account (by its identity id, else its e-mail or phone). */
export function isSameAccount(
  identityUser: IdentityUser | null,
  account: AuthUser | null | undefined,
): boolean {
  if (!identityUser || !account) return false
  if (account.firebase_uid) return identityUser.uid === account.firebase_uid
  const email = account.email?.trim().toLowerCase()
  if (email && identityUser.email?.trim().toLowerCase() === email) return true
  return !!account.phone_number && identityUser.phoneNumber === account.phone_number
}

async function currentUserQuietly(): Promise<IdentityUser | null> {
  return platform()
    .identity.currentUser()
    .catch(() => null)
}

/**
 * Signs the identity service in as an e-mail account whose password the server accepted, so that
 * linking and the password change act on that account. Never fails: without it those operations
 * refuse with their own text.
 */
export async function identitySignInWithEmail(email: string, password: string): Promise<void> {
  try {
    await platform().identity.signInWithEmailPassword(email, password)
  } catch {
    // The app session stands on its own; only linking needs the identity user.
  }
}

/**
 * Before a link: fails with IDENTITY_ACCOUNT_MISMATCH, before anything is sent, unless the identity
 * service's current user is the signed-in account.
 */
export async function identityEnsureAccount(account: AuthUser | null | undefined): Promise<void> {
  if (!isSameAccount(await currentUserQuietly(), account)) {
    throw identityFailure(IDENTITY_ACCOUNT_MISMATCH, 'the identity user is not the signed-in account')
  }
}

/**
 * Re-authenticates the identity service's e-mail user with the current password and sets the new
 * one. With an account given, the identity user must be that account; an e-mail account that the
 * service does not hold yet is signed in with its current password first.
 */
export async function identityChangePassword(
  currentPassword: string,
  newPassword: string,
  account?: AuthUser | null,
): Promise<void> {
  const identity = platform().identity
  let user = await currentUserQuietly()
  if (account !== undefined) {
    if (!isSameAccount(user, account) && account?.email) {
      try {
        user = await identity.signInWithEmailPassword(account.email, currentPassword)
      } catch (err) {
        throw asIdentityFailure(err)
      }
    }
    if (!isSameAccount(user, account)) {
      throw identityFailure(IDENTITY_ACCOUNT_MISMATCH, 'the identity user is not the signed-in account')
    }
  }
  if (!user?.email) throw identityFailure(NO_CURRENT_PASSWORD_USER, 'no e-mail user at the identity service')
  try {
    await identity.reauthenticateWithPassword(user.email, currentPassword)
    await identity.updatePassword(newPassword)
  } catch (err) {
    throw asIdentityFailure(err)
  }
}
