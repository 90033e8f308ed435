/*
 * Exercises the in-memory platform built by `createFakePlatform`, from call recording and chosen
 * failures to phone verification, bundles and folder listing. Each test builds its own fake, so no
 * state passes between them. A test sets plain fields or calls helpers such as `failOn` and the
 * emit functions, awaits the service methods, then compares the answers with the state the fake
 * holds.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from './fake'

describe('fake platform', () => {
  it('records calls and fails a chosen method until cleared', async () => {
    const fake = createFakePlatform()
    fake.failOn('secure.set')
    await expect(fake.secure.set('k', 'v')).rejects.toThrow('secure.set failed')
    expect(fake.secureData.has('k')).toBe(false)
    await fake.kv.set('k', 'v')
    fake.clearFailure('secure.set')
    await fake.secure.set('k', 'v2')
    // The failed first call is listed too, because a call is recorded before its failure is
    // thrown.
    expect(fake.callsTo('secure.set')).toEqual([
      ['k', 'v'],
      ['k', 'v2'],
    ])
    expect(fake.kvData.get('k')).toBe('v')
    expect(fake.secureData.get('k')).toBe('v2')
  })

  it('switches platform', () => {
    const fake = createFakePlatform()
    expect([fake.device.platformName(), fake.device.isNative()]).toEqual(['web', false])
    fake.setPlatform('ios')
    expect([fake.device.platformName(), fake.device.isNative()]).toEqual(['ios', true])
  })

  // In the last row the permission is already decided, so the outcome 'granted' has no effect.
  it.each([
    ['prompt', 'granted', 'granted'],
    ['prompt', 'denied', 'denied'],
    ['denied', 'granted', 'denied'],
  ] as const)('push permission %s asked with outcome %s answers %s', async (start, outcome, answer) => {
    const fake = createFakePlatform()
    fake.push.permission = start
    fake.push.requestOutcome = outcome
    await expect(fake.push.requestPermission()).resolves.toBe(answer)
    expect(fake.push.permission).toBe(answer)
  })

  it('holds phone starts until the code is sent', async () => {
    const fake = createFakePlatform()
    fake.identity.holdPhoneVerification = true
    const sent: string[] = []
    fake.identity.onPhoneCodeSent((ev) => sent.push(ev.verificationId))
    const start = fake.identity.startPhoneVerification('+15550100')
    // `start` is still pending here. Awaiting it before this line would hang, since the hold is
    // released by this emit.
    fake.identity.emitPhoneCodeSent('v-9')
    await expect(start).resolves.toBe('v-9')
    expect(sent).toEqual(['v-9'])
    // '123456' differs from the default accepted code '000000'.
    await expect(fake.identity.confirmPhoneCode('v-9', '123456')).rejects.toMatchObject({
      code: 'auth/invalid-verification-code',
    })
    const user = await fake.identity.confirmPhoneCode('v-9', '000000')
    expect(user).toMatchObject({ phoneNumber: '+15550100', providerIds: ['phone'] })
  })

  it('gives tokens only to a signed-in user and fails a forced refresh on request', async () => {
    const fake = createFakePlatform()
    await expect(fake.identity.idToken(false)).resolves.toBeNull()
    await fake.identity.signInWithGoogle()
    fake.identity.failRefresh = true
    // `failRefresh` affects forced refreshes alone, so the unforced call still answers.
    await expect(fake.identity.idToken(false)).resolves.toBe('fake-id-token')
    await expect(fake.identity.idToken(true)).rejects.toThrow()
  })

  it('schedules and applies only downloaded bundles', async () => {
    const fake = createFakePlatform()
    const bundle = await fake.updater.download({ url: 'https://x/b.zip', version: '70', checksum: 'c' })
    // No download produced this id.
    await expect(fake.updater.set('nope')).rejects.toThrow()
    await fake.updater.next(bundle.id)
    await fake.updater.set(bundle.id)
    await expect(fake.updater.current()).resolves.toEqual({ id: bundle.id, version: '70' })
    await fake.updater.reset()
    await expect(fake.updater.current()).resolves.toBeNull()
  })

  it('lists only the files directly in a folder', async () => {
    const fake = createFakePlatform()
    await fake.cacheFiles.write('media-cache/a.png', new Blob(['a']))
    await fake.cacheFiles.download('https://x/b.jpg', 'media-cache/b.jpg')
    await fake.cacheFiles.write('media-cache/deep/c.png', new Blob(['c']))
    // 'deep/c.png' is left out because a slash remains after the folder prefix. The downloaded
    // file is listed beside the written one, as both go into the same map.
    await expect(fake.cacheFiles.list('media-cache')).resolves.toEqual(['a.png', 'b.jpg'])
  })
})
