// The one module that talks to the identity service. Every sign-in-like operation ends in an
// identity-service ID token that the caller exchanges for the app's own session. Callers meet only
// IdentityCancelledError, an ApiError with status 0 (see ./errors) or a plain error.
import { isNativePlatform, platform, type IdentityUser } from '@/core/platform'
import { ApiError } from '@/core/api'
import {
  IdentityCancelledError,
  isCancelError,
  isCancelMessage,
  mapIdentityError,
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
      () => reject(new Error(`${step}: the identity plugin never called back within ${limitMs} ms`)),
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
  const token = limited ? await withPluginTimeout(pending, TOKEN_FETCH_LIMIT_MS, `${method} token`) : await pending
  if (!token) throw new Error(`ID token missing after ${method} sign-in`)
  return token
}

function credentialOf(token: string): PhoneCredential {
  return { user: { getIdToken: async () => token } }
}

function requireUser(user: IdentityUser | null | undefined, step: string): IdentityUser {
  if (!user) throw new Error(`missing user after ${step}`)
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
    throw err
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
    throw err
  }
}

async function linkProvider(provider: 'Google' | 'Apple'): Promise<string> {
  const identity = platform().identity
  try {
    const call = provider === 'Google' ? identity.linkGoogle() : identity.linkApple()
    requireUser(await withPluginTimeout(call, PROVIDER_SIGN_IN_LIMIT_MS, `${provider} link`), `${provider} link`)
  } catch (err) {
    if (isCancelMessage(err)) throw new IdentityCancelledError()
    mapIdentityError(err)
  }
  return fetchToken(`${provider} link`)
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
  const start = kind === 'signIn' ? identity.startPhoneVerification(phoneNumber) : identity.startPhoneLink(phoneNumber)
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
    if (failedStart && failedStart.err === err) mapIdentityError(err)
    if (err instanceof ApiError) throw err
    if (lastFailure !== null) {
      if (kind === 'signIn') throw smsSendFailed(lastFailure)
      throw new Error(`Phone verification failed: ${lastFailure}`)
    }
    throw err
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
    mapIdentityError(err)
  }
}

export async function identityStartPhoneLink(
  phoneNumber: string,
  verifier: RecaptchaVerifier | null,
): Promise<PhoneConfirmation> {
  if (isNativePlatform()) return startNativePhone(phoneNumber, 'link')
  const identity = platform().identity
  if (!(await identity.currentUser())) throw new Error('No current identity user to link the phone number to')
  try {
    const id = await identity.startPhoneLink(phoneNumber, verifier?.elementId)
    return webConfirmation(id, 'link')
  } catch (err) {
    mapIdentityError(err)
  }
}

/** Checks the code and answers the ID token; the same confirmation may be tried again after a failure. */
export async function identityConfirmPhoneCode(confirmation: PhoneConfirmation, code: string): Promise<string> {
  try {
    const credential = await confirmation.confirm(code)
    return await credential.user.getIdToken()
  } catch (err) {
    mapIdentityError(err)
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

export async function identityChangePassword(currentPassword: string, newPassword: string): Promise<void> {
  const identity = platform().identity
  const user = await identity.currentUser()
  if (!user?.email) throw new Error('no_current_password_user')
  try {
    await identity.reauthenticateWithPassword(user.email, currentPassword)
    await identity.updatePassword(newPassword)
  } catch (err) {
    mapIdentityError(err)
  }
}
