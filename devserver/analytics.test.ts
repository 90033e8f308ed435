// @vitest-environment node
import { gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { EVENT } from '../src/core/analytics/events'
import { buildApp } from './app'
import { controlInit } from './controlClient'

/**
 * Posts event batches and identity bindings to the analytics routes, then reads back what the
 * double kept through its control endpoint. Each test builds its own app, so the stored events and
 * any simulated outage stay within that test. Responses and stored data are checked separately,
 * since a refused batch must also leave nothing behind.
 */
type App = ReturnType<typeof buildApp>['app']

/**
 * Events differ just by id, which lets the tests compare plain id lists for content and order.
 */
const event = (id: string) => ({
  id,
  type: EVENT.logout,
  deviceId: 'd',
  sessionId: 's',
  client_ts: 1,
  client_uptime_ms: 0,
  timestamp: 1,
})
const batch = (ids: string[]) => JSON.stringify({ events: ids.map(event), context: { installId: 'd' } })
const json = { 'Content-Type': 'application/json' }

async function received(app: App) {
  return (await (await app.request('/__double/analytics', controlInit())).json()) as {
    events: Array<{ id: string }>
    identifies: Array<{ action: string; userId: string; authorization: string | null }>
  }
}

/**
 * Caller headers are spread last, so they add to the JSON content type or override it.
 */
const send = (app: App, body: BodyInit, headers: Record<string, string> = {}) =>
  app.request('/api/v1/analytics/batch', { method: 'POST', headers: { ...json, ...headers }, body })

describe('/api/v1/analytics/batch', () => {
  it.each([
    ['gzip', { 'Content-Encoding': 'gzip' }, (text: string): BodyInit => new Uint8Array(gzipSync(text))],
    ['plain', {}, (text: string) => text],
  ] as const)('takes a %s batch and logs it inflated', async (_name, headers, encode) => {
    const { app } = buildApp()
    const res = await send(app, encode(batch(['a', 'b'])), headers)
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({
      accepted: 2,
      rejected: 0,
      data: { accepted: 2, rejected: 0, dropped: 0 },
    })
    expect((await received(app)).events.map((e) => e.id)).toEqual(['a', 'b'])
    // Control requests skip the request log, so the earlier read-back adds no entry and the batch
    // is at index 0.
    const log = (await (
      await app.request('/__double/requests?path=/api/v1/analytics', controlInit())
    ).json()) as Array<{
      body: { events: unknown[] }
    }>
    // The logging middleware records a mere byte count for a compressed body. Finding two events
    // in the gzip row therefore shows that the entry was filled in after inflation.
    expect(log[0]?.body.events).toHaveLength(2)
  })

  it.each([
    ['a body that is not JSON', 'nope', {}],
    ['a batch without a context', JSON.stringify({ events: [] }), {}],
    ['a gzip header on plain text', batch(['a']), { 'Content-Encoding': 'gzip' }],
  ])('refuses %s with 400', async (_name, body, headers) => {
    const { app } = buildApp()
    expect((await send(app, body, headers)).status).toBe(400)
    // A 400 must not leave a partial batch in the store.
    expect((await received(app)).events).toEqual([])
  })

  it('answers an outage until it ends, keeping nothing meanwhile', async () => {
    const { app, ctx } = buildApp()
    // A number starts the outage with that status; null ends it.
    const outage = (status: number | null) =>
      app.request(
        '/__double/analytics/outage',
        controlInit({
          method: 'POST',
          headers: json,
          body: JSON.stringify({ status }),
        }),
      )
    await outage(503)
    expect((await send(app, batch(['a']))).status).toBe(503)
    await outage(null)
    expect((await send(app, batch(['a']))).status).toBe(200)
    expect((await received(app)).events.map((e) => e.id)).toEqual(['a'])
    // Starts a second outage and leaves it running, so the 200 below depends on the context reset
    // clearing it.
    await outage(503)
    ctx.reset()
    expect((await send(app, batch(['b']))).status).toBe(200)
  })
})

describe('/api/v1/analytics/identify', () => {
  it('records a binding with the bearer token it came with', async () => {
    const { app } = buildApp()
    const res = await app.request('/api/v1/analytics/identify', {
      method: 'POST',
      headers: { ...json, Authorization: 'Bearer tok_1' },
      body: JSON.stringify({ context: {}, action: 'bind', userId: '7' }),
    })
    expect(await res.json()).toEqual({ data: { recorded: true } })
    // The header is stored as it was sent, scheme included. No session was opened for tok_1, so
    // recording a binding does not depend on a valid one.
    expect((await received(app)).identifies).toEqual([
      { action: 'bind', userId: '7', authorization: 'Bearer tok_1' },
    ])
  })

  it('refuses an unknown action', async () => {
    const { app } = buildApp()
    const res = await app.request('/api/v1/analytics/identify', {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ action: 'merge', userId: '7' }),
    })
    expect(res.status).toBe(400)
  })
})
