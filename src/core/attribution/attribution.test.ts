/*
 * Runs the attribution entry points against the fake platform: the first touch in local storage,
 * the phone service and the web tag. The first-touch cases put values in the page address or
 * straight into storage, then look at the record that results. The service cases pick a platform,
 * start the service and push conversions through the listener it registered. The modules keep
 * state between calls, so it is reset before each case; that reset leaves stored values alone,
 * while the cases count on storage being empty when they begin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform } from '@/test/setup'
import {
  captureInstallReferrer,
  captureUtmFromUrl,
  loadWebAdTag,
  logAttributionEvent,
  readAttribution,
  reportWebConversion,
  resetAttribution,
  saveAttribution,
  setAttributionCustomerUserId,
  startAttribution,
  type WebTagSettings,
} from '.'

/**
 * Parses the stored text directly instead of calling readAttribution, which answers an empty
 * object both for no record and for one with only a referrer id. Here undefined means nothing was
 * written.
 */
const firstTouch = () => {
  const text = fakePlatform().localText.data.get('vely_utm')
  return text === undefined ? undefined : JSON.parse(text)
}
/**
 * Changes location.search, which captureUtmFromUrl reads, without a page load.
 */
const visit = (query: string) => history.replaceState(null, '', `/recommend${query}`)

// Without the reset, a service left started or a tag already attempted would make the next case's
// start or load return at once.
beforeEach(() => {
  resetAttribution()
  visit('')
})

afterEach(() => {
  visit('')
})

describe('the first touch from the page address', () => {
  it('stores the first visit only', () => {
    visit('?utm_source=newsletter&utm_campaign=spring&ref=x')
    captureUtmFromUrl()
    // The second visit finds a record and returns before reading the query. Nothing is merged, so
    // its "cpc" medium does not fill the gap the first visit left.
    visit('?utm_source=other&utm_medium=cpc')
    captureUtmFromUrl()
    expect(firstTouch()).toEqual({ utm_source: 'newsletter', utm_campaign: 'spring' })
  })

  it('cuts values to their lengths', () => {
    // Each value is longer than its limit: 80 and 70 characters shrink to 64, and 200 to 128.
    visit(`?utm_source=${'s'.repeat(80)}&utm_medium=${'m'.repeat(70)}&utm_campaign=${'c'.repeat(200)}`)
    captureUtmFromUrl()
    expect(firstTouch()).toEqual({
      utm_source: 's'.repeat(64),
      utm_medium: 'm'.repeat(64),
      utm_campaign: 'c'.repeat(128),
    })
  })

  it('stores nothing for an address without utm values, so a later one can still be first', () => {
    // An empty value is dropped, and a record with no fields left is not written. The key
    // therefore stays unset and the next visit can still take it.
    visit('?utm_source=')
    captureUtmFromUrl()
    expect(firstTouch()).toBeUndefined()
    visit('?utm_medium=social')
    captureUtmFromUrl()
    expect(firstTouch()).toEqual({ utm_medium: 'social' })
  })

  it('ignores a local storage that refuses', () => {
    fakePlatform().failOn('localText.set')
    visit('?utm_source=a')
    expect(() => captureUtmFromUrl()).not.toThrow()
  })
})

describe('reading the first touch', () => {
  it.each([
    [
      'only the named fields',
      { utm_source: 'a', utm_medium: 'b', utm_campaign: 'c', referrer_id: 'r', gclid: 'x' },
      { utm_source: 'a', utm_medium: 'b', utm_campaign: 'c', referrer_id: 'r' },
    ],
    [
      'values cut to their lengths',
      { utm_source: 'x'.repeat(100), utm_campaign: 'y'.repeat(300) },
      { utm_source: 'x'.repeat(64), utm_campaign: 'y'.repeat(128) },
    ],
    ['text values only', { utm_source: 5, utm_medium: { a: 1 }, utm_campaign: 'ok' }, { utm_campaign: 'ok' }],
    ['nothing for a record with only a referrer id', { referrer_id: 'r' }, {}],
    ['nothing for a list', ['utm_source'], {}],
  ])('answers %s', (_name, stored, expected) => {
    // Written past saveAttribution, which would filter the fields itself; this way the filtering
    // on reading is what gets tested.
    fakePlatform().localText.data.set('vely_utm', JSON.stringify(stored))
    expect(readAttribution()).toEqual(expected)
  })

  it.each([
    ['unreadable text', 'not json'],
    ['nothing stored', null],
  ])('answers an empty record for %s', (_name, text) => {
    // The null row leaves the key unset instead of storing a text.
    if (text !== null) fakePlatform().localText.data.set('vely_utm', text)
    expect(readAttribution()).toEqual({})
  })

  it('answers an empty record when local storage is unavailable', () => {
    fakePlatform().failOn('localText.get')
    expect(readAttribution()).toEqual({})
  })

  it('treats a stored referrer-only record as taken', () => {
    // Reading this record gives an empty object because a referrer id alone does not count, yet
    // any non-empty stored text blocks a later capture.
    saveAttribution({ referrer_id: 'r1' })
    visit('?utm_source=late')
    captureUtmFromUrl()
    expect(firstTouch()).toEqual({ referrer_id: 'r1' })
  })

  it('finds no install referrer in this build', async () => {
    fakePlatform().setPlatform('android')
    await captureInstallReferrer()
    expect(firstTouch()).toBeUndefined()
  })
})

describe('the attribution service', () => {
  // Reaches onConversion through the listener that a start on a phone registers, so
  // startAttribution has to run before this is called.
  const conversion = (data: Record<string, unknown>, callbackName = 'onConversionDataSuccess') =>
    fakePlatform().attribution.emitConversionData({ callbackName, data })

  it('starts once on Android with the developer key and listens for conversions once', async () => {
    fakePlatform().setPlatform('android')
    // Both calls happen before the first start has ended, so the second gets the same pending
    // promise and its default settings are never used. The call after them finds the state already
    // "started".
    await Promise.all([startAttribution({ devKey: 'k'.repeat(22), iosAppId: '' }), startAttribution()])
    await startAttribution()
    expect(fakePlatform().callsTo('attribution.start')).toEqual([[{ devKey: 'k'.repeat(22), appId: '' }]])
    conversion({
      af_status: 'Non-organic',
      is_first_launch: true,
      media_source: 'tiktok',
      campaign: 'launch',
    })
    expect(firstTouch()).toEqual({ utm_source: 'tiktok', utm_medium: 'appsflyer', utm_campaign: 'launch' })
  })

  it.each([
    ['an organic install', { af_status: 'Organic', is_first_launch: true, media_source: 'x' }, undefined],
    ['a later launch', { af_status: 'Non-organic', is_first_launch: false, media_source: 'x' }, undefined],
    ['no media source', { af_status: 'Non-organic', is_first_launch: true, media_source: '' }, undefined],
    [
      'another callback',
      { af_status: 'Non-organic', is_first_launch: true, media_source: 'x' },
      'onAppOpenAttribution',
    ],
  ])('stores nothing for %s', async (_name, data, callbackName) => {
    fakePlatform().setPlatform('android')
    await startAttribution()
    // The first three rows have no callback name, so undefined selects the default one and their
    // data alone must stop the record. The last row has acceptable data and fails only on its
    // name.
    conversion(data, callbackName)
    expect(firstTouch()).toBeUndefined()
  })

  it('lets a first touch from the page address win over a conversion', async () => {
    fakePlatform().setPlatform('android')
    visit('?utm_source=web')
    captureUtmFromUrl()
    await startAttribution()
    conversion({ af_status: 'Non-organic', is_first_launch: true, media_source: 'ads' })
    expect(firstTouch()).toEqual({ utm_source: 'web' })
  })

  it.each([
    ['the web', 'web'],
    ['iOS without its app id', 'ios'],
  ] as const)('stays off on %s: no start, no events, no customer id', async (_name, name) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    fakePlatform().setPlatform(name)
    // Called with its defaults, so the iOS row depends on the configured app id being empty.
    await startAttribution()
    logAttributionEvent('af_login', { platform: name })
    await setAttributionCustomerUserId(7)
    expect(fakePlatform().callsTo('attribution.start')).toEqual([])
    expect(fakePlatform().attribution.events).toEqual([])
    expect(fakePlatform().callsTo('attribution.setCustomerUserId')).toEqual([])
    // The web is turned off silently; only iOS without an id warns.
    expect(warn.mock.calls.length > 0).toBe(name === 'ios')
  })

  it('after a failed start drops the next event and starts again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    fakePlatform().setPlatform('android')
    fakePlatform().failOn('attribution.start')
    await startAttribution()
    fakePlatform().clearFailure('attribution.start')
    // The failed start left the state "idle", so this call drops its event and starts the service
    // again.
    logAttributionEvent('af_login', {})
    // The failed call is counted too, so two calls mean one retry.
    await vi.waitFor(() => expect(fakePlatform().callsTo('attribution.start')).toHaveLength(2))
    expect(fakePlatform().attribution.events).toEqual([])
    logAttributionEvent('af_login', {})
    expect(fakePlatform().attribution.events).toEqual([{ name: 'af_login', values: {} }])
  })

  it('sets the customer id as text and clears it with ""', async () => {
    fakePlatform().setPlatform('android')
    // Deliberately not awaited: setting the customer id must itself wait for the pending start, or
    // it would find the service not started and send nothing.
    void startAttribution()
    await setAttributionCustomerUserId(42)
    await setAttributionCustomerUserId(null)
    expect(fakePlatform().callsTo('attribution.setCustomerUserId')).toEqual([['42'], ['']])
  })
})

describe('the web tag', () => {
  // The two ids differ, so the script loads under the ad account id and the measurement id is
  // configured separately.
  const settings = (url: string): WebTagSettings => ({
    url,
    adId: 'AW-12345678901',
    measurementId: 'G-ABCDEFGHIJ',
    signupLabel: 'label_123',
  })

  it.each([
    ['an https address', 'https://tags.example.com/gtag/js', true],
    ['a plain http address', 'http://tags.example.com/gtag/js', false],
    ['a protocol-relative address', '//tags.example.com/gtag/js', false],
    ['a script address', 'javascript:alert(1)', false],
    ['no address', '', false],
  ])('loads from %s: %s', (_name, url, loads) => {
    loadWebAdTag(settings(url))
    expect(fakePlatform().callsTo('webTag.load')).toEqual(loads ? [[url, 'AW-12345678901']] : [])
    expect(fakePlatform().webTag.configured).toEqual(loads ? ['G-ABCDEFGHIJ'] : [])
  })

  it('loads once per run and never on phones', () => {
    loadWebAdTag(settings('https://tags.example.com/js'))
    loadWebAdTag(settings('https://tags.example.com/js'))
    expect(fakePlatform().callsTo('webTag.load')).toHaveLength(1)
    // Clears the "attempted" flag, so in the next call only the platform check can prevent a load.
    // The expected count stays at the one web load.
    resetAttribution()
    fakePlatform().setPlatform('android')
    loadWebAdTag(settings('https://tags.example.com/js'))
    expect(fakePlatform().callsTo('webTag.load')).toHaveLength(1)
  })

  it('reports a sign-up to the measurement and the ad account', () => {
    loadWebAdTag(settings('https://tags.example.com/js'))
    // No wait is needed after loading, because the settings become active at once and are
    // withdrawn only if the load fails.
    reportWebConversion('register')
    expect(fakePlatform().webTag.events).toEqual([
      { name: 'sign_up', params: { send_to: 'G-ABCDEFGHIJ' } },
      { name: 'conversion', params: { send_to: 'AW-12345678901/label_123' } },
    ])
  })

  it('reports nothing without a tag, or when the tag failed to load', async () => {
    reportWebConversion('register')
    fakePlatform().webTag.loadResult = false
    loadWebAdTag(settings('https://tags.example.com/js'))
    // The failed load is noticed in a promise callback; these turns let it withdraw the settings
    // before the second report.
    await Promise.resolve()
    await Promise.resolve()
    reportWebConversion('register')
    expect(fakePlatform().webTag.events).toEqual([])
  })

  it('reports nothing from a phone', () => {
    fakePlatform().setPlatform('ios')
    reportWebConversion('register')
    expect(fakePlatform().callsTo('webTag.event')).toEqual([])
  })
})
