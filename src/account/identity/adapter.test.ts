/*
 * Runs the identity adapter against the fake platform and checks that callers get a token, a
 * cancellation error or an ApiError with a code. A test prepares the fake's user, token or next
 * failure, calls an adapter operation, then looks at the outcome and often at the calls the fake
 * recorded. The phone cases switch the fake to Android, hold the verification open and emit its
 * events by hand. Fake timers let them step to the exact edge of the 8 s and 20 s limits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '@/core/api'
import { identityError } from '@/core/platform/emitter'
import { fakePlatform } from '@/test/setup'
import {
  IdentityCancelledError,
  identityChangePassword,
  identityConfirmPhoneCode,
  identityLinkApple,
  identityLinkGoogle,
  identityLinkedProviders,
  identitySignInWithApple,
  identitySignInWithGoogle,
  identitySignOut,
  identityStartPhoneLink,
  identityStartPhoneSignIn,
  withPluginTimeout,
} from './adapter'

/**
 * Records the outcome without awaiting it, so a test can start an operation, move the fake clock
 * and look at the state in between. Both handlers are attached at once, so a rejection that
 * happens while the clock moves does not count as unhandled. While done is false the promise is
 * still pending.
 */
function settled<T>(p: Promise<T>): { value?: T; error?: unknown; done: boolean } {
  const out: { value?: T; error?: unknown; done: boolean } = { done: false }
  p.then(
    (v) => Object.assign(out, { value: v, done: true }),
    (e: unknown) => Object.assign(out, { error: e, done: true }),
  )
  return out
}

describe('provider sign-in', () => {
  // The first message matches the retry pattern despite its capitals, so the sign-in is tried
  // again. The second rejection leaves the inner catch for the outer one, which turns it into a
  // cancellation.
  it('retries Google once after "no credentials available", and a cancel on the retry is a cancellation', async () => {
    const id = fakePlatform().identity
    const attempts = vi
      .spyOn(id, 'signInWithGoogle')
      .mockRejectedValueOnce(new Error('No Credentials Available'))
      .mockRejectedValueOnce(new Error('The user closed the window'))
    await expect(identitySignInWithGoogle()).rejects.toBeInstanceOf(IdentityCancelledError)
    expect(attempts).toHaveBeenCalledTimes(2)
  })

  it('treats a second "no credential available" as final', async () => {
    const id = fakePlatform().identity
    // Rejects on each call, so the count of 2 below proves a single retry and not a loop. The
    // singular "credential" matches too, as the pattern makes the "s" optional.
    const attempts = vi.spyOn(id, 'signInWithGoogle').mockRejectedValue(new Error('no credential available'))
    // The service's words stay in the data; callers and analytics see the code.
    await expect(identitySignInWithGoogle()).rejects.toMatchObject({
      detail: 'identity_failed',
      status: 0,
      data: { original: 'no credential available' },
    })
    expect(attempts).toHaveBeenCalledTimes(2)
  })

  // Sign-in and linking go through different code in the adapter, so all four operations are
  // checked for the same answer. The odd capitals in the message show that case is ignored.
  it.each([
    ['Google sign-in', identitySignInWithGoogle, 'identity.signInWithGoogle'],
    ['Apple sign-in', identitySignInWithApple, 'identity.signInWithApple'],
    ['Google link', identityLinkGoogle, 'identity.linkGoogle'],
    ['Apple link', identityLinkApple, 'identity.linkApple'],
  ] as const)('%s: a message saying the user canceled is a cancellation', async (_n, op, key) => {
    fakePlatform().identity.user = fakePlatform().identity.signInUser
    fakePlatform().failOn(key, new Error('User CANCELED the flow'))
    await expect(op()).rejects.toBeInstanceOf(IdentityCancelledError)
  })

  it('answers the ID token after a sign-in and fails with a code when the token is empty', async () => {
    const id = fakePlatform().identity
    await expect(identitySignInWithApple()).resolves.toBe('fake-id-token')
    // The sign-in itself still succeeds here; the failure comes from the token step after it. Its
    // code must come through the adapter's outer catch unchanged.
    id.token = ''
    await expect(identitySignInWithGoogle()).rejects.toMatchObject({ detail: 'identity_no_token', status: 0 })
  })

  // Google has an extra catch for its retry. An error that does not match the retry pattern has to
  // leave it untouched and still reach the common mapping.
  it('maps a Google failure like every other identity failure', async () => {
    fakePlatform().failOn('identity.signInWithGoogle', identityError('auth/user-disabled', 'disabled'))
    await expect(identitySignInWithGoogle()).rejects.toMatchObject({ detail: 'user_disabled', status: 0 })
  })

  // Linking checks for a cancel before it maps anything, so a closed pop-up never becomes an
  // ApiError. Other failures do, with the service's own code and message kept in data.
  it('maps link failures: the pop-up closed is a cancellation, an in-use credential an ApiError', async () => {
    fakePlatform().identity.user = fakePlatform().identity.signInUser
    fakePlatform().failOn('identity.linkApple', identityError('auth/popup-closed-by-user', 'closed'))
    await expect(identityLinkApple()).rejects.toBeInstanceOf(IdentityCancelledError)
    fakePlatform().failOn('identity.linkGoogle', identityError('auth/credential-already-in-use', 'taken'))
    await expect(identityLinkGoogle()).rejects.toMatchObject({
      detail: 'credential_in_use',
      status: 0,
      code: 0,
      data: { identityCode: 'auth/credential-already-in-use', original: 'taken' },
    })
  })

  describe('with fake timers', () => {
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    it('gives up on a plugin that never calls back after 120 s', async () => {
      // A promise that never settles leaves the time limit as the only way out. One millisecond
      // before 120,000 the call is still pending, and the next one ends it, which pins the limit
      // exactly.
      vi.spyOn(fakePlatform().identity, 'signInWithApple').mockReturnValue(new Promise(() => {}))
      const out = settled(identitySignInWithApple())
      await vi.advanceTimersByTimeAsync(119_999)
      expect(out.done).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(out.error).toMatchObject({ detail: 'identity_timeout', status: 0 })
      expect((out.error as ApiError).data).toMatchObject({
        original: expect.stringMatching(/Apple sign-in.*120000 ms/),
      })
    })

    it('drops an answer that comes after the time-out and stops its timer on time', async () => {
      // The limit of 10 ms passes before the answer at 50 ms. By then the promise is already
      // rejected, so the late value changes nothing and the error stands after 100 ms.
      const late = settled(withPluginTimeout(new Promise((r) => setTimeout(() => r('late'), 50)), 10, 'step'))
      const early = settled(withPluginTimeout(Promise.resolve('ok'), 10, 'step'))
      await vi.advanceTimersByTimeAsync(100)
      expect(late.error).toBeInstanceOf(Error)
      expect(early.value).toBe('ok')
      expect(vi.getTimerCount()).toBe(0)
    })
  })
})

describe('phone verification on phones', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    fakePlatform().setPlatform('android')
    // Keeps the start call from settling by itself. A start call that resolved would supply the
    // verification id directly, and the events emitted by the tests would no longer decide the
    // outcome.
    fakePlatform().identity.holdPhoneVerification = true
  })
  afterEach(() => vi.useRealTimers())

  it('answers normally when the code-sent event follows a failure report within the grace', async () => {
    const id = fakePlatform().identity
    // No await is needed before emitting: the adapter attaches its listeners synchronously, before
    // its first await, so an event on the very next line is heard.
    const out = settled(identityStartPhoneSignIn('+15550100', null))
    id.emitPhoneVerificationFailed('flaky')
    // Still inside the 8 s grace that the failure report started. The code-sent event clears that
    // timer, and advancing by 0 ms lets the promise callbacks run. The last 20 s go past both
    // limits to show that no rejection follows.
    await vi.advanceTimersByTimeAsync(5000)
    id.emitPhoneCodeSent('v-1')
    await vi.advanceTimersByTimeAsync(0)
    expect(out.value?.verificationId).toBe('v-1')
    await vi.advanceTimersByTimeAsync(20_000)
    expect(out.error).toBeUndefined()
  })

  // The first report, at 1 s, starts the grace; the second, at 5 s, replaces the message but does
  // not restart the timer. The call is therefore still pending at 8.999 s and fails at 9 s with
  // "quota exceeded".
  it('fails with sms_send_failed 8 s after a failure report with no code-sent, carrying the latest message', async () => {
    const id = fakePlatform().identity
    const out = settled(identityStartPhoneSignIn('+15550100', null))
    await vi.advanceTimersByTimeAsync(1000)
    id.emitPhoneVerificationFailed('first')
    await vi.advanceTimersByTimeAsync(4000)
    id.emitPhoneVerificationFailed('quota exceeded')
    await vi.advanceTimersByTimeAsync(3999)
    expect(out.done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(out.error).toBeInstanceOf(ApiError)
    expect(out.error).toMatchObject({
      detail: 'sms_send_failed',
      status: 0,
      data: { original: 'quota exceeded' },
    })
    // The 20 s limit was still running when the grace ended, so a count of 0 shows that the
    // rejection cleared it as well.
    expect(vi.getTimerCount()).toBe(0)
  })

  // Without a failure report no grace timer starts and no message is stored, so the general limit
  // ends the wait and its own code comes out.
  it('times out after 20 s when nothing is heard', async () => {
    const out = settled(identityStartPhoneSignIn('+15550100', null))
    await vi.advanceTimersByTimeAsync(20_000)
    expect(out.error).toMatchObject({
      detail: 'identity_timeout',
      data: { original: expect.stringMatching(/20000 ms/) },
    })
  })

  it('maps a failing start call and releases its listeners', async () => {
    const id = fakePlatform().identity
    fakePlatform().failOn(
      'identity.startPhoneVerification',
      identityError('auth/too-many-requests', 'slow down'),
    )
    await expect(identityStartPhoneSignIn('+15550100', null)).rejects.toMatchObject({
      detail: 'rate_limited',
    })
    // A late event must reach no one.
    const before = vi.getTimerCount()
    // A failure listener that was still attached would start a new grace timer here, so an
    // unchanged timer count shows that it was released.
    id.emitPhoneVerificationFailed('late')
    expect(vi.getTimerCount()).toBe(before)
  })

  // Linking has no grace timer; a report is only remembered. At 8 s, when a sign-in would have
  // failed, the link is still waiting. At 20 s the time-out gives way to the remembered message,
  // under a different code than for sign-in.
  it('phone link: a failure report alone fails after 20 s with a code, the message kept in the data', async () => {
    const id = fakePlatform().identity
    id.user = id.signInUser
    const out = settled(identityStartPhoneLink('+15550100', null))
    id.emitPhoneVerificationFailed('invalid app credential')
    await vi.advanceTimersByTimeAsync(8000)
    expect(out.done).toBe(false)
    await vi.advanceTimersByTimeAsync(12_000)
    expect(out.error).toMatchObject({
      detail: 'phone_verification_failed',
      status: 0,
      data: { original: 'invalid app credential' },
    })
  })

  it('confirms: a wrong code maps, the same confirmation then takes the right code; cancel acts once', async () => {
    const id = fakePlatform().identity
    const pending = identityStartPhoneSignIn('+15550100', null)
    // Emitted before the await below, since the held verification would otherwise leave the
    // promise pending until the time limit.
    id.emitPhoneCodeSent('v-9')
    const confirmation = await pending
    await expect(identityConfirmPhoneCode(confirmation, '123456')).rejects.toMatchObject({
      detail: 'invalid_or_expired_code',
      status: 0,
    })
    // The failed attempt released the event listeners but kept the verification id, which is all a
    // second attempt needs; both recorded calls carry "v-9".
    await expect(identityConfirmPhoneCode(confirmation, '000000')).resolves.toBe('fake-id-token')
    expect(fakePlatform().callsTo('identity.confirmPhoneCode')).toEqual([
      ['v-9', '123456'],
      ['v-9', '000000'],
    ])
    // Confirming has already released the listeners, so both calls return early at the released
    // flag.
    expect(() => {
      confirmation.cancel?.()
      confirmation.cancel?.()
    }).not.toThrow()
  })
})

describe('phone verification on the web', () => {
  // On this path the id is the start call's return value and no events are involved. The bad
  // number shows what happens to a service code without a name of its own: it is kept in the
  // detail after "identity_".
  it('passes the bot-check element to the service and maps its failure', async () => {
    const verifier = { elementId: 'recaptcha-container' }
    const confirmation = await identityStartPhoneSignIn('+15550100', verifier)
    expect(fakePlatform().callsTo('identity.startPhoneVerification')).toEqual([
      ['+15550100', 'recaptcha-container'],
    ])
    await expect(identityConfirmPhoneCode(confirmation, '000000')).resolves.toBe('fake-id-token')
    fakePlatform().failOn(
      'identity.startPhoneVerification',
      identityError('auth/invalid-phone-number', 'bad'),
    )
    await expect(identityStartPhoneSignIn('+1', verifier)).rejects.toMatchObject({
      detail: 'identity_auth/invalid-phone-number',
      status: 0,
    })
  })

  // The adapter looks up the current user before it starts the link, and the empty call list
  // proves that nothing was sent.
  it('refuses to link a phone without a signed-in identity user', async () => {
    await expect(identityStartPhoneLink('+15550100', null)).rejects.toMatchObject({
      detail: 'identity_no_user',
    })
    expect(fakePlatform().callsTo('identity.startPhoneLink')).toEqual([])
  })
})

describe('linked providers, sign-out and password change', () => {
  // Empty ids are dropped first. That leaves the second row with none, so its phone number yields
  // "phone"; the third row still has two, so its number adds nothing.
  it.each([
    ['no signed-in user', null, []],
    [
      'a phone number and no provider entries',
      { uid: 'u', email: null, phoneNumber: '+1555', providerIds: [''] },
      ['phone'],
    ],
    [
      'provider entries',
      { uid: 'u', email: 'a@b.c', phoneNumber: '+1555', providerIds: ['password', '', 'google.com'] },
      ['password', 'google.com'],
    ],
  ])('linked providers with %s', async (_n, user, expected) => {
    fakePlatform().identity.user = user
    await expect(identityLinkedProviders()).resolves.toEqual(expected)
  })

  // Neither operation passes the service's failure on: the list falls back to empty and the
  // sign-out still resolves.
  it('answers an empty list and signs out quietly when the service fails', async () => {
    fakePlatform().failOn('identity.currentUser', new Error('down'))
    fakePlatform().failOn('identity.signOut', new Error('down'))
    await expect(identityLinkedProviders()).resolves.toEqual([])
    await expect(identitySignOut()).resolves.toBeUndefined()
  })

  // No account is passed, so the account comparison is skipped and the missing e-mail alone
  // decides. A user who has only a phone number is refused just like no user at all.
  it.each([
    ['no user', null],
    ['a user without e-mail', { uid: 'u', email: null, phoneNumber: '+1', providerIds: ['phone'] }],
  ])('password change with %s fails with no_current_password_user before any call', async (_n, user) => {
    fakePlatform().identity.user = user
    await expect(identityChangePassword('old', 'newpass')).rejects.toMatchObject({
      detail: 'no_current_password_user',
      status: 0,
    })
    expect(fakePlatform().callsTo('identity.reauthenticateWithPassword')).toEqual([])
  })

  it('re-authenticates, then sets the password; a weak password maps to password_too_short', async () => {
    const id = fakePlatform().identity
    id.user = { ...id.signInUser }
    await expect(identityChangePassword('wrong', 'newpass')).rejects.toMatchObject({
      detail: 'invalid_credentials',
    })
    // The wrong current password stops the change at re-authentication, so the new password must
    // not have been sent.
    expect(fakePlatform().callsTo('identity.updatePassword')).toEqual([])
    // The refusal is set up here; the adapter does not measure the new password itself but maps
    // the service's weak-password code.
    fakePlatform().failOn('identity.updatePassword', identityError('auth/weak-password', 'weak'))
    await expect(identityChangePassword('password', 'x')).rejects.toMatchObject({
      detail: 'password_too_short',
      status: 0,
    })
  })
})
