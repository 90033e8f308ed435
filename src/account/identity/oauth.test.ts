/*
 * Runs useOAuthLogin inside a mounted component against a fake platform, a served fetch answer and
 * an in-memory router. The cases follow a login from the provider call to the session in the user
 * store and the page change. They also check that linking stays on the page, that a second call
 * during a running one is dropped, and that a cancellation leaves no session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { authUser } from '@/core/session/testing/fakeApi'
import { serveFetch } from '@/core/api/testing'
import { resetApiClient } from '@/core/api'
import { identityError } from '@/core/platform/emitter'
import { useUserStore } from '@/core/stores/user'
import { fakePlatform } from '@/test/setup'
import { OAuthCancelledError, useOAuthLogin, type OAuthLogin } from './oauth'

const Blank = { template: '<div />' }

beforeEach(() => {
  resetApiClient()
  // The handler ignores the request and answers with account 9, the id the sign-in case expects in
  // both the returned session and the store.
  serveFetch(() => ({ status: 200, json: { session_token: 'tok', user: authUser({ id: 9 }) } }))
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

async function setUp(path: string): Promise<{ oauth: OAuthLogin; router: Router }> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/explore', component: Blank },
      { path: '/login', component: Blank },
    ],
  })
  // Navigation finishes before mounting, so the redirect query is already on the route when
  // loginWith reads it.
  await router.push(path)
  let oauth!: OAuthLogin
  mount(
    defineComponent({
      // useRoute and useRouter rely on injection, so the composable has to be called within a
      // component's setup and is captured from there.
      setup() {
        oauth = useOAuthLogin()
        return () => h('div')
      },
    }),
    { global: { plugins: [router] } },
  )
  return { oauth, router }
}

describe('useOAuthLogin', () => {
  it('signs in, sets the session and replaces the page with the redirect', async () => {
    const { oauth, router } = await setUp('/login?redirect=/explore')
    const answer = await oauth.loginWith('google')
    expect(answer?.user.id).toBe(9)
    expect(useUserStore().user?.id).toBe(9)
    expect(router.currentRoute.value.fullPath).toBe('/explore')
  })

  it('links without leaving the page', async () => {
    fakePlatform().identity.user = fakePlatform().identity.signInUser
    const { oauth, router } = await setUp('/login?redirect=/explore')
    await oauth.loginWith('apple', true)
    expect(fakePlatform().callsTo('identity.linkApple')).toHaveLength(1)
    expect(router.currentRoute.value.fullPath).toBe('/login?redirect=/explore')
  })

  it('answers nothing for a call while one runs, and starts normally afterwards', async () => {
    const { oauth } = await setUp('/login')
    // Left unawaited on purpose: loginWith sets isLoading before its first await, so the second
    // call finds it true and resolves to undefined while google stays the current provider.
    const first = oauth.loginWith('google')
    await expect(oauth.loginWith('apple')).resolves.toBeUndefined()
    expect(oauth.currentProvider.value).toBe('google')
    await first
    expect([oauth.isLoading.value, oauth.currentProvider.value]).toEqual([false, null])
    await expect(oauth.loginWith('apple')).resolves.toBeDefined()
  })

  it('turns a cancellation into OAuthCancelledError, clears its state and writes no session', async () => {
    fakePlatform().failOn('identity.signInWithApple', identityError('auth/cancelled-popup-request', 'x'))
    const { oauth, router } = await setUp('/login')
    // A provider name other than "google" is treated as apple, so this call meets the failure set
    // on signInWithApple.
    await expect(oauth.loginWith('anything-not-google')).rejects.toBeInstanceOf(OAuthCancelledError)
    await flushPromises()
    expect([oauth.isLoading.value, oauth.currentProvider.value]).toEqual([false, null])
    expect(useUserStore().isLoggedIn).toBe(false)
    expect(router.currentRoute.value.path).toBe('/login')
  })
})
