/*
 * Checks the silent re-login against a fake server, then the exchange of an identity token for a
 * session. The tests put a session into the user store, set the server's answer and compare the
 * result with what the store holds afterwards. The main rule is that a refusal drops the session,
 * while a failure that proves nothing about it leaves the token in place.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { serveFetch } from '@/core/api/testing'
import { resetApiClient } from '@/core/api'
import { analytics } from '@/core/analytics'
import { useUserStore } from '@/core/stores/user'
import { tryAutoLogin } from './autoLogin'
import { exchangeIdentityToken } from './identity'
import { useWalletStore } from '@/profile/stores/wallet'
import { authUser, deferred, fakeApi, trialUser, type FakeApi } from './testing/fakeApi'

let server: FakeApi

beforeEach(async () => {
  serveFetch(() => ({ status: 204 }))
  setActivePinia(createPinia())
  resetApiClient()
  server = fakeApi()
  // The restore has to end first, or it could still be running when a test sets its own session.
  await useUserStore().readyPromise
})

describe('tryAutoLogin', () => {
  it('answers false without a request when no session is held', async () => {
    await expect(tryAutoLogin()).resolves.toBe(false)
    expect(server.requests).toHaveLength(0)
  })

  it('replaces the user, keeps the token and expiry, and reports the re-login', async () => {
    const track = vi.spyOn(analytics, 'track')
    const store = useUserStore()
    // The reply below carries a user but no token or expiry, so "tok" and 5 must survive from here
    // while the name changes.
    store.setSession({ session_token: 'tok', user: authUser({ display_name: 'Old' }), expires_at: 5 })
    server.route('GET', '/auth/me', { body: { user: authUser({ display_name: 'New' }) } })
    await expect(tryAutoLogin()).resolves.toBe(true)
    expect(store.user?.display_name).toBe('New')
    expect(store.sessionToken).toBe('tok')
    expect(store.expiresAt).toBe(5)
    expect(track).toHaveBeenCalledWith('login_success', { method: 'email', userId: '42', isAutoLogin: true })
  })

  // A request that throws still answers true, since the session was never refused; a 500 answers
  // false. In both cases the token stays for a later try.
  it.each<[string, () => { status?: number; body?: unknown }, boolean, boolean]>([
    [
      'offline',
      () => {
        throw new Error('offline')
      },
      true,
      true,
    ],
    ['a server error', () => ({ status: 500, body: { detail: 'boom' } }), false, true],
  ])('%s answers %s and keeps the session', async (_label, answer, expected) => {
    const store = useUserStore()
    store.setSession({ session_token: 'tok', user: authUser() })
    server.route('GET', '/auth/me', answer)
    await expect(tryAutoLogin()).resolves.toBe(expected)
    expect(store.sessionToken).toBe('tok')
  })

  it('drops a refused session and wipes the user state', async () => {
    // Gives the wallet a value, so that the null at the end proves the wipe reached other stores
    // too.
    useWalletStore().wallet = { coin_balance: 9 }
    const store = useUserStore()
    // No identity-service user: the renewal is refused at once.
    store.setSession({ session_token: 'tok', user: authUser({ firebase_uid: null }) })
    server.route('GET', '/auth/me', { status: 401, body: { detail: 'invalid_or_expired_session' } })
    await expect(tryAutoLogin()).resolves.toBe(false)
    expect(store.isLoggedIn).toBe(false)
    expect(useWalletStore().wallet).toBeNull()
  })

  it('leaves a session that a sign-in set while the check ran', async () => {
    const store = useUserStore()
    store.setSession({ session_token: 'old', user: authUser({ id: 1 }) })
    const me = deferred<{ body: unknown }>()
    server.route('GET', '/auth/me', () => me.promise)
    const check = tryAutoLogin()
    // Makes sure the request carrying the old session is out before the new one is set; otherwise
    // the check might start with the new session.
    await vi.waitFor(() => expect(server.count('GET', '/auth/me')).toBe(1))
    store.setSession({ session_token: 'new', user: authUser({ id: 2 }) })
    // The late reply describes user 1, while the store now holds user 2. Applying it would put the
    // wrong user beside the token "new".
    me.resolve({ body: { user: authUser({ id: 1 }) } })
    await check
    expect(store.sessionToken).toBe('new')
    expect(store.user?.id).toBe(2)
  })
})

describe('exchangeIdentityToken', () => {
  // Builds a server answer whose token names the endpoint, so the returned token shows which
  // request produced the session.
  const session = (token: string) => ({ body: { session_token: token, user: authUser() } })

  it('signs in directly when not on a guest trial', async () => {
    server.route('POST', '/auth/login', session('login'))
    await expect(exchangeIdentityToken('idt')).resolves.toMatchObject({ session_token: 'login' })
    expect(server.count('POST', '/auth/trial/upgrade')).toBe(0)
  })

  // A successful upgrade supplies the session itself. A 409 is not passed on to the caller: the
  // same identity token then goes to the ordinary sign-in, which returns "login".
  it.each([
    ['succeeds', { body: { session_token: 'upgraded', user: authUser(), converted: true } }, 'upgraded'],
    ['fails', { status: 409, body: { detail: 'already_linked' } }, 'login'],
  ])('on a guest trial, upgrades first and signs in when the upgrade %s', async (_label, upgrade, token) => {
    // The trial session must be in the store before the exchange, as it is what makes the upgrade
    // come first.
    useUserStore().setSession({ session_token: 'trial', user: trialUser(), trial_plays_remaining: 1 })
    server.route('POST', '/auth/trial/upgrade', upgrade)
    server.route('POST', '/auth/login', session('login'))
    await expect(exchangeIdentityToken('idt')).resolves.toMatchObject({ session_token: token })
  })
})
