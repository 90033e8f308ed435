// The control surface tests use to drive the double: reset, canned answers, the request log.
import type { DoubleApp, DoubleContext, DoubleScript } from '../context'
import { drawPicture } from '../pictures'

/**
 * Only path is required. The elements of frames are not looked at, and a status must be a whole
 * number from 200 to 599.
 */
function isScript(value: unknown): value is DoubleScript {
  if (typeof value !== 'object' || value === null) return false
  const s = value as Partial<DoubleScript>
  return (
    typeof s.path === 'string' &&
    s.path.startsWith('/') &&
    (s.frames === undefined || Array.isArray(s.frames)) &&
    (s.status === undefined || (Number.isInteger(s.status) && s.status >= 200 && s.status <= 599))
  )
}

export function register(app: DoubleApp, ctx: DoubleContext): void {
  app.post('/__double/reset', (c) => {
    ctx.reset()
    return c.json({ ok: true })
  })

  app.post('/__double/script', async (c) => {
    const body: unknown = await c.req.json().catch(() => null)
    // A single script is treated as a list of one; an unreadable body becomes [null] and is
    // refused below.
    const scripts = Array.isArray(body) ? body : [body]
    // Checked before anything is pushed, so one bad script keeps the whole batch out of the queue.
    if (!scripts.every(isScript)) return ctx.errorJson(c, 400, 'invalid_script')
    ctx.state.scripts.push(...scripts)
    // The length of the whole queue: adding 1 script to 2 waiting ones answers 3.
    return c.json({ queued: ctx.state.scripts.length })
  })

  app.get('/__double/scripts', (c) => c.json(ctx.state.scripts))

  app.get('/__double/requests', (c) => {
    const prefix = c.req.query('path') ?? ''
    const since = Number(c.req.query('since') ?? 0)
    // since is exclusive: since=5 returns entries from seq 6 on. A value that is no number becomes
    // NaN and matches nothing.
    return c.json(ctx.state.requests.filter((r) => !r.static && r.path.startsWith(prefix) && r.seq > since))
  })

  app.delete('/__double/requests', (c) => {
    // Empties the array in place, so other holders of the same array see it cleared too.
    ctx.state.requests.length = 0
    return c.json({ ok: true })
  })

  app.post('/__double/session', async (c) => {
    const body = ((await c.req.json().catch(() => null)) ?? {}) as { uid?: unknown; guest_trial?: unknown }
    if (typeof body.uid !== 'string' || !body.uid) return ctx.errorJson(c, 400, 'uid_required')
    // Only a literal true makes a guest trial; the string "true" gives an ordinary session.
    const session = ctx.createSession(body.uid, { guestTrial: body.guest_trial === true })
    return c.json({ token: session.token, uid: session.uid, guest_trial: session.guestTrial })
  })

  app.get('/__double/pic/:name', (c) =>
    c.body(drawPicture(c.req.param('name').replace(/\.svg$/, '')), 200, {
      'Content-Type': 'image/svg+xml',
      'Cache-Control': 'max-age=3600',
    }),
  )
}
