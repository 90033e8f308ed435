// The analytics server: event batches (gzip or plain JSON) and install-to-user binding. Every event
// received is kept, so tests can tell that none was lost or sent twice.
import { gunzipSync } from 'node:zlib'
import type { Context } from 'hono'
import type { DoubleApp, DoubleContext, DoubleEnv } from '../context'

export interface ReceivedEvent {
  id: string
  type: string
  [field: string]: unknown
}

export interface ReceivedIdentify {
  action: 'bind' | 'unbind'
  userId: string
  authorization: string | null
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The batch body as JSON, inflated when it came gzip-compressed; null when unreadable. */
async function readBatch(c: Context<DoubleEnv>): Promise<unknown> {
  try {
    // Inside the try: a body the request log could not read as a form cannot be read again.
    const raw = Buffer.from(await c.req.arrayBuffer())
    const encoding = (c.req.header('Content-Encoding') ?? '').toLowerCase()
    const text = (encoding === 'gzip' ? gunzipSync(raw) : raw).toString('utf8')
    return JSON.parse(text)
  } catch {
    return null
  }
}

export function register(app: DoubleApp, ctx: DoubleContext): void {
  let events: ReceivedEvent[] = []
  let identifies: ReceivedIdentify[] = []
  let outage: number | null = null
  ctx.onReset(() => {
    events = []
    identifies = []
    outage = null
  })

  app.post('/api/v1/analytics/batch', async (c) => {
    if (outage !== null) return ctx.errorJson(c, outage, 'analytics_unavailable')
    const batch = await readBatch(c)
    // The request log shows the inflated batch, not its byte count.
    const entry = c.get('logEntry')
    if (entry && batch !== null) entry.body = batch
    if (!isObject(batch) || !Array.isArray(batch.events) || !isObject(batch.context)) {
      return ctx.errorJson(c, 400, 'invalid_batch')
    }
    const valid = batch.events.filter(
      (e): e is ReceivedEvent => isObject(e) && typeof e.id === 'string' && typeof e.type === 'string',
    )
    events.push(...valid)
    const rejected = batch.events.length - valid.length
    return c.json({
      accepted: valid.length,
      rejected,
      data: { accepted: valid.length, rejected, dropped: 0 },
    })
  })

  app.post('/api/v1/analytics/identify', async (c) => {
    if (outage !== null) return ctx.errorJson(c, outage, 'analytics_unavailable')
    const body: unknown = await c.req.json().catch(() => null)
    if (
      !isObject(body) ||
      (body.action !== 'bind' && body.action !== 'unbind') ||
      typeof body.userId !== 'string'
    ) {
      return ctx.errorJson(c, 400, 'invalid_identify')
    }
    identifies.push({
      action: body.action,
      userId: body.userId,
      authorization: c.req.header('Authorization') ?? null,
    })
    return c.json({ data: { recorded: true } })
  })

  // Test controls: what arrived, and an outage of the analytics server.
  app.get('/__double/analytics', (c) => c.json({ events, identifies }))

  app.post('/__double/analytics/outage', async (c) => {
    const body = ((await c.req.json().catch(() => null)) ?? {}) as { status?: unknown }
    const status = body.status
    if (status === null || status === undefined) outage = null
    else if (typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599)
      outage = status
    else return ctx.errorJson(c, 400, 'invalid_status')
    return c.json({ outage })
  })
}
