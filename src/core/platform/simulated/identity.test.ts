/*
 * Exercises the simulated phone's identity and push services through the same calls the app makes.
 * The identity tests sign in, link and sign out, then look at the returned user and the token
 * text. Users live in local storage, which is emptied before each test, while pending phone codes
 * belong to one service instance.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { simulatedIdentity } from './identity'
import { simulatedPush } from './push'

// Without this, a uid or user stored by one test would be found by the next.
beforeEach(() => {
  window.localStorage.clear()
})

describe('simulated identity', () => {
  it('issues "fake-id:" tokens for one uid that outlives sign-out', async () => {
    const identity = simulatedIdentity()
    const user = await identity.signInWithGoogle()
    expect(await identity.idToken(true)).toBe(`fake-id:${user.uid}`)
    await identity.signOut()
    expect(await identity.idToken(false)).toBeNull()
    // A second service over the same storage shows that the uid comes from there and not from the
    // first instance's memory.
    const again = await simulatedIdentity().signInWithApple()
    expect(again.uid).toBe(user.uid)
  })

  it('signs an e-mail user in under the address, and its token names a linked phone', async () => {
    const identity = simulatedIdentity()
    // The leading space and capitals check that the address is trimmed and lower-cased before it
    // becomes the uid.
    const user = await identity.signInWithEmailPassword(' Ada@Example.test', 'secret1')
    expect(user).toMatchObject({
      uid: 'mail:ada@example.test',
      email: 'ada@example.test',
      providerIds: ['password'],
    })
    const linkId = await identity.startPhoneLink('+15551234567')
    await identity.linkPhone(linkId, '000000')
    expect(await identity.idToken(false)).toBe('fake-id:mail:ada@example.test;phone=+15551234567')
    await expect(identity.signInWithEmailPassword('not-an-address', 'x')).rejects.toMatchObject({
      code: 'auth/invalid-email',
    })
  })

  it('accepts only the code 000000 and links a phone to the signed-in user', async () => {
    const identity = simulatedIdentity()
    const id = await identity.startPhoneVerification('+8613800000000')
    await expect(identity.confirmPhoneCode(id, '111111')).rejects.toMatchObject({
      code: 'auth/invalid-verification-code',
    })
    // The wrong code above did not use up the verification, so the same id still works.
    await identity.confirmPhoneCode(id, '000000')
    await identity.linkGoogle()
    const linkId = await identity.startPhoneLink('+8613900000000')
    const linked = await identity.linkPhone(linkId, '000000')
    // "phone" is listed once although it was used twice: linking replaces the number but adds no
    // second provider entry.
    expect(linked).toMatchObject({ phoneNumber: '+8613900000000', providerIds: ['phone', 'google.com'] })
  })
})

describe('simulated push', () => {
  it('starts undecided, grants when asked and then yields the fixed token', async () => {
    const push = simulatedPush()
    await expect(push.checkPermission()).resolves.toBe('prompt')
    // A token is refused while permission is undecided; the same call succeeds after the grant.
    await expect(push.getToken()).rejects.toThrow()
    await expect(push.requestPermission()).resolves.toBe('granted')
    await expect(push.getToken()).resolves.toBe('sim-push-token')
  })
})
