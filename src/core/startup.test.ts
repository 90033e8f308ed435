/*
 * Starts the whole app through `startApp` on a fresh element with a test router and a fake
 * platform, and checks when it mounts and what it sets off around that moment. Tests about timing
 * switch to fake timers before starting and step the clock by hand; the others await `mounted` or
 * poll for work that start-up leaves running. The started app is kept in `started`, so the
 * clean-up can unmount it whichever test made it. The platform counts as the website unless a test
 * switches it to a phone before the start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import App from '@/App.vue'
import { serveFetch } from '@/core/api/testing'
import { fakePlatform } from '@/test/setup'
import { createTestRouter } from '@/core/session/testing/testRouter'
import { installRouterHooks } from '@/core/router/guard'
import { dismissPageLoadFailure, installPageLoadWatch } from '@/core/router/pageLoad'
import { resetPushModule } from '@/profile/push'
import { authUser } from '@/core/session/testing/fakeApi'
import { useUserStore } from '@/core/stores/user'
import { featureAreas } from '@/core/areas'
import { MOUNT_CAP_MS, startApp, type StartedApp } from './startup'

const Root = defineComponent({ render: () => h('div', { 'data-test': 'test-root' }, 'root') })
let el: HTMLElement
let started: StartedApp | null

beforeEach(async () => {
  // Loaded once up front, so the push set-up that start-up loads beside the first page settles
  // within the test that started it.
  await Promise.all([import('@/profile/push'), import('@/profile/push/inboxHandlers')])
  serveFetch(() => ({ status: 304 }))
  resetPushModule()
  el = document.createElement('div')
  // Stands for markup already in the page; mounting a Vue app replaces the content of its element,
  // which a later test checks.
  el.innerHTML = '<div class="placeholder">…</div>'
  document.body.appendChild(el)
  started = null
})
afterEach(() => {
  // Unmounting also sets the flag that keeps a push set-up still waiting for idle time from
  // starting during the next test. `started` is null when a test failed before the start.
  started?.app.unmount()
  el.remove()
  vi.useRealTimers()
})

describe('startApp', () => {
  it('sends a gender chosen before signing in once a session without one arrives', async () => {
    const seen = serveFetch((req) =>
      req.method === 'PATCH' ? { status: 200, json: { user: authUser({ gender: 3 }) } } : { status: 304 },
    )
    started = startApp({ router: createTestRouter(), root: Root, el })
    await started.mounted
    const user = useUserStore()
    // The choice comes before the session, and the session's user has gender 0, so the pending 3
    // is what must be sent.
    user.setPendingGender(3)
    user.setSession({ session_token: 'tok', user: authUser({ gender: 0 }) })
    await vi.waitFor(() => expect(user.pendingGender).toBeNull())
    // The pattern strips scheme and host, leaving `/auth/me`; the exact list also proves that the
    // gender was sent once only.
    expect(
      seen.filter((r) => r.method === 'PATCH').map((r) => [r.url.replace(/^.*\/\/[^/]+/, ''), r.body]),
    ).toEqual([['/auth/me', { gender: 3 }]])
  })

  it('mounts once the first navigation and the locale are done, then fades the splash out', async () => {
    vi.useFakeTimers()
    const router = createTestRouter()
    started = startApp({ router, root: Root, el })
    await vi.advanceTimersByTimeAsync(50)
    await started.mounted
    expect(el.querySelector('[data-test="test-root"]')).not.toBeNull()
    expect(el.querySelector('.placeholder')).toBeNull()
    // Leaves time for the animation frame, or the zero-delay timer, after which the splash is
    // hidden.
    await vi.advanceTimersByTimeAsync(20)
    expect(fakePlatform().callsTo('splash.hide')).toEqual([[{ fadeOutDuration: 200 }]])
  })

  it('mounts at 8000 ms when the first navigation never ends', async () => {
    vi.useFakeTimers()
    const router = createTestRouter()
    // This guard never settles, so neither does the router's readiness, and the cap timer is the
    // only way left to mount.
    router.beforeEach(() => new Promise<boolean>(() => {}))
    started = startApp({ router, root: Root, el })
    // Stops at 7999 ms, one short of the cap, so the next millisecond must be the one that mounts.
    await vi.advanceTimersByTimeAsync(MOUNT_CAP_MS - 1)
    expect(el.querySelector('[data-test="test-root"]')).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(el.querySelector('[data-test="test-root"]')).not.toBeNull()
    await vi.advanceTimersByTimeAsync(20)
    expect(fakePlatform().splash.hidden).toBe(true)
  })

  it('mounts at once, with the retry shown, when the first page cannot load', async () => {
    vi.useFakeTimers()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const router = createTestRouter()
    // Installed before the start, because installing the router in the app begins the first
    // navigation.
    const stop = installPageLoadWatch(router)
    // The failure makes the router's readiness reject; `startApp` turns that into a normal end, so
    // the mount comes within 50 ms instead of at the cap.
    router.beforeEach(() => Promise.reject(new Error('page code failed to load')))
    started = startApp({ router, root: App, el })
    await vi.advanceTimersByTimeAsync(50)
    expect(el.querySelector('[data-test="page-load-error"]')).not.toBeNull()
    expect(el.querySelector('[data-test="page-load-retry"]')?.textContent).toContain('Retry')
    // Nothing was shown yet, so there is nothing to go back to.
    expect(el.querySelector('[data-test="page-load-dismiss"]')).toBeNull()
    stop()
    dismissPageLoadFailure()
  })

  it('mounts when the guard cancels the first navigation', async () => {
    vi.useFakeTimers()
    const router = createTestRouter()
    // Answering false aborts the navigation, which counts as ended just like a completed one.
    router.beforeEach(() => false)
    started = startApp({ router, root: Root, el })
    await vi.advanceTimersByTimeAsync(50)
    expect(el.querySelector('[data-test="test-root"]')).not.toBeNull()
  })

  it('mounts once the web gate has sent a game page address to the download page', async () => {
    const router = createTestRouter()
    installRouterHooks(router)
    // The address has to be in place before the start, since the first navigation goes to wherever
    // the history stands when the router is installed.
    router.options.history.replace('/game/s1')
    started = startApp({ router, root: Root, el })
    await started.mounted
    expect(router.currentRoute.value.name).toBe('download')
    expect(el.querySelector('[data-test="test-root"]')).not.toBeNull()
  })

  it('on the website, never loads the updater and sets up push handling only after the first page', async () => {
    const startPush = vi.spyOn(featureAreas(), 'startPush')
    started = startApp({ router: createTestRouter(), root: Root, el })
    // Read right after the synchronous part of `startApp`; on a phone the push set-up would
    // already have been called by now.
    const calledBeforeMount = startPush.mock.calls.length
    await started.mounted
    expect(calledBeforeMount).toBe(0)
    // After the mount come a frame, a timer and an idle wait of up to a second, hence a timeout
    // longer than the default.
    await vi.waitFor(() => expect(startPush).toHaveBeenCalledTimes(1), { timeout: 3000 })
    expect(fakePlatform().callsTo('updater.notifyReady')).toEqual([])
  })

  it('tells the updater the bundle is good, sets up the identity client and installs the push handlers on a phone', async () => {
    // Must precede the start: `startApp` asks for the platform while it runs, both for the updater
    // and for the push set-up.
    fakePlatform().setPlatform('android')
    const onTap = vi.spyOn(fakePlatform().push, 'onTap')
    const router = createTestRouter()
    started = startApp({ router, root: Root, el })
    await started.mounted
    // Push handling loads beside the first page.
    await vi.waitFor(() => expect(onTap).toHaveBeenCalled())
    await vi.waitFor(() => expect(fakePlatform().callsTo('updater.notifyReady')).toHaveLength(1))
    expect(fakePlatform().callsTo('identity.initialize')).toHaveLength(1)
    // Moves away first, so that arriving at `/history` can only be the work of the tap.
    await router.push('/explore')
    fakePlatform().push.emitTap({ data: { type: 't', notification_id: '9', target_route: '/history' } })
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/history'))
  })
})
