/*
 * Drives the shared API client end to end through a fake fetch or a fake native plugin and checks
 * headers, addresses, answers, failures and session renewal. A test usually signs in, installs a
 * server function, makes the call, then looks at three places: the requests seen, the user store,
 * and `overlay`, the ordered list of loading, hide and toast calls. The renewal tests rely on a
 * token refused as lost, a sign-in call that hands out a new one, and a repeat of the first
 * request. Stores, client and overlay list are renewed before each test, so order between tests
 * does not matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fakePlatform } from '@/test/setup'
import { i18n, t } from '@/core/i18n'
import { moveOnSessionGeneration } from '@/core/session/generation'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import type { NativeHttpRequest } from '@/core/platform'
import {
  api,
  ApiError,
  isApiOrigin,
  NetworkError,
  resetApiClient,
  setOnLoginRequired,
  setOnTrialExhausted,
  withQuery,
  UnreadableAnswerError,
  type AuthSession,
  type AuthUser,
} from '.'
import { serveFetch, type FakeReply, type SeenRequest } from './testing'

const API = 'https://api.velunary.com'

/**
 * The `firebase_uid` here has to match the default in `identitySignedIn`, because a renewal goes
 * ahead only when both name the same user.
 */
function authUser(patch: Partial<AuthUser> = {}): AuthUser {
  return {
    id: 42,
    display_name: 'Ada',
    avatar_url: null,
    email: 'ada@example.com',
    email_verified: true,
    phone_number: null,
    firebase_uid: 'uid-ada',
    provider: 'google.com',
    providers: ['google.com'],
    is_trial: false,
    gender: 1,
    area: 1,
    coin_balance: 10,
    ...patch,
  }
}

function session(token: string, patch: Partial<AuthSession> = {}): AuthSession {
  return { session_token: token, user: authUser(), ...patch }
}

/** What the overlay was asked to do, in order. */
let overlay: string[]

/**
 * The default token is the one the renewal server further down refuses. A test that wants its
 * requests accepted there has to pass another.
 */
async function signIn(token = 'old-token', patch: Partial<AuthSession> = {}) {
  const user = useUserStore()
  await user.readyPromise
  user.setSession(session(token, patch))
  return user
}

// The spies read the `overlay` variable when they are called, so they write to the list assigned
// here. The pinia must be active first, or the spies would land on another app store than the
// client's.
beforeEach(() => {
  setActivePinia(createPinia())
  resetApiClient()
  overlay = []
  const app = useAppStore()
  vi.spyOn(app, 'showLoading').mockImplementation(() => void overlay.push('loading'))
  vi.spyOn(app, 'hideLoading').mockImplementation(() => void overlay.push('hide'))
  vi.spyOn(app, 'showToast').mockImplementation((message: string) => void overlay.push(`toast:${message}`))
})

// Puts real timers back even when a test with fake ones fails halfway; otherwise later
// `vi.waitFor` calls and store loading would run on a stopped clock.
afterEach(() => {
  vi.useRealTimers()
})

const ok = (json: unknown = { ok: true }): FakeReply => ({ status: 200, json })

describe('headers', () => {
  // Compares the whole header set, so one header too many fails as well. Content language 3 is
  // expected to go out as `ja-JP`.
  it('sends the common headers on a get without a body', async () => {
    await signIn('tok')
    useAppStore().contentLangId = 3
    const seen = serveFetch(() => ok())
    await api.get('/auth/me')
    expect(seen[0]!.url).toBe(`${API}/auth/me`)
    expect(seen[0]!.headers).toEqual({
      'content-type': 'application/json',
      accept: 'application/json',
      'accept-language': 'ja-JP',
      authorization: 'Bearer tok',
      'x-distribution': 'selfchannel',
    })
  })

  // The stored choice is written after a new pinia is set and nothing waits for the store to load.
  // The request itself therefore has to wait for it: language 4 must give `ko-KR`, not a default.
  it('a request made while the stored choices are still being read speaks the stored language', async () => {
    setActivePinia(createPinia())
    fakePlatform().kvData.set('app_store', JSON.stringify({ localeUserChosen: true, contentLangId: 4 }))
    const seen = serveFetch(() => ok())
    await api.get('/auth/me', { silent: true })
    expect(seen[0]!.headers['accept-language']).toBe('ko-KR')
    // Restoring the choice switched the shared interface language too: once that switch has
    // landed, put it back so the tests after this one read en-US texts.
    await vi.waitFor(() => expect(i18n.global.locale.value).toBe('ko-KR'))
    i18n.global.locale.value = 'en-US'
  })

  it('sends "en-US" for a content language outside the table', async () => {
    useAppStore().contentLangId = 99
    const seen = serveFetch(() => ok())
    await api.get('/x')
    expect(seen[0]!.headers['accept-language']).toBe('en-US')
  })

  // Caller headers are given in mixed case and looked up in lower case, so a name must match
  // whatever its spelling. The held token wins over a caller's `authorization` unless `noAuth` is
  // set, which leaves the caller's own header alone.
  it.each([
    ['a caller Accept-Language stays', { 'Accept-Language': 'fr-FR' }, {}, 'accept-language', 'fr-FR'],
    ['a caller X-Distribution stays', { 'X-Distribution': 'other' }, {}, 'x-distribution', 'other'],
    [
      'a caller Authorization is replaced',
      { authorization: 'Bearer mine' },
      {},
      'authorization',
      'Bearer tok',
    ],
    [
      'with noAuth a caller Authorization stays',
      { Authorization: 'Bearer mine' },
      { noAuth: true },
      'authorization',
      'Bearer mine',
    ],
    ['noAuth sends no token', {}, { noAuth: true }, 'authorization', undefined],
  ])('%s', async (_, headers, extra, name, expected) => {
    await signIn('tok')
    const seen = serveFetch(() => ok())
    await api.get('/x', { headers, ...extra })
    expect(seen[0]!.headers[name]).toBe(expected)
  })

  // A multipart content type needs the boundary chosen while the form is encoded. Only the
  // transport knows it, so a type set by the client would leave the body unreadable.
  it.each([
    ['URL-encoded values', new URLSearchParams({ a: '1' }), 'application/x-www-form-urlencoded'],
    [
      'a multipart form (the transport sets it)',
      (() => {
        const f = new FormData()
        f.append('a', '1')
        return f
      })(),
      undefined,
    ],
    ['JSON', { a: 1 }, 'application/json'],
  ])('content type for %s', async (_, body, expected) => {
    const seen = serveFetch(() => ok())
    await api.post('/x', body)
    expect(seen[0]!.headers['content-type']).toBe(expected)
  })

  // Four calls, four rows: no model chosen, model 7 sent as the text `7`, then two without game
  // headers. The third row shows that the path has to be relative: the same `/action/models` as a
  // full address gets neither header, even on the API host.
  it('adds the game headers to "/action/" paths only, the model only when one is in force', async () => {
    const app = useAppStore()
    const seen = serveFetch(() => ok())
    await api.get('/action/models')
    app.setSelectedModel(7)
    await api.get('/action/models')
    await api.get(`${API}/action/models`)
    await api.get('/auth/me')
    expect(seen.map((r) => [r.headers['x-model-id'], r.headers['x-narrative-len']])).toEqual([
      [undefined, 'medium'],
      ['7', 'medium'],
      [undefined, undefined],
      [undefined, undefined],
    ])
  })
})

describe('credentials go to the API host only', () => {
  // The look-alike address begins with the exact text of the API host, so a comparison by prefix
  // would hand it the token. The same host over plain http counts as foreign too.
  it.each([
    ['another host', 'https://cdn.example.com/pic.png'],
    ['the API host over plain http', 'http://api.velunary.com/auth/me'],
    ['a look-alike host', 'https://api.velunary.com.evil.example/auth/me'],
  ])('a full address on %s gets no token and no X- headers', async (_, url) => {
    await signIn('tok')
    const seen = serveFetch(() => ok())
    await api.get(url)
    expect(seen[0]!.headers.authorization).toBeUndefined()
    expect(Object.keys(seen[0]!.headers).filter((h) => h.startsWith('x-'))).toEqual([])
  })

  it('a full address on the API host gets the token', async () => {
    await signIn('tok')
    const seen = serveFetch(() => ok())
    await api.get(`${API}/auth/me`)
    expect(seen[0]!.headers.authorization).toBe('Bearer tok')
  })

  // The status and code are the very pair that starts a renewal on the API host. Here the token
  // has to stay and the identity service must not be asked.
  it('a refusal from another host neither renews nor ends the session', async () => {
    const user = await signIn('tok')
    serveFetch(() => ({ status: 401, json: { detail: 'invalid_or_expired_session' } }))
    await expect(api.get('https://elsewhere.example/x')).rejects.toBeInstanceOf(ApiError)
    expect(fakePlatform().callsTo('identity.idToken')).toEqual([])
    expect(user.sessionToken).toBe('tok')
  })

  it.each([
    ['https://api.velunary.com/a', 'https://api.velunary.com', true],
    ['http://127.0.0.1:8787/a', 'http://127.0.0.1:8787', true],
    ['http://localhost:8787/a', 'http://localhost:8787', true],
    ['http://192.168.1.5:8787/a', 'http://192.168.1.5:8787', false],
    ['http://127.0.0.1:9999/a', 'http://127.0.0.1:8787', false],
    ['not a url', 'https://api.velunary.com', false],
  ])('isApiOrigin(%s) against %s is %s', (url, base, expected) => {
    expect(isApiOrigin(url, base)).toBe(expected)
  })
})

describe('addresses', () => {
  // A parameter already in the path is replaced where it stands, so `limit=10&x=1` with 30 becomes
  // `limit=30&x=1`. Undefined and null values are left out, a fragment is dropped, and a relative
  // path stays relative.
  it.each([
    ['/chat/sessions', { offset: 0, limit: 30 }, '/chat/sessions?offset=0&limit=30'],
    ['/chat/sessions?limit=10&x=1', { limit: 30 }, '/chat/sessions?limit=30&x=1'],
    ['/a', { skip: undefined, none: null, q: 'a b' }, '/a?q=a+b'],
    ['/a#frag', { q: 1 }, '/a?q=1'],
    ['https://other.example/p?q=1', { r: 2 }, 'https://other.example/p?q=1&r=2'],
  ])('withQuery(%s, %o) gives %s', (path, params, expected) => {
    expect(withQuery(path, params)).toBe(expected)
  })

  it('joins a relative path to the API host', async () => {
    const seen = serveFetch(() => ok())
    await api.get('/chat/sessions', { params: { offset: 0, limit: 30 } })
    expect(seen[0]!.url).toBe(`${API}/chat/sessions?offset=0&limit=30`)
  })
})

describe('answers and failures', () => {
  // An empty body reads as null, and text that is not JSON is returned as it is instead of failing
  // the call.
  it.each([
    ['a 204 with an empty body', { status: 204, text: '' }, null],
    ['a JSON body', { status: 200, json: { a: 1 } }, { a: 1 }],
    ['a text body', { status: 200, text: 'plain' }, 'plain'],
  ] as const)('%s succeeds', async (_, reply, expected) => {
    serveFetch(() => reply)
    await expect(api.get('/x')).resolves.toEqual(expected)
  })

  it('sends a JSON body as its text', async () => {
    const seen = serveFetch(() => ok())
    await api.post('/x', { a: [1, 2] })
    expect(seen[0]!.body).toEqual({ a: [1, 2] })
  })

  // Text and numbers become the `detail`, so 42 turns into `42`; a list or null falls back to
  // `unknown_error`. The full answer stays in `data` either way. `code` repeats the HTTP status,
  // while the server's own code is in `detail` and `message`.
  it.each([
    [
      'a plain-text 500',
      { status: 500, text: 'Internal Server Error' },
      'unknown_error',
      'Internal Server Error',
    ],
    ['a numeric detail', { status: 400, json: { detail: 42 } }, '42', { detail: 42 }],
    [
      'a structured detail',
      { status: 422, json: { detail: [{ loc: ['x'] }] } },
      'unknown_error',
      { detail: [{ loc: ['x'] }] },
    ],
    ['a null detail', { status: 400, json: { detail: null } }, 'unknown_error', { detail: null }],
    [
      'a code with an argument',
      { status: 429, json: { detail: 'rate_limited:30' } },
      'rate_limited:30',
      { detail: 'rate_limited:30' },
    ],
  ] as const)('%s fails as ApiError', async (_, reply, detail, data) => {
    serveFetch(() => reply)
    const err = await api.get('/x').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ApiError)
    expect(err).toMatchObject({ detail, status: reply.status, code: reply.status, data, message: detail })
  })

  // The order matters here: `hide` has to come before the toast, which is why the whole list is
  // compared.
  it('shows the toast of the code, after closing the loading indicator', async () => {
    serveFetch(() => ({ status: 500, text: 'boom' }))
    await expect(api.get('/x')).rejects.toBeInstanceOf(ApiError)
    expect(overlay).toEqual(['loading', 'hide', `toast:${t('auth.error.unknown')}`])
  })

  // The two options are independent. `silent` removes only the loading indicator and still toasts;
  // `noToast` removes only the toast. Silence in full takes both.
  it.each([
    ['silent', { silent: true }, [`toast:${t('auth.error.unknown')}`]],
    ['noToast', { noToast: true }, ['loading', 'hide']],
    ['silent and noToast', { silent: true, noToast: true }, []],
  ])('%s', async (_, options, expected) => {
    serveFetch(() => ({ status: 500, json: {} }))
    await expect(api.get('/x', options)).rejects.toBeInstanceOf(ApiError)
    expect(overlay).toEqual(expected)
  })

  // The count arrives as the text `3`, so the guard turns it down although the status is 200. The
  // error keeps that 200, so a caller cannot take a status below 400 as proof that a call
  // succeeded.
  it.each([
    ['by default', {}, ['loading', 'hide', `toast:${t('auth.error.unknown')}`]],
    ['silent', { silent: true }, [`toast:${t('auth.error.unknown')}`]],
    ['noToast', { noToast: true }, ['loading', 'hide']],
  ])('a 2xx answer its reader cannot use fails like a refusal, %s', async (_, options, expected) => {
    serveFetch(() => ok({ count: '3' }))
    const isCount = (v: unknown): v is { count: number } =>
      typeof (v as { count?: unknown } | null)?.count === 'number'
    const err = await api.get('/x', { ...options, expect: isCount }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(UnreadableAnswerError)
    expect(err).toBeInstanceOf(ApiError)
    expect(err).toMatchObject({ status: 200, detail: 'unknown_error', data: { count: '3' } })
    expect(overlay).toEqual(expected)
  })

  // The wait for `loading` makes sure the request began under the old session generation before it
  // moves on. The indicator still has to close, or it would stay open after the sign-out; only the
  // toast is held back.
  it('a request that fails after a sign-out began closes its indicator but shows no toast', async () => {
    let answer: (reply: FakeReply) => void = () => {}
    serveFetch(() => new Promise<FakeReply>((r) => (answer = r)))
    const call = api.get('/x').catch((e: unknown) => e)
    await vi.waitFor(() => expect(overlay).toEqual(['loading']))
    moveOnSessionGeneration()
    answer({ status: 500, json: {} })
    expect(await call).toBeInstanceOf(ApiError)
    expect(overlay).toEqual(['loading', 'hide'])
  })

  // Fake timers go in before the call, so the client's time-out runs on them. At 999 ms nothing
  // has happened yet; one more millisecond ends the request.
  it('a web request that takes longer than its time-out fails as a network error with the timeout text', async () => {
    vi.useFakeTimers()
    serveFetch(() => 'hang')
    const call = api.get('/x', { timeout: 1000 }).catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(999)
    expect(overlay).toEqual(['loading'])
    await vi.advanceTimersByTimeAsync(1)
    const err = await call
    expect(err).toBeInstanceOf(NetworkError)
    expect((err as Error).message).toBe(t('common.error.timeout'))
    expect(overlay).toEqual(['loading', 'hide', `toast:${t('common.error.timeout')}`])
  })

  // `settled` is set only in the catch, so it tells a pending request from a failed one: false at
  // 14,999 ms, true at 15,000 ms.
  it('the default time-out is 15 s', async () => {
    vi.useFakeTimers()
    serveFetch(() => 'hang')
    let settled = false
    const call = api.get('/x', { silent: true, noToast: true }).catch(() => (settled = true))
    await vi.advanceTimersByTimeAsync(14999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await call
    expect(settled).toBe(true)
  })

  // On the web the transport's own words reach the toast, and the app's network text steps in only
  // for an empty message. The phone tests below expect the opposite.
  it.each([
    ['its own message', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['the network text when it has none', new TypeError(''), t('common.error.network')],
  ])('a transport failure carries %s', async (_, failure, message) => {
    serveFetch(() => failure)
    const err = await api.get('/x', { silent: true }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(NetworkError)
    expect((err as Error).message).toBe(message)
    expect(overlay).toEqual([`toast:${message}`])
  })

  // The trial callback takes the place of the toast, but the call still rejects, so callers have
  // to handle the failure themselves.
  it('a 403 trial_quota_exhausted runs the trial callback and shows no toast', async () => {
    const exhausted = vi.fn()
    setOnTrialExhausted(exhausted)
    serveFetch(() => ({ status: 403, json: { detail: 'trial_quota_exhausted' } }))
    await expect(api.post('/action/game/s/turn', {})).rejects.toMatchObject({
      detail: 'trial_quota_exhausted',
    })
    expect(exhausted).toHaveBeenCalledOnce()
    expect(overlay.filter((o) => o.startsWith('toast'))).toEqual([])
  })

  // The code decides, not the status. `token_expired` brings up the session-expired toast, yet the
  // token stays in the store and no identity token is asked for.
  it('a 401 with another code takes the ordinary road: no renewal', async () => {
    await signIn('tok')
    serveFetch(() => ({ status: 401, json: { detail: 'token_expired' } }))
    await expect(api.get('/x')).rejects.toMatchObject({ detail: 'token_expired' })
    expect(fakePlatform().callsTo('identity.idToken')).toEqual([])
    expect(overlay).toContain(`toast:${t('auth.error.sessionExpired')}`)
    expect(useUserStore().sessionToken).toBe('tok')
  })
})

describe('on a phone', () => {
  // Runs after the outer `beforeEach`, so the switch to a phone applies to the client that was
  // just reset.
  beforeEach(() => fakePlatform().setPlatform('android'))

  // The handler's answer is spread last, so it may replace the default headers and address. The
  // returned list fills up as requests come in and is read after the call.
  function nativeServe(handler: (req: NativeHttpRequest) => Promise<{ status: number; data: unknown }>) {
    fakePlatform().http.handler = async (req) => ({ headers: {}, url: req.url, ...(await handler(req)) })
    return fakePlatform().http.requests
  }

  // The single 5000 ms option goes out as both the connect and the read limit. The body is passed
  // as an object here, not as JSON text.
  it('goes through the native plugin with lower-case headers and both time-outs', async () => {
    await signIn('tok')
    const seen = nativeServe(async () => ({ status: 200, data: { a: 1 } }))
    await expect(api.post('/x', { b: 2 }, { timeout: 5000 })).resolves.toEqual({ a: 1 })
    expect(seen[0]).toMatchObject({
      url: `${API}/x`,
      method: 'POST',
      data: { b: 2 },
      connectTimeout: 5000,
      readTimeout: 5000,
      responseType: 'text',
    })
    expect(seen[0]!.headers).toMatchObject({
      authorization: 'Bearer tok',
      'content-type': 'application/json',
    })
  })

  // The plugin may hand over a value that is already decoded, plain text or nothing, so the client
  // cannot count on parsing text.
  it.each([
    ['a decoded value', { a: 1 }, { a: 1 }],
    ['text', 'hello', 'hello'],
    ['no data', null, null],
  ])('reads %s from the plugin', async (_, data, expected) => {
    nativeServe(async () => ({ status: 200, data }))
    await expect(api.get('/x')).resolves.toEqual(expected)
  })

  // Unlike on the web, the multipart type is set here, because the form goes over as a plain list.
  // Files travel as base64, so `abc` becomes `btoa('abc')`, and a file without a type gets
  // `application/octet-stream`.
  it('hands a multipart form over as the plugin field list', async () => {
    const seen = nativeServe(async () => ({ status: 200, data: '' }))
    const form = new FormData()
    form.append('caption', 'hi')
    form.append('file', new File(['abc'], 'a.png', { type: 'image/png' }))
    form.append('raw', new File(['x'], 'raw.bin'))
    await api.post('/auth/me/avatar', form)
    expect(seen[0]!.dataType).toBe('formData')
    expect(seen[0]!.headers['content-type']).toBe('multipart/form-data')
    expect(seen[0]!.data).toEqual([
      { key: 'caption', value: 'hi', type: 'string' },
      { key: 'file', value: btoa('abc'), type: 'base64File', contentType: 'image/png', fileName: 'a.png' },
      {
        key: 'raw',
        value: btoa('x'),
        type: 'base64File',
        contentType: 'application/octet-stream',
        fileName: 'raw.bin',
      },
    ])
  })

  it('hands URL-encoded values over as their text', async () => {
    const seen = nativeServe(async () => ({ status: 200, data: '' }))
    await api.post('/api/user/generate', new URLSearchParams({ setting: 'a b', lang: '2' }))
    expect(seen[0]).toMatchObject({ data: 'setting=a+b&lang=2', dataType: 'urlencoded' })
  })

  // A time-out is recognised either by the error's name or by its wording: the second row is a
  // plain `Error` whose message mentions the time-out. Everything else, an empty message included,
  // becomes the network text.
  it.each([
    [
      'a time-out',
      Object.assign(new Error('connect timed out'), { name: 'HttpTimeoutError' }),
      'common.error.timeout',
    ],
    ['a socket time-out', new Error('java.net.SocketTimeoutException: timeout'), 'common.error.timeout'],
    ['a connection failure', new Error('Unable to resolve host "api.velunary.com"'), 'common.error.network'],
    ['a failure without words', new Error(''), 'common.error.network'],
  ])('%s of the plugin shows the app text, not the plugin wording', async (_, failure, key) => {
    nativeServe(async () => {
      throw failure
    })
    const err = await api.get('/x').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(NetworkError)
    expect((err as Error).message).toBe(t(key))
    expect(overlay).toEqual(['loading', 'hide', `toast:${t(key)}`])
  })
})

describe('session renewal', () => {
  // Status and code together mark a session as lost. Other tests show that a 401 with a different
  // code starts no renewal.
  const REFUSED: FakeReply = { status: 401, json: { detail: 'invalid_or_expired_session' } }

  // Sets both halves a renewal needs: a user whose `uid` equals the session's `firebase_uid`, and
  // a token to sign in with. Without this call no identity user is present.
  function identitySignedIn(uid = 'uid-ada') {
    fakePlatform().identity.user = { uid, email: null, phoneNumber: null, providerIds: ['google.com'] }
    fakePlatform().identity.token = 'fresh-id-token'
  }

  /** The server refuses "old-token" and accepts anything else; `/auth/login` answers `login`. */
  function server(login: (req: SeenRequest) => FakeReply = () => ok(session('new-token'))) {
    return serveFetch((req) => {
      if (req.url.endsWith('/auth/login')) return login(req)
      return req.headers.authorization === 'Bearer old-token'
        ? REFUSED
        : ok({ path: req.url, auth: req.headers.authorization })
    })
  }

  // `[[true]]` means a single call made with the argument `true`. The sign-in must go out without
  // a bearer token, and the caller gets the repeated request's answer as if nothing had been
  // refused.
  it('renews once with a fresh identity token and repeats the request with the new token', async () => {
    await signIn()
    identitySignedIn()
    const seen = server()
    await expect(api.get('/auth/me')).resolves.toEqual({ path: `${API}/auth/me`, auth: 'Bearer new-token' })
    expect(fakePlatform().callsTo('identity.idToken')).toEqual([[true]])
    const login = seen.find((r) => r.url.endsWith('/auth/login'))!
    expect(login.body).toEqual({ id_token: 'fresh-id-token' })
    expect(login.headers.authorization).toBeUndefined()
    expect(useUserStore().sessionToken).toBe('new-token')
    expect(overlay.filter((o) => o.startsWith('toast'))).toEqual([])
  })

  // The null `gender` makes the whole session unusable although its token is readable text.
  // Searching the stored values for that token proves that no half of the answer was saved.
  it('a renewal answered with a session it cannot read keeps nothing of it and counts as refused', async () => {
    const user = await signIn()
    identitySignedIn()
    server(() => ok({ session_token: 'new-token', user: { ...authUser(), gender: null } }))
    await expect(api.get('/auth/me')).rejects.toBeInstanceOf(ApiError)
    expect(user.sessionToken).toBeNull()
    expect(user.user).toBeNull()
    expect(JSON.stringify([...fakePlatform().kvData.values()])).not.toContain('new-token')
  })

  // Three requests are refused together, yet there is one identity token, one sign-in and three
  // repeats. A renewal per request would show up in the two counts of one.
  it('shares one renewal among requests refused at the same moment', async () => {
    await signIn()
    identitySignedIn()
    const seen = server()
    const answers = await Promise.all([api.get('/a'), api.get('/b'), api.get('/c', { silent: true })])
    expect(answers.map((a) => (a as { auth: string }).auth)).toEqual(Array(3).fill('Bearer new-token'))
    expect(fakePlatform().callsTo('identity.idToken')).toHaveLength(1)
    expect(seen.filter((r) => r.url.endsWith('/auth/login'))).toHaveLength(1)
    expect(seen.filter((r) => r.headers.authorization === 'Bearer new-token')).toHaveLength(3)
  })

  // The late request leaves with the old token, and its refusal is held back until `/first` has
  // renewed. By then the store holds `new-token`, so the refusal concerns a token no longer in use
  // and a repeat is enough; the sign-in count stays at one.
  it('a request sent with the old token that fails after the renewal repeats without renewing again', async () => {
    await signIn()
    identitySignedIn()
    let releaseLate!: () => void
    const lateHeld = new Promise<void>((r) => (releaseLate = r))
    const seen = serveFetch(async (req) => {
      if (req.url.endsWith('/auth/login')) return ok(session('new-token'))
      if (req.url.endsWith('/late') && req.headers.authorization === 'Bearer old-token') {
        await lateHeld
        return REFUSED
      }
      return req.headers.authorization === 'Bearer old-token'
        ? REFUSED
        : ok({ auth: req.headers.authorization })
    })
    // Must start before `/first` and must not be awaited yet: started later it would already carry
    // the new token, and awaited here it would wait for a release that never comes.
    const late = api.get('/late')
    await api.get('/first')
    releaseLate()
    await expect(late).resolves.toEqual({ auth: 'Bearer new-token' })
    expect(seen.filter((r) => r.url.endsWith('/auth/login'))).toHaveLength(1)
  })

  // Checks the whole end of a session: empty record, one login callback and exactly one toast.
  // `seenBefore` is the number of identity token calls expected, 0 when the renewal gave up before
  // asking and 1 when it failed afterwards.
  function expectSessionLost(seenBefore: number, loginRequired: ReturnType<typeof vi.fn>) {
    const user = useUserStore()
    expect(user.sessionToken).toBeNull()
    expect(user.user).toBeNull()
    expect(loginRequired).toHaveBeenCalledOnce()
    expect(overlay.filter((o) => o.startsWith('toast'))).toEqual([`toast:${t('auth.error.sessionExpired')}`])
    expect(fakePlatform().callsTo('identity.idToken')).toHaveLength(seenBefore)
  }

  // `absolute_expires_at` is in seconds while `Date.now()` gives milliseconds, hence the division;
  // the value lies 10 seconds in the past. A matching identity user is present, so the expiry
  // alone must stop the renewal.
  it('past the absolute expiry it asks nobody and ends the session', async () => {
    await signIn('old-token', { absolute_expires_at: Math.floor(Date.now() / 1000) - 10 })
    identitySignedIn()
    const loginRequired = vi.fn()
    setOnLoginRequired(loginRequired)
    server()
    await expect(api.get('/auth/me')).rejects.toMatchObject({
      detail: 'invalid_or_expired_session',
      status: 401,
    })
    expectSessionLost(0, loginRequired)
    // The wipe loads every store module first, which takes a while on a busy machine.
    await vi.waitFor(() => expect(fakePlatform().callsTo('kv.remove')).toContainEqual(['notifications']), {
      timeout: 5000,
    })
  })

  // An identity user with another `uid` must count like none at all, since signing in with that
  // token would put someone else's account under the running session.
  it.each([
    ['no identity-service user', () => {}],
    ['another identity-service user', () => identitySignedIn('uid-someone-else')],
  ])('with %s the session counts as lost, without asking for a token', async (_, arrange) => {
    await signIn()
    arrange()
    const loginRequired = vi.fn()
    setOnLoginRequired(loginRequired)
    const seen = server()
    await expect(api.get('/auth/me')).rejects.toBeInstanceOf(ApiError)
    expectSessionLost(0, loginRequired)
    expect(seen.filter((r) => r.url.endsWith('/auth/login'))).toEqual([])
  })

  // `allSettled` is needed because all three calls reject. Each caller gets its own `ApiError`,
  // while the record is cleared and the callback runs just once.
  it('a failed renewal is handled once for all waiting requests', async () => {
    await signIn()
    identitySignedIn()
    const loginRequired = vi.fn()
    setOnLoginRequired(loginRequired)
    server(() => ({ status: 401, json: { detail: 'invalid_token' } }))
    const results = await Promise.allSettled([api.get('/a'), api.get('/b', { noToast: true }), api.get('/c')])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected'])
    for (const r of results) expect((r as PromiseRejectedResult).reason).toBeInstanceOf(ApiError)
    expectSessionLost(1, loginRequired)
  })

  // The toast depends on everyone who waits, not on who came first: `/a` starts the renewal
  // without wanting one, `/b` joins and does, so one is shown.
  it('a failed renewal toasts once even when the request that started it wanted no toast', async () => {
    await signIn()
    identitySignedIn()
    server(() => ({ status: 500, json: {} }))
    await Promise.allSettled([api.get('/a', { noToast: true }), api.get('/b')])
    expect(overlay.filter((o) => o.startsWith('toast'))).toEqual([`toast:${t('auth.error.sessionExpired')}`])
  })

  // The sign-in gets the same refusal that starts renewals. If it joined the renewal in progress,
  // it would wait for a promise that itself waits for the sign-in, and this test would hang.
  it('the renewal sign-in refused as a lost session does not wait on itself', async () => {
    await signIn()
    identitySignedIn()
    const loginRequired = vi.fn()
    setOnLoginRequired(loginRequired)
    server(() => REFUSED)
    await expect(api.get('/auth/me')).rejects.toBeInstanceOf(ApiError)
    expectSessionLost(1, loginRequired)
  })

  // The sign-in succeeds but the new token is refused as well. Two requests to `/auth/me` and one
  // sign-in show that the repeat is final; a second renewal here could go round without end.
  it('a repeat refused again does not renew a second time', async () => {
    await signIn()
    identitySignedIn()
    const loginRequired = vi.fn()
    setOnLoginRequired(loginRequired)
    const seen = serveFetch((req) => (req.url.endsWith('/auth/login') ? ok(session('new-token')) : REFUSED))
    await expect(api.get('/auth/me')).rejects.toMatchObject({ detail: 'invalid_or_expired_session' })
    expect(seen.filter((r) => r.url.endsWith('/auth/login'))).toHaveLength(1)
    expect(seen.filter((r) => r.url.endsWith('/auth/me'))).toHaveLength(2)
    expect(loginRequired).toHaveBeenCalledOnce()
    expect(useUserStore().sessionToken).toBeNull()
  })

  // Each of these tests signs out while an answer is still on its way. What arrives afterwards
  // belongs to the former session and must leave the present record alone, whether that is empty
  // or another user's.
  describe('across a sign-out', () => {
    const next = () =>
      session('tok-8', { user: authUser({ id: 8, firebase_uid: 'uid-bo', email: 'bo@example.com' }) })
    const afterwards = [
      { then: 'the next user signs in', signInNext: true },
      { then: 'no one signs in', signInNext: false },
    ]
    const renewals = [
      { renewal: 'answered', reply: ok(session('new-token')) },
      { renewal: 'refused', reply: { status: 401, json: { detail: 'invalid_token' } } as FakeReply },
    ]

    /** Signs out for real, then perhaps in as the next user; answers the record as it is then. */
    async function signOutThen(signInNext: boolean) {
      // Emptying the list in place drops whatever the sign-out showed, so later checks see only
      // what the old request causes. The user is kept as text, a snapshot that later changes to
      // the store's object cannot alter.
      const user = useUserStore()
      await user.logout()
      if (signInNext) user.setSession(next())
      overlay.length = 0
      return { token: user.sessionToken, user: JSON.stringify(user.user) }
    }
    const recordNow = () => ({
      token: useUserStore().sessionToken,
      user: JSON.stringify(useUserStore().user),
    })

    // Two renewal outcomes times two sequels give four cases. A renewal that succeeds is as
    // unwelcome as one that fails here: its session must not be stored over the present record.
    it.each(renewals.flatMap((r) => afterwards.map((a) => ({ ...r, ...a }))))(
      'a renewal $renewal after it, $then: the record stays, nothing repeats, nothing shows',
      async ({ reply, signInNext }) => {
        await signIn()
        identitySignedIn()
        const loginRequired = vi.fn()
        setOnLoginRequired(loginRequired)
        let release!: (r: FakeReply) => void
        const seen = serveFetch((req) => {
          // Holds the sign-in open and keeps its resolver, so the test decides when the renewal is
          // answered.
          if (req.url.endsWith('/auth/login')) return new Promise<FakeReply>((r) => (release = r))
          return req.headers.authorization === 'Bearer old-token'
            ? REFUSED
            : ok({ auth: req.headers.authorization })
        })
        const request = api.get('/auth/me').catch((e: unknown) => e)
        // Until the sign-in has been sent, `release` is unset and the sign-out would come before
        // the renewal instead of in the middle of it.
        await vi.waitFor(() => expect(seen.some((r) => r.url.endsWith('/auth/login'))).toBe(true))
        const signedIn = await signOutThen(signInNext)
        // Marks how many requests were sent by now; `seen.slice(sent)` then holds only those made
        // after the release, and there must be none.
        const sent = seen.length

        release(reply)
        expect(await request).toBeInstanceOf(ApiError)
        expect(recordNow()).toEqual(signedIn)
        expect(seen.slice(sent)).toEqual([])
        expect(loginRequired).not.toHaveBeenCalled()
        expect(overlay.filter((o) => o.startsWith('toast'))).toEqual([])
      },
    )

    // Looks like the late request above, where a changed token leads to a repeat. Here the token
    // changed because another user signed in, so a repeat would run the first user's request under
    // the second user's account.
    it('a request refused after it is not repeated with the next user’s session', async () => {
      await signIn()
      let releaseLate!: () => void
      const lateHeld = new Promise<void>((r) => (releaseLate = r))
      const seen = serveFetch(async (req) => {
        if (req.headers.authorization === 'Bearer old-token') {
          await lateHeld
          return REFUSED
        }
        return ok({ auth: req.headers.authorization })
      })
      const late = api.get('/late').catch((e: unknown) => e)
      // The request has to be on its way with the old token before the sign-out, otherwise there
      // would be no late refusal to test.
      await vi.waitFor(() => expect(seen).toHaveLength(1))
      const signedIn = await signOutThen(true)
      const sent = seen.length

      releaseLate()
      expect(await late).toBeInstanceOf(ApiError)
      expect(seen.slice(sent)).toEqual([])
      expect(recordNow()).toEqual(signedIn)
    })
  })

  // The identity user matches, so the renewal gets as far as asking for a token and fails there.
  // The only waiting request wants no toast, so none appears, yet the login callback still runs.
  it('a renewal while the identity refresh fails ends the session', async () => {
    await signIn()
    identitySignedIn()
    fakePlatform().identity.failRefresh = true
    const loginRequired = vi.fn()
    setOnLoginRequired(loginRequired)
    server()
    await expect(api.get('/auth/me', { noToast: true })).rejects.toBeInstanceOf(ApiError)
    expect(loginRequired).toHaveBeenCalledOnce()
    expect(overlay.filter((o) => o.startsWith('toast'))).toEqual([])
  })
})
