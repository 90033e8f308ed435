/*
 * Drives the permission controls and the device token through the push module's entry point,
 * against a fake phone and a fake server. A test picks its platform with phone(), sets what the
 * system or the server will answer, runs a control, then reads the traces left behind: shared
 * state, stored keys, server requests and tracked events. Permission state, the pending request
 * and the listener flag live at module level, so the reset before each test keeps one case from
 * leaking into the next. The one test that skips phone() stands for the browser.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { serveFetch } from '@/core/api/testing'
import { analytics } from '@/core/analytics'
import { resetGoogleProbe } from '@/core/composables/googleProbe'
import type { PushPermission } from '@/core/platform'
import { fakeApi, type FakeApi } from '@/core/session/testing/fakeApi'
import { fakePlatform } from '@/test/setup'
import {
  getPushToken,
  initPushNotifications,
  registerCurrentToken,
  resetPushModule,
  usePushPermission,
} from './index'

const REGISTER = '/notifications/register-device'
const UNREGISTER = '/notifications/unregister-device'

let server: FakeApi
let track: MockInstance<typeof analytics.track>

/**
 * Gives the data of each matching event in call order. An event tracked without data still yields
 * an undefined entry, so the length counts it.
 */
const tracked = (name: string) => track.mock.calls.filter(([type]) => type === name).map(([, data]) => data)
const asked = () => fakePlatform().callsTo('push.requestPermission').length
/**
 * Reads the raw stored text, which is JSON: a stored string compares with its quotes, as in
 * '"granted"'.
 */
const kv = (key: string) => fakePlatform().kvData.get(key)

/**
 * Both endpoints accept by default; a test that needs a failure routes the same path again
 * afterwards.
 */
function phone(platform: 'android' | 'ios' = 'android'): void {
  server = fakeApi(platform)
  server.route('POST', REGISTER, { body: { ok: true } })
  server.route('POST', UNREGISTER, { body: { ok: true } })
}

beforeEach(() => {
  // The push provider's reachability probe answers.
  serveFetch(() => ({ status: 204 }))
  resetGoogleProbe()
  resetPushModule()
  // Only Date is faked: stored refusal times become predictable while vi.waitFor keeps polling on
  // real timers.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'))
  track = vi.spyOn(analytics, 'track')
})
afterEach(() => vi.useRealTimers())

describe('requestIfNeeded', () => {
  // The "prompt" row is the undecided case: toState maps it to "unknown", so ask() neither
  // registers nor stores a refusal, and a later requestIfNeeded may ask again.
  it.each<[PushPermission, string, boolean, number]>([
    ['granted', 'granted', false, 1],
    ['denied', 'denied', true, 0],
    ['prompt', 'unknown', false, 0],
  ])('an answer %s sets %s (refusal stored: %s, registrations: %i)', async (answer, state, refused, regs) => {
    phone()
    fakePlatform().push.requestOutcome = answer
    const push = usePushPermission()
    await push.requestIfNeeded()
    expect(push.state.value).toBe(state)
    expect(asked()).toBe(1)
    expect(kv('push_permission_denied_at') !== undefined).toBe(refused)
    expect(server.count('POST', REGISTER)).toBe(regs)
    expect(tracked('notification_permission_request')).toHaveLength(1)
  })

  it('registers without asking when the permission is already granted', async () => {
    phone('ios')
    fakePlatform().push.permission = 'granted'
    await usePushPermission().requestIfNeeded()
    expect(asked()).toBe(0)
    // Comparing the whole request list also catches a duplicate registration or a stray call.
    expect(server.requests.map((r) => [r.path, r.body])).toEqual([
      [REGISTER, { token: 'fake-push-token', platform: 'ios', locale: 'en-US' }],
    ])
    expect(tracked('push_register_ok')).toEqual([{ platform: 'ios' }])
  })

  // The second call arrives while `pending` is set and gets the same promise, so one dialog and
  // one registration serve both callers.
  it('asks the system once for two requests at the same time', async () => {
    phone()
    const push = usePushPermission()
    await Promise.all([push.requestIfNeeded(), push.requestIfNeeded()])
    expect(asked()).toBe(1)
    expect(server.count('POST', REGISTER)).toBe(1)
  })

  it('stops at a stored refusal until the user turns pushes on again', async () => {
    phone()
    // Any stored value blocks the request, whatever its age: this refusal is two months older than
    // the test clock.
    fakePlatform().kvData.set('push_permission_denied_at', JSON.stringify('2026-01-01T00:00:00.000Z'))
    const push = usePushPermission()
    await push.requestIfNeeded()
    expect(push.state.value).toBe('denied')
    expect(asked()).toBe(0)
    expect(tracked('push_register_skipped')).toEqual([{ reason: 'denied_trap' }])

    // requestForce removes the stored refusal before asking; if it stayed, the next
    // requestIfNeeded would set the state back to "denied" despite the grant.
    await push.requestForce()
    expect(kv('push_permission_denied_at')).toBeUndefined()
    expect(asked()).toBe(1)
    expect(push.state.value).toBe('granted')
    expect(server.count('POST', REGISTER)).toBe(1)
  })

  it('stores the time of a refusal', async () => {
    phone()
    fakePlatform().push.requestOutcome = 'denied'
    await usePushPermission().requestIfNeeded()
    expect(kv('push_permission_denied_at')).toBe(JSON.stringify('2026-03-01T10:00:00.000Z'))
  })

  // The first call finds no stored last state, which counts as "unknown", so "granted" is a
  // change. The second reads "granted" back and returns before tracking.
  it('reports the permission state only when it changes', async () => {
    phone()
    const push = usePushPermission()
    await push.requestForce()
    await push.requestForce()
    expect(tracked('notification_permission_change')).toEqual([{ granted: true, previousState: 'unknown' }])
    expect(kv('analytics_push_permission_last_state')).toBe('"granted"')
  })
})

describe('revoke', () => {
  it('sends nothing without a token, yet turns pushes off', async () => {
    phone()
    const push = usePushPermission()
    await push.revoke()
    expect(server.requests).toEqual([])
    // The state reads "unknown", not "denied", right after revoke; the stored refusal is what
    // makes the next requestIfNeeded stop and set "denied".
    expect(push.state.value).toBe('unknown')
    expect(kv('push_permission_denied_at')).toBeDefined()

    // The next layout mount or sign-in asks nothing.
    await push.requestIfNeeded()
    expect(push.state.value).toBe('denied')
    expect(asked()).toBe(0)
  })

  // revoke stores the refusal only after awaiting the unregistering, so a server error thrown
  // through it would leave the refusal unwritten.
  it('unregisters and forgets the token, whatever the server answers', async () => {
    phone()
    server.route('POST', UNREGISTER, { status: 500 })
    const push = usePushPermission()
    await push.requestForce()
    await push.revoke()
    expect(server.requests.at(-1)).toMatchObject({ path: UNREGISTER, body: { token: 'fake-push-token' } })
    expect(fakePlatform().callsTo('push.unregister')).toHaveLength(1)
    expect(kv('push_token')).toBeUndefined()
    expect(fakePlatform().push.registered).toBe(false)
  })
})

describe('the device token', () => {
  it('reports only the digest of a token it obtains, and keeps the token', async () => {
    phone()
    // The spy goes in before the token is fetched, so a warning logged on the way is checked for
    // the plain token too.
    const log = vi.spyOn(console, 'warn')
    expect(await getPushToken()).toBe('fake-push-token')
    expect(kv('push_token')).toBe('"fake-push-token"')
    // The event may come after getPushToken has resolved, hence the wait.
    await vi.waitFor(() => expect(tracked('push_token_obtain')).toHaveLength(1))
    const [data] = tracked('push_token_obtain') as Array<{ token: string }>
    expect(data!.token).toMatch(/^[0-9a-f]{64}$/)
    expect(JSON.stringify(track.mock.calls)).not.toContain('fake-push-token')
    expect(JSON.stringify(log.mock.calls)).not.toContain('fake-push-token')
  })

  it('trusts a stored token without asking the service', async () => {
    phone()
    fakePlatform().kvData.set('push_token', '"stored-token"')
    expect(await getPushToken()).toBe('stored-token')
    expect(fakePlatform().callsTo('push.getToken')).toHaveLength(0)
  })

  it.each([
    ['the push provider is unreachable', () => serveFetch(() => new TypeError('offline'))],
    ['the service issues none', () => (fakePlatform().push.token = null)],
  ])('answers none when %s, and registers nothing', async (_label, arrange) => {
    phone()
    arrange()
    await registerCurrentToken()
    expect(await getPushToken()).toBeNull()
    expect(server.requests).toEqual([])
    expect(tracked('push_register_skipped')).toContainEqual({ reason: 'no_token' })
  })

  // ask() awaits the registration, so a rejection here would surface from requestIfNeeded and
  // requestForce as well.
  it('reports a refused registration and does not retry', async () => {
    phone()
    server.route('POST', REGISTER, { status: 500, body: { detail: 'boom' } })
    await expect(registerCurrentToken()).resolves.toBeUndefined()
    expect(server.count('POST', REGISTER)).toBe(1)
    expect(tracked('push_register_failed')).toHaveLength(1)
  })

  it('does nothing in the browser', async () => {
    const push = usePushPermission()
    await push.requestIfNeeded()
    await push.requestForce()
    expect(await getPushToken()).toBeNull()
    expect(push.state.value).toBe('unknown')
    // Filtering on the push service leaves calls to other platform services out of the check.
    expect(fakePlatform().calls.filter((c) => c.service === 'push')).toEqual([])
  })
})

describe('a token issued anew', () => {
  const handlers = { onForeground: vi.fn(), onTapped: vi.fn() }

  // Traced for the last row: tok-0 is registered first, then tok-1 arrives, so tok-0 is
  // unregistered before tok-1 is registered. An equal token is registered again without an
  // unregister in between.
  it.each<[string, string | null, string[]]>([
    ['before any token was held', null, [REGISTER]],
    ['equal to the one held', 'tok-1', [REGISTER, REGISTER]],
    ['replacing the one held', 'tok-0', [REGISTER, UNREGISTER, REGISTER]],
  ])('%s', async (_label, held, paths) => {
    phone()
    if (held) {
      fakePlatform().push.token = held
      await registerCurrentToken()
    }
    initPushNotifications(handlers)
    fakePlatform().push.emitToken('tok-1')
    // The token listener does not wait for the adoption to finish, so the requests have to be
    // polled for.
    await vi.waitFor(() => expect(server.requests.map((r) => r.path)).toEqual(paths))
    expect(server.requests.at(-1)?.body).toMatchObject({ token: 'tok-1' })
    expect(kv('push_token')).toBe('"tok-1"')
  })

  it('is kept but not registered after the user turned pushes off', async () => {
    phone()
    initPushNotifications(handlers)
    await usePushPermission().revoke()
    fakePlatform().push.emitToken('tok-9')
    await vi.waitFor(() => expect(kv('push_token')).toBe('"tok-9"'))
    // Waiting for the skip event comes before counting registrations; a zero count taken earlier
    // could just mean the token was still being handled.
    await vi.waitFor(() => expect(tracked('push_register_skipped')).toEqual([{ reason: 'denied_trap' }]))
    expect(server.count('POST', REGISTER)).toBe(0)
  })
})
