/*
 * Checks where the user ends up when the API client reports a lost session or a used-up trial.
 * Each test builds a router, hands it to installApiCallbacks and then fires handleSessionLost or
 * triggerTrialExhausted, as a failed request would. The callbacks work through the user store and
 * the router, so the assertions read those two. The callbacks must be installed before the first
 * push, because they note the address being opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { handleSessionLost, resetApiClient, triggerTrialExhausted } from '@/core/api'
import { serveFetch } from '@/core/api/testing'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { resetTrialGate } from '@/core/session/trial'
import { authUser, trialUser } from '@/core/session/testing/fakeApi'
import { createTestRouter } from '@/core/session/testing/testRouter'
import { fakePlatform } from '@/test/setup'
import { installApiCallbacks } from './index'

beforeEach(async () => {
  serveFetch(() => ({ status: 204 }))
  setActivePinia(createPinia())
  resetApiClient()
  resetTrialGate()
  // Waits for the store's restore to end, so that it cannot run into the session a test sets next.
  await useUserStore().readyPromise
})
afterEach(() => vi.useRealTimers())

describe('callbacks of the API client', () => {
  it('sends a user whose session is lost to sign-in, back to the page they were on', async () => {
    const router = createTestRouter()
    installApiCallbacks(router)
    await router.push('/settings?tab=2')
    useUserStore().setSession({ session_token: 'tok', user: authUser() })
    // Seeds an inbox entry; without it the later check that the key is gone would pass before any
    // wipe ran.
    fakePlatform().kvData.set('notifications', '[]')
    handleSessionLost()
    // The callback starts the navigation without returning its promise, so the test has to poll
    // for the result.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('login'))
    // The wipe it started, last of all, removes the stored inbox.
    await vi.waitFor(() => expect(fakePlatform().kvData.has('notifications')).toBe(false))
    expect(router.currentRoute.value.query).toEqual({ redirect: '/settings?tab=2' })
    expect(useUserStore().isLoggedIn).toBe(false)
  })

  it('on a cold start whose stored session is refused, keeps the address that was opened', async () => {
    const router = createTestRouter()
    installApiCallbacks(router)
    useUserStore().setSession({ session_token: 'stale', user: authUser() })
    // The guard checks the stored session before the first page shows; the server refuses it.
    let checked = false
    // Runs after the hook of installApiCallbacks, which has noted "/settings?tab=2" by then. No
    // route is current yet, so that noted address becomes the redirect. The flag lets the
    // following navigation to sign-in pass.
    router.beforeEach(() => {
      if (checked) return true
      checked = true
      handleSessionLost()
      return false
    })
    await router.push('/settings?tab=2')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('login'))
    expect(router.currentRoute.value.query).toEqual({ redirect: '/settings?tab=2' })
  })

  it('zeroes the guest turns and takes the trial to sign-in after the toast', async () => {
    vi.useFakeTimers()
    const router = createTestRouter()
    installApiCallbacks(router)
    await router.push('/game/s1')
    const toast = vi.spyOn(useAppStore(), 'showToast').mockImplementation(() => {})
    // Starts with 4 turns, so the 0 below can come only from the callback.
    useUserStore().setSession({ session_token: 'tok', user: trialUser(), trial_plays_remaining: 4 })
    triggerTrialExhausted()
    expect(useUserStore().trialPlaysRemaining).toBe(0)
    expect(toast).toHaveBeenCalledOnce()
    // The trip to sign-in waits on a timer behind the toast, so the faked clock has to be moved
    // before the route changes.
    await vi.advanceTimersByTimeAsync(2000)
    await vi.runAllTimersAsync()
    expect(router.currentRoute.value).toMatchObject({
      name: 'login',
      query: { reason: 'trial_exhausted', redirect: '/game/s1' },
    })
  })
})
