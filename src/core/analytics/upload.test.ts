import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { gunzipSync, strFromU8 } from 'fflate'
import { fakePlatform } from '@/test/setup'
import { installFakeFetch, jsonResponse, type FakeFetch, type FetchCall } from '@/test/fakeFetch'
import { resetAttribution } from '@/core/attribution'
import { analytics, resetAnalytics } from './analytics'
import { EVENT } from './events'
import { queueSnapshot } from './queue'
import { buildContext, flushAnalytics, identify, replayPendingIdentify } from './upload'
import { setAnalyticsUserSource } from './user'

interface SentBatch {
  events: Array<{ type: string; id: string; _priority?: string; data?: Record<string, unknown> }>
  context: Record<string, unknown>
}

function batchOf(call: FetchCall): SentBatch {
  const body = call.body
  const text = body instanceof Uint8Array ? strFromU8(gunzipSync(body)) : String(body)
  return JSON.parse(text) as SentBatch
}

let net: FakeFetch
const batches = () => net.calls.filter((c) => c.url.endsWith('/api/v1/analytics/batch'))
const queuedTypes = () => queueSnapshot().map((e) => e.type)
const failureReports = () =>
  queueSnapshot().filter((e) => e.type === EVENT.js_error && e.data?.message === 'analytics_flush_failed')

beforeEach(() => {
  resetAnalytics()
  resetAttribution()
  setAnalyticsUserSource(null)
  net = installFakeFetch(() => jsonResponse({ accepted: 1 }))
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
})

describe('sending a batch', () => {
  it('sends nothing for an empty queue', async () => {
    await flushAnalytics()
    expect(net.calls).toHaveLength(0)
  })

  it('posts the queue gzip-compressed, without priorities or authorization, and empties it', async () => {
    await analytics.track(EVENT.logout)
    await analytics.track(EVENT.tap)
    await flushAnalytics()
    const [call] = batches()
    expect(call?.method).toBe('POST')
    expect(call?.url).toBe('https://api.velunary.com/api/v1/analytics/batch')
    expect(call?.headers['content-encoding']).toBe('gzip')
    expect(call?.headers['content-type']).toBe('application/json')
    expect(call?.headers).not.toHaveProperty('authorization')
    const sent = batchOf(call!)
    expect(sent.events.map((e) => e.type)).toEqual([EVENT.logout, EVENT.tap])
    expect(sent.events.some((e) => '_priority' in e)).toBe(false)
    expect(queueSnapshot()).toHaveLength(0)
  })

  it('keeps an event recorded while the upload was under way', async () => {
    let release!: () => void
    net.respond(() => new Promise((resolve) => (release = () => resolve(jsonResponse({})))))
    await analytics.track(EVENT.logout)
    const flushing = flushAnalytics()
    await vi.waitFor(() => expect(batches()).toHaveLength(1))
    await analytics.track(EVENT.turn_taken)
    release()
    await flushing
    expect(queuedTypes()).toEqual([EVENT.turn_taken])
  })
})

describe('answers that end a flush', () => {
  it.each([
    ['413 drops the batch at once', [413], 1, false],
    ['400 drops the batch at once', [400], 1, false],
    ['three 503s keep the batch', [503, 503, 503], 3, true],
    ['three transport failures keep the batch', ['down', 'down', 'down'], 3, true],
    ['a 429 on every attempt keeps the batch', [429, 429, 429], 3, true],
    ['a 503 then success sends it', [503, 200], 2, false],
  ] as const)('%s', async (_name, answers, requests, kept) => {
    vi.useFakeTimers()
    let n = 0
    net.respond(() => {
      const answer = answers[Math.min(n++, answers.length - 1)]
      if (answer === 'down') throw new TypeError('Failed to fetch')
      return jsonResponse({}, answer)
    })
    await analytics.track(EVENT.message_send)
    const flushing = flushAnalytics()
    await vi.advanceTimersByTimeAsync(10_000)
    await flushing
    expect(batches()).toHaveLength(requests)
    expect(queuedTypes().includes(EVENT.message_send)).toBe(kept)
  })

  it.each([
    ['a 502', 502, {}],
    ['a 429 whose Retry-After is a date', 429, { 'Retry-After': 'Wed, 21 Oct 2037 07:28:00 GMT' }],
  ])('waits 1000 ms, then 4000 ms between attempts after %s', async (_name, status, headers) => {
    vi.useFakeTimers({ now: 0 })
    const at: number[] = []
    net.respond(() => {
      at.push(Date.now())
      return jsonResponse({}, status, headers)
    })
    await analytics.track(EVENT.message_send)
    const flushing = flushAnalytics()
    await vi.advanceTimersByTimeAsync(6000)
    await flushing
    expect(at.map((t) => t - at[0]!)).toEqual([0, 1000, 5000])
  })

  it("waits a 429's Retry-After seconds before the next attempt", async () => {
    vi.useFakeTimers({ now: 0 })
    const at: number[] = []
    net.respond(() => {
      at.push(Date.now())
      return at.length === 1 ? jsonResponse({}, 429, { 'Retry-After': '2' }) : jsonResponse({})
    })
    await analytics.track(EVENT.message_send)
    const flushing = flushAnalytics()
    await vi.advanceTimersByTimeAsync(3000)
    await flushing
    expect(at).toEqual([0, 2000])
    expect(queueSnapshot()).toHaveLength(0)
  })

  it('holds every flush back while a long Retry-After runs, and sends afterwards', async () => {
    vi.useFakeTimers({ now: 0 })
    net.respond(() => jsonResponse({}, 429, { 'Retry-After': '120' }))
    await analytics.track(EVENT.message_send)
    await flushAnalytics()
    expect(batches()).toHaveLength(1)
    net.respond(() => jsonResponse({}))
    vi.setSystemTime(119_000)
    await flushAnalytics()
    expect(batches()).toHaveLength(1)
    vi.setSystemTime(120_000)
    await flushAnalytics()
    expect(batches()).toHaveLength(2)
    expect(queueSnapshot()).toHaveLength(0)
  })
})

describe('the flush-failure report', () => {
  it('is recorded once per run, and never for a batch that already carries it', async () => {
    vi.useFakeTimers()
    net.respond(() => jsonResponse({}, 500))
    await analytics.track(EVENT.message_send)
    const first = flushAnalytics()
    await vi.advanceTimersByTimeAsync(10_000)
    await first
    expect(failureReports()).toHaveLength(1)
    expect(failureReports()[0]?.data).toEqual({ message: 'analytics_flush_failed', batchSize: 1, retries: 3 })
    expect(failureReports()[0]).not.toHaveProperty('page')

    const second = flushAnalytics()
    await vi.advanceTimersByTimeAsync(10_000)
    await second
    expect(failureReports()).toHaveLength(1)
  })

  it('is not recorded for a rejected batch', async () => {
    net.respond(() => jsonResponse({}, 413))
    await analytics.track(EVENT.message_send)
    await flushAnalytics()
    expect(queueSnapshot()).toHaveLength(0)
  })
})

describe('single-attempt flushes', () => {
  it('try once and keep the batch when it fails', async () => {
    net.respond(() => {
      throw new TypeError('offline')
    })
    await analytics.track(EVENT.message_send)
    await flushAnalytics({ synchronous: true })
    expect(batches()).toHaveLength(1)
    expect(queuedTypes()).toContain(EVENT.message_send)
  })
})

describe('one flush at a time', () => {
  it('runs a flush asked for during another once after it, and sends no event twice', async () => {
    const pending: Array<() => void> = []
    net.respond(() => new Promise((resolve) => pending.push(() => resolve(jsonResponse({})))))
    await analytics.track(EVENT.message_send, { n: 1 })
    const first = flushAnalytics()
    await vi.waitFor(() => expect(pending).toHaveLength(1))
    await analytics.track(EVENT.message_send, { n: 2 })
    const second = flushAnalytics({ synchronous: true })
    const third = flushAnalytics()
    await Promise.resolve()
    expect(batches()).toHaveLength(1)

    pending.shift()!()
    await first
    await vi.waitFor(() => expect(pending).toHaveLength(1))
    pending.shift()!()
    await Promise.all([second, third])

    const sent = batches().flatMap((c) => batchOf(c).events.map((e) => e.data?.n))
    expect(sent).toEqual([1, 2])
    expect(batches()).toHaveLength(2)
  })
})

describe('the batch context', () => {
  it('describes the install, the web browser, the first touch and the user', async () => {
    fakePlatform().localText.data.set('vely_utm', JSON.stringify({ utm_source: 'ads', extra: 'x' }))
    setAnalyticsUserSource(() => ({ user: { id: 7 } }))
    const context = await buildContext()
    expect(context).toMatchObject({
      installId: context.deviceId,
      appVersion: '0.1.0',
      buildNumber: null,
      platform: 'web',
      deviceType: 'pc',
      osVersion: null,
      installSource: 'sideload',
      channel: 'selfchannel',
      networkType: 'unknown',
      utm: { utm_source: 'ads' },
      experiments: {},
      userId: '7',
    })
    expect(context.utm).not.toHaveProperty('extra')
  })

  it('reads the app version of a phone once', async () => {
    fakePlatform().setPlatform('android')
    fakePlatform().app.versionInfo = { version: '2.3.0', build: '230' }
    const first = await buildContext()
    await buildContext()
    expect(first).toMatchObject({
      appVersion: '2.3.0',
      buildNumber: '230',
      platform: 'android',
      deviceType: 'mobile',
    })
    expect(fakePlatform().callsTo('app.version')).toHaveLength(1)
  })
})

describe('identify', () => {
  const identifyCalls = () => net.calls.filter((c) => c.url.endsWith('/api/v1/analytics/identify'))
  const pending = () => {
    const text = fakePlatform().kvData.get('analytics_pending_identify')
    return text === undefined ? undefined : JSON.parse(text)
  }

  it('sends the session token held in memory, never one from storage', async () => {
    fakePlatform().kvData.set('user_store_v2', JSON.stringify({ sessionToken: 'tok_from_storage' }))
    setAnalyticsUserSource(() => ({ user: { id: 5 }, sessionToken: 'tok_in_memory' }))
    await identify('bind', '5')
    setAnalyticsUserSource(() => ({ user: null, sessionToken: null }))
    await identify('unbind', '5')
    const [bind, unbind] = identifyCalls()
    expect(bind?.headers.authorization).toBe('Bearer tok_in_memory')
    expect(JSON.parse(String(bind?.body))).toMatchObject({ action: 'bind', userId: '5' })
    expect(unbind?.headers).not.toHaveProperty('authorization')
  })

  it('sends a token its caller still held', async () => {
    await identify('unbind', '5', { token: 'tok_just_cleared' })
    expect(identifyCalls()[0]?.headers.authorization).toBe('Bearer tok_just_cleared')
  })

  it.each([
    [
      'a bind not recorded stays pending',
      'bind',
      { data: { recorded: false } },
      200,
      { userId: '9', action: 'bind' },
    ],
    ['an unbind not recorded is forgotten', 'unbind', { data: { recorded: false } }, 200, undefined],
    ['a recorded bind is forgotten', 'bind', { data: { recorded: true } }, 200, undefined],
    ['a failed unbind stays pending', 'unbind', {}, 503, { userId: '9', action: 'unbind' }],
  ] as const)('%s', async (_name, action, body, status, expected) => {
    fakePlatform().kvData.set('analytics_pending_identify', JSON.stringify({ userId: 'old', action: 'bind' }))
    net.respond(() => jsonResponse(body, status))
    await identify(action, '9')
    expect(pending()).toEqual(expected)
  })

  it('replays a pending identify at start and forgets it whatever the answer', async () => {
    fakePlatform().kvData.set('analytics_pending_identify', JSON.stringify({ userId: '3', action: 'bind' }))
    net.respond(() => jsonResponse({ data: { recorded: false } }))
    await replayPendingIdentify()
    expect(JSON.parse(String(identifyCalls()[0]?.body))).toMatchObject({ action: 'bind', userId: '3' })
    expect(pending()).toBeUndefined()
  })

  it('keeps a pending identify whose replay failed', async () => {
    fakePlatform().kvData.set('analytics_pending_identify', JSON.stringify({ userId: '3', action: 'bind' }))
    net.respond(() => jsonResponse({}, 500))
    await replayPendingIdentify()
    expect(pending()).toEqual({ userId: '3', action: 'bind' })
  })
})
