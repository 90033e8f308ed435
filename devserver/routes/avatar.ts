// Avatar upload: a presigned direct PUT to the double's own "storage", and the multipart fallback.
import type { Context } from 'hono'
import type { DoubleApp, DoubleContext } from '../context'

export const STORAGE_PREFIX = '/storage/avatars/'
/** The largest avatar either upload takes, as the form upload always has. */
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024

/**
 * A stored picture's name: only letters, digits, "-" and "_" from the account id, so the address
 * reads the same signed, sent and compared (an e-mail id's ":" and "@" would be encoded in one
 * and decoded in the other).
 */
const pictureName = (uid: string, seq: number) => `${uid.replace(/[^A-Za-z0-9_-]/g, '_')}-${seq}.jpg`

interface StoredPicture {
  type: string
  bytes: Uint8Array
}

export function register(app: DoubleApp, ctx: DoubleContext): void {
  let pictures = new Map<string, StoredPicture>()
  // Names presigned and not yet written: each address takes the one upload it was signed for.
  let presigned = new Set<string>()
  let seq = 0
  ctx.onReset(() => {
    pictures = new Map()
    presigned = new Set()
    seq = 0
  })

  const origin = (c: Context) => new URL(c.req.url).origin

  /** The user record as `/auth/me` answers it, after a change to the stored fields. */
  const userOf = async (c: Context): Promise<unknown> => {
    const res = await app.request('/auth/me', {
      headers: { Authorization: c.req.header('Authorization') ?? '' },
    })
    const body = (await res.json()) as { user?: unknown }
    return body.user ?? null
  }

  const setAvatar = (uid: string, url: string) => {
    const user = ctx.state.users.get(uid) ?? { id: uid }
    ctx.state.users.set(uid, { ...user, avatar_url: url })
  }

  app.post('/auth/me/avatar/presign', async (c) => {
    const session = ctx.requireSession(c)
    const body = ((await c.req.json().catch(() => null)) ?? {}) as { content_type?: unknown }
    if (body.content_type !== 'image/jpeg') return ctx.errorJson(c, 400, 'unsupported_content_type')
    seq += 1
    const name = pictureName(session.uid, seq)
    presigned.add(name)
    return c.json({
      upload_url: `${origin(c)}${STORAGE_PREFIX}${name}?sig=double`,
      avatar_url: `${origin(c)}${STORAGE_PREFIX}${name}`,
    })
  })

  // The presigned storage address: one PUT of the picture, no session.
  app.put(`${STORAGE_PREFIX}:name`, async (c) => {
    const name = c.req.param('name')
    if (c.req.query('sig') !== 'double' || !presigned.has(name)) return c.body(null, 403)
    const type = c.req.header('Content-Type') ?? ''
    if (type !== 'image/jpeg') return c.body(null, 403)
    if (Number(c.req.header('Content-Length') ?? 0) > AVATAR_MAX_BYTES) return c.body(null, 413)
    const bytes = new Uint8Array(await c.req.arrayBuffer())
    if (bytes.byteLength > AVATAR_MAX_BYTES) return c.body(null, 413)
    presigned.delete(name)
    pictures.set(name, { type, bytes })
    return c.body(null, 200)
  })

  app.get(`${STORAGE_PREFIX}:name`, (c) => {
    const pic = pictures.get(c.req.param('name'))
    if (!pic) return ctx.errorJson(c, 404, 'not_found')
    return new Response(pic.bytes.slice().buffer, { status: 200, headers: { 'Content-Type': pic.type } })
  })

  app.post('/auth/me/avatar', async (c) => {
    const session = ctx.requireSession(c)
    const form = await c.req.formData().catch(() => null)
    const file = form?.get('file')
    if (!file || typeof file === 'string') return ctx.errorJson(c, 400, 'file_required')
    if (file.size > AVATAR_MAX_BYTES) return ctx.errorJson(c, 413, 'file_too_large')
    seq += 1
    const name = pictureName(session.uid, seq)
    pictures.set(name, { type: file.type || 'image/jpeg', bytes: new Uint8Array(await file.arrayBuffer()) })
    const url = `${origin(c)}${STORAGE_PREFIX}${name}`
    setAvatar(session.uid, url)
    return c.json({ avatar_url: url, user: await userOf(c) })
  })
}
