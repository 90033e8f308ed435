// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { buildApp } from './app'

/**
 * Tests the two ways to upload an avatar, a presigned PUT and a multipart POST, and the profile
 * update that records an avatar address. Each call here builds a separate double with a session
 * for 'ava' and returns the matching bearer header, so uploads from one test can't affect another.
 * In the presigned flow, the address from the first answer is used for the PUT.
 */
async function signedIn() {
  const double = buildApp()
  const session = double.ctx.createSession('ava')
  return { ...double, auth: { Authorization: `Bearer ${session.token}` } }
}

describe('avatar upload', () => {
  it('presigns a storage address that takes one JPEG PUT and serves it back', async () => {
    const { app, auth } = await signedIn()
    const presign = await app.request('/auth/me/avatar/presign', {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ content_type: 'image/jpeg' }),
    })
    expect(presign.status).toBe(200)
    const { upload_url, avatar_url } = (await presign.json()) as { upload_url: string; avatar_url: string }
    // Sends no bearer token: the signed address itself is the permission to write.
    const put = await app.request(upload_url, {
      method: 'PUT',
      headers: { 'Content-Type': 'image/jpeg' },
      body: new Uint8Array([1, 2, 3]),
    })
    expect(put.status).toBe(200)
    // Reads from the other address in the presign answer, which must lead to the bytes just
    // stored.
    const read = await app.request(avatar_url)
    expect(new Uint8Array(await read.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]))
  })

  // Each row breaks one condition of a good PUT. The third swaps the object name, such as ava-1,
  // for bea-1 but keeps the signature, so a signature alone must not open an address that was
  // never issued.
  it.each([
    ['without the signature', (u: string) => u.replace('?sig=double', ''), 'image/jpeg', false],
    ['of another type', (u: string) => u, 'image/png', false],
    // A presigned address is one object's, once: not another user's picture, not a second write.
    ['to an address never presigned', (u: string) => u.replace(/ava-\d+/, 'bea-1'), 'image/jpeg', false],
    ['a second time', (u: string) => u, 'image/jpeg', true],
  ])('refuses a PUT %s', async (_label, change, type, putFirst) => {
    const { app, auth } = await signedIn()
    const presign = await app.request('/auth/me/avatar/presign', {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ content_type: 'image/jpeg' }),
    })
    const { upload_url } = (await presign.json()) as { upload_url: string }
    // The first write has to succeed, or the 403 below would not show that the address was used
    // up.
    if (putFirst) {
      const first = { method: 'PUT', headers: { 'Content-Type': 'image/jpeg' }, body: 'x' }
      expect((await app.request(upload_url, first)).status).toBe(200)
    }
    const put = await app.request(change(upload_url), {
      method: 'PUT',
      headers: { 'Content-Type': type },
      body: 'x',
    })
    expect(put.status).toBe(403)
  })

  it('takes the multipart fallback and answers the user with the new avatar', async () => {
    const { app, auth } = await signedIn()
    const form = new FormData()
    form.append('file', new File([new Uint8Array(10)], 'avatar.jpg', { type: 'image/jpeg' }))
    // No Content-Type is set by hand, because the runtime must add the multipart boundary that it
    // generates for the form.
    const res = await app.request('/auth/me/avatar', { method: 'POST', headers: auth, body: form })
    expect(res.status).toBe(200)
    const body = (await res.json()) as { avatar_url: string; user: { avatar_url: string } }
    expect(body.user.avatar_url).toBe(body.avatar_url)
  })

  it('needs a session', async () => {
    const { app } = buildApp()
    const res = await app.request('/auth/me/avatar/presign', { method: 'POST' })
    expect(res.status).toBe(401)
  })
})

describe('PATCH /auth/me', () => {
  it('records the presigned avatar address and the profile fields', async () => {
    const { app, auth } = await signedIn()
    const res = await app.request('/auth/me', {
      method: 'PATCH',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ avatar_url: 'https://x/a.jpg', gender: 2, is_trial: true }),
    })
    const body = (await res.json()) as { user: Record<string, unknown> }
    // The request also sends is_trial as true, yet the answer keeps false: a client can change its
    // profile fields but not its trial status.
    expect(body.user).toMatchObject({ avatar_url: 'https://x/a.jpg', gender: 2, is_trial: false })
  })
})
