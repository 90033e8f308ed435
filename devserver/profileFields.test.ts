// @vitest-environment node
// The avatar's direct upload for every kind of account id, its size limit, and the profile fields
// PATCH /auth/me takes.
import { describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { AVATAR_MAX_BYTES } from './routes/avatar'

/**
 * Builds a new double for each call and returns it with a ready header, so the helpers below need
 * just this one value and no test shares an account with another.
 */
function signedIn(uid = 'ava') {
  const double = buildApp()
  const session = double.ctx.createSession(uid)
  return { ...double, auth: { Authorization: `Bearer ${session.token}` } }
}

type Signed = ReturnType<typeof signedIn>

/**
 * Gives two addresses: one to send the bytes to, and one under which the picture is read and
 * stored in the profile.
 */
async function presign({ app, auth }: Signed) {
  const res = await app.request('/auth/me/avatar/presign', {
    method: 'POST',
    headers: { ...auth, 'Content-Type': 'application/json' },
    body: JSON.stringify({ content_type: 'image/jpeg' }),
  })
  return (await res.json()) as { upload_url: string; avatar_url: string }
}

/**
 * Sends no Authorization header, so the upload address alone has to say whose picture it is.
 */
const put = ({ app }: Signed, url: string, bytes: Uint8Array) =>
  app.request(url, { method: 'PUT', headers: { 'Content-Type': 'image/jpeg' }, body: bytes as BodyInit })

async function patchMe({ app, auth }: Signed, body: unknown) {
  const res = await app.request('/auth/me', {
    method: 'PATCH',
    headers: { ...auth, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  return { status: res.status, json: (await res.json()) as Record<string, any> }
}

/**
 * Reads the account afresh, so a test sees what was stored and not merely what the PATCH answered.
 */
async function me({ app, auth }: Signed) {
  return (
    (await (await app.request('/auth/me', { headers: auth })).json()) as { user: Record<string, unknown> }
  ).user
}

describe('the presigned avatar upload', () => {
  // The ids hold characters with a meaning in addresses: "+", ":", "/", "?" and "#". Put into a
  // path unescaped, the last id would be cut at its "?".
  it.each([
    ['an identity account', 'ava'],
    ['an e-mail account', 'mail:ada.vale+test@example.com'],
    ['a phone account', 'phone:+4915112345678'],
    ['an id with spaces, slashes and letters beyond ASCII', 'über nutzer/1?#'],
  ])('takes the picture of %s and the account then shows it', async (_what, uid) => {
    const signed = signedIn(uid)
    const { upload_url, avatar_url } = await presign(signed)
    expect((await put(signed, upload_url, new Uint8Array([7, 8, 9]))).status).toBe(200)
    // Uploading does not change the profile by itself in this flow; the account is pointed at the
    // new address in a second step.
    expect((await patchMe(signed, { avatar_url })).status).toBe(200)
    expect((await me(signed)).avatar_url).toBe(avatar_url)
    const read = await signed.app.request(avatar_url)
    // Comparing the bytes shows that the address leads to this very upload and not to some default
    // picture.
    expect(new Uint8Array(await read.arrayBuffer())).toEqual(new Uint8Array([7, 8, 9]))
  })

  // The limit is inclusive: exactly the maximum passes and one byte more is refused. The 60 MB row
  // checks that a body far beyond it gets the same 413.
  it.each([
    [AVATAR_MAX_BYTES, 200],
    [AVATAR_MAX_BYTES + 1, 413],
    [60 * 1024 * 1024, 413],
  ])('a picture of %i bytes answers %i, as the form upload caps it', async (size, status) => {
    const signed = signedIn()
    const { upload_url, avatar_url } = await presign(signed)
    expect((await put(signed, upload_url, new Uint8Array(size))).status).toBe(status)
    // A refused upload must leave nothing behind, so its picture address answers 404.
    expect((await signed.app.request(avatar_url)).status).toBe(status === 200 ? 200 : 404)
  })
})

describe('PATCH /auth/me', () => {
  // The addresses fail by scheme, by having none, or by type. The names mark the upper limit: "Ada
  // Lantern" is 11 characters and refused, while the 10 of "Mira Vale!" are taken further down.
  it.each([
    ['a script address', { avatar_url: 'javascript:alert(1)' }],
    ['a data address', { avatar_url: 'data:image/png;base64,AAAA' }],
    ['a file address', { avatar_url: 'file:///etc/passwd' }],
    ['no address at all', { avatar_url: 'avatar.png' }],
    ['a number for an address', { avatar_url: 42 }],
    ['an empty name', { display_name: '' }],
    ['a name of spaces', { display_name: '   ' }],
    ['a name of 11 characters', { display_name: 'Ada Lantern' }],
    ['a number for a name', { display_name: 7 }],
  ])('refuses %s with 400 and changes nothing, not even the fields beside it', async (_what, body) => {
    const signed = signedIn()
    const before = await me(signed)
    // The gender sent along is meant to be acceptable on its own. If fields were stored one by one
    // as they were checked, it could be saved before the bad field was noticed, and the comparison
    // with the earlier account would fail.
    const { status } = await patchMe(signed, { ...body, gender: 2 })
    expect(status).toBe(400)
    expect(await me(signed)).toEqual(before)
  })

  // The second value lists what comes back differently from what was sent, so an empty object
  // means unchanged. "  Ada Vale  " is 12 characters as typed but 8 once trimmed, so the length is
  // judged after trimming. The Chinese name has 8 characters but 24 bytes in UTF-8, so bytes are
  // not what is counted.
  it.each([
    [{ avatar_url: 'https://cdn.example.com/a.png' }, { avatar_url: 'https://cdn.example.com/a.png' }],
    [{ avatar_url: 'http://127.0.0.1:8787/storage/avatars/a.jpg' }, {}],
    [{ avatar_url: null }, { avatar_url: null }],
    [{ display_name: 'A' }, { display_name: 'A' }],
    [{ display_name: '  Ada Vale  ' }, { display_name: 'Ada Vale' }],
    [{ display_name: '灯塔守望者的女儿' }, { display_name: '灯塔守望者的女儿' }],
    [{ display_name: 'Mira Vale!' }, { display_name: 'Mira Vale!' }],
  ])('takes %j', async (body, shown) => {
    const signed = signedIn()
    const { status, json } = await patchMe(signed, body)
    expect(status).toBe(200)
    // The expected fields start as the body and are overridden by the shown ones, which is how the
    // trimmed name replaces the padded one.
    expect(json.user).toMatchObject({ ...body, ...shown })
  })
})
