/*
 * Runs the update store from start to finish against a fake phone, a fake server and a fake clock.
 * Each test sets the server's reply, calls run() and then reads the outcome in four places: the
 * updater calls, the store's overlay and prompt state, the queued analytics events and the
 * requests sent. The last group mounts the overlay component and sets the store state directly,
 * without any server check. Setup gives each test a new Pinia, empty analytics and a clock at
 * zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { mount } from '@vue/test-utils'
import { fakePlatform } from '@/test/setup'
import { installFakeFetch, jsonResponse, type FakeFetch } from '@/test/fakeFetch'
import { EVENT, resetAnalytics } from '@/core/analytics'
import { queueSnapshot } from '@/core/analytics/queue'
import { resetAttribution } from '@/core/attribution'
import OtaUpdateOverlay from './OtaUpdateOverlay.vue'
import { getBuiltinWebVersion, getCurrentWebVersion, parseBundleVersion, useOtaUpdate } from '.'

const BUILTIN = getBuiltinWebVersion()
/**
 * Running above the built-in version keeps the fallback to the built-in bundle out of the way; the
 * test of that fallback sets a version below BUILTIN. Offers are written relative to RUNNING, so
 * they stay newer or older whatever BUILTIN is.
 */
const RUNNING = BUILTIN + 68
/**
 * The extra fields are spread last, so a test can overwrite one, such as an empty checksum, and
 * keep the rest valid.
 */
const bundle = (version: number, extra: Record<string, unknown> = {}) => ({
  url: `https://cdn.example.com/bundle-${version}.zip`,
  web_version: version,
  checksum: 'sha256-abc',
  mandatory: false,
  ...extra,
})

let net: FakeFetch
/**
 * The fake server reads this at the time of each request, so a test may assign it after setup and
 * change it between two checks.
 */
let reply: unknown
const checks = () => net.calls.filter((c) => c.url.includes('/ota/check'))
/**
 * Events are reduced to type and data in queue order, which lets tests compare the whole sequence
 * and notice an event too many.
 */
const otaEvents = () =>
  queueSnapshot()
    .filter((e) => e.type.startsWith('ota_'))
    .map((e) => [e.type, e.data])

/**
 * Advancing by 0 ms lets promise chains already under way finish without moving the clock, so the
 * delay before an Android restart does not start to run out here.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0)
}

/**
 * Without this call a test runs as the web. The bundle version is a string, as the updater reports
 * it, and has to be parsed into a number.
 */
function onPhone(name: 'android' | 'ios' = 'android'): void {
  fakePlatform().setPlatform(name)
  fakePlatform().updater.currentBundle = { id: 'running', version: String(RUNNING) }
}

// The clock starts at zero so that later calls to setSystemTime read as time since the start of
// the test.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 })
  setActivePinia(createPinia())
  resetAnalytics()
  resetAttribution()
  reply = { action: 'none' }
  net = installFakeFetch((call) => (call.url.includes('/ota/check') ? jsonResponse(reply) : jsonResponse({})))
})

// The active Pinia is still this test's own, so this disposes the store the test used. It happens
// before the real timers return, while the fake clock is still in place.
afterEach(() => {
  useOtaUpdate().dispose()
  vi.useRealTimers()
})

describe('versions', () => {
  // Surrounding spaces are accepted, but the text must be a whole number: 1.0.0 gives null, not 1.
  it.each([
    ['70', 70],
    [' 12 ', 12],
    ['1.0.0', null],
    ['builtin', null],
    ['', null],
    [undefined, null],
  ])('reads %j as %j', (text, expected) => {
    expect(parseBundleVersion(text)).toBe(expected)
  })

  // Covers three states in turn: web, a phone with a downloaded bundle, and a phone whose updater
  // fails. The failure gives the built-in version instead of an error.
  it('answers the built-in version on the web and the running bundle on phones', async () => {
    expect(await getCurrentWebVersion()).toBe(BUILTIN)
    onPhone()
    expect(await getCurrentWebVersion()).toBe(RUNNING)
    fakePlatform().failOn('updater.current')
    expect(await getCurrentWebVersion()).toBe(BUILTIN)
  })
})

describe('starting', () => {
  it('does nothing on the web', async () => {
    await useOtaUpdate().run()
    expect(fakePlatform().calls.filter((c) => c.service === 'updater')).toEqual([])
    expect(checks()).toHaveLength(0)
  })

  // The second run() must add no request. The key list fixes the names and order of the query
  // parameters, while the values of install_id and lang are left unchecked because only the other
  // four are compared.
  it('confirms the bundle and asks the server once, with the install described', async () => {
    onPhone()
    fakePlatform().app.versionInfo = { version: '2.4.0', build: '240' }
    const ota = useOtaUpdate()
    await ota.run()
    await ota.run()
    expect(fakePlatform().updater.readyNotified).toBe(true)
    expect(checks()).toHaveLength(1)
    const url = new URL(checks()[0]!.url)
    expect(url.pathname).toBe('/ota/check')
    expect([...url.searchParams.keys()]).toEqual([
      'platform',
      'native_version',
      'web_version',
      'channel',
      'install_id',
      'lang',
    ])
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      platform: 'android',
      native_version: '2.4.0',
      web_version: String(RUNNING),
      channel: 'selfchannel',
    })
    expect(checks()[0]!.headers).not.toHaveProperty('authorization')
  })

  it('falls back to the built-in bundle when the downloaded one is older', async () => {
    onPhone()
    fakePlatform().updater.currentBundle = { id: 'old', version: String(BUILTIN - 1) }
    await useOtaUpdate().run()
    const order = fakePlatform()
      .calls.filter((c) => c.service === 'updater')
      .map((c) => c.method)
    // A missing reset would give index -1, which would pass the next comparison, so its presence
    // is checked first. The version must then be read again after the reset, or the stale one
    // would be used.
    expect(order.indexOf('reset')).toBeGreaterThan(-1)
    expect(order.indexOf('reset')).toBeLessThan(order.lastIndexOf('current'))
  })

  it('shows nothing when the check fails', async () => {
    onPhone()
    // Throwing a TypeError is how fetch reports a network failure. A failed check leaves no card,
    // no prompt and no update event.
    net.respond(() => {
      throw new TypeError('offline')
    })
    const ota = useOtaUpdate()
    await ota.run()
    expect(ota.overlayState).toBe('hidden')
    expect(ota.storePrompt).toBeNull()
    expect(otaEvents()).toEqual([])
  })
})

describe('silent updates', () => {
  // The version reaches the updater as a string, while the events carry it as a number.
  it('downloads a newer bundle for the next start, once per run', async () => {
    onPhone()
    reply = { action: 'ota', ota: bundle(RUNNING + 1) }
    const ota = useOtaUpdate()
    await ota.run()
    await settle()
    expect(fakePlatform().updater.downloads).toEqual([
      { url: bundle(RUNNING + 1).url, version: String(RUNNING + 1), checksum: 'sha256-abc' },
    ])
    expect(fakePlatform().updater.nextBundleId).toBe('bundle-1')
    expect(otaEvents()).toEqual([
      [EVENT.ota_update_available, { web_version: RUNNING + 1, mandatory: false }],
      [EVENT.ota_update_success, { web_version: RUNNING + 1, mode: 'silent' }],
    ])
    // The server still offers the same bundle on this second check, yet the number of downloads
    // stays at one.
    await ota.checkForOtaUpdate()
    await settle()
    expect(fakePlatform().updater.downloads).toHaveLength(1)
    expect(ota.overlayState).toBe('hidden')
  })

  // An equal version does not count as newer. The offers are mandatory to show that even this does
  // not force an install of the same or an older bundle, and no event is queued.
  it.each([
    ['the running version', RUNNING],
    ['an older version', RUNNING - 1],
  ])('ignores an offer of %s', async (_name, version) => {
    onPhone()
    reply = { action: 'ota', ota: bundle(version, { mandatory: true }) }
    await useOtaUpdate().run()
    await settle()
    expect(fakePlatform().callsTo('updater.download')).toEqual([])
    expect(otaEvents()).toEqual([])
  })

  // The failure is the only event: a refused bundle is not reported as available first, and
  // nothing is downloaded.
  it.each([
    ['a plain http address', { url: 'http://cdn.example.com/b.zip' }, 'rejected non-https bundle url'],
    ['no checksum', { checksum: '' }, 'rejected bundle without checksum'],
  ])('refuses a bundle with %s', async (_name, change, message) => {
    onPhone()
    reply = { action: 'ota', ota: bundle(RUNNING + 1, change) }
    await useOtaUpdate().run()
    await settle()
    expect(fakePlatform().callsTo('updater.download')).toEqual([])
    expect(otaEvents()).toEqual([
      [EVENT.ota_update_fail, { web_version: RUNNING + 1, mode: 'silent', message }],
    ])
  })

  // The download itself works here and only scheduling fails, so the available event stays and is
  // followed by the failure with the platform's message.
  it('reports a failed scheduling as a failure, not a success', async () => {
    onPhone()
    fakePlatform().failOn('updater.next', new Error('disk full'))
    reply = { action: 'ota', ota: bundle(RUNNING + 1) }
    await useOtaUpdate().run()
    await settle()
    expect(otaEvents().map(([type]) => type)).toEqual([EVENT.ota_update_available, EVENT.ota_update_fail])
    expect(otaEvents()[1]?.[1]).toMatchObject({ mode: 'silent', message: 'disk full' })
  })
})

describe('forced updates', () => {
  it('on Android schedules the bundle, asks for a restart and leaves 2000 ms later', async () => {
    onPhone('android')
    reply = { action: 'ota', ota: bundle(RUNNING + 1, { mandatory: true }) }
    const ota = useOtaUpdate()
    await ota.run()
    await settle()
    expect(ota.overlayState).toBe('restart')
    expect(fakePlatform().updater.nextBundleId).toBe('bundle-1')
    expect(otaEvents().at(-1)).toEqual([
      EVENT.ota_update_success,
      { web_version: RUNNING + 1, mode: 'forced' },
    ])
    // settle() has not moved the clock, so 1999 ms plus 1 ms lands exactly on the 2000 ms limit.
    // Checking both sides catches a delay that is too short as well as one that is too long.
    await vi.advanceTimersByTimeAsync(1999)
    expect(fakePlatform().callsTo('app.minimize')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(fakePlatform().callsTo('app.minimize')).toHaveLength(1)
  })

  // iOS goes through updater.set, where the Android test above expects updater.next and a
  // minimised app. The card must still read updating once run() resolves.
  it('on iOS applies the bundle at once under the updating card', async () => {
    onPhone('ios')
    reply = { action: 'ota', ota: bundle(RUNNING + 1, { mandatory: true }) }
    const ota = useOtaUpdate()
    await ota.run()
    expect(fakePlatform().callsTo('updater.set')).toEqual([['bundle-1']])
    expect(ota.overlayState).toBe('updating')
  })

  it('records no success when applying fails, shows the failed card and retries', async () => {
    onPhone('android')
    fakePlatform().failOn('updater.next', new Error('bad bundle'))
    reply = { action: 'ota', ota: bundle(RUNNING + 1, { mandatory: true }) }
    const ota = useOtaUpdate()
    await ota.run()
    await settle()
    expect(ota.overlayState).toBe('failed')
    expect(otaEvents().map(([type]) => type)).toEqual([EVENT.ota_update_available, EVENT.ota_update_fail])

    // With the fault gone, the retry has to reach the restart card. Only the last event is
    // compared, since those of the failed attempt are still in the queue.
    fakePlatform().clearFailure('updater.next')
    await ota.retryForced()
    await settle()
    expect(ota.overlayState).toBe('restart')
    expect(otaEvents().at(-1)?.[0]).toBe(EVENT.ota_update_success)
  })

  // A forced update meets the same address rule as a silent one, but the refusal also shows on
  // screen and the event says forced.
  it('refuses a plain http bundle and shows the failed card', async () => {
    onPhone('android')
    reply = {
      action: 'ota',
      ota: bundle(RUNNING + 1, { mandatory: true, url: 'http://cdn.example.com/b.zip' }),
    }
    const ota = useOtaUpdate()
    await ota.run()
    await settle()
    expect(ota.overlayState).toBe('failed')
    expect(fakePlatform().callsTo('updater.download')).toEqual([])
    expect(otaEvents()).toEqual([
      [
        EVENT.ota_update_fail,
        { web_version: RUNNING + 1, mode: 'forced', message: 'rejected non-https bundle url' },
      ],
    ])
  })
})

describe('store updates', () => {
  // Only https links reach the browser, and they open in its system mode. The prompt stays in each
  // case, even after a successful opening, so the user can come back and tap again.
  it.each([
    ['opens an https store link', 'https://play.example.com/app', true],
    ['refuses a plain http one', 'http://play.example.com/app', false],
    ['refuses a script address', 'javascript:alert(1)', false],
  ])('%s', async (_name, url, opened) => {
    onPhone()
    reply = { action: 'store', store: { url, mandatory: false, message: 'Update please' } }
    const ota = useOtaUpdate()
    await ota.run()
    await ota.openStore()
    await settle()
    expect(fakePlatform().browser.opened).toEqual(opened ? [{ url, mode: 'system' }] : [])
    expect(otaEvents()).toEqual(
      opened ? [] : [[EVENT.ota_update_fail, { mode: 'store', message: 'rejected non-https store url' }]],
    )
    expect(ota.storePrompt).not.toBeNull()
  })

  // The second offer is fetched with checkForOtaUpdate, because a second run() would not ask the
  // server again. The optional offer replaces the mandatory one, and the same dismissal then
  // clears it.
  it('keeps a mandatory prompt and lets an optional one go', async () => {
    onPhone()
    const ota = useOtaUpdate()
    reply = { action: 'store', store: { url: 'https://s.example.com', mandatory: true, message: 'm' } }
    await ota.run()
    ota.dismissStore()
    expect(ota.storePrompt).not.toBeNull()
    reply = { action: 'store', store: { url: 'https://s.example.com', mandatory: false, message: 'm' } }
    await ota.checkForOtaUpdate()
    ota.dismissStore()
    expect(ota.storePrompt).toBeNull()
  })
})

describe('checking again', () => {
  // After the check at minute 0, a return at minute 10 is too early. At minute 31 enough time has
  // passed, but going to the background does not trigger a check; the return that follows does,
  // giving two in total. setSystemTime moves the date without firing timers.
  it('checks on a return to the foreground at least 30 minutes after the last check began', async () => {
    onPhone()
    await useOtaUpdate().run()
    vi.setSystemTime(10 * 60_000)
    fakePlatform().app.emitStateChange(true)
    await settle()
    expect(checks()).toHaveLength(1)
    vi.setSystemTime(31 * 60_000)
    fakePlatform().app.emitStateChange(false)
    await settle()
    expect(checks()).toHaveLength(1)
    fakePlatform().app.emitStateChange(true)
    await settle()
    expect(checks()).toHaveLength(2)
  })

  it('does not check while an update card shows', async () => {
    onPhone()
    fakePlatform().failOn('updater.download')
    reply = { action: 'ota', ota: bundle(RUNNING + 1, { mandatory: true }) }
    const ota = useOtaUpdate()
    await ota.run()
    expect(ota.overlayState).toBe('failed')
    // Sixty minutes is well past the 30-minute interval, so the failed card is what holds the
    // check back here.
    vi.setSystemTime(60 * 60_000)
    fakePlatform().app.emitStateChange(true)
    await settle()
    expect(checks()).toHaveLength(1)
  })
})

describe('the overlay', () => {
  it('shows a mandatory store prompt with the server message as text, without a later button', async () => {
    const ota = useOtaUpdate()
    ota.storePrompt = { url: 'https://s.example.com', mandatory: true, message: '<b>New</b> version' }
    const wrapper = mount(OtaUpdateOverlay, { attachTo: document.body })
    await settle()
    // Elements are looked up in the whole document, to which the wrapper is attached. The tags
    // must appear literally in the text and no b element may exist, which shows that the server
    // message is not parsed as HTML.
    const message = document.querySelector('[data-test="ota-store-message"]')!
    expect(message.textContent).toBe('<b>New</b> version')
    expect(message.querySelector('b')).toBeNull()
    expect(document.querySelector('[data-test="ota-later"]')).toBeNull()
    ;(document.querySelector('[data-test="ota-store-prompt"]') as HTMLElement).click()
    expect(ota.storePrompt).not.toBeNull()
    wrapper.unmount()
  })

  // The click is sent to the prompt's outer element itself, so its target is the area around the
  // card. With mandatory set, the same click in the test above leaves the prompt in place.
  it('lets an optional prompt go from a tap outside the card', async () => {
    const ota = useOtaUpdate()
    ota.storePrompt = { url: 'https://s.example.com', mandatory: false, message: 'm' }
    const wrapper = mount(OtaUpdateOverlay, { attachTo: document.body })
    await settle()
    expect(document.querySelector('[data-test="ota-later"]')).not.toBeNull()
    ;(document.querySelector('[data-test="ota-store-prompt"]') as HTMLElement).click()
    expect(ota.storePrompt).toBeNull()
    wrapper.unmount()
  })

  it('offers a retry on the failed card', async () => {
    const ota = useOtaUpdate()
    ota.overlayState = 'failed'
    // The spy replaces the action before mounting, so the button calls the stub. Without it a real
    // retry would start, although this test has received no offer.
    const retry = vi.spyOn(ota, 'retryForced').mockResolvedValue()
    const wrapper = mount(OtaUpdateOverlay, { attachTo: document.body })
    await settle()
    ;(document.querySelector('[data-test="ota-retry"]') as HTMLElement).click()
    expect(retry).toHaveBeenCalled()
    wrapper.unmount()
  })
})
