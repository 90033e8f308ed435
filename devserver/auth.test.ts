// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { CONTROL_HEADERS } from './controlClient'
import { buildApp, type Double } from './app'

/**
 * Covers the double's sign-in roads: fake identity tokens, guest trials, e-mail passwords, and the
 * upgrade of a trial to an account. It also covers scripted answers that replace a route's own.
 * Each test has a new double, and most flows pass the session token from one answer into the
 * bearer header of the next request. Final checks often reuse an old token to see whether its
 * session survived.
 */
let double: Double

/**
 * Sends the control headers with each request, so one helper reaches both the API and the control
 * routes, which answer 403 without them. Extra headers are spread last, and tests use them to add
 * a bearer token.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  double.app.request(path, {
    method: 'POST',
    headers: { ...CONTROL_HEADERS, ...headers },
    body: JSON.stringify(body),
  })
const get = (path: string, token?: string) =>
  double.app.request(path, { headers: token ? { Authorization: `Bearer ${token}` } : {} })
/**
 * Queues an answer that the middleware gives before routing. With no times value it serves one
 * matching request and is then removed.
 */
const script = (s: unknown) => post('/__double/script', s)

/**
 * The part after 'fake-id:' becomes the user's uid. Calling this twice with the same uid yields a
 * new answer for the same user, with created false the second time.
 */
async function signIn(
  uid = 'ada',
): Promise<{ session_token: string; created: boolean; user: { id: number } }> {
  const res = await post('/auth/login', { id_token: `fake-id:${uid}` })
  expect(res.status).toBe(200)
  return res.json()
}

beforeEach(() => {
  double = buildApp()
})

describe('sign-in', () => {
  it('answers a session for a fake identity token', async () => {
    const answer = await signIn()
    expect(answer).toMatchObject({
      session_token: expect.any(String),
      created: true,
      user: { id: expect.any(Number), firebase_uid: 'ada', provider: 'google.com', is_trial: false },
    })
    // Expiry is in seconds while Date.now() counts milliseconds, hence the division.
    expect((answer as unknown as { absolute_expires_at: number }).absolute_expires_at).toBeGreaterThan(
      Date.now() / 1000,
    )
    const again = await signIn()
    expect(again).toMatchObject({ created: false, user: { id: answer.user.id } })
  })

  it.each([
    ['a real-looking token', 'eyJhbGciOi'],
    ['no token', undefined],
    ['an empty uid', 'fake-id:'],
  ])('refuses %s', async (_, idToken) => {
    // JSON.stringify drops an undefined property, so the 'no token' row really posts an empty
    // object.
    const res = await post('/auth/login', { id_token: idToken })
    expect(res.status).toBe(401)
    expect(await res.json()).toEqual({ detail: 'invalid_token' })
  })

  it('the user record needs a session', async () => {
    const { session_token, user } = await signIn()
    expect(await (await get('/auth/me', session_token)).json()).toMatchObject({ user: { id: user.id } })
    const refused = await get('/auth/me', 'tok_unknown')
    expect(refused.status).toBe(401)
    expect(await refused.json()).toEqual({ detail: 'invalid_or_expired_session' })
  })

  it('a guest trial has turns and no identity', async () => {
    const res = await post('/auth/guest-trial', {})
    expect(await res.json()).toMatchObject({
      trial_plays_remaining: 3,
      user: { provider: 'guest', is_trial: true, email: null, firebase_uid: null },
    })
  })

  it('a reset forgets users and sessions', async () => {
    const { session_token } = await signIn()
    await post('/__double/reset', {})
    expect((await get('/auth/me', session_token)).status).toBe(401)
    // Created is true again for the same uid, which shows that the user was forgotten along with
    // the session.
    expect((await signIn()).created).toBe(true)
  })
})

describe('scripted failures', () => {
  it('a refused session that a renewal recovers', async () => {
    const { session_token } = await signIn()
    // Limited to GET on /auth/me, so the login POST in between can't use it up. The first read
    // takes the script and gets 401 despite a valid token; the read after renewal reaches the real
    // route.
    await script({
      path: '/auth/me',
      method: 'GET',
      status: 401,
      body: { detail: 'invalid_or_expired_session' },
    })
    expect((await get('/auth/me', session_token)).status).toBe(401)
    const renewed = await signIn()
    expect((await get('/auth/me', renewed.session_token)).status).toBe(200)
  })

  // The three rows follow different paths in the script answer: an object is sent as JSON, a 204
  // has no body at all, and a string goes out as plain text without JSON quotes.
  it.each([
    [
      'an exhausted trial',
      { status: 403, body: { detail: 'trial_quota_exhausted' } },
      403,
      '{"detail":"trial_quota_exhausted"}',
    ],
    ['an empty answer', { status: 204 }, 204, ''],
    [
      'a server error that is not JSON',
      { status: 500, body: 'Internal Server Error' },
      500,
      'Internal Server Error',
    ],
  ])('%s', async (_, answer, status, text) => {
    await script({ path: '/auth/me', ...answer })
    // No token is needed, because the script answers before the session check in the route.
    const res = await get('/auth/me')
    expect(res.status).toBe(status)
    expect(await res.text()).toBe(text)
  })
})

describe('e-mail password sign-in, the trial upgrade and linked phone numbers', () => {
  async function signUp(email = 'ada@example.test', password = 'secret1') {
    await post('/auth/register/email/request', { email })
    const res = await post('/auth/register/email/verify', { email, code: '123456', password })
    expect(res.status).toBe(200)
    return (await res.json()) as { user: { id: number } }
  }

  it('signs an e-mail account in with its password and refuses a wrong one', async () => {
    const { user } = await signUp()
    // The capitals and the trailing space must be normalized away for the sign-in to find the
    // account.
    const res = await post('/auth/login/password', { email: 'Ada@Example.test ', password: 'secret1' })
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject({
      session_token: expect.any(String),
      user: {
        id: user.id,
        email: 'ada@example.test',
        provider: 'password',
        firebase_uid: 'mail:ada@example.test',
      },
    })
    const wrong = await post('/auth/login/password', { email: 'ada@example.test', password: 'nope' })
    expect([wrong.status, await wrong.json()]).toEqual([401, { detail: 'invalid_credentials' }])
  })

  it('records a phone number linked at the identity service on the e-mail account', async () => {
    const { user } = await signUp()
    const res = await post('/auth/login', { id_token: 'fake-id:mail:ada@example.test;phone=+15551234567' })
    expect(await res.json()).toMatchObject({
      created: false,
      user: {
        id: user.id,
        phone_number: '+15551234567',
        providers: ['password', 'phone'],
        email: 'ada@example.test',
      },
    })
  })

  it('turns a guest trial into the identity’s new account and ends the trial session', async () => {
    const trial = (await (await post('/auth/guest-trial', {})).json()) as { session_token: string }
    const auth = { Authorization: `Bearer ${trial.session_token}` }
    // The bearer token tells the route which trial to convert, while the identity token says whom
    // it becomes.
    const res = await post('/auth/trial/upgrade', { id_token: 'fake-id:newbie;phone=+447700900123' }, auth)
    expect(await res.json()).toMatchObject({
      converted: true,
      user: { is_trial: false, provider: 'phone', phone_number: '+447700900123', firebase_uid: 'newbie' },
    })
    expect((await get('/auth/me', trial.session_token)).status).toBe(401)
  })

  // What a guest played stays with the account it signs up as, whichever road it takes.
  describe('a guest trial signing up keeps its id, gender and story session', () => {
    // Leaves three traces to follow through a sign-up: the user id, a gender of 2 and a started
    // story session. The old token is returned too, so tests can check whether it still works.
    async function playedTrial() {
      const trial = (await (await post('/auth/guest-trial', {})).json()) as {
        session_token: string
        user: { id: number }
      }
      const bearer = { Authorization: `Bearer ${trial.session_token}` }
      await double.app.request('/auth/me', {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json', ...bearer },
        body: JSON.stringify({ gender: 2 }),
      })
      const started = await post(
        '/action/game/start',
        { novel_uuid: 'nv-lantern-harbor', character_uuid: 'ch-mira', lang_id: 2 },
        bearer,
      )
      expect(started.status).toBe(200)
      const { session_uuid } = (await started.json()) as { session_uuid: string }
      return { id: trial.user.id, bearer, token: trial.session_token, session_uuid }
    }

    // Passes the bearer on both steps. An empty object makes it an ordinary sign-up with no trial
    // attached.
    const emailSignUp = async (bearer: Record<string, string>) => {
      await post('/auth/register/email/request', { email: 'ada@example.test' }, bearer)
      return post(
        '/auth/register/email/verify',
        { email: 'ada@example.test', code: '123456', password: 'secret1' },
        bearer,
      )
    }
    const passwordSignIn = () =>
      post('/auth/login/password', { email: 'ada@example.test', password: 'secret1' })

    // Each row pairs a way to sign up with the matching way to sign in later, since an account
    // made by e-mail needs its password and the other its identity token.
    it.each([
      [
        'the trial upgrade',
        (bearer: Record<string, string>) =>
          post('/auth/trial/upgrade', { id_token: 'fake-id:newbie' }, bearer),
        () => post('/auth/login', { id_token: 'fake-id:newbie' }),
      ],
      ['the e-mail sign-up', emailSignUp, passwordSignIn],
    ])('through %s, and signing in again later', async (_road, signUp, signInAgain) => {
      const trial = await playedTrial()
      const answer = (await (await signUp(trial.bearer)).json()) as {
        session_token: string
        converted?: boolean
        user: { id: number; gender: number; is_trial: boolean }
      }
      expect(answer).toMatchObject({ converted: true, user: { id: trial.id, gender: 2, is_trial: false } })
      expect((await get('/auth/me', trial.token)).status).toBe(401)
      // Both tokens are obtained before the loop body first runs, so the sign-up session is
      // checked after the later sign-in and must have outlived it.
      for (const token of [
        answer.session_token,
        ((await (await signInAgain()).json()) as { session_token: string }).session_token,
      ]) {
        const info = (await (await get('/action/novel/nv-lantern-harbor/start-info', token)).json()) as {
          my_active_session?: { session_uuid: string }
        }
        // The lookup goes by the signed-in user, so a match means the story session followed the
        // account and not the ended guest token.
        expect(info.my_active_session?.session_uuid).toBe(trial.session_uuid)
      }
    })

    it('an e-mail sign-up without a trial opens a fresh account', async () => {
      const trial = await playedTrial()
      const answer = (await (await emailSignUp({})).json()) as { converted?: boolean; user: { id: number } }
      expect(answer.converted).toBeUndefined()
      expect(answer.user.id).not.toBe(trial.id)
      // With no bearer sent, the trial is untouched and its session goes on working.
      expect((await get('/auth/me', trial.token)).status).toBe(200)
    })
  })

  it.each([
    ['an identity that already has an account', 'fake-id:ada', 409, 'identity_already_registered'],
    ['a token that is not the identity fake’s', 'eyJ', 401, 'invalid_token'],
  ])('refuses to upgrade with %s', async (_n, idToken, status, detail) => {
    // Registers 'ada' so that the first row meets an identity already in use. The second row fails
    // on the token itself, whatever accounts exist.
    await signIn('ada')
    const trial = (await (await post('/auth/guest-trial', {})).json()) as { session_token: string }
    const res = await post(
      '/auth/trial/upgrade',
      { id_token: idToken },
      { Authorization: `Bearer ${trial.session_token}` },
    )
    expect([res.status, await res.json()]).toEqual([status, { detail }])
  })
})
