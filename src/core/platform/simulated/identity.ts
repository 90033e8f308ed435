// A local identity service for the simulated phone. Every sign-in succeeds (phone code "000000")
// and the ID token is "fake-id:" followed by the uid, which only the local API double accepts.
// The uid is made on the first sign-in and kept, so a later run signs the same person in again.
import type { IdentityService, IdentityUser } from '../types'
import { Emitter, identityError } from '../emitter'

export const SIM_PHONE_CODE = '000000'
export const SIM_TOKEN_PREFIX = 'fake-id:'
/** An e-mail user's uid is the address after this prefix, so the local double can name it too. */
export const SIM_MAIL_UID_PREFIX = 'mail:'
/**
 * Two keys, because their lifetimes differ: sign-out removes the user but leaves the uid for the
 * next sign-in.
 */
const UID_KEY = 'platform_sim_identity_uid'
const USER_KEY = 'platform_sim_identity_user'

/**
 * Makes "sim" plus 28 hex digits from 14 random bytes. The padding keeps two digits for each byte,
 * so 5 becomes "05" and the length stays fixed.
 */
function newUid(): string {
  const bytes = new Uint8Array(14)
  crypto.getRandomValues(bytes)
  return 'sim' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * Storage is passed as a function, so window is touched only when a method needs it. Signed-in
 * state is stored, but pending verifications and their counter live in this closure and are lost
 * on reload.
 */
export function simulatedIdentity(storage: () => Storage = () => window.localStorage): IdentityService {
  const codeSent = new Emitter<{ verificationId: string }>()
  const pendingPhones = new Map<string, string>()
  let seq = 0

  // Missing or unparsable text reads as signed out.
  function read(): IdentityUser | null {
    const text = storage().getItem(USER_KEY)
    if (!text) return null
    try {
      return JSON.parse(text) as IdentityUser
    } catch {
      return null
    }
  }
  // Saves the user, or removes the record for null, and returns a copy with its own provider list,
  // so a caller changing the result doesn't alter the object passed in.
  function write(user: IdentityUser | null): IdentityUser | null {
    if (user) storage().setItem(USER_KEY, JSON.stringify(user))
    else storage().removeItem(USER_KEY)
    return user && { ...user, providerIds: [...user.providerIds] }
  }
  function uid(): string {
    let id = storage().getItem(UID_KEY)
    if (!id) {
      id = newUid()
      storage().setItem(UID_KEY, id)
    }
    return id
  }
  // Replaces any stored user with one that has a single provider, so earlier links are dropped.
  // Google and Apple users get an address built from the uid; phone users get none.
  function signIn(providerId: string, phoneNumber: string | null = null): IdentityUser {
    const id = uid()
    const email = providerId === 'phone' ? null : `${id}@simulated.invalid`
    return write({ uid: id, email, phoneNumber, providerIds: [providerId] })!
  }
  // Adds the provider only if it is not yet listed, while a given phone number overwrites the old
  // one.
  function link(providerId: string, phoneNumber?: string): IdentityUser {
    const user = read()
    if (!user) throw identityError('auth/no-current-user', 'no signed-in user to link')
    if (!user.providerIds.includes(providerId)) user.providerIds.push(providerId)
    if (phoneNumber) user.phoneNumber = phoneNumber
    return write(user)!
  }
  // Spaces and hyphens are ignored for the check only: "+1 555-1234" passes as "+15551234", but is
  // kept as typed. At least four digits are needed.
  async function startVerification(phoneNumber: string): Promise<string> {
    if (!/^\+?\d{4,}$/.test(phoneNumber.replace(/[\s-]/g, ''))) {
      throw identityError('auth/invalid-phone-number', 'invalid phone number')
    }
    seq += 1
    const verificationId = `sim-verification-${seq}`
    pendingPhones.set(verificationId, phoneNumber)
    codeSent.emit({ verificationId })
    return verificationId
  }
  // Returns the number the verification was started for. An unknown id is reported before a wrong
  // code, and a wrong code keeps the entry, so the caller can try again.
  function checkCode(verificationId: string, code: string): string {
    const phone = pendingPhones.get(verificationId)
    if (phone === undefined) throw identityError('auth/invalid-verification-id', 'unknown verification')
    if (code !== SIM_PHONE_CODE) throw identityError('auth/invalid-verification-code', 'wrong code')
    return phone
  }

  return {
    async initialize() {},
    async currentUser() {
      return read()
    },
    // Built anew from the stored user on each call, so the caller's refresh flag makes no
    // difference and a newly linked phone shows at once.
    async idToken() {
      const user = read()
      if (!user) return null
      // The double reads a linked or signed-in phone number from the token, as a server reads its claims.
      return SIM_TOKEN_PREFIX + user.uid + (user.phoneNumber ? `;phone=${user.phoneNumber}` : '')
    },
    async signInWithGoogle() {
      return signIn('google.com')
    },
    async signInWithApple() {
      return signIn('apple.com')
    },
    startPhoneVerification: (phoneNumber) => startVerification(phoneNumber),
    async confirmPhoneCode(verificationId, code) {
      return signIn('phone', checkCode(verificationId, code))
    },
    async linkGoogle() {
      return link('google.com')
    },
    async linkApple() {
      return link('apple.com')
    },
    // Checked before a code is issued, so a signed-out caller fails here and not after typing the
    // code.
    async startPhoneLink(phoneNumber) {
      if (!read()) throw identityError('auth/no-current-user', 'no signed-in user to link')
      return startVerification(phoneNumber)
    },
    // The code is checked first, as an argument, so a wrong one leaves the stored user unchanged.
    async linkPhone(verificationId, code) {
      return link('phone', checkCode(verificationId, code))
    },
    onPhoneCodeSent: (fn) => codeSent.add(fn),
    // Bad numbers reject the start call itself, so this event never fires and unsubscribing has
    // nothing to undo.
    onPhoneVerificationFailed: () => () => {},
    async signInWithEmailPassword(email, password) {
      const address = email.trim().toLowerCase()
      if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(address))
        throw identityError('auth/invalid-email', 'invalid email')
      if (!password) throw identityError('auth/wrong-password', 'empty password')
      // Signing in again under the stored address keeps its linked phone and providers. Another
      // address, or a signed-out start, begins with "password" alone and no phone.
      const known = read()
      const uid = SIM_MAIL_UID_PREFIX + address
      const phoneNumber = known?.uid === uid ? known.phoneNumber : null
      const providerIds = known?.uid === uid ? known.providerIds : ['password']
      return write({ uid, email: address, phoneNumber, providerIds })!
    },
    async reauthenticateWithPassword(email) {
      const user = read()
      if (!user) throw identityError('auth/no-current-user', 'not signed in')
      if (user.email !== email) throw identityError('auth/user-mismatch', 'a different user')
    },
    // Only the length is checked, with six characters the shortest accepted; no password is
    // stored.
    async updatePassword(newPassword) {
      if (!read()) throw identityError('auth/no-current-user', 'not signed in')
      if (newPassword.length < 6) throw identityError('auth/weak-password', 'password too short')
    },
    async signOut() {
      write(null)
    },
  }
}
