// E-mail sign-up and password reset: a code to the address, then the account or the new password.
// Every code the double sends is EMAIL_CODE; addresses and passwords stay in this module's state.
import type { Context } from 'hono'
import type { DoubleApp, DoubleContext } from '../context'

export const EMAIL_CODE = '123456'
export const RESEND_IN_S = 60
export const MIN_PASSWORD_LENGTH = 6

interface EmailAccount {
  uid: string
  password: string
}

const accountsByContext = new WeakMap<DoubleContext, Map<string, EmailAccount>>()

/** The uid of the e-mail account whose password matches, for a password sign-in route; else null. */
export function checkEmailPassword(ctx: DoubleContext, email: string, password: string): string | null {
  const account = accountsByContext.get(ctx)?.get(email.trim().toLowerCase())
  return account && account.password === password ? account.uid : null
}

const isEmail = (value: unknown): value is string =>
  typeof value === 'string' && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value.trim())

export function register(app: DoubleApp, ctx: DoubleContext): void {
  let accounts = new Map<string, EmailAccount>()
  // Codes handed out, per purpose and address.
  let codes = new Map<string, string>()
  accountsByContext.set(ctx, accounts)
  ctx.onReset(() => {
    accounts = new Map()
    codes = new Map()
    accountsByContext.set(ctx, accounts)
  })

  const readJson = async (c: Context): Promise<Record<string, unknown>> => {
    const body: unknown = await c.req.json().catch(() => null)
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
  }

  /** The code check shared by both flows; a used code is gone. */
  const takeCode = (purpose: string, email: string, code: unknown): boolean => {
    const key = `${purpose}:${email}`
    if (typeof code !== 'string' || codes.get(key) !== code.trim()) return false
    codes.delete(key)
    return true
  }

  app.post('/auth/register/email/request', async (c) => {
    const { email } = await readJson(c)
    if (!isEmail(email)) return ctx.errorJson(c, 400, 'invalid_email')
    const address = email.trim().toLowerCase()
    if (accounts.has(address)) return ctx.errorJson(c, 409, 'email_already_registered')
    codes.set(`register:${address}`, EMAIL_CODE)
    return c.json({ resend_in: RESEND_IN_S })
  })

  app.post('/auth/register/email/verify', async (c) => {
    const body = await readJson(c)
    if (!isEmail(body.email)) return ctx.errorJson(c, 400, 'invalid_email')
    const address = body.email.trim().toLowerCase()
    if (accounts.has(address)) return ctx.errorJson(c, 409, 'email_already_registered')
    if (typeof body.password !== 'string' || body.password.length < MIN_PASSWORD_LENGTH) {
      return ctx.errorJson(c, 400, 'password_too_short')
    }
    if (!takeCode('register', address, body.code)) return ctx.errorJson(c, 400, 'invalid_or_expired_code')

    // The identity service holds e-mail accounts too; its uid is the one the simulated phone's
    // identity fake gives an e-mail sign-in ("mail:" and the address).
    const identity = `mail:${address}`
    const fields = {
      email: address,
      email_verified: true,
      display_name: typeof body.display_name === 'string' ? body.display_name : address.split('@')[0],
      firebase_uid: identity,
      provider: 'password',
      providers: ['password'],
    }
    // Signed up from a guest trial (its token comes along): the trial becomes the account.
    const trial = ctx.findSession(c)
    const converted = trial?.guestTrial === true
    let session
    if (trial && converted) session = ctx.convertTrial(trial, identity, fields)
    else {
      ctx.state.users.set(identity, { id: identity, ...fields })
      session = ctx.createSession(identity)
    }
    accounts.set(address, { uid: session.uid, password: body.password })
    // The sign-in module owns the answer's shape; ask it for the new user's record.
    const me = await app.request('/auth/me', { headers: { Authorization: `Bearer ${session.token}` } })
    const { user } = (await me.json()) as { user: unknown }
    return c.json({ session_token: session.token, user, created: true, ...(converted ? { converted } : {}) })
  })

  app.post('/auth/password/reset/request', async (c) => {
    const { email } = await readJson(c)
    if (!isEmail(email)) return ctx.errorJson(c, 400, 'invalid_email')
    const address = email.trim().toLowerCase()
    if (!accounts.has(address)) return ctx.errorJson(c, 404, 'email_not_found')
    codes.set(`reset:${address}`, EMAIL_CODE)
    return c.json({ resend_in: RESEND_IN_S })
  })

  app.post('/auth/password/reset/verify', async (c) => {
    const body = await readJson(c)
    if (!isEmail(body.email)) return ctx.errorJson(c, 400, 'invalid_email')
    const address = body.email.trim().toLowerCase()
    const account = accounts.get(address)
    if (!account) return ctx.errorJson(c, 404, 'email_not_found')
    if (typeof body.password !== 'string' || body.password.length < MIN_PASSWORD_LENGTH) {
      return ctx.errorJson(c, 400, 'password_too_short')
    }
    if (!takeCode('reset', address, body.code)) return ctx.errorJson(c, 400, 'invalid_or_expired_code')
    account.password = body.password
    return c.json({ ok: true })
  })
}
