// Sign-in, the user record and the guest trial. Identity tokens are the simulated identity
// service's "fake-id:<uid>"; any other token is refused like a forged one.
import type { Context } from 'hono'
import type { DoubleApp, DoubleContext, DoubleSession, DoubleUser } from '../context'
import { checkEmailPassword } from './account'

/** Seconds a session lives before it must be renewed, and the latest it may be renewed up to. */
export const SESSION_TTL_S = 3600
export const SESSION_ABSOLUTE_TTL_S = 30 * 24 * 3600
export const GUEST_TRIAL_PLAYS = 3

const nowS = () => Math.floor(Date.now() / 1000)

/** The phone number a fake identity token carries as its claim (";phone=+…"), or null. */
export function phoneClaim(idToken: unknown): string | null {
  if (typeof idToken !== 'string') return null
  const claim = idToken
    .split(';')
    .slice(1)
    .find((part) => part.startsWith('phone='))
  const phone = claim?.slice('phone='.length).trim()
  return phone ? phone : null
}

/** The longest nickname, in UTF-16 code units. */
export const NICKNAME_MAX = 10

function isWebAddress(value: unknown): boolean {
  if (typeof value !== 'string') return false
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

export function register(app: DoubleApp, ctx: DoubleContext): void {
  let serials = new Map<string, number>()
  let trialPlays = new Map<string, number>()
  let guestSeq = 0
  ctx.onReset(() => {
    serials = new Map()
    trialPlays = new Map()
    guestSeq = 0
  })

  const serialOf = (uid: string): number => {
    let n = serials.get(uid)
    if (n === undefined) {
      n = 1000 + serials.size + 1
      serials.set(uid, n)
    }
    return n
  }

  /** The user as the server sends it (`AuthUser`). */
  const authUser = (uid: string, guest: boolean) => {
    const stored: DoubleUser = ctx.state.users.get(uid) ?? { id: uid }
    const { id: _uid, ...fields } = stored
    return {
      display_name: guest ? 'Guest' : uid,
      avatar_url: null,
      email: guest ? null : `${uid}@example.test`,
      email_verified: !guest,
      phone_number: null,
      firebase_uid: guest ? null : uid,
      provider: guest ? 'guest' : 'google.com',
      providers: guest ? [] : ['google.com'],
      is_trial: guest,
      gender: 0,
      area: 1,
      coin_balance: 100,
      ...fields,
      id: serialOf(uid),
    }
  }

  const sessionAnswer = (session: DoubleSession) => ({
    session_token: session.token,
    user: authUser(session.uid, session.guestTrial),
    expires_at: nowS() + SESSION_TTL_S,
    absolute_expires_at: nowS() + SESSION_ABSOLUTE_TTL_S,
    ...(session.guestTrial
      ? { trial_plays_remaining: trialPlays.get(session.token) ?? GUEST_TRIAL_PLAYS }
      : {}),
  })

  const readJson = async (c: Context): Promise<Record<string, unknown>> => {
    const body: unknown = await c.req.json().catch(() => null)
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
  }

  /** A phone number the identity service signed in with or linked is recorded on the account. */
  const recordPhone = (uid: string, phone: string | null, created: boolean): void => {
    if (!phone) return
    const stored: DoubleUser = ctx.state.users.get(uid) ?? { id: uid }
    const providers = Array.isArray(stored.providers)
      ? (stored.providers as string[])
      : created
        ? []
        : ['google.com']
    ctx.state.users.set(uid, {
      ...stored,
      phone_number: phone,
      providers: providers.includes('phone') ? providers : [...providers, 'phone'],
      ...(created ? { provider: 'phone', email: null, email_verified: false } : {}),
    })
  }

  app.post('/auth/login', async (c) => {
    const body = await readJson(c)
    const uid = ctx.identityUid(body.id_token)
    if (!uid) return ctx.errorJson(c, 401, 'invalid_token')
    const created = !ctx.state.users.has(uid)
    const session = ctx.createSession(uid)
    recordPhone(uid, phoneClaim(body.id_token), created)
    return c.json({ ...sessionAnswer(session), created })
  })

  // E-mail accounts (made by the sign-up in the account module) sign in with their password.
  app.post('/auth/login/password', async (c) => {
    const body = await readJson(c)
    const email = typeof body.email === 'string' ? body.email : ''
    const password = typeof body.password === 'string' ? body.password : ''
    const uid = checkEmailPassword(ctx, email, password)
    if (!uid) return ctx.errorJson(c, 401, 'invalid_credentials')
    return c.json(sessionAnswer(ctx.createSession(uid)))
  })

  // A guest trial becomes the account of an identity that has none yet: the account keeps the
  // trial's record, games and progress; the trial's session ends.
  app.post('/auth/trial/upgrade', async (c) => {
    const trial = ctx.requireSession(c)
    if (!trial.guestTrial) return ctx.errorJson(c, 400, 'not_a_trial')
    const body = await readJson(c)
    const identity = ctx.identityUid(body.id_token)
    if (!identity) return ctx.errorJson(c, 401, 'invalid_token')
    if (ctx.state.users.has(identity)) return ctx.errorJson(c, 409, 'identity_already_registered')
    const phone = phoneClaim(body.id_token)
    trialPlays.delete(trial.token)
    const session = ctx.convertTrial(trial, identity, {
      display_name: identity,
      email: phone ? null : `${identity}@example.test`,
      email_verified: !phone,
      firebase_uid: identity,
      provider: phone ? 'phone' : 'google.com',
      providers: phone ? [] : ['google.com'],
    })
    recordPhone(session.uid, phone, true)
    return c.json({ ...sessionAnswer(session), created: true, converted: true })
  })

  app.get('/auth/me', (c) => {
    const session = ctx.requireSession(c)
    return c.json({ user: authUser(session.uid, session.guestTrial) })
  })

  app.post('/auth/guest-trial', (c) => {
    guestSeq += 1
    const session = ctx.createSession(`guest-${guestSeq}`, { guestTrial: true })
    trialPlays.set(session.token, GUEST_TRIAL_PLAYS)
    return c.json(sessionAnswer(session))
  })

  // The profile fields the app changes; a refused field changes nothing at all. A nickname is 1 to
  // 10 characters (UTF-16 units) once trimmed, as settings allow; a picture address is http(s). (profile completion, settings, the avatar's presigned upload).
  app.patch('/auth/me', async (c) => {
    const session = ctx.requireSession(c)
    const body = await readJson(c)
    const patch: Record<string, unknown> = {}
    if (body.display_name !== undefined) {
      const name = typeof body.display_name === 'string' ? body.display_name.trim() : ''
      if (!name || name.length > NICKNAME_MAX) return ctx.errorJson(c, 400, 'invalid_display_name')
      patch.display_name = name
    }
    if (body.avatar_url !== undefined && body.avatar_url !== null && !isWebAddress(body.avatar_url)) {
      return ctx.errorJson(c, 400, 'invalid_avatar_url')
    }
    if (body.gender === 0 || body.gender === 1 || body.gender === 2 || body.gender === 3)
      patch.gender = body.gender
    if (typeof body.lang === 'number') patch.lang = body.lang
    if (body.avatar_url !== undefined) patch.avatar_url = body.avatar_url
    const stored = ctx.state.users.get(session.uid) ?? { id: session.uid }
    ctx.state.users.set(session.uid, { ...stored, ...patch })
    return c.json({ user: authUser(session.uid, session.guestTrial) })
  })
}
