// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { buildApp, type Double } from './app'
import { CONTROL_HEADERS, controlInit } from './controlClient'

/**
 * Replaced before each test, together with the tokens, so devices and read marks from one test
 * cannot be seen by the next.
 */
let double: Double
let ada: string
let bo: string

/**
 * Sends a request straight into the app, with no port opened. The default bearer is evaluated at
 * call time, so it is the token of the current test's ada. An empty answer becomes null, because
 * JSON.parse would throw on it.
 */
async function call(method: string, path: string, body?: unknown, bearer = ada) {
  const res = await double.app.request(path, {
    method,
    headers: { ...CONTROL_HEADERS, Authorization: `Bearer ${bearer}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await res.text()
  return { status: res.status, body: (text ? JSON.parse(text) : null) as Record<string, unknown> | null }
}

/**
 * Reads the stored devices through the control route, so the tests can check the effect of a
 * request and not only its answer.
 */
const devices = async () => (await call('GET', '/__double/notifications')).body?.devices

beforeEach(() => {
  double = buildApp()
  ada = double.ctx.createSession('ada').token
  bo = double.ctx.createSession('bo').token
})

describe('push devices', () => {
  // The token identifies the device. Registering "tok" as ada and then as bo leaves one entry,
  // with bo's uid and the new locale, so one phone is not listed under two accounts.
  it('registers a device for the signed-in user and moves it to whoever registers it next', async () => {
    const device = { token: 'tok', platform: 'ios', locale: 'zh-CN' }
    expect((await call('POST', '/notifications/register-device', device)).body).toEqual({ ok: true })
    expect(await devices()).toEqual([{ ...device, uid: 'ada' }])
    await call('POST', '/notifications/register-device', { ...device, locale: 'en-US' }, bo)
    expect(await devices()).toEqual([{ ...device, locale: 'en-US', uid: 'bo' }])
  })

  // Unregistering someone else's device is answered with 200 all the same. The status therefore
  // proves nothing, and the list has to be read after each call: one device after bo's try, none
  // after ada's.
  it('lets only the owner unregister a device', async () => {
    await call('POST', '/notifications/register-device', {
      token: 'tok',
      platform: 'android',
      locale: 'en-US',
    })
    expect((await call('POST', '/notifications/unregister-device', { token: 'tok' }, bo)).status).toBe(200)
    expect(await devices()).toHaveLength(1)
    await call('POST', '/notifications/unregister-device', { token: 'tok' })
    expect(await devices()).toEqual([])
  })

  // Each row breaks one rule: an empty token, a platform outside the accepted ones, a missing
  // token, a string in place of the list, and a list holding a number.
  it.each([
    ['/notifications/register-device', { token: '', platform: 'ios', locale: 'en-US' }],
    ['/notifications/register-device', { token: 'tok', platform: 'web', locale: 'en-US' }],
    ['/notifications/unregister-device', {}],
    ['/notifications/mark-read', { notificationIds: 'a' }],
    ['/notifications/mark-read', { notificationIds: [1] }],
  ])('refuses %s with %o', async (path, body) => {
    expect(await call('POST', path, body)).toEqual({ status: 400, body: { detail: 'invalid_request' } })
  })

  // The body is a valid one, so the 401 can only come from the unknown bearer.
  it('wants a session', async () => {
    expect((await call('POST', '/notifications/mark-read', { notificationIds: ['a'] }, 'nope')).status).toBe(
      401,
    )
  })
})

describe('read marks', () => {
  // Marks add up as a set in first-seen order: a, b and then b, c give a, b, c. Only ada has an
  // entry, as bo marked nothing.
  it('keeps the ids each user marked read, until a reset', async () => {
    await call('POST', '/notifications/mark-read', { notificationIds: ['a', 'b'] })
    await call('POST', '/notifications/mark-read', { notificationIds: ['b', 'c'] })
    expect((await call('GET', '/__double/notifications')).body?.read).toEqual({ ada: ['a', 'b', 'c'] })
    // A reset clears devices and marks alike, and the user's key goes with them instead of staying
    // with an empty list.
    double.ctx.reset()
    expect((await call('GET', '/__double/notifications')).body).toEqual({ devices: [], read: {} })
  })
})

describe('messages the server sent', () => {
  it('lists push messages with the data block the app reads, newest first', async () => {
    // This request carries the control headers but no session, as the list belongs to the double
    // and not to a user.
    const res = await double.app.request('/__double/notifications/messages', controlInit())
    const messages = (await res.json()) as Array<{ title: string; data: Record<string, string> }>
    expect(messages.map((m) => m.data.notification_id)).toEqual(['n-checkin', 'n-story', 'n-welcome'])
    for (const m of messages) {
      expect(m.title).not.toBe('')
      // Both fields have to be strings, in line with the string-only record the data block is
      // typed as.
      expect(m.data).toMatchObject({ type: expect.any(String), target_route: expect.any(String) })
    }
  })
})
