// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { buildApp, type Double } from './app'
import { checkEmailPassword, EMAIL_CODE } from './routes/account'
import { controlInit } from './controlClient'

/**
 * Drives registration and password reset by e-mail through in-process requests, checking status
 * and JSON body together. A new double is built before each test, so accounts and issued codes
 * don't carry over, and the helpers read the shared variable when called. Both flows have two
 * steps: a request for a code, then a verify that spends it.
 */
let double: Double

/**
 * Parses each answer as JSON, so a route that replied with an empty body would make this throw
 * before any expectation ran.
 */
const post = async (path: string, body: unknown) => {
  const res = await double.app.request(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

const EMAIL = 'ada@example.test'

async function signUp(password = 'secret1') {
  await post('/auth/register/email/request', { email: EMAIL })
  return post('/auth/register/email/verify', {
    email: EMAIL,
    code: EMAIL_CODE,
    password,
    display_name: 'Ada',
  })
}

beforeEach(() => {
  double = buildApp()
})

describe('e-mail sign-up on the double', () => {
  it('opens an account whose session /auth/me accepts', async () => {
    const requested = await post('/auth/register/email/request', { email: EMAIL })
    expect(requested).toEqual({ status: 200, body: { resend_in: 60 } })
    const { status, body } = await post('/auth/register/email/verify', {
      email: EMAIL,
      code: EMAIL_CODE,
      password: 'secret1',
      display_name: 'Ada',
    })
    expect(status).toBe(200)
    expect(body).toMatchObject({ created: true, user: { email: EMAIL, display_name: 'Ada' } })
    // Searching the serialized body catches the password at any depth, under any key.
    expect(JSON.stringify(body)).not.toContain('secret1')
    const me = await double.app.request('/auth/me', {
      headers: { Authorization: `Bearer ${String(body.session_token)}` },
    })
    expect(me.status).toBe(200)
  })

  // The boolean says whether a code is requested first. The fields are spread after the default
  // address, so 'ada@' replaces it in the last row.
  it.each([
    [
      'a code never asked for',
      false,
      { code: EMAIL_CODE, password: 'secret1' },
      400,
      'invalid_or_expired_code',
    ],
    ['a wrong code', true, { code: '000000', password: 'secret1' }, 400, 'invalid_or_expired_code'],
    ['a short password', true, { code: EMAIL_CODE, password: '12345' }, 400, 'password_too_short'],
    [
      'a malformed address',
      true,
      { email: 'ada@', code: EMAIL_CODE, password: 'secret1' },
      400,
      'invalid_email',
    ],
  ])('refuses %s', async (_name, ask, fields, status, detail) => {
    if (ask) await post('/auth/register/email/request', { email: EMAIL })
    expect(await post('/auth/register/email/verify', { email: EMAIL, ...fields })).toEqual({
      status,
      body: { detail },
    })
  })

  it('refuses a second account for the same address, in any case', async () => {
    await signUp()
    // Refusal already comes at the request step, before any code is entered, and the capitals show
    // that the address is compared without regard to case.
    expect(await post('/auth/register/email/request', { email: 'ADA@example.test' })).toEqual({
      status: 409,
      body: { detail: 'email_already_registered' },
    })
  })
})

describe('password reset on the double', () => {
  it('sets a new password with a fresh code, once', async () => {
    await signUp('secret1')
    expect((await post('/auth/password/reset/request', { email: EMAIL })).status).toBe(200)
    const reset = { email: EMAIL, code: EMAIL_CODE, password: 'secret2' }
    expect((await post('/auth/password/reset/verify', reset)).status).toBe(200)
    expect(checkEmailPassword(double.ctx, EMAIL, 'secret2')).toBe(`mail:${EMAIL}`)
    expect(checkEmailPassword(double.ctx, EMAIL, 'secret1')).toBeNull()
    // Replays the identical body: the code was spent by the first success, so the second use
    // fails.
    expect(await post('/auth/password/reset/verify', reset)).toEqual({
      status: 400,
      body: { detail: 'invalid_or_expired_code' },
    })
  })

  it('does not know an address that never signed up, nor one after a reset of the double', async () => {
    expect((await post('/auth/password/reset/request', { email: EMAIL })).body).toEqual({
      detail: 'email_not_found',
    })
    await signUp()
    // Without the control header and JSON type this POST would get a 403 and the account would
    // survive, breaking the 404 below.
    await double.app.request('/__double/reset', controlInit({ method: 'POST' }))
    expect((await post('/auth/password/reset/request', { email: EMAIL })).status).toBe(404)
  })
})
