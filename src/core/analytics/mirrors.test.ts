/*
 * Follows recorded events to the two outside services, checking which events pass, under what name
 * and with which parameters. Most cases switch the fake platform to a phone, start both mirrors,
 * record through `analytics` and read back what the fake services received. The parameter cases
 * call `buildNativeAnalyticsParams` directly, with no mirror started. Analytics and attribution
 * keep state at module level, so both are reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakePlatform } from '@/test/setup'
import { resetAttribution, startAttribution } from '@/core/attribution'
import { analytics, resetAnalytics } from './analytics'
import { EVENT } from './events'
import { buildNativeAnalyticsParams, startNativeAnalytics } from './mirrors'
import type { AnalyticsEvent } from './events'

/**
 * The platform must be set first, because `startNativeAnalytics` returns at once off a phone.
 * Awaiting both starts matters too: an event recorded before they finish could miss its mirror.
 */
async function onPhone(): Promise<void> {
  fakePlatform().setPlatform('android')
  await startNativeAnalytics()
  await startAttribution()
}

const nativeNames = () => fakePlatform().deviceAnalytics.events.map((e) => e.name)
const attributionNames = () => fakePlatform().attribution.events.map((e) => e.name)

beforeEach(() => {
  resetAnalytics()
  resetAttribution()
})

describe('the device analytics mirror', () => {
  it('sends a page view as screen_view with the page and the platform', async () => {
    await onPhone()
    await analytics.trackPageEnter('recommend')
    expect(fakePlatform().deviceAnalytics.events).toEqual([
      { name: 'screen_view', params: { platform: 'android', page: 'recommend', screen_name: 'recommend' } },
    ])
    expect(fakePlatform().deviceAnalytics.userProperties.get('app_platform')).toBe('android')
  })

  it('mirrors nothing when the service could not be enabled', async () => {
    fakePlatform().setPlatform('ios')
    // `setEnabled` has already succeeded when this call fails, so the case covers a start that
    // stops halfway.
    fakePlatform().failOn('deviceAnalytics.setUserProperty')
    await startNativeAnalytics()
    // `turn_taken` is in the native name table, so the empty list below comes from the failed
    // start and not from an unmapped event.
    await analytics.track(EVENT.turn_taken)
    expect(nativeNames()).toEqual([])
  })
})

describe('device analytics parameters', () => {
  // The builder reads only `page` and `data`; the other fields just complete the type. With the
  // default empty page, no `page` parameter is written.
  const event = (data: Record<string, unknown>, page = ''): AnalyticsEvent => ({
    type: EVENT.message_send,
    page,
    data,
    id: 'i',
    deviceId: 'd',
    sessionId: 's',
    client_ts: 0,
    client_uptime_ms: 0,
    timestamp: 0,
  })

  it('keeps 25 parameters: platform, page and the first 23 non-empty fields', () => {
    // The null field comes first on purpose. If it used up a slot, the list would end at `f21`;
    // since it is skipped, `f0` to `f22` fill the 23 places after platform and page, and `f23` to
    // `f29` are dropped.
    const data: Record<string, unknown> = { skipped: null }
    for (let i = 0; i < 30; i++) data[`f${i}`] = i
    const params = buildNativeAnalyticsParams(event(data, 'play'), EVENT.message_send)
    expect(Object.keys(params)).toEqual([
      'platform',
      'page',
      ...Array.from({ length: 23 }, (_, i) => `f${i}`),
    ])
  })

  // In the object row the JSON text opens with six characters, `{"a":"`, which leaves 94 of the
  // 200 letters within the limit of 100. The cut text is no longer valid JSON.
  it.each([
    ['an object as its JSON text, cut to 100', { a: 'x'.repeat(200) }, `{"a":"${'x'.repeat(94)}`],
    ['NaN as 0', Number.NaN, 0],
    ['Infinity as 0', Number.POSITIVE_INFINITY, 0],
    ['true as 1', true, 1],
    ['false as 0', false, 0],
    ['a long text cut to 100', 'y'.repeat(150), 'y'.repeat(100)],
  ])('sends %s', (_name, value, expected) => {
    expect(buildNativeAnalyticsParams(event({ v: value }), 'x').v).toBe(expected)
  })

  it('cuts names to 40 characters, a later field of the same cut name winning', () => {
    const long = 'n'.repeat(45)
    // The keys are 45 and 46 characters long and differ only in the last one, so both become the
    // same 40 letters and the second value overwrites the first.
    const params = buildNativeAnalyticsParams(event({ [long]: 1, [`${long}b`]: 2 }), 'x')
    expect(params['n'.repeat(40)]).toBe(2)
  })
})

describe('the attribution mirror', () => {
  // Each row gives the title, event type, data, then the names expected at the device service and
  // at attribution. The two lists differ because each service has its own name table, and because
  // an automatic login is held back from attribution only.
  it.each([
    ['a sign-in by the user', EVENT.login_success, { method: 'google' }, [EVENT.login_success], ['af_login']],
    ['the automatic re-login', EVENT.login_success, { isAutoLogin: true }, [EVENT.login_success], []],
    ['a turn', EVENT.turn_taken, {}, [EVENT.turn_taken], []],
    ['a new story session', EVENT.story_session_create, {}, [EVENT.story_session_create], ['story_start']],
    ['a tap', EVENT.tap, {}, [], []],
  ])('mirrors %s', async (_name, type, data, native, attributed) => {
    await onPhone()
    await analytics.track(type, data)
    expect(nativeNames()).toEqual(native)
    expect(attributionNames()).toEqual(attributed)
  })

  it.each([
    ['the method', { method: 'email', provider: 'google' }, { af_registration_method: 'email' }],
    [
      'the provider when the method is empty',
      { method: '', provider: 'apple' },
      { af_registration_method: 'apple' },
    ],
    ['neither when both are missing', {}, {}],
  ])('names the registration method from %s', async (_name, data, extra) => {
    await onPhone()
    await analytics.track(EVENT.register_success, data)
    // Comparing the entire event also shows that no other values are sent, and that with neither
    // field present the registration still goes out with just the platform.
    expect(fakePlatform().attribution.events).toEqual([
      { name: 'af_complete_registration', values: { platform: 'android', ...extra } },
    ])
  })

  it('sends nothing out of a web browser', async () => {
    await startNativeAnalytics()
    await startAttribution()
    // Each of these types has a native name, and all but `page_view` have an attribution name as
    // well, so the empty call lists can't be explained by missing mappings.
    for (const type of [
      EVENT.page_view,
      EVENT.login_success,
      EVENT.register_success,
      EVENT.story_session_create,
    ]) {
      await analytics.track(type)
    }
    expect(fakePlatform().callsTo('deviceAnalytics.logEvent')).toEqual([])
    expect(fakePlatform().callsTo('attribution.logEvent')).toEqual([])
  })
})
