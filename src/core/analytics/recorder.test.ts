/*
 * Exercises the recording path from `analytics` through the in-memory queue to its stored copy,
 * along with the ids, session, page records and error events that feed it. Tests record through
 * the public calls, then look at `queueSnapshot()` for memory or at the fake key-value store for
 * what was written. The stored copy lags behind by a 1000 ms timer, so tests about storage use
 * fake timers and advance them by hand. Queue, ids and user source outlive a single test and are
 * reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform } from '@/test/setup'
import { resetAttribution } from '@/core/attribution'
import { analytics, resetAnalytics } from './analytics'
import { EVENT, EVENT_TYPES } from './events'
import { MAX_QUEUE, queueSnapshot } from './queue'
import { setAnalyticsUserSource } from './user'

/**
 * Values are held as JSON text. A key that was never written gives undefined, since parsing it
 * would throw.
 */
const stored = (key: string): unknown => {
  const text = fakePlatform().kvData.get(key)
  return text === undefined ? undefined : JSON.parse(text)
}

beforeEach(() => {
  resetAnalytics()
  resetAttribution()
  // Without this, a user or token set by one test would stamp or redact the events of the next.
  setAnalyticsUserSource(null)
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the event vocabulary', () => {
  it('names every event once, in snake_case', () => {
    // A set drops duplicates, so a repeated name would make it smaller than the list.
    expect(new Set(EVENT_TYPES).size).toBe(EVENT_TYPES.length)
    for (const name of EVENT_TYPES) expect(name).toMatch(/^[a-z]+(_[a-z]+)*$/)
  })
})

describe('recording an event', () => {
  it('stamps ids, times, page and user and stores it without its priority', async () => {
    // Freezing the clock gives `client_ts` and `timestamp` an exact expected value and puts the
    // delayed write under the test's control.
    vi.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') })
    setAnalyticsUserSource(() => ({ user: { id: 42 }, sessionToken: 'tok_abcdefgh' }))
    await analytics.trackPageEnter('recommend')
    await analytics.track(EVENT.logout, { reason: 'user' })
    // Fires the write scheduled by the page view; the logout recorded meanwhile goes out in the
    // same one.
    await vi.advanceTimersByTimeAsync(1000)

    const events = stored('analytics_events') as Array<Record<string, unknown>>
    const logout = events.find((e) => e.type === EVENT.logout)!
    // `Object.keys` follows insertion order, which JSON keeps, so this pins the field order that
    // readers of the stored queue rely on. It also shows that `_priority` was stripped before
    // writing and that `userId` comes last.
    expect(Object.keys(logout)).toEqual([
      'type',
      'page',
      'data',
      'id',
      'deviceId',
      'sessionId',
      'client_ts',
      'client_uptime_ms',
      'timestamp',
      'userId',
    ])
    // The numeric user id 42 is expected as the text "42".
    expect(logout).toMatchObject({
      page: 'recommend',
      data: { reason: 'user' },
      client_ts: Date.parse('2025-03-01T10:00:00Z'),
      timestamp: Date.parse('2025-03-01T10:00:00Z'),
      userId: '42',
    })
    expect(logout.id).toMatch(/^[0-9a-z]+-[0-9a-z]{7}$/)
    expect(logout.deviceId).toBe(stored('analytics_device_id'))
    expect(logout.sessionId).toBe((stored('analytics_session') as { id: string }).id)
  })

  it('keeps events recorded before the user store exists, without a user', async () => {
    // A throwing source must count as "no user"; if the error got through, the event would be
    // lost.
    setAnalyticsUserSource(() => {
      throw new Error('no active pinia')
    })
    await analytics.track(EVENT.login_success, { isAutoLogin: true })
    const [event] = queueSnapshot()
    expect(event?.type).toBe(EVENT.login_success)
    expect(event).not.toHaveProperty('userId')
  })

  it('never lets the session token or a bearer token into the queue', async () => {
    setAnalyticsUserSource(() => ({ user: { id: 1 }, sessionToken: 'tok_session_secret' }))
    await analytics.track(EVENT.login_fail, {
      detail: 'sent tok_session_secret',
      header: 'bearer abcdefghijkl',
    })
    // Read from memory, before any delayed write, because redaction has to happen as the event is
    // queued and not when it is stored. The session token is replaced within its text, the bearer
    // token together with its scheme word.
    expect(queueSnapshot()[0]?.data).toEqual({ detail: 'sent [REDACTED]', header: '[REDACTED]' })
  })

  it('queues events in the order they were recorded', async () => {
    // Started together without awaiting each one. The order holds because `enqueueEvent` chains
    // every recording behind the previous one.
    const all = [EVENT.tap, EVENT.logout, EVENT.message_send, EVENT.turn_taken].map((t) => analytics.track(t))
    await Promise.all(all)
    expect(queueSnapshot().map((e) => e.type)).toEqual([
      EVENT.tap,
      EVENT.logout,
      EVENT.message_send,
      EVENT.turn_taken,
    ])
  })
})

describe('the device id', () => {
  it('is made once, stored and reused', async () => {
    await analytics.track(EVENT.logout)
    await analytics.track(EVENT.logout)
    const [a, b] = queueSnapshot()
    expect(a?.deviceId).toBe(b?.deviceId)
    // Filtered by key because the session and the queue are written through the same store.
    expect(
      fakePlatform()
        .callsTo('kv.set')
        .filter(([k]) => k === 'analytics_device_id'),
    ).toHaveLength(1)
  })

  it('fails only the event whose read failed; the next one reads again', async () => {
    // The failed queue restore is logged as a warning before the device id read rejects, so the
    // output is silenced.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    fakePlatform().failOn('kv.get')
    await expect(analytics.track(EVENT.logout)).rejects.toThrow()
    fakePlatform().clearFailure('kv.get')
    // Works only if neither failure sticks: the recording chain swallows the rejection, and the
    // failed restore is forgotten so that this call reads again.
    await analytics.track(EVENT.register_success)
    expect(queueSnapshot().map((e) => e.type)).toEqual([EVENT.register_success])
  })
})

describe('the analytics session', () => {
  // The rows sit on either side of the age limit. With the clock at 10,000,000 ms, 29 minutes back
  // is a start at 8,260,000 and 31 minutes back is 8,140,000.
  it.each([
    ['reuses a session started 29 minutes ago', 29, true],
    ['starts a new one after 31 minutes', 31, false],
  ])('%s', async (_name, minutesAgo, reused) => {
    vi.useFakeTimers({ now: 10_000_000 })
    const startAt = Date.now() - minutesAgo * 60_000
    fakePlatform().kvData.set('analytics_session', JSON.stringify({ id: 'old-session', startAt }))
    await analytics.track(EVENT.logout)
    expect(queueSnapshot()[0]?.sessionId === 'old-session').toBe(reused)
  })

  it('keeps one id for a run however long it lasts', async () => {
    vi.useFakeTimers({ now: 10_000_000 })
    await analytics.track(EVENT.logout)
    // Two hours on, far beyond the age at which a stored session is refused, the id stays the
    // same: age matters when a stored session is picked up, not during a run.
    vi.setSystemTime(10_000_000 + 2 * 60 * 60_000)
    await analytics.track(EVENT.logout)
    const [a, b] = queueSnapshot()
    expect(a?.sessionId).toBe(b?.sessionId)
  })
})

describe('the queue cap', () => {
  it('drops the oldest event when all are high priority', async () => {
    // The bound is inclusive, so `MAX_QUEUE + 1` events are recorded and exactly one, `i: 0`, has
    // to go.
    for (let i = 0; i <= MAX_QUEUE; i++) await analytics.track(EVENT.message_send, { i })
    const queue = queueSnapshot()
    expect(queue).toHaveLength(MAX_QUEUE)
    expect(queue[0]?.data).toEqual({ i: 1 })
  })

  it('drops the oldest page or interaction event first', async () => {
    await analytics.track(EVENT.message_send, { i: 'first' })
    await analytics.track(EVENT.tap, { i: 'tap' })
    // Two events are already queued, so 499 more make 501, one over the cap. The tap is removed
    // although the first message is older, because normal priority goes before age.
    for (let i = 0; i < MAX_QUEUE - 1; i++) await analytics.track(EVENT.message_send, { i })
    const queue = queueSnapshot()
    expect(queue).toHaveLength(MAX_QUEUE)
    expect(queue[0]?.data).toEqual({ i: 'first' })
    expect(queue.some((e) => e.type === EVENT.tap)).toBe(false)
  })
})

describe('the stored queue', () => {
  it('restores valid earlier events once, ahead of this run, with their priority', async () => {
    const earlier = {
      type: EVENT.tap,
      id: 'e1',
      deviceId: 'd',
      sessionId: 's',
      client_ts: 1,
      client_uptime_ms: 0,
      timestamp: 1,
    }
    // Of the five entries, the text, the event without an id and the repeated `e1` are skipped,
    // which leaves `e1` and `e2`.
    fakePlatform().kvData.set(
      'analytics_events',
      JSON.stringify([
        earlier,
        'junk',
        { type: EVENT.logout },
        { ...earlier },
        { ...earlier, id: 'e2', type: EVENT.logout },
      ]),
    )
    await analytics.track(EVENT.register_success)
    const queue = queueSnapshot()
    expect(queue.map((e) => e.id).slice(0, 2)).toEqual(['e1', 'e2'])
    // The stored copy carries no priority, so it is worked out again from the type on restore.
    // Without it, the cap could not tell a restored tap from a high-priority event.
    expect(queue.map((e) => e._priority)).toEqual(['normal', 'high', 'high'])
    expect(queue[2]?.type).toBe(EVENT.register_success)
  })

  it('writes once, 1000 ms after the first of several events', async () => {
    vi.useFakeTimers()
    await analytics.track(EVENT.logout)
    await vi.advanceTimersByTimeAsync(500)
    await analytics.track(EVENT.logout)
    // Brings the clock to 999 ms after the first event. The second event, at 500 ms, finds a timer
    // already running and doesn't push it back, so the one write comes at 1000 ms with both events
    // in it.
    await vi.advanceTimersByTimeAsync(499)
    const writes = () =>
      fakePlatform()
        .callsTo('kv.set')
        .filter(([k]) => k === 'analytics_events')
    expect(writes()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(writes()).toHaveLength(1)
    expect(stored('analytics_events')).toHaveLength(2)
  })

  it('logs a failed write and keeps the queue in memory', async () => {
    vi.useFakeTimers()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await analytics.track(EVENT.logout)
    // Set only after the event is queued, so the writes made while recording it succeed and just
    // the delayed queue write fails.
    fakePlatform().failOn('kv.set')
    await vi.advanceTimersByTimeAsync(1000)
    expect(warn).toHaveBeenCalledWith('[Analytics] storage sync failed', expect.any(String))
    expect(queueSnapshot()).toHaveLength(1)
  })

  it('never writes over a stored queue it could not read, and reads it again later', async () => {
    vi.useFakeTimers()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    fakePlatform().kvData.set('analytics_events', JSON.stringify([{ id: 'old', type: EVENT.logout }]))
    const kv = fakePlatform().kv
    const read = kv.get.bind(kv)
    let unreadable = true
    // Fails for the queue key alone. The device id and session can still be read, so new events
    // are recorded while the restore keeps failing.
    kv.get = async (key) => {
      if (key === 'analytics_events' && unreadable) throw new Error('storage busy')
      return read(key)
    }
    await analytics.track(EVENT.message_send)
    // The timer fires, but the sync tries the restore again first and gives up when it fails, so
    // the old stored event is still there.
    await vi.advanceTimersByTimeAsync(1000)
    expect(stored('analytics_events')).toEqual([{ id: 'old', type: EVENT.logout }])

    unreadable = false
    // Recording retries the restore, which now succeeds and puts the old logout in front of the
    // message already in memory. The next write then holds all three in order.
    await analytics.track(EVENT.turn_taken)
    await vi.advanceTimersByTimeAsync(1000)
    expect((stored('analytics_events') as Array<{ type: string }>).map((e) => e.type)).toEqual([
      EVENT.logout,
      EVENT.message_send,
      EVENT.turn_taken,
    ])
  })

  it('clears the first events of the stored copy only', async () => {
    fakePlatform().kvData.set('analytics_events', JSON.stringify([{ id: 'a' }, { id: 'b' }, { id: 'c' }]))
    // Nothing was recorded in this test, so the two events can only come off the stored list:
    // `slice(2)` keeps `c`.
    await analytics.clearQueue(2)
    expect(await analytics.getQueue()).toEqual([{ id: 'c' }])
  })
})

describe('pages', () => {
  it('reports a left page with its duration and counts, and nothing for a page never entered', async () => {
    vi.useFakeTimers({ now: 0 })
    // There is no record for this page, so the call resolves without queueing anything; the list
    // below starts with the view of `a`.
    await analytics.trackPageLeave('never-entered')
    await analytics.trackPageEnter('a')
    vi.setSystemTime(1000)
    // Entering `b` doesn't leave `a`: its record stays, and no duration or leave event is queued
    // for it.
    await analytics.trackPageEnter('b')
    vi.setSystemTime(3600)
    await analytics.trackPageLeave('b')
    const types = queueSnapshot().map((e) => [e.type, e.page])
    expect(types).toEqual([
      [EVENT.page_view, 'a'],
      [EVENT.page_view, 'b'],
      [EVENT.page_duration, 'b'],
      [EVENT.page_leave, 'b'],
    ])
    // `b` was entered at 1000 and left at 3600, which is 2600 ms; 2.6 seconds rounds to 3.
    expect(queueSnapshot()[2]?.data).toEqual({
      durationMs: 2600,
      durationSec: 3,
      scrollCount: 0,
      tapCount: 0,
    })
    // A stays open until it is left itself.
    await analytics.trackPageLeave('a')
    // Leaving queues the duration event and then the leave event, so the last one is `page_leave`,
    // which carries only `durationMs`. `a` was entered at 0, hence 3600.
    expect(queueSnapshot().at(-1)?.data).toEqual({ durationMs: 3600 })
  })

  it('leaves the current page and clears it', async () => {
    await analytics.trackPageEnter('explore')
    await analytics.trackCurrentPageLeave()
    expect(analytics.getCurrentPage()).toBe('')
    await analytics.track(EVENT.logout)
    // The field is present but empty, since `enqueueEvent` leaves `page` out only when it is
    // undefined.
    expect(queueSnapshot().at(-1)?.page).toBe('')
  })
})

describe('trackError', () => {
  it.each([
    ['a plain text', 'boom', {}, { message: 'boom' }],
    [
      'an error with extra fields that win',
      new Error('bad'),
      { message: 'override', where: 'x' },
      { message: 'override', where: 'x' },
    ],
    [
      'a message holding a bearer token',
      new Error('401 for Bearer abc.def'),
      {},
      { message: '401 for [REDACTED]' },
    ],
  ])('records %s', async (_name, error, extra, expected) => {
    await analytics.trackError(error, extra)
    const data = queueSnapshot()[0]?.data
    // A partial match, because data recorded from an `Error` may hold more than the row lists,
    // such as its stack.
    expect(data).toMatchObject(expected)
    // A plain text has no stack, so the key must be absent.
    if (typeof error === 'string') expect(data).not.toHaveProperty('stack')
  })
})
