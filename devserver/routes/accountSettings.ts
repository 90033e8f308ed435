// Account settings: linking an e-mail address with a code and a password, and deleting the
// account. The code the double sends is always LINK_EMAIL_CODE.
import type { Context } from 'hono'
import type { DoubleApp, DoubleContext } from '../context'

export const LINK_EMAIL_CODE = '123456'
export const LINK_RESEND_IN_S = 60
export const LINK_MIN_PASSWORD_LENGTH = 6

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/**
 * An unreadable body, null, an array or a bare value all become {}, so the handlers can read
 * fields freely and answer with their own 400.
 */
async function readJson(c: Context): Promise<Record<string, unknown>> {
  const body: unknown = await c.req.json().catch(() => null)
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
}

export function register(app: DoubleApp, ctx: DoubleContext): void {
  /** Addresses a code was sent to, by the uid that asked. */
  let requested = new Map<string, string>()
  // The handlers look up the variable on each call, so they see the new map after a reset.
  ctx.onReset(() => (requested = new Map()))

  // Anything but a string becomes '', which EMAIL refuses.
  const normalized = (v: unknown): string => (typeof v === 'string' ? v.trim().toLowerCase() : '')
  // The asker's own record is skipped, so asking again for an address already on the account is no
  // conflict.
  const emailTaken = (email: string, uid: string): boolean =>
    [...ctx.state.users.values()].some((u) => u.id !== uid && normalized(u.email) === email)

  app.post('/auth/link/email/request', async (c) => {
    const session = ctx.requireSession(c)
    const email = normalized((await readJson(c)).email)
    if (!EMAIL.test(email)) return ctx.errorJson(c, 400, 'invalid_email')
    if (emailTaken(email, session.uid)) return ctx.errorJson(c, 409, 'email_already_registered')
    requested.set(session.uid, email)
    return c.json({ resend_in: LINK_RESEND_IN_S })
  })

  app.post('/auth/link/email/verify', async (c) => {
    const session = ctx.requireSession(c)
    const body = await readJson(c)
    const email = normalized(body.email)
    // Without a request the map gives undefined, which differs even from the '' of a missing
    // address, so that case is refused too.
    if (requested.get(session.uid) !== email || body.code !== LINK_EMAIL_CODE) {
      return ctx.errorJson(c, 400, 'invalid_or_expired_code')
    }
    if (typeof body.password !== 'string' || body.password.length < LINK_MIN_PASSWORD_LENGTH) {
      return ctx.errorJson(c, 400, 'password_too_short')
    }
    // Used up only after the password check, so a too short password can be corrected and sent
    // with the same code.
    requested.delete(session.uid)
    const stored = ctx.state.users.get(session.uid) ?? { id: session.uid }
    // A record without a provider list counts as ['google.com'], the auth module's default for
    // non-guests, and so ends as ['google.com', 'password'].
    const providers = Array.isArray(stored.providers) ? (stored.providers as string[]) : ['google.com']
    ctx.state.users.set(session.uid, {
      ...stored,
      email,
      email_verified: true,
      providers: providers.includes('password') ? providers : [...providers, 'password'],
    })
    // The answer's user is the full record the auth module serves.
    const me = await app.request('/auth/me', { headers: { Authorization: `Bearer ${session.token}` } })
    return c.json(await me.json())
  })

  app.delete('/auth/me', (c) => {
    const session = ctx.requireSession(c)
    ctx.state.users.delete(session.uid)
    // Ends every session of this uid, the calling one included. A Map allows deleting entries
    // while it is being iterated.
    for (const [token, s] of ctx.state.sessions) if (s.uid === session.uid) ctx.state.sessions.delete(token)
    return c.body(null, 204)
  })
}
