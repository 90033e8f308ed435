/*
 * Drives the started analytics through DOM events, app state changes and a fake network, then
 * reads the queue or the requests sent. Each test begins with a fresh run: state is reset, the
 * network is replaced and initAnalytics installs the listeners. Taps and scrolls are read from the
 * page_duration event written on leaving a page, other captures from their own events. Tests that
 * need events to stay in the queue answer uploads with 503, since a successful upload would take
 * them out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { gunzipSync, strFromU8 } from 'fflate'
import { fakePlatform } from '@/test/setup'
import { installFakeFetch, jsonResponse, type FakeFetch } from '@/test/fakeFetch'
import { resetAttribution } from '@/core/attribution'
import { analytics, destroyAnalytics, initAnalytics, resetAnalytics } from './analytics'
import { EVENT } from './events'
import { queueSnapshot } from './queue'

let net: FakeFetch
/**
 * A macrotask turn lets pending promise chains finish. It needs real timers; tests with fake ones
 * advance the clock instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
const ofType = (type: string) => queueSnapshot().filter((e) => e.type === type)
const batchRequests = () => net.calls.filter((c) => c.url.endsWith('/analytics/batch'))

function click(el: Element): void {
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }))
}

/**
 * The counts become visible when the page is left, so this ends the visit and reads the newest
 * page_duration event.
 */
async function leaveAndReadCounts(page: string): Promise<{ tapCount: unknown; scrollCount: unknown }> {
  await analytics.trackPageLeave(page)
  const data = ofType(EVENT.page_duration).at(-1)?.data ?? {}
  return { tapCount: data.tapCount, scrollCount: data.scrollCount }
}

// The fake network has to be in place before initAnalytics, which uploads at once. The reset comes
// first because initAnalytics returns early while a run is marked as started.
beforeEach(async () => {
  resetAnalytics()
  resetAttribution()
  document.body.innerHTML = ''
  net = installFakeFetch(() => jsonResponse({}))
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  await initAnalytics()
  await settle()
})

afterEach(() => {
  resetAnalytics()
  // The next beforeEach waits on a real timeout in settle and would hang if a test's fake timers
  // stayed active.
  vi.useRealTimers()
})

describe('taps', () => {
  it('records every tap inside a named element, with the tapped element itself described', async () => {
    document.body.innerHTML =
      '<div data-track-id="game.portrait-save"><span id="icon" class="ico big">x</span></div>'
    // A draw of 0.99 would drop an unnamed tap, so two recorded taps show that named elements are
    // not sampled.
    vi.spyOn(Math, 'random').mockReturnValue(0.99)
    await analytics.trackPageEnter('game-play')
    click(document.getElementById('icon')!)
    click(document.getElementById('icon')!)
    await settle()
    expect(ofType(EVENT.tap).map((e) => e.data)).toEqual([
      {
        targetTag: 'span',
        targetClass: 'ico big',
        targetId: 'icon',
        trackId: 'game.portrait-save',
        isTrackable: true,
      },
      {
        targetTag: 'span',
        targetClass: 'ico big',
        targetId: 'icon',
        trackId: 'game.portrait-save',
        isTrackable: true,
      },
    ])
    expect(ofType(EVENT.tap)[0]?.page).toBe('game-play')
  })

  // The rate is 0.1 and the comparison is strict: 0.05 is recorded, while 0.1 itself is skipped.
  // The tap count rises to 1 in all three cases, because sampling affects the event and not the
  // count.
  it.each([
    ['records an unnamed tap whose draw falls below the rate', 0.05, 1],
    ['skips one whose draw is at the rate', 0.1, 0],
    ['skips one whose draw is above it', 0.7, 0],
  ])('%s', async (_name, draw, recorded) => {
    document.body.innerHTML = '<button>go</button>'
    vi.spyOn(Math, 'random').mockReturnValue(draw)
    await analytics.trackPageEnter('explore')
    click(document.querySelector('button')!)
    await settle()
    expect(ofType(EVENT.tap)).toHaveLength(recorded)
    expect((await leaveAndReadCounts('explore')).tapCount).toBe(1)
  })

  it('ignores clicks while no page is current', async () => {
    // The button is named, so sampling cannot be why nothing is recorded; the missing page is.
    document.body.innerHTML = '<button data-track-id="a.b">go</button>'
    click(document.querySelector('button')!)
    await settle()
    expect(ofType(EVENT.tap)).toHaveLength(0)
  })

  it('counts a touch and the click it produces as one tap', async () => {
    vi.useFakeTimers()
    document.body.innerHTML = '<button>go</button>'
    const button = document.querySelector('button')!
    // The high draw keeps unnamed taps from being recorded as events, which leaves the page's tap
    // count as the thing measured.
    vi.spyOn(Math, 'random').mockReturnValue(0.99)
    await analytics.trackPageEnter('explore')
    button.dispatchEvent(new Event('touchstart', { bubbles: true }))
    button.dispatchEvent(new Event('touchend', { bubbles: true }))
    click(button)
    await vi.advanceTimersByTimeAsync(2000)
    // A mouse click long after the touch is a tap of its own.
    click(button)
    await vi.advanceTimersByTimeAsync(0)
    // Touchstart, touchend and the first click make one tap, and the click 2000 ms later makes the
    // second.
    expect((await leaveAndReadCounts('explore')).tapCount).toBe(2)
  })
})

describe('scrolls', () => {
  it("counts scrolls of the page's scroll container, found 100 ms after entering", async () => {
    vi.useFakeTimers()
    document.body.innerHTML = '<div class="content"></div>'
    const content = document.querySelector('.content')!
    // The test DOM does no layout, so sizes are set by hand: 900 of content in a box of 300 makes
    // the element scrollable.
    Object.defineProperty(content, 'scrollHeight', { value: 900 })
    Object.defineProperty(content, 'clientHeight', { value: 300 })
    await analytics.trackPageEnter('recommend')
    // This scroll comes before the lookup at 100 ms and is not counted; the two after it give the
    // expected 2.
    content.dispatchEvent(new Event('scroll'))
    await vi.advanceTimersByTimeAsync(100)
    content.dispatchEvent(new Event('scroll'))
    content.dispatchEvent(new Event('scroll'))
    expect((await leaveAndReadCounts('recommend')).scrollCount).toBe(2)
  })

  it('looks for no container once the page is gone before the lookup', async () => {
    vi.useFakeTimers()
    await analytics.trackPageEnter('recommend')
    // The lookup timer is still pending here. Advancing 100 ms fires it without a document, and an
    // unguarded access would throw.
    vi.stubGlobal('document', undefined)
    await expect(vi.advanceTimersByTimeAsync(100)).resolves.not.toThrow()
  })
})

describe('text fields', () => {
  it('reports focus, then blur and duration when focus moves on, never the value', async () => {
    vi.useFakeTimers({ now: 0 })
    document.body.innerHTML =
      '<input id="email" name="email" type="email" placeholder="Your e-mail" value="me@example.com"><textarea name="note"></textarea>'
    const [input, area] = [document.querySelector('input')!, document.querySelector('textarea')!]
    await analytics.trackPageEnter('login')
    input.dispatchEvent(new FocusEvent('focusin', { bubbles: true }))
    // Moves the clock without firing timers, so the field has been focused for 2600 ms, reported
    // as 3 seconds rather than cut to 2.
    vi.setSystemTime(2600)
    input.dispatchEvent(new FocusEvent('focusout', { bubbles: true }))
    area.dispatchEvent(new FocusEvent('focusin', { bubbles: true }))
    await vi.advanceTimersByTimeAsync(0)
    const fieldEvents = queueSnapshot()
      .filter((e) => e.type.startsWith('input_'))
      .map((e) => [e.type, e.data])
    expect(fieldEvents).toEqual([
      [
        EVENT.input_focus,
        { inputType: 'email', inputId: 'email', inputName: 'email', placeholder: 'Your e-mail' },
      ],
      [
        EVENT.input_blur,
        { inputType: 'email', inputId: 'email', inputName: 'email', durationMs: 2600, durationSec: 3 },
      ],
      [EVENT.input_duration, { inputId: 'email', inputName: 'email', durationMs: 2600, durationSec: 3 }],
      [EVENT.input_focus, { inputType: 'textarea', inputName: 'note' }],
    ])
    // The input holds an address as its value, so a leak through any queued event would show up in
    // the serialised queue.
    expect(JSON.stringify(queueSnapshot())).not.toContain('me@example.com')
  })

  it('records nothing for a blur whose focus was not seen', async () => {
    document.body.innerHTML = '<input id="q">'
    document.querySelector('input')!.dispatchEvent(new FocusEvent('focusout', { bubbles: true }))
    await settle()
    expect(ofType(EVENT.input_blur)).toHaveLength(0)
  })
})

describe('script errors', () => {
  // Each field carries something different to hide: an e-mail address and a bearer token in the
  // message, home directories in the file name and the stack.
  it('reports an error event redacted', async () => {
    const error = new Error('x')
    error.stack = 'Error: x\n    at /Users/erin/app.js:1:2'
    window.dispatchEvent(
      new ErrorEvent('error', {
        message: 'failed for a@b.io with Bearer tok.123',
        filename: '/home/erin/app.js',
        lineno: 1,
        colno: 2,
        error,
      }),
    )
    await settle()
    expect(ofType(EVENT.js_error)[0]?.data).toMatchObject({
      message: 'failed for [EMAIL] with [REDACTED]',
      filename: '/home/***/app.js',
      lineno: 1,
      colno: 2,
      stack: 'Error: x\n    at /Users/***/app.js:1:2',
    })
  })

  it('reports an unhandled rejection with its reason and stack', async () => {
    const reason = new Error('lost secret=abcdefghijklmnopqrst')
    // A plain event with the reason attached avoids leaving a real promise rejected, which the
    // test runner could report as a failure.
    window.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason }))
    await settle()
    const data = ofType(EVENT.unhandled_rejection)[0]?.data
    expect(data?.reason).toBe('lost [REDACTED]')
    // The stack depends on where the tests run, so its type is checked and not its text.
    expect(typeof data?.stack).toBe('string')
  })
})

describe('visibility', () => {
  function setVisibility(state: 'visible' | 'hidden'): void {
    // Defined on the document itself, this hides the built-in getter; configurable allows the next
    // call to redefine it.
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  }

  it('reports one hidden for two hidden signals in a row and sends the queue once', async () => {
    // Starting up has already sent a batch, so the test compares against this number instead of
    // zero.
    const before = batchRequests().length
    setVisibility('hidden')
    window.dispatchEvent(new Event('pagehide'))
    await vi.waitFor(() => expect(batchRequests().length).toBe(before + 1))
    // The extra turn gives a wrongly sent second batch time to appear before the exact count is
    // checked.
    await settle()
    expect(batchRequests()).toHaveLength(before + 1)
    const sent = JSON.stringify(batchRequests().at(-1)?.body ?? '')
    expect(sent.length).toBeGreaterThan(0)
    setVisibility('visible')
    await settle()
    expect(ofType(EVENT.app_visible)).toHaveLength(1)
    expect(ofType(EVENT.app_visible)[0]).not.toHaveProperty('page')
  })

  it('keeps the queue when the send on hiding fails', async () => {
    // The network fails from here on, after the start-up upload was answered normally.
    net.respond(() => {
      throw new TypeError('offline')
    })
    await analytics.track(EVENT.message_send)
    setVisibility('hidden')
    // Storage is written asynchronously after the failed send, so the test waits until the stored
    // queue includes the hiding event.
    await vi.waitFor(() => expect(fakePlatform().kvData.get('analytics_events')).toContain(EVENT.app_hidden))
    expect(ofType(EVENT.message_send)).toHaveLength(1)
  })

  it("follows the phone app's state", async () => {
    resetAnalytics()
    net.respond(() => jsonResponse({}, 503))
    // The platform is switched between the reset and the new start, so that the listeners are
    // installed for a phone.
    fakePlatform().setPlatform('android')
    await initAnalytics()
    fakePlatform().app.emitStateChange(false)
    fakePlatform().app.emitStateChange(true)
    await settle()
    const visibility = [EVENT.app_hidden, EVENT.app_visible] as string[]
    expect(
      queueSnapshot()
        .filter((e) => visibility.includes(e.type))
        .map((e) => e.type),
    ).toEqual([EVENT.app_hidden, EVENT.app_visible])
  })
})

describe('start and stop', () => {
  it('starts once, sending the session start at once and the queue every 30 s', async () => {
    resetAnalytics()
    // Drops the requests of the run begun in beforeEach, leaving those of this start to be
    // counted.
    net.calls.length = 0
    vi.useFakeTimers()
    await initAnalytics()
    // The second call returns at the started flag; a repeated start would show as a second
    // session_start in the batches.
    await initAnalytics()
    await vi.advanceTimersByTimeAsync(0)
    const first = batchRequests().length
    const sentTypes = batchRequests().flatMap((c) => {
      // Batch bodies are gzipped JSON, so they are unpacked before the event types can be read.
      const text = strFromU8(gunzipSync(c.body as Uint8Array))
      return (JSON.parse(text) as { events: Array<{ type: string }> }).events.map((e) => e.type)
    })
    expect(sentTypes.filter((t) => t === EVENT.session_start)).toHaveLength(1)
    await analytics.track(EVENT.logout)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(batchRequests()).toHaveLength(first + 1)
  })

  it('sends what was recorded before it started first, in the order recorded', async () => {
    // Puts the recorder back to its state before initAnalytics, where events are queued but
    // nothing is uploaded.
    resetAnalytics()
    net.calls.length = 0
    await analytics.trackPageEnter('home')
    await analytics.track(EVENT.logout)
    await analytics.trackPageLeave('home')
    await initAnalytics()
    await settle()
    const sent = batchRequests().flatMap((c) => {
      const text = strFromU8(gunzipSync(c.body as Uint8Array))
      return (JSON.parse(text) as { events: Array<{ type: string }> }).events.map((e) => e.type)
    })
    // The earlier run's stored events (its first launch) come ahead of these.
    expect(sent.slice(-5)).toEqual([
      EVENT.page_view,
      EVENT.logout,
      EVENT.page_duration,
      EVENT.page_leave,
      EVENT.session_start,
    ])
  })

  it('records the session start with the browser and screen', async () => {
    resetAnalytics()
    net.respond(() => jsonResponse({}, 503))
    await initAnalytics()
    const start = ofType(EVENT.session_start)
    expect(start).toHaveLength(1)
    expect(start[0]).not.toHaveProperty('page')
    // Comparing the key list also fixes the order in which the fields are written.
    expect(Object.keys(start[0]?.data ?? {})).toEqual([
      'userAgent',
      'platform',
      'language',
      'screenWidth',
      'screenHeight',
    ])
  })

  it('stops: leaves the page, ends the session, sends and stores the queue, and listens no more', async () => {
    // The final upload fails, so the closing events stay queued and reach storage, where they can
    // be read back.
    net.respond(() => jsonResponse({}, 503))
    document.body.innerHTML = '<button data-track-id="a.b">go</button>'
    await analytics.trackPageEnter('profile')
    await destroyAnalytics()
    const stored = JSON.parse(fakePlatform().kvData.get('analytics_events') ?? '[]') as Array<{
      type: string
    }>
    const ending = [EVENT.page_duration, EVENT.page_leave, EVENT.session_end] as string[]
    // Leaving the page has to come before the end of the session; filtering keeps the stored
    // order, so a swap would fail here.
    expect(stored.map((e) => e.type).filter((t) => ending.includes(t))).toEqual(ending)
    // A page is entered again and the button is named, so a missing tap can be put down to the
    // removed listener.
    await analytics.trackPageEnter('explore')
    click(document.querySelector('button')!)
    await settle()
    expect(ofType(EVENT.tap)).toHaveLength(0)
  })
})
