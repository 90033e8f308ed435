/*
 * Runs AppLayout inside a real router on the browser's history and checks what its navigation
 * bars, cached pages and start-up work do. Each test picks the platform, window size and session
 * first and only then calls start, which navigates and mounts; the helpers then read the document
 * itself. The router, the wrapper and the setup counts are shared by the whole file, so the hooks
 * reset them around each test. Store actions are replaced by recorders before mounting, which
 * turns the start-up work into an ordered list of strings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createRouter, createWebHistory, RouterView, type RouteRecordRaw, type Router } from 'vue-router'
import { featureAreas } from '@/core/areas'
import { installPageTransitionHook, navigatedByPopState } from '@/core/composables/pageTransition'
import { useUserStore } from '@/core/stores/user'
import { fakePlatform } from '@/test/setup'
import { testI18n } from '@/test/i18n'
import AppLayout from './AppLayout.vue'
import { useRecommendStore } from '@/discover/stores/recommend'
import { usePushPermission } from '@/profile/push/permission'
import { useAchievementStore } from '@/profile/stores/achievement'
import { useChatStore } from '@/profile/stores/chat'
import { useCheckinStore } from '@/profile/stores/checkin'
import { useFriendsStore } from '@/profile/stores/friends'
import { useGrowthStore } from '@/profile/stores/growth'
import { usePlayedStoryStore } from '@/profile/stores/playedStory'

/**
 * How often each page's setup has run, by page name. A page kept alive does not run setup again
 * when it is shown again, so its count stays at 1, while a page built anew adds one per visit.
 */
const created: Record<string, number> = {}
const page = (name: string) =>
  defineComponent({
    name,
    setup() {
      created[name] = (created[name] ?? 0) + 1
      return () => h('section', { 'data-test': `page-${name}` }, name)
    },
  })

const child = (path: string, name: string, meta: Record<string, unknown> = {}): RouteRecordRaw => ({
  path,
  name,
  component: page(name),
  meta: { layout: 'default', ...meta },
})

/**
 * The login route sits beside the layout route, not under it: going there unmounts AppLayout, and
 * coming back mounts a new one. The last test relies on this.
 */
const routes: RouteRecordRaw[] = [
  {
    path: '/',
    component: AppLayout,
    children: [
      child('', 'recommend', { tab: true }),
      child('explore', 'explore', { tab: true }),
      child('messages', 'messages', { tab: true }),
      child('profile', 'profile', { tab: true }),
      child('settings', 'settings'),
      child('history', 'history'),
      child('achievements', 'achievements'),
      child('download', 'download', { tab: false }),
    ],
  },
  { path: '/login', name: 'login', component: page('login'), meta: { layout: 'immersive' } },
]

let router: Router
let wrapper: VueWrapper | null = null

/**
 * Changes the two numbers without firing a resize event, so a layout that is already mounted needs
 * the test to dispatch one.
 */
function setWindow(width: number, height: number): void {
  vi.stubGlobal('innerWidth', width)
  vi.stubGlobal('innerHeight', height)
}

/**
 * The order matters: web history reads the address when it is created, so the path is put there
 * first, and the first navigation is awaited before mounting so that the first render already has
 * its route. The test utilities stub transitions by default, which makes them end at once; passing
 * transitions: true turns the stub off for tests that watch the time between leaving and arriving.
 */
async function start(path = '/', options: { transitions?: boolean } = {}) {
  window.history.replaceState(null, '', path)
  router = createRouter({ history: createWebHistory('/'), routes })
  installPageTransitionHook(router)
  await router.replace(path)
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    global: {
      plugins: [router, testI18n()],
      stubs: options.transitions ? { transition: false } : {},
    },
    attachTo: document.body,
  })
  await flushAll()
  return wrapper
}

/**
 * Ticks are promise-based, so this also works while timers are faked; it moves no clock, and a
 * running transition stays where it is.
 */
async function flushAll(): Promise<void> {
  for (let i = 0; i < 5; i++) await nextTick()
}

/**
 * Clicks through the document, which works because start attaches the app to the body. The
 * navigation a click sets off may still be running on return, so callers wait for the route they
 * expect.
 */
async function tap(testId: string): Promise<void> {
  const el = document.querySelector<HTMLElement>(`[data-test="${testId}"]`)
  if (!el) throw new Error(`nothing to tap: ${testId}`)
  el.click()
  await vi.waitFor(() => expect(router.currentRoute.value.fullPath).not.toBe(''))
  await flushAll()
}

const shown = (testId: string) => document.querySelector(`[data-test="${testId}"]`) !== null

beforeEach(() => {
  // No pinia is installed in the mounted app, so components and tests both reach their stores
  // through this active one; a new one per test keeps sessions and spies apart.
  setActivePinia(createPinia())
  // Emptied in place, since the page components hold on to this very object.
  for (const k of Object.keys(created)) delete created[k]
  navigatedByPopState.value = false
  setWindow(390, 844)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // Removes the history's popstate listener from the window; otherwise the router of a finished
  // test would go on reacting to navigation in later ones.
  router.options.history.destroy()
  vi.useRealTimers()
})

describe('navigation bars', () => {
  // On the web the same entry can lead elsewhere depending on the width: explore opens /explore
  // from the narrow tab bar at 390 but /download from the side navigation at 1280. On android and
  // ios the entries listed open their own pages at either size.
  it.each([
    ['web', 390, 844, 'tab-messages', '/download'],
    ['web', 390, 844, 'tab-explore', '/explore'],
    ['web', 390, 844, 'tab-download', '/download'],
    ['web', 1280, 800, 'sidenav-explore', '/download'],
    ['web', 1280, 800, 'sidenav-recommend', '/'],
    ['web', 1280, 800, 'sidenav-profile', '/download'],
    ['web', 1280, 800, 'sidenav-download', '/download'],
    ['android', 390, 844, 'tab-messages', '/messages'],
    ['ios', 1280, 800, 'sidenav-profile', '/profile'],
    ['ios', 1280, 800, 'sidenav-explore', '/explore'],
  ] as const)('on %s at %ix%i, %s leads to %s', async (platform, width, height, testId, path) => {
    fakePlatform().setPlatform(platform)
    setWindow(width, height)
    await start('/')
    await tap(testId)
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path))
  })

  it('a tab change replaces the history entry', async () => {
    fakePlatform().setPlatform('android')
    await start('/')
    // Measured after start, so only the two tab changes count: a push would lengthen the history
    // by one each time, a replace leaves it as it was.
    const before = window.history.length
    await tap('tab-explore')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('explore'))
    await tap('tab-profile')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('profile'))
    expect(window.history.length).toBe(before)
  })

  it.each([
    ['android', false],
    ['web', true],
  ] as const)('on %s the download entry shows: %s', async (platform, download) => {
    fakePlatform().setPlatform(platform)
    await start('/')
    expect(shown('tab-download')).toBe(download)
  })

  it('highlights the current entry with its active pictures and stars; the side navigation names the library', async () => {
    await start('/explore')
    const active = document.querySelector('[data-test="tab-explore"]')!
    expect(active.getAttribute('aria-current')).toBe('page')
    expect(active.querySelectorAll('.tab-bar__star')).toHaveLength(2)
    expect(document.querySelector('[data-test="tab-recommend"] .tab-bar__star')).toBeNull()
    const icon = (id: string) =>
      document.querySelector<HTMLImageElement>(`[data-test="${id}"] .tab-bar__icon`)!.src
    expect(icon('tab-explore')).not.toBe(icon('tab-recommend'))
    // The first app has to leave the body before the second start, or queries on the document
    // could find its elements, and afterEach would unmount only the newer wrapper.
    wrapper!.unmount()
    wrapper = null

    setWindow(1280, 800)
    await start('/')
    expect(shown('tab-bar')).toBe(false)
    expect(document.querySelector('[data-test="sidenav-recommend"]')?.textContent).toContain('Library')
    expect(document.querySelector('.side-nav__logo')?.getAttribute('alt')).toBe('Velunary')
  })

  it('switching the window between wide and narrow swaps the bars', async () => {
    await start('/')
    expect([shown('tab-bar'), shown('side-nav')]).toEqual([true, false])
    setWindow(1280, 800)
    window.dispatchEvent(new Event('resize'))
    await flushAll()
    expect([shown('tab-bar'), shown('side-nav')]).toEqual([false, true])
    expect(document.querySelector('.adaptive-nav')?.classList).toContain('adaptive-nav--sidebar')
  })
})

describe('AppLayout', () => {
  it('leaving a tab page hides the navigation at once; coming back shows it when the transition ends', async () => {
    vi.useFakeTimers()
    fakePlatform().setPlatform('android')
    await start('/', { transitions: true })
    expect(shown('tab-bar')).toBe(true)

    await router.push('/settings')
    await flushAll()
    expect(shown('tab-bar')).toBe(false)
    expect(document.querySelector('.adaptive-nav')?.classList).toContain('adaptive-nav--no-nav')
    // With faked timers the transition moves on only when the clock is advanced. After leaving,
    // the bar must still be absent once 400 ms have passed; after returning, it must be absent
    // before the advance and present after it.
    await vi.advanceTimersByTimeAsync(400)
    expect(shown('tab-bar')).toBe(false)

    await router.push('/')
    await flushAll()
    expect(shown('tab-bar')).toBe(false)
    await vi.advanceTimersByTimeAsync(400)
    await flushAll()
    expect(shown('tab-bar')).toBe(true)
  })

  it('moving between tab pages never hides the navigation', async () => {
    vi.useFakeTimers()
    fakePlatform().setPlatform('android')
    await start('/', { transitions: true })
    await router.replace('/explore')
    await flushAll()
    // Checked before the clock moves, so a bar that was hidden until the transition's end would be
    // caught here.
    expect(shown('tab-bar')).toBe(true)
  })

  it('keeps the main pages alive and builds the others anew', async () => {
    await start('/')
    // With the start page counted, recommend, history and achievements are each visited twice and
    // settings once. Counts of 1 for the first two show that they were kept, and 2 for
    // achievements that it was rebuilt; settings gives 1 either way.
    for (const path of ['/history', '/achievements', '/settings', '/history', '/achievements', '/']) {
      await router.push(path)
      await flushAll()
    }
    expect(created).toMatchObject({ recommend: 1, history: 1, settings: 1, achievements: 2 })
  })

  describe('at mount with a session', () => {
    // Must run before start, so that the layout's calls meet the spies and not the real loads.
    // Each call is noted at the moment it is made, with its arguments as JSON. The growth load
    // rejects on purpose, so every test using the full list also shows that one failure does not
    // stop the other loads.
    function record() {
      const calls: string[] = []
      const watch = <S extends object>(name: string, store: S, action: keyof S & string) =>
        vi.spyOn(store, action as never).mockImplementation(((...args: unknown[]) => {
          calls.push(`${name}.${action}(${JSON.stringify(args)})`)
          return name === 'growth' ? Promise.reject(new Error('offline')) : Promise.resolve()
        }) as never)
      watch('growth', useGrowthStore(), 'load')
      watch('achievement', useAchievementStore(), 'load')
      watch('playedStory', usePlayedStoryStore(), 'load')
      watch('checkin', useCheckinStore(), 'load')
      watch('recommend', useRecommendStore(), 'load')
      watch('chat', useChatStore(), 'loadSessions')
      watch('friends', useFriendsStore(), 'loadFriends')
      vi.spyOn(usePushPermission(), 'requestIfNeeded').mockImplementation(async () => {
        calls.push('push.requestIfNeeded')
      })
      return calls
    }

    // Compared as a whole array, so the order of the calls counts too. JSON writes an undefined
    // array element as null, so the two nulls for playedStory stand for arguments that are either
    // null or undefined.
    const WARM_UP_CALLS = [
      'growth.load([{"silent":true,"noToast":true}])',
      'achievement.load([{"silent":true,"noToast":true}])',
      'playedStory.load([null,null,{"silent":true,"noToast":true}])',
      'checkin.load([{"silent":true,"noToast":true}])',
      'recommend.load([])',
      'chat.loadSessions([{"silent":true,"noToast":true}])',
      'friends.loadFriends([{"silent":true,"noToast":true}])',
    ]

    it('without a session asks for nothing', async () => {
      vi.useFakeTimers()
      const calls = record()
      await start('/')
      await vi.advanceTimersByTimeAsync(3000)
      expect(calls).toEqual([])
    })

    it('a guest trial asks for push at once and warms the stores in idle time', async () => {
      vi.useFakeTimers()
      const calls = record()
      const user = useUserStore()
      user.sessionToken = 'trial-token'
      user.trialActive = true
      await start('/')
      await vi.advanceTimersByTimeAsync(0)
      expect(calls).toEqual(['push.requestIfNeeded'])

      // Pins the earliest start of the warm-up: at 499 ms the push request is still the only call.
      // The final count of 8 is that request plus the seven loads. With faked timers vi.waitFor
      // advances the clock itself between checks, so the upper limit is looser than the lower one.
      await vi.advanceTimersByTimeAsync(499)
      expect(calls).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(1)
      await vi.waitFor(() => expect(calls).toHaveLength(8))
      expect(calls.slice(1)).toEqual(WARM_UP_CALLS)
    })

    it('settles once every load has, a failed one included', async () => {
      const calls = record()
      await expect(featureAreas().warmUpStores()).resolves.toBeUndefined()
      expect(calls).toEqual(WARM_UP_CALLS)
    })

    it('uses an idle callback with a 2000 ms cap where there is one, and mounts again after a top-level page', async () => {
      // Runs the callback at once instead of waiting for idle time, so the warm-up starts as soon
      // as it is scheduled; the 1 is the handle a real idle callback would return.
      const idle = vi.fn((cb: () => void, _opts: { timeout: number }) => {
        cb()
        return 1
      })
      vi.stubGlobal('requestIdleCallback', idle)
      vi.stubGlobal('cancelIdleCallback', vi.fn())
      const calls = record()
      useUserStore().sessionToken = 'account-token'
      await start('/')
      expect(idle.mock.calls[0]?.[1]).toEqual({ timeout: 2000 })
      // Leaves the layout's subtree, so the return to / mounts a second AppLayout, which must
      // schedule its warm-up and ask for push again: two of each in total.
      await router.push('/login')
      await flushAll()
      await router.push('/')
      await flushAll()
      expect(idle).toHaveBeenCalledTimes(2)
      await vi.waitFor(() => expect(calls.filter((c) => c === 'push.requestIfNeeded')).toHaveLength(2))
    })
  })
})
