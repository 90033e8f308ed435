// The identity service's native plugin.
import type { IdentityService, IdentityUser } from '../types'
import { Identity, listen, type IdentityPluginUser } from './plugins'

/**
 * Shared by Apple sign-in and Apple link, so both ask for the same data.
 */
const APPLE_SCOPES = ['name', 'email']

/**
 * Gives every sign-in and link method the same user shape: absent texts become null and empty
 * provider ids are dropped. A missing user throws, with `step` naming the action, as in "missing
 * user after Google link".
 */
function toUser(u: IdentityPluginUser | null | undefined, step: string): IdentityUser {
  if (!u) throw new Error(`missing user after ${step}`)
  return {
    uid: u.uid,
    email: u.email ?? null,
    phoneNumber: u.phoneNumber ?? null,
    providerIds: (u.providerIds ?? []).filter(Boolean),
  }
}

/** Starts a verification and answers the id of the code-sent event that follows it. */
function startVerification(start: () => Promise<void>): Promise<string> {
  // The plugin call's own result carries no id, so the promise waits for the event instead. The
  // next phoneCodeSent event settles it, whichever call caused it, so run one verification at a
  // time. A phoneVerificationFailed event does not settle it; callers hear that through
  // onPhoneVerificationFailed.
  return new Promise<string>((resolve, reject) => {
    // Listening begins before start() runs, because an event fired early would otherwise be
    // missed.
    const off = listen(() =>
      Identity.addListener('phoneCodeSent', (ev) => {
        // Removed on the first event, and in the catch below on failure, so no listener outlives
        // its verification.
        off()
        resolve(ev.verificationId)
      }),
    )
    start().catch((err: unknown) => {
      off()
      reject(err)
    })
  })
}

export function nativeIdentity(): IdentityService {
  return {
    async initialize() {
      // The shell sets the service up before the pages load; reading the user wakes its cache.
      await Identity.getCurrentUser().catch(() => undefined)
    },
    async currentUser() {
      const { user } = await Identity.getCurrentUser()
      // No signed-in user is a normal answer here and gives null, whereas the sign-in methods
      // treat it as an error.
      return user ? toUser(user, 'lookup') : null
    },
    async idToken(forceRefresh) {
      const { user } = await Identity.getCurrentUser()
      // Asks for the user first, so being signed out gives null without a token request. An empty
      // token also gives null.
      if (!user) return null
      return (await Identity.getIdToken({ forceRefresh })).token || null
    },
    async signInWithGoogle() {
      return toUser((await Identity.signInWithGoogle({ mode: 'popup' })).user, 'Google sign-in')
    },
    async signInWithApple() {
      return toUser(
        (await Identity.signInWithApple({ mode: 'popup', scopes: APPLE_SCOPES })).user,
        'Apple sign-in',
      )
    },
    // Answers the verification id that confirmPhoneCode needs together with the code the user
    // types.
    startPhoneVerification: (phoneNumber) =>
      startVerification(() => Identity.signInWithPhoneNumber({ phoneNumber })),
    async confirmPhoneCode(verificationId, code) {
      const res = await Identity.confirmVerificationCode({ verificationId, verificationCode: code })
      return toUser(res.user, 'phone sign-in')
    },
    async linkGoogle() {
      return toUser((await Identity.linkWithGoogle()).user, 'Google link')
    },
    async linkApple() {
      return toUser((await Identity.linkWithApple({ scopes: APPLE_SCOPES })).user, 'Apple link')
    },
    // Starts with the link call rather than the sign-in call; its id belongs with linkPhone.
    startPhoneLink: (phoneNumber) => startVerification(() => Identity.linkWithPhoneNumber({ phoneNumber })),
    async linkPhone(verificationId, code) {
      // The same plugin call as in confirmPhoneCode; the two differ in how the verification was
      // started and in the step named by the error.
      const res = await Identity.confirmVerificationCode({ verificationId, verificationCode: code })
      return toUser(res.user, 'phone link')
    },
    onPhoneCodeSent: (fn) =>
      listen(() => Identity.addListener('phoneCodeSent', (ev) => fn({ verificationId: ev.verificationId }))),
    // A missing message becomes an empty text, so the listener can rely on a string.
    onPhoneVerificationFailed: (fn) =>
      listen(() =>
        Identity.addListener('phoneVerificationFailed', (ev) => fn({ message: ev.message ?? '' })),
      ),
    async signInWithEmailPassword(email, password) {
      return toUser((await Identity.signInWithEmailAndPassword({ email, password })).user, 'e-mail sign-in')
    },
    async reauthenticateWithPassword(email, password) {
      // Returns nothing: success is the promise resolving, and a refused password shows as a
      // rejection.
      await Identity.reauthenticateWithEmail({ email, password })
    },
    async updatePassword(newPassword) {
      await Identity.updatePassword({ newPassword })
    },
    async signOut() {
      await Identity.signOut()
    },
  }
}
