// The identity service: one user, fixed codes and passwords, phone starts held when asked.
import type { IdentityService, IdentityUser } from '../types'
import { Emitter, identityError } from '../emitter'
import type { Rec } from './recorder'

/**
 * Tests steer this service by writing its fields, which the methods read at call time, so a change
 * takes effect on the next call.
 */
export interface FakeIdentity extends IdentityService {
  /** The signed-in user (null: signed out). Sign-ins set it to `signInUser`. */
  user: IdentityUser | null
  /** The user every sign-in or link yields. */
  signInUser: IdentityUser
  /** What `idToken` answers while a user is signed in. */
  token: string
  /** `idToken(true)` rejects while set. */
  failRefresh: boolean
  /** The one code `confirmPhoneCode` / `linkPhone` accept. */
  phoneCode: string
  /** The one password `reauthenticateWithPassword` accepts. */
  password: string
  /** While set, phone starts stay pending until `emitPhoneCodeSent`; else they answer at once. */
  holdPhoneVerification: boolean
  /** Tells the code-sent listeners and answers every pending phone start with this id. */
  emitPhoneCodeSent(verificationId: string): void
  /**
   * Reaches the failure listeners only; held phone starts stay pending afterwards.
   */
  emitPhoneVerificationFailed(message: string): void
}

export function createFakeIdentity(rec: Rec): FakeIdentity {
  // Counts only starts answered at once: the first gets `verification-1`, the next
  // `verification-2`. A held start takes its id from `emitPhoneCodeSent` and uses up no number.
  let verificationSeq = 0
  // The number from the latest start, sign-in or link alike. `confirmPhoneCode` and `linkPhone`
  // copy it onto the user, so it is null there if no start came first. Signing out does not reset
  // it.
  let phoneNumberStarted: string | null = null
  const codeSent = new Emitter<{ verificationId: string }>()
  const verificationFailed = new Emitter<{ message: string }>()
  const pendingStarts: Array<(id: string) => void> = []
  // Shared by both phone starts. When not held, the code-sent listeners are told before the
  // caller's promise resolves; when held, nothing is emitted and only the resolver is kept.
  function startVerification(): Promise<string> {
    if (identity.holdPhoneVerification) return new Promise((resolve) => pendingStarts.push(resolve))
    verificationSeq += 1
    const id = `verification-${verificationSeq}`
    codeSent.emit({ verificationId: id })
    return Promise.resolve(id)
  }
  const identity: FakeIdentity = {
    user: null,
    signInUser: {
      uid: 'fake-uid',
      email: 'fake@example.com',
      phoneNumber: null,
      providerIds: ['google.com'],
    },
    token: 'fake-id-token',
    failRefresh: false,
    phoneCode: '000000',
    password: 'password',
    holdPhoneVerification: false,
    async initialize() {
      rec('identity', 'initialize', [])
    },
    async currentUser() {
      rec('identity', 'currentUser', [])
      return identity.user ? cloneUser(identity.user) : null
    },
    async idToken(forceRefresh) {
      rec('identity', 'idToken', [forceRefresh])
      // Being signed out is checked first, so the answer is null even with a forced refresh and
      // `failRefresh` set.
      if (!identity.user) return null
      if (forceRefresh && identity.failRefresh) throw new Error('token refresh failed')
      return identity.token
    },
    async signInWithGoogle() {
      rec('identity', 'signInWithGoogle', [])
      return signIn()
    },
    async signInWithApple() {
      rec('identity', 'signInWithApple', [])
      return signIn()
    },
    async startPhoneVerification(phoneNumber, recaptchaElementId) {
      rec('identity', 'startPhoneVerification', [phoneNumber, recaptchaElementId])
      phoneNumberStarted = phoneNumber
      return startVerification()
    },
    async startPhoneLink(phoneNumber, recaptchaElementId) {
      rec('identity', 'startPhoneLink', [phoneNumber, recaptchaElementId])
      // Thrown before the number is stored, so a refused link leaves the previous start's number
      // in place.
      if (!identity.user) throw identityError('auth/no-current-user', 'not signed in')
      phoneNumberStarted = phoneNumber
      return startVerification()
    },
    onPhoneCodeSent: (fn) => codeSent.add(fn),
    onPhoneVerificationFailed: (fn) => verificationFailed.add(fn),
    emitPhoneCodeSent(verificationId) {
      codeSent.emit({ verificationId })
      // `splice(0)` empties the list as it hands the resolvers over, so each start is answered
      // once and a later one waits for the next emit. Turning `holdPhoneVerification` off does not
      // release starts already held.
      for (const resolve of pendingStarts.splice(0)) resolve(verificationId)
    },
    emitPhoneVerificationFailed: (message) => verificationFailed.emit({ message }),
    async confirmPhoneCode(verificationId, code) {
      rec('identity', 'confirmPhoneCode', [verificationId, code])
      // The check comes before any change, so a wrong code leaves the current user as it was. The
      // verification id is recorded but not compared.
      checkCode(code)
      identity.user = {
        ...cloneUser(identity.signInUser),
        phoneNumber: phoneNumberStarted,
        providerIds: ['phone'],
      }
      return cloneUser(identity.user)
    },
    async linkGoogle() {
      rec('identity', 'linkGoogle', [])
      return link('google.com')
    },
    async linkApple() {
      rec('identity', 'linkApple', [])
      return link('apple.com')
    },
    async linkPhone(verificationId, code) {
      rec('identity', 'linkPhone', [verificationId, code])
      checkCode(code)
      const linked = link('phone')
      if (identity.user) identity.user.phoneNumber = phoneNumberStarted
      // `link` made its copy before the number was set on the stored user, so the number has to be
      // added to the returned copy as well.
      return { ...linked, phoneNumber: phoneNumberStarted }
    },
    async signInWithEmailPassword(email, password) {
      rec('identity', 'signInWithEmailPassword', [email, password])
      if (password !== identity.password) throw identityError('auth/wrong-password', 'wrong password')
      // The uid comes from `signInUser` but the email from the caller, so any address signs in as
      // the same uid.
      identity.user = { ...cloneUser(identity.signInUser), email, providerIds: ['password'] }
      return cloneUser(identity.user)
    },
    async reauthenticateWithPassword(email, password) {
      rec('identity', 'reauthenticateWithPassword', [email, password])
      if (!identity.user) throw identityError('auth/no-current-user', 'not signed in')
      if (password !== identity.password) throw identityError('auth/wrong-password', 'wrong password')
    },
    async updatePassword(newPassword) {
      rec('identity', 'updatePassword', [newPassword])
      if (!identity.user) throw identityError('auth/no-current-user', 'not signed in')
      // Replaces the accepted password for later sign-ins and reauthentication, and it outlasts
      // `signOut`.
      identity.password = newPassword
    },
    async signOut() {
      rec('identity', 'signOut', [])
      identity.user = null
    },
  }
  function cloneUser(u: IdentityUser): IdentityUser {
    // The provider list needs its own copy because `link` pushes onto it. With a plain spread,
    // linking would also alter `signInUser` and so the next sign-in.
    return { ...u, providerIds: [...u.providerIds] }
  }
  function signIn(): IdentityUser {
    identity.user = cloneUser(identity.signInUser)
    // A second copy, so a caller that edits the result does not change the signed-in user.
    return cloneUser(identity.user)
  }
  function link(providerId: string): IdentityUser {
    if (!identity.user) throw identityError('auth/no-current-user', 'not signed in')
    // Linking twice adds one entry. From the default user, linking Google changes nothing, while
    // linking Apple gives `google.com`, `apple.com`.
    if (!identity.user.providerIds.includes(providerId)) identity.user.providerIds.push(providerId)
    return cloneUser(identity.user)
  }
  function checkCode(code: string): void {
    if (code !== identity.phoneCode)
      throw identityError('auth/invalid-verification-code', 'invalid verification code')
  }
  return identity
}
