/*
 * Covers the guest trial from the access decision to the trip to sign-in. Requests reach the fake
 * phone server, which counts them, so sharing and retrying are proved by the number of POSTs.
 * Redirect tests run on fake timers with a memory-history router and a muted toast. The user store
 * comes from a fresh Pinia for each test, but the pending request and the waiting mark live in the
 * trial module and need their own reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { serveFetch } from '@/core/api/testing'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import {
  acquireGuestTrial,
  decideTrialAccess,
  redirectToLoginForTrial,
  resetTrialGate,
  useTrialGate,
  type TrialFacts,
} from './trial'
import { authUser, deferred, fakeApi, trialUser, type FakeApi } from './testing/fakeApi'
import { createTestRouter } from './testing/testRouter'

let server: FakeApi

beforeEach(async () => {
  // Analytics uploads go nowhere.
  serveFetch(() => ({ status: 204 }))
  setActivePinia(createPinia())
  // A test may end with a trip still waiting, as "allows a new trip" does. Without this reset the
  // mark would stay set and the next redirect would be ignored.
  resetTrialGate()
  server = fakeApi()
  await useUserStore().readyPromise
})
afterEach(() => vi.useRealTimers())

describe('decideTrialAccess', () => {
  // The defaults describe a full account on a trial-playable route, so each row names only what
  // differs from that.
  const facts = (f: Partial<TrialFacts>): TrialFacts => ({
    isTrialPlayable: true,
    isLoggedIn: true,
    isTrial: false,
    trialPlaysRemaining: null,
    ...f,
  })
  // The order of checks shows in the rows: a route without trial play is allowed even with no
  // session. An unknown count is taken as 0, so null leads to "register" just as 0 does.
  it.each([
    ['a route without trial play', facts({ isTrialPlayable: false, isLoggedIn: false }), 'allow'],
    ['a full account', facts({}), 'allow'],
    ['no session', facts({ isLoggedIn: false }), 'acquire'],
    ['a trial with 3 turns', facts({ isTrial: true, trialPlaysRemaining: 3 }), 'allow'],
    ['a trial with 0 turns', facts({ isTrial: true, trialPlaysRemaining: 0 }), 'register'],
    ['a trial with an unknown count', facts({ isTrial: true, trialPlaysRemaining: null }), 'register'],
  ])('%s: %s', (_label, input, expected) => {
    expect(decideTrialAccess(input)).toBe(expected)
  })
})

describe('acquireGuestTrial', () => {
  it('answers true without a request while a session is held', async () => {
    useUserStore().setSession({ session_token: 'tok', user: authUser() })
    await expect(acquireGuestTrial()).resolves.toBe(true)
    expect(server.count('POST', '/auth/guest-trial')).toBe(0)
  })

  it('shares one request between callers and takes the session it grants', async () => {
    // Holding the answer back keeps the first request pending while the second caller arrives,
    // which is the only time a request can be shared.
    const answer = deferred<{ body: unknown }>()
    server.route('POST', '/auth/guest-trial', () => answer.promise)
    const first = acquireGuestTrial()
    const second = acquireGuestTrial()
    answer.resolve({ body: { session_token: 'trial-tok', user: trialUser(), trial_plays_remaining: 5 } })
    await expect(Promise.all([first, second])).resolves.toEqual([true, true])
    expect(server.count('POST', '/auth/guest-trial')).toBe(1)
    const store = useUserStore()
    expect(store.sessionToken).toBe('trial-tok')
    expect(store.isTrial).toBe(true)
    expect(store.trialPlaysRemaining).toBe(5)
  })

  it('answers false when none can be had, and asks again next time', async () => {
    server.route('POST', '/auth/guest-trial', () => {
      throw new Error('offline')
    })
    await expect(acquireGuestTrial()).resolves.toBe(false)
    // Replaces the throwing route under the same key. The failed attempt cleared the pending
    // promise, so the next call sends a new request; the server logs a request before its route
    // runs, so the thrown one counts too, giving 2.
    server.route('POST', '/auth/guest-trial', {
      body: { session_token: 't2', user: trialUser(), trial_plays_remaining: 1 },
    })
    await expect(acquireGuestTrial()).resolves.toBe(true)
    expect(server.count('POST', '/auth/guest-trial')).toBe(2)
  })
})

describe('redirectToLoginForTrial', () => {
  it('shows one toast and makes one trip with the first reason, 2000 ms later', async () => {
    vi.useFakeTimers()
    const router = createTestRouter()
    await router.push('/explore')
    const toast = vi.spyOn(useAppStore(), 'showToast').mockImplementation(() => {})

    redirectToLoginForTrial(router, 'trial_exhausted')
    // The second call falls inside the first trip's wait: it shows no toast, does not replace the
    // reason and does not restart the timer.
    await vi.advanceTimersByTimeAsync(1000)
    redirectToLoginForTrial(router, 'trial_register')

    expect(toast).toHaveBeenCalledOnce()
    expect(toast.mock.calls[0]![1]).toBe(2200)
    // 1000 + 999 = 1999 ms, one short of the delay, so the page has not changed; the next single
    // millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(999)
    expect(router.currentRoute.value.name).toBe('explore')
    await vi.advanceTimersByTimeAsync(1)
    await vi.runAllTimersAsync()
    expect(router.currentRoute.value.name).toBe('login')
    expect(router.currentRoute.value.query).toEqual({ reason: 'trial_exhausted', redirect: '/explore' })
  })

  it('allows a new trip once the previous one has started', async () => {
    vi.useFakeTimers()
    const router = createTestRouter()
    await router.push('/')
    const toast = vi.spyOn(useAppStore(), 'showToast').mockImplementation(() => {})
    redirectToLoginForTrial(router, 'trial_exhausted')
    // The timer callback clears the waiting mark before it navigates, so a new trip is accepted at
    // exactly 2000 ms, whether or not the first navigation has finished.
    await vi.advanceTimersByTimeAsync(2000)
    redirectToLoginForTrial(router, 'trial_register')
    expect(toast).toHaveBeenCalledTimes(2)
  })
})

describe('useTrialGate', () => {
  // `useTrialGate` calls `useRouter`, which injects the router and so must run in the setup of a
  // component mounted with that router. The gate is handed out from there and can be called later.
  function gateIn(router: ReturnType<typeof createTestRouter>) {
    let gate!: () => boolean
    mount(
      defineComponent({
        setup() {
          gate = useTrialGate().gateTrial
          return () => h('div')
        },
      }),
      { global: { plugins: [router] } },
    )
    return gate
  }

  it('answers false and shows nothing for a full account', async () => {
    const router = createTestRouter()
    useUserStore().setSession({ session_token: 'tok', user: authUser() })
    const toast = vi.spyOn(useAppStore(), 'showToast').mockImplementation(() => {})
    expect(gateIn(router)()).toBe(false)
    expect(toast).not.toHaveBeenCalled()
  })

  it('starts the trip with "trial_register" on a guest trial', async () => {
    vi.useFakeTimers()
    const router = createTestRouter()
    await router.push('/explore')
    // Two turns are left, which `decideTrialAccess` would allow. The gate ignores the count: being
    // on a trial is enough.
    useUserStore().setSession({ session_token: 'tok', user: trialUser(), trial_plays_remaining: 2 })
    vi.spyOn(useAppStore(), 'showToast').mockImplementation(() => {})
    expect(gateIn(router)()).toBe(true)
    await vi.runAllTimersAsync()
    expect(router.currentRoute.value.query.reason).toBe('trial_register')
  })
})
