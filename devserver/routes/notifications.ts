// Push devices and read marks of the notification inbox. A device token belongs to the user who
// registered it last; only that user can unregister it.
import type { Context } from 'hono'
import type { DoubleApp, DoubleContext } from '../context'

export interface DoubleDevice {
  uid: string
  platform: 'ios' | 'android'
  locale: string
}

const PLATFORMS = new Set(['ios', 'android'])

/** A push message as the push service hands it to the device: the notice and its data block. */
export interface DoublePushMessage {
  title: string
  body: string
  data: {
    notification_id: string
    type: string
    target_route: string
    target_params?: string
    timestamp: string
  }
}

/** The messages the server has sent every user: what a test delivers to the simulated phone. */
export function defaultPushMessages(now = Date.now()): DoublePushMessage[] {
  const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString()
  return [
    {
      title: 'Your daily gift is waiting',
      body: 'Check in today to keep your streak going.',
      data: { notification_id: 'n-checkin', type: 'checkin', target_route: '/profile', timestamp: at(5) },
    },
    {
      title: 'A new chapter of Lantern Harbor',
      body: 'The bells are ringing again. Pick up where you left off.',
      data: {
        notification_id: 'n-story',
        type: 'story',
        target_route: '/history',
        target_params: JSON.stringify({ highlight: 'double-session-1' }),
        timestamp: at(60),
      },
    },
    {
      title: 'Welcome aboard',
      body: 'Your first story is waiting.',
      data: { notification_id: 'n-welcome', type: 'system', target_route: '', timestamp: at(24 * 60) },
    },
  ]
}

async function readJson(c: Context): Promise<Record<string, unknown>> {
  const body: unknown = await c.req.json().catch(() => null)
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.trim() !== ''

export function register(app: DoubleApp, ctx: DoubleContext): void {
  let devices = new Map<string, DoubleDevice>()
  let readIds = new Map<string, Set<string>>()
  ctx.onReset(() => {
    devices = new Map()
    readIds = new Map()
  })

  app.post('/notifications/register-device', async (c) => {
    const session = ctx.requireSession(c)
    const { token, platform, locale } = await readJson(c)
    if (!nonEmpty(token) || typeof platform !== 'string' || !PLATFORMS.has(platform) || !nonEmpty(locale)) {
      return ctx.errorJson(c, 400, 'invalid_request')
    }
    devices.set(token, { uid: session.uid, platform: platform as DoubleDevice['platform'], locale })
    return c.json({ ok: true })
  })

  app.post('/notifications/unregister-device', async (c) => {
    const session = ctx.requireSession(c)
    const { token } = await readJson(c)
    if (!nonEmpty(token)) return ctx.errorJson(c, 400, 'invalid_request')
    if (devices.get(token)?.uid === session.uid) devices.delete(token)
    return c.json({ ok: true })
  })

  app.post('/notifications/mark-read', async (c) => {
    const session = ctx.requireSession(c)
    const { notificationIds } = await readJson(c)
    if (!Array.isArray(notificationIds) || !notificationIds.every(nonEmpty)) {
      return ctx.errorJson(c, 400, 'invalid_request')
    }
    const marks = readIds.get(session.uid) ?? new Set<string>()
    for (const id of notificationIds) marks.add(id)
    readIds.set(session.uid, marks)
    return c.json({ ok: true })
  })

  app.get('/__double/notifications/messages', (c) => c.json(defaultPushMessages()))

  // What a test checks after the app ran: the devices registered and the ids marked read.
  app.get('/__double/notifications', (c) =>
    c.json({
      devices: [...devices].map(([token, d]) => ({ token, ...d })),
      read: Object.fromEntries([...readIds].map(([uid, ids]) => [uid, [...ids]])),
    }),
  )
}
