/*
 * Drives the phone sign-in state machine through sends, confirmations, failures and teardown, and
 * checks its state, its countdown and the number of live timers. The machine runs against the fake
 * platform, whose calls can be held, made to fail or listed afterwards; a few cases spy on the
 * adapter instead, to supply a confirmation with an observable cancel. Time is faked, so seconds
 * pass only when a test advances them. The last group covers the shared web verifier.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { identityError } from '@/core/platform/emitter'
import { fakePlatform } from '@/test/setup'
import { usePhoneCodeAuth, useRecaptchaVerifier } from './phoneCode'
import * as adapter from './adapter'

const NUMBER = '+15550100'

// The countdown's interval has to be created on the fake clock: that makes it advance on demand
// and lets getTimerCount show whether it was cleared.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The machine registers its teardown only when an effect scope is active, so it is created inside
 * one. The scope is returned too, since stopping it imitates the page going away.
 */
function machine() {
  const scope = effectScope()
  const auth = scope.run(() => usePhoneCodeAuth())!
  return { auth, scope }
}

describe('usePhoneCodeAuth', () => {
  it('counts down from 60 after a send; the code stays usable after the countdown ends', async () => {
    const { auth } = machine()
    await auth.handleSend(NUMBER)
    expect([auth.state.value, auth.countdown.value]).toEqual(['code-sent', 60])
    await vi.advanceTimersByTimeAsync(1000)
    expect(auth.countdown.value).toBe(59)
    // With the first second this makes 61 s, one more than the countdown. An interval still
    // running would show -1 here, so 0 together with an empty timer count proves that it stopped
    // itself.
    await vi.advanceTimersByTimeAsync(60_000)
    expect([auth.state.value, auth.countdown.value]).toEqual(['code-sent', 0])
    expect(vi.getTimerCount()).toBe(0)
    await expect(auth.confirmCode('000000')).resolves.toBe('fake-id-token')
    expect(auth.state.value).toBe('idle')
  })

  it('an expired code fails with its own code, and a new one can be asked for at once', async () => {
    const { auth } = machine()
    await auth.handleSend(NUMBER)
    await vi.advanceTimersByTimeAsync(61_000)
    fakePlatform().failOn('identity.confirmPhoneCode', identityError('auth/code-expired', 'expired'))
    // A failed confirmation puts the state back to 'code-sent'. Were it left at 'sending', the
    // next handleSend would be refused as already in progress.
    await expect(auth.confirmCode('000000')).rejects.toMatchObject({ detail: 'verification_expired' })
    await expect(auth.handleSend(NUMBER)).resolves.toBeUndefined()
    expect(auth.countdown.value).toBe(60)
  })

  it('refuses to confirm before any send and changes nothing', async () => {
    const { auth } = machine()
    await expect(auth.confirmCode('000000')).rejects.toMatchObject({
      detail: 'no_code_to_confirm',
      status: 0,
    })
    expect(auth.state.value).toBe('idle')
    // The empty call list shows that the refusal comes from the machine's own check, before the
    // identity service is involved.
    expect(fakePlatform().callsTo('identity.confirmPhoneCode')).toEqual([])
  })

  it('keeps the code after a wrong try, then answers the token for the right one', async () => {
    const { auth } = machine()
    await auth.handleSend(NUMBER)
    await vi.advanceTimersByTimeAsync(5000)
    await expect(auth.confirmCode('111111')).rejects.toMatchObject({ detail: 'invalid_or_expired_code' })
    // A wrong code leaves the interval running: 60 - 5 = 55 now, and 54 one second later. Only a
    // successful confirmation clears it.
    expect([auth.state.value, auth.countdown.value]).toEqual(['code-sent', 55])
    await vi.advanceTimersByTimeAsync(1000)
    expect(auth.countdown.value).toBe(54)
    await expect(auth.confirmCode('000000')).resolves.toBe('fake-id-token')
    expect([auth.state.value, auth.countdown.value]).toEqual(['idle', 0])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('refuses a second send while one runs; a resend cancels the older confirmation first', async () => {
    fakePlatform().identity.holdPhoneVerification = true
    const { auth } = machine()
    // Not awaited, because the held verification settles only on emitPhoneCodeSent. The state
    // turns to 'sending' before the first await, so the second call already sees it.
    const first = auth.handleSend(NUMBER)
    await expect(auth.handleSend(NUMBER)).rejects.toMatchObject({ detail: 'send_in_progress', status: 0 })
    fakePlatform().identity.emitPhoneCodeSent('v-1')
    await first
    const cancel = vi.fn()
    const start = vi
      .spyOn(adapter, 'identityStartPhoneSignIn')
      .mockResolvedValueOnce({ verificationId: 'v-2', confirm: vi.fn(), cancel })
    await auth.handleSend(NUMBER)
    start.mockImplementationOnce(async () => {
      // Checked inside the start call because only the order matters: the v-2 confirmation must be
      // cancelled by the time v-3 is requested. A check after the send could not tell which came
      // first.
      expect(cancel).toHaveBeenCalledTimes(1)
      return { verificationId: 'v-3', confirm: vi.fn() }
    })
    await auth.handleSend(NUMBER)
    expect([auth.state.value, auth.countdown.value]).toEqual(['code-sent', 60])
  })

  it('returns to idle without a countdown when the start fails', async () => {
    vi.spyOn(adapter, 'identityStartPhoneSignIn').mockRejectedValueOnce(new Error('nope'))
    const { auth } = machine()
    await expect(auth.handleSend(NUMBER)).rejects.toThrow('nope')
    expect([auth.state.value, auth.countdown.value]).toEqual(['idle', 0])
    // The rejection was set up for one call, so this send reaches the real adapter and proves that
    // the failure did not leave the machine stuck in 'sending'.
    await expect(auth.handleSend(NUMBER)).resolves.toBeUndefined()
  })

  it('reset cancels the pending confirmation and stops the countdown', async () => {
    const cancel = vi.fn()
    vi.spyOn(adapter, 'identityStartPhoneSignIn').mockResolvedValue({
      verificationId: 'v',
      confirm: vi.fn(),
      cancel,
    })
    const { auth } = machine()
    await auth.handleSend(NUMBER)
    auth.reset()
    expect([auth.state.value, auth.countdown.value]).toEqual(['idle', 0])
    expect(cancel).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('starts no countdown for a send that finishes after the page went away', async () => {
    fakePlatform().identity.holdPhoneVerification = true
    const { auth, scope } = machine()
    const sending = auth.handleSend(NUMBER)
    // Disposal bumps the generation while the send is still waiting. When 'v-late' arrives the
    // numbers differ, so the send resolves normally but keeps no confirmation and starts no
    // interval.
    scope.stop()
    fakePlatform().identity.emitPhoneCodeSent('v-late')
    await sending
    expect(vi.getTimerCount()).toBe(0)
    expect(auth.countdown.value).toBe(0)
  })

  it('calls a verifier option that is a function at each send', async () => {
    const verifier = { elementId: 'el' }
    const option = vi.fn(() => verifier)
    const auth = effectScope().run(() => usePhoneCodeAuth({ recaptchaVerifier: option }))!
    await auth.handleSend(NUMBER)
    expect(option).toHaveBeenCalledTimes(1)
    expect(fakePlatform().callsTo('identity.startPhoneVerification')).toEqual([[NUMBER, 'el']])
  })
})

describe('useRecaptchaVerifier', () => {
  it('answers one shared verifier on the web and null on phones', () => {
    expect(useRecaptchaVerifier().get()).toBe(useRecaptchaVerifier().get())
    expect(useRecaptchaVerifier().get()).toEqual({ elementId: 'recaptcha-container' })
    fakePlatform().setPlatform('ios')
    // The platform is asked before the cached verifier, so the one made by the lines above is not
    // handed out here.
    expect(useRecaptchaVerifier().get()).toBeNull()
  })
})
