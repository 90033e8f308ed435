// The client against the local API double, in process: real routes, real scripts, real log.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fakePlatform } from '@/test/setup'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { buildApp, type Double } from '../../../devserver/app'
import { ApiError, api, authLogin, authMe, resetApiClient, setOnLoginRequired } from '.'

let double: Double

// The client keeps its callbacks and running renewal at module level, so they must be reset
// between tests. The new Pinia has to be active before the spies are set, or they would sit on a
// store the client no longer uses.
beforeEach(() => {
  setActivePinia(createPinia())
  resetApiClient()
  double = buildApp()
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => double.app.request(url, init))
  const app = useAppStore()
  vi.spyOn(app, 'showLoading').mockImplementation(() => {})
  vi.spyOn(app, 'hideLoading').mockImplementation(() => {})
  vi.spyOn(app, 'showToast').mockImplementation(() => {})
  const identity = fakePlatform().identity
  // This uid has to equal the `firebase_uid` of the signed-in user, or the client refuses to
  // renew.
  identity.user = { uid: 'ada', email: 'ada@example.test', phoneNumber: null, providerIds: ['google.com'] }
  identity.token = 'fake-id:ada'
})

/**
 * Leaves one `/auth/login` entry in the log, which the login counts below include.
 */
async function signedIn() {
  const user = useUserStore()
  await user.readyPromise
  user.setSession(await authLogin({ id_token: 'fake-id:ada' }))
  return user
}

const log = (path: string) => double.ctx.state.requests.filter((r) => r.path === path)

describe('against the local double', () => {
  it('sends the common headers the double logs', async () => {
    await signedIn()
    useAppStore().contentLangId = 8
    await authMe()
    expect(log('/auth/me')[0]!.headers).toMatchObject({
      'accept-language': 'es-ES',
      'x-distribution': 'selfchannel',
      authorization: expect.stringMatching(/^Bearer tok_/),
    })
  })

  // The scripted 401 meets the token still held, so the client signs in again without a bearer
  // token and repeats the request once with the new one. That makes two logins and two `/auth/me`
  // entries.
  it('recovers a refused session with one renewal', async () => {
    const user = await signedIn()
    const first = user.sessionToken
    double.ctx.state.scripts.push({
      path: '/auth/me',
      status: 401,
      body: { detail: 'invalid_or_expired_session' },
    })
    await expect(authMe()).resolves.toMatchObject({ user: { firebase_uid: 'ada' } })
    expect(user.sessionToken).not.toBe(first)
    const logins = log('/auth/login')
    expect(logins).toHaveLength(2)
    expect(logins[1]!.headers.authorization).toBeUndefined()
    expect(log('/auth/me').map((r) => r.headers.authorization)).toEqual([
      `Bearer ${first}`,
      `Bearer ${user.sessionToken}`,
    ])
  })

  // An empty body decodes to null and is returned as the 204's result. Plain text is not JSON and
  // has no `detail`, so the 500 reports `unknown_error`.
  it.each([
    ['a 204', { status: 204 }, null],
    ['a text 500', { status: 500, body: 'Internal Server Error' }, new ApiError('unknown_error', 500)],
    [
      'a 403 trial refusal',
      { status: 403, body: { detail: 'trial_quota_exhausted' } },
      new ApiError('trial_quota_exhausted', 403),
    ],
  ])('%s', async (_, answer, expected) => {
    double.ctx.state.scripts.push({ path: '/auth/me', ...answer })
    // Turns a rejection into a value, so one body checks both outcomes.
    const result = await api.get('/auth/me').catch((e: unknown) => e)
    if (expected instanceof ApiError)
      expect(result).toMatchObject({ detail: expected.detail, status: expected.status })
    else expect(result).toBe(expected)
  })

  it('a session the double no longer knows ends on the device when the identity user differs', async () => {
    const user = await signedIn()
    const loginRequired = vi.fn()
    setOnLoginRequired(loginRequired)
    // Renewal stops at the uid comparison, bob against the held ada, before asking for an identity
    // token. Hence the single login at the end, the one from `signedIn`.
    fakePlatform().identity.user = { uid: 'bob', email: null, phoneNumber: null, providerIds: [] }
    double.ctx.state.sessions.clear()
    await expect(authMe()).rejects.toMatchObject({ status: 401 })
    expect(user.sessionToken).toBeNull()
    expect(loginRequired).toHaveBeenCalledOnce()
    expect(log('/auth/login')).toHaveLength(1)
  })
})
