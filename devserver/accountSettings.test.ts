// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { buildApp, type Double } from './app'
import { LINK_EMAIL_CODE } from './routes/accountSettings'

/**
 * Checks linking an e-mail address to a signed-in user, and account deletion, over HTTP. Each test
 * starts with a new double and a session opened directly on its context, skipping the login
 * routes. The helper sends that session's token unless given another.
 */
let double: Double
let token: string

async function call(method: string, path: string, body?: unknown, bearer = token) {
  const res = await double.app.request(path, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // Reads text before parsing because the 204 from a deletion has no body, and parsing an empty
  // string would throw.
  const text = await res.text()
  return { status: res.status, body: (text ? JSON.parse(text) : null) as Record<string, unknown> | null }
}

beforeEach(() => {
  double = buildApp()
  token = double.ctx.createSession('ada').token
})

describe('linking an e-mail address', () => {
  it('binds the address that was sent a code and adds the password method', async () => {
    // Spaces and capitals are deliberate: the verify step uses the trimmed, lower-case form and
    // must still find the code.
    expect((await call('POST', '/auth/link/email/request', { email: ' Ada@Mail.test ' })).body).toEqual({
      resend_in: 60,
    })
    const bound = await call('POST', '/auth/link/email/verify', {
      email: 'ada@mail.test',
      code: LINK_EMAIL_CODE,
      password: 'secret1',
    })
    expect(bound.status).toBe(200)
    expect(bound.body?.user).toMatchObject({ email: 'ada@mail.test', providers: ['google.com', 'password'] })
  })

  it.each([
    ['a wrong code', 'ada@mail.test', '000000', 'secret1', 'invalid_or_expired_code'],
    [
      'an address that was not sent a code',
      'other@mail.test',
      LINK_EMAIL_CODE,
      'secret1',
      'invalid_or_expired_code',
    ],
    ['a short password', 'ada@mail.test', LINK_EMAIL_CODE, 'short', 'password_too_short'],
  ])('refuses %s', async (_label, email, code, password, detail) => {
    await call('POST', '/auth/link/email/request', { email: 'ada@mail.test' })
    const res = await call('POST', '/auth/link/email/verify', { email, code, password })
    expect(res.body).toEqual({ detail })
  })

  it("refuses another user's address and a request without a session", async () => {
    // Puts the owner straight into state, which is enough for the address to count as taken.
    double.ctx.state.users.set('bob', { id: 'bob', email: 'bob@mail.test' })
    expect((await call('POST', '/auth/link/email/request', { email: 'bob@mail.test' })).status).toBe(409)
    expect((await call('POST', '/auth/link/email/request', { email: 'x@mail.test' }, 'nope')).status).toBe(
      401,
    )
  })
})

it('deleting the account ends its sessions', async () => {
  expect((await call('DELETE', '/auth/me')).status).toBe(204)
  // The same token authorized the deletion just before, so this refusal comes from the deletion.
  expect((await call('GET', '/auth/me')).body).toEqual({ detail: 'invalid_or_expired_session' })
})
