/*
 * Mounts the real App with a real router and web history over stub pages, then drives it from
 * outside: back presses, edge swipes, network events and route changes. Each test starts the app,
 * lets it settle, sends an input, and reads the result from the route, the DOM, the calls the fake
 * platform recorded or the requests seen by the fake server. The platform has to be chosen before
 * the app starts. The router, the wrapper and the dialog switch are shared at module level, so
 * they are set up and torn down around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createRouter, createWebHistory, type RouteRecordRaw, type Router } from 'vue-router'
import { serveFetch, type SeenRequest } from '@/core/api/testing'
import { BACK_SETTLE_CAP_MS } from '@/core/composables/hardwareBack'
import { resetOverlayStack } from '@/core/composables/overlayStack'
import AppLayout from '@/core/layout/AppLayout.vue'
import { useOtaUpdate } from '@/core/ota'
import { profileCompletionOpen } from '@/core/profileCompletion'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { authUser } from '@/core/session/testing/fakeApi'
import BaseDialog from '@/ui/BaseDialog.vue'
import { fakePlatform } from '@/test/setup'
import { featureAreas } from '@/core/areas'
import { testI18n } from '@/test/i18n'
import App from './App.vue'

/**
 * One switch for the dialog of every stub page: it stays open across a route change unless
 * something cancels it, and it outlives a test, hence the reset before each one.
 */
const dialogOpen = ref(false)
const page = (name: string) =>
  defineComponent({
    name,
    render: () => [
      h('section', { 'data-test': `page-${name}` }, name),
      h(BaseDialog, {
        visible: dialogOpen.value,
        title: 'Leave?',
        onCancel: () => (dialogOpen.value = false),
      }),
    ],
  })
const child = (path: string, name: string, meta: Record<string, unknown> = {}): RouteRecordRaw => ({
  path,
  name,
  component: page(name),
  meta: { layout: 'default', ...meta },
})
/**
 * The meta fields are what the tests turn on: tab pages refuse the swipe back, layout picks the
 * root's class, and keyboardResize with its Android override picks the resize mode.
 */
const routes: RouteRecordRaw[] = [
  {
    path: '/',
    component: AppLayout,
    children: [
      child('', 'recommend', { tab: true }),
      child('explore', 'explore', { tab: true }),
      child('settings', 'settings'),
      child('search', 'search', { keyboardResize: 'none' }),
      child('game/:sessionUuid', 'game-play', {
        layout: 'immersive',
        keyboardResize: 'none',
        keyboardResizeAndroid: 'native',
      }),
    ],
  },
  {
    path: '/login',
    name: 'login',
    component: page('login'),
    meta: { layout: 'immersive', keyboardResize: 'none' },
  },
]

let router: Router
let wrapper: VueWrapper | null = null
let seen: SeenRequest[]

/**
 * The address is set before the router exists because web history reads it on creation. The null
 * state clears what an earlier test's router left on the entry, so this page counts as the first
 * one. Navigation finishes before the mount, so the app renders its route from the start.
 */
async function startApp(path = '/') {
  window.history.replaceState(null, '', path)
  router = createRouter({ history: createWebHistory('/'), routes })
  await router.replace(path)
  wrapper = mount(App, { global: { plugins: [router, testI18n()] }, attachTo: document.body })
  await settle()
  return wrapper
}

/**
 * Several ticks let watchers that trigger one another run out, then a zero timer lets pending
 * promise callbacks and already queued tasks run. It does not wait for longer timers or for lazy
 * chunks; those need waitFor.
 */
async function settle() {
  for (let i = 0; i < 6; i++) await nextTick()
  await new Promise((r) => setTimeout(r, 0))
}

/**
 * A step back through the browser history lands in a later task, so the route is polled instead of
 * read straight after the press.
 */
async function arrived(path: string) {
  await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(path))
  await settle()
}

function swipeFromLeft(): void {
  // The finger travels from x 4 to x 120 at a constant height: 116 pixels to the right, starting
  // at the very edge, with no vertical drift.
  const at = (x: number) => new Touch({ identifier: 1, target: document.body, clientX: x, clientY: 400 })
  document.dispatchEvent(new TouchEvent('touchstart', { touches: [at(4)] }))
  document.dispatchEvent(new TouchEvent('touchend', { changedTouches: [at(120)] }))
}

const dialogShown = () => document.querySelector('.base-dialog-overlay') !== null

beforeEach(async () => {
  // The fresh Pinia must be active before the first store is used below. The overlay stack and the
  // two refs live in modules, outside any Pinia, and need their own reset.
  setActivePinia(createPinia())
  resetOverlayStack()
  dialogOpen.value = false
  profileCompletionOpen.value = false
  seen = serveFetch(() => ({ status: 404, json: { detail: 'not_found' } }))
  // The user's stores are not what these tests are about.
  vi.spyOn(featureAreas(), 'warmUpStores').mockResolvedValue()
  // A signed-in user with a gender: the profile-completion panel stays out of these tests.
  const user = useUserStore()
  await user.readyPromise
  user.sessionToken = 'session-token'
  user.user = authUser({ gender: 2 })
})

afterEach(() => {
  // Destroying the history takes away its popstate listener; without that, this router would still
  // react when the next test moves through the shared window history.
  wrapper?.unmount()
  wrapper = null
  router.options.history.destroy()
})

describe('hardware back (Android)', () => {
  beforeEach(() => fakePlatform().setPlatform('android'))

  it('goes back on a page reached by navigation and leaves the app on the first page', async () => {
    await startApp('/')
    await router.push('/settings')
    await settle()
    fakePlatform().app.emitBackButton(true)
    await arrived('/')
    expect(fakePlatform().callsTo('app.exit')).toEqual([])
    fakePlatform().app.emitBackButton(false)
    expect(fakePlatform().callsTo('app.exit')).toHaveLength(1)
  })

  // A phone reports "can go back" from the entry it is on; presses faster than the history moves
  // all see the fourth page and must not step past the first one.
  it('steps back at most to the first page for presses within one task, and leaves only on a later one', async () => {
    await startApp('/')
    // Three pushes on top of the start make four entries, so eight presses have room for three
    // steps back.
    for (const path of ['/settings', '/explore', '/search']) await router.push(path)
    await settle()
    const go = vi.spyOn(window.history, 'go')
    for (let i = 0; i < 8; i++) fakePlatform().app.emitBackButton(true)
    await arrived('/')
    await vi.waitFor(() => expect(go).toHaveBeenCalledTimes(3))
    // A surplus step or an exit could still arrive late, so the counts are checked after a pause.
    await new Promise((r) => setTimeout(r, 50))
    expect(go.mock.calls.map(([delta]) => delta)).toEqual([-1, -1, -1])
    expect([router.currentRoute.value.fullPath, fakePlatform().callsTo('app.exit')]).toEqual(['/', []])
    fakePlatform().app.emitBackButton(false)
    expect(fakePlatform().callsTo('app.exit')).toHaveLength(1)
  })

  it('lets the held presses go when a step back never arrives', async () => {
    await startApp('/')
    await router.push('/settings')
    await settle()
    // With back stubbed the route stays put, as if the step were lost. The first press calls it,
    // the second is held, and the hold has to end by itself for the second call to come.
    const back = vi.spyOn(router, 'back').mockImplementation(() => {})
    fakePlatform().app.emitBackButton(true)
    fakePlatform().app.emitBackButton(true)
    expect(back).toHaveBeenCalledTimes(1)
    await vi.waitFor(() => expect(back).toHaveBeenCalledTimes(2), { timeout: BACK_SETTLE_CAP_MS + 1000 })
  })

  it('closes an open dialog before the page goes back', async () => {
    await startApp('/')
    await router.push('/settings')
    dialogOpen.value = true
    await settle()
    fakePlatform().app.emitBackButton(true)
    await settle()
    expect(dialogShown()).toBe(false)
    expect(router.currentRoute.value.name).toBe('settings')
    fakePlatform().app.emitBackButton(true)
    await arrived('/')
  })

  it('does nothing while a mandatory update holds the screen', async () => {
    await startApp('/')
    await router.push('/settings')
    dialogOpen.value = true
    await settle()
    const ota = useOtaUpdate()
    ota.overlayState = 'updating'
    fakePlatform().app.emitBackButton(true)
    // A press without history would normally leave the app, so both kinds are sent to show that
    // neither gets through.
    fakePlatform().app.emitBackButton(false)
    await settle()
    expect(dialogShown()).toBe(true)
    expect(router.currentRoute.value.name).toBe('settings')
    expect(fakePlatform().callsTo('app.exit')).toEqual([])

    // With the overlay hidden, a mandatory store prompt alone must block the press as well.
    ota.overlayState = 'hidden'
    ota.storePrompt = { url: 'https://store.test/app', mandatory: true, message: 'Update' }
    fakePlatform().app.emitBackButton(true)
    await settle()
    expect(dialogShown()).toBe(true)
  })

  it('puts off a store prompt that may wait, before any dialog under it', async () => {
    await startApp('/')
    dialogOpen.value = true
    await settle()
    const ota = useOtaUpdate()
    ota.storePrompt = { url: 'https://store.test/app', mandatory: false, message: 'Update' }
    await settle()
    // On the first page this press could put off the prompt, close the dialog or leave the app;
    // one press must do the first and leave the dialog open.
    fakePlatform().app.emitBackButton(false)
    await settle()
    expect(ota.storePrompt).toBeNull()
    expect(dialogShown()).toBe(true)
  })
})

describe('edge swipe back', () => {
  it('does nothing on a tab page or on the first entry of the history', async () => {
    // Each half isolates one condition: settings is no tab page but has no earlier entry, while
    // explore has earlier entries but is a tab page.
    await startApp('/settings')
    swipeFromLeft()
    await settle()
    expect(router.currentRoute.value.name).toBe('settings')
    await router.push('/')
    await router.push('/explore')
    await settle()
    swipeFromLeft()
    await settle()
    expect(router.currentRoute.value.name).toBe('explore')
  })

  it('goes back from a page with an earlier entry, closing an open dialog first', async () => {
    await startApp('/')
    await router.push('/settings')
    dialogOpen.value = true
    await settle()
    swipeFromLeft()
    await settle()
    expect(dialogShown()).toBe(false)
    expect(router.currentRoute.value.name).toBe('settings')
    swipeFromLeft()
    await arrived('/')
  })

  it('closes a dialog on a tab page too', async () => {
    await startApp('/')
    dialogOpen.value = true
    await settle()
    swipeFromLeft()
    await settle()
    expect(dialogShown()).toBe(false)
  })
})

describe('offline notice', () => {
  function toasts() {
    const app = useAppStore()
    return vi.spyOn(app, 'showToast').mockImplementation(() => {})
  }
  const signal = (online: boolean) => {
    // The getter and the event change together, so code that reads either one sees the same state.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online)
    window.dispatchEvent(new Event(online ? 'online' : 'offline'))
  }

  it('shows once per offline spell', async () => {
    const shown = toasts()
    await startApp('/')
    signal(false)
    await settle()
    // A repeated offline event belongs to the same spell; a new toast is due after an online event
    // in between.
    signal(false)
    await settle()
    expect(shown).toHaveBeenCalledTimes(1)
    signal(true)
    await settle()
    signal(false)
    await settle()
    expect(shown.mock.calls).toEqual([
      ['Network disconnected, please check your connection'],
      ['Network disconnected, please check your connection'],
    ])
  })

  it('a run that starts offline shows it once, right after mount', async () => {
    const shown = toasts()
    // No event is sent here, so the toast can come only from the state read at start-up.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    await startApp('/')
    expect(shown).toHaveBeenCalledTimes(1)
  })
})

describe('start-up of the shell', () => {
  it('on the web touches no status bar, safe area, keyboard or updater, and loads the promotions', async () => {
    // Both routes ask for keyboardResize 'none', so a keyboard call that ignored the platform
    // would show up in the list.
    await startApp('/search')
    await router.push('/login')
    await settle()
    const services = fakePlatform().calls.map((c) => c.service)
    for (const s of ['statusBar', 'safeArea', 'keyboard', 'imeResize', 'updater'] as const)
      expect(services).not.toContain(s)
    await vi.waitFor(() =>
      expect(seen.some((r) => r.method === 'GET' && r.url.includes('/config/promotions'))).toBe(true),
    )
  })

  it('on Android sets up the status bar and insets, runs the update check, and switches the resize per route', async () => {
    const fake = fakePlatform()
    fake.setPlatform('android')
    fake.safeArea.current = { top: 24, right: 0, bottom: 16, left: 0 }
    await startApp('/')
    await vi.waitFor(() => expect(fake.callsTo('updater.notifyReady').length).toBeGreaterThan(0))
    expect([fake.statusBar.overlays, fake.statusBar.style]).toEqual([true, 'light'])
    expect(document.documentElement.style.getPropertyValue('--safe-area-inset-top')).toBe('24px')
    expect(seen.some((r) => r.url.includes('/config/promotions'))).toBe(false)

    // Three calls cover six pages because equal values are not sent again: home and settings share
    // the first true, search and login share the false, and the game's Android override 'native'
    // turns it back to true, which home keeps.
    for (const path of ['/settings', '/search', '/login', '/game/abc', '/']) {
      await router.push(path)
      await settle()
    }
    expect(fake.callsTo('imeResize.set')).toEqual([
      [{ enabled: true }],
      [{ enabled: false }],
      [{ enabled: true }],
    ])
  })

  it('on iOS the same route turns the resize and the web view scroll off', async () => {
    const fake = fakePlatform()
    fake.setPlatform('ios')
    await startApp('/game/abc')
    // The game route's 'native' applies to Android alone, so iOS falls back to its plain 'none'.
    await vi.waitFor(() => expect(fake.keyboard.resizeMode).toBe('none'))
    expect(fake.keyboard.scroll).toBe(false)
  })
})

describe('what the root shows', () => {
  it('keeps the layout between its own pages and swaps it for a top-level page', async () => {
    await startApp('/')
    const layout = document.querySelector('[data-test="app-layout"]')
    await router.push('/explore')
    await settle()
    // Compared by identity: a layout that was torn down and rebuilt would look the same but be
    // another element.
    expect(document.querySelector('[data-test="app-layout"]')).toBe(layout)
    await router.push('/login')
    await vi.waitFor(() => expect(document.querySelector('[data-test="page-login"]')).not.toBeNull())
    expect(document.querySelector('[data-test="app-layout"]')).toBeNull()
  })

  it.each([
    ['/', 'app-root--default'],
    ['/login', 'app-root--immersive'],
  ])('on %s the root carries %s', async (path, cls) => {
    await startApp(path)
    expect(document.querySelector('[data-test="app-root"]')?.classList).toContain(cls)
  })
})

describe('first visit', () => {
  it('shows the profile panel over home', async () => {
    const user = useUserStore()
    // Undoes the sign-in done before each test, which would otherwise keep the panel closed.
    user.sessionToken = null
    user.user = null
    window.history.replaceState(null, '', '/')
    router = createRouter({ history: createWebHistory('/'), routes })
    await router.replace('/')
    wrapper = mount(App, { global: { plugins: [router, testI18n()] }, attachTo: document.body })
    // Its own chunk (the page shell preloads it beside the entry).
    await vi.waitFor(() => expect(document.querySelector('[data-test="profile-completion"]')).not.toBeNull())
  })
})
