// The play screen mounted as the route it is, over the real game store and the scripted game
// server, with the pictures of the web view under the test's control.
import { onTestFinished, vi } from 'vitest'
import { defineComponent, h, type Component, type ComponentPublicInstance } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { resetPreloadCache } from '@/core/composables/preloadImage'
import { authUser, trialUser } from '@/core/session/testing/fakeApi'
import { resetTrialGate } from '@/core/session/trial'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import Play from '@/play/Play.vue'
import type { GameState, LoadedGameSession } from '@/play/records'
import { useActionGameStore } from '@/play/stores/actionGame'
import {
  fakeGameServer,
  gameState,
  loadedSession,
  type FakeGameServer,
} from '@/play/stores/testing/fakeGameServer'
import { testI18n } from '@/test/i18n'
import { fakePlatform } from '@/test/setup'

/** Pictures the page asked the web view to load; each waits until the test settles it. */
export interface FakePictures {
  requested: string[]
  settle(url: string, loaded: boolean): void
}

export function fakePictures(): FakePictures {
  const pending = new Map<string, Array<{ ok: () => void; fail: () => void }>>()
  const requested: string[] = []
  class FakeImage {
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    decoding = ''
    set src(url: string) {
      requested.push(url)
      const list = pending.get(url) ?? []
      list.push({ ok: () => this.onload?.(), fail: () => this.onerror?.() })
      pending.set(url, list)
    }
  }
  vi.stubGlobal('Image', FakeImage)
  resetPreloadCache()
  return {
    requested,
    settle(url, loaded) {
      const list = pending.get(url) ?? []
      pending.delete(url)
      for (const p of list) (loaded ? p.ok : p.fail)()
    },
  }
}

export interface PlayOptions {
  state?: GameState
  session?: Partial<LoadedGameSession>
  /** A guest trial with this many turns left (null: the server gave no count). */
  trial?: number | null
  /** The story detail of "n1" (with its place pictures), given the language asked for. */
  discover?: (novelUuid: string, lang: number) => unknown
  /** Set up before the page mounts (routes, a running opening…). */
  before?: (server: FakeGameServer) => void | Promise<void>
  path?: string
}

/** A mounted part read by prop names; the parts belong to several areas, so their props are loose here. */
export type PartWrapper = VueWrapper<ComponentPublicInstance<Record<string, any>>>

export interface PlayHarness {
  server: FakeGameServer
  store: ReturnType<typeof useActionGameStore>
  router: Router
  toasts: string[]
  pictures: FakePictures
  wrapper: VueWrapper
  /** The bodies sent to one path under the session s1. */
  sent(path: string): unknown[]
  /** The first mounted instance of a component. */
  part(component: Component): PartWrapper
  emit(component: Component, event: string, ...args: unknown[]): Promise<void>
}

const page = (name: string) =>
  defineComponent({ name: `${name}-page`, render: () => h('div', { 'data-test': `page-${name}` }) })

export async function openPlay(options: PlayOptions = {}): Promise<PlayHarness> {
  const server = fakeGameServer()
  const pictures = fakePictures()
  resetTrialGate()

  const user = useUserStore()
  if (options.trial !== undefined) {
    user.setSession({
      session_token: 'tok',
      user: trialUser(),
      ...(options.trial === null ? {} : { trial_plays_remaining: options.trial }),
    } as never)
  } else {
    user.setSession({ session_token: 'tok', user: authUser({ coin_balance: 10 }) } as never)
  }
  const state = options.state ?? gameState()
  server.route('GET', '/action/game/s1', () => ({ body: loadedSession(state, options.session) }))
  server.route('GET', '/action/games', { body: { sessions: [], coin_balance: 10 } })
  server.route('GET', '/action/models', { body: { models: [], default: null } })
  // Asked for quietly when the screen closes.
  server.route('GET', '/auth/profile/achievements', { body: { items: [] } })
  const detail = options.discover
  if (detail) {
    server.route('GET', '/discover/novel/n1', async (req) => ({
      body: await detail('n1', Number(req.query.lang)),
    }))
  }
  // On a phone the requests go through the native bridge; they reach the same server.
  fakePlatform().http.handler = async (req) => {
    const body = req.data === undefined ? undefined : JSON.stringify(req.data)
    const res = await fetch(req.url, { method: req.method, headers: req.headers, body })
    return { status: res.status, headers: {}, data: await res.text(), url: req.url }
  }
  await options.before?.(server)

  const toasts: string[] = []
  vi.spyOn(useAppStore(), 'showToast').mockImplementation((message: string) => void toasts.push(message))

  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'home', component: page('home') },
      { path: '/recommend', name: 'recommend', component: page('recommend') },
      { path: '/login', name: 'login', component: page('login') },
      { path: '/game/select/:novelUuid', name: 'game-character-select', component: page('select') },
      { path: '/game/:sessionUuid', name: 'game-play', component: Play },
    ],
  })
  await router.push(options.path ?? '/game/s1')
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    global: { plugins: [router, testI18n()] },
    attachTo: document.body,
  })
  onTestFinished(() => wrapper.unmount())
  await flushPromises()

  const part = (component: Component) => wrapper.findComponent(component as never) as unknown as PartWrapper
  return {
    server,
    store: useActionGameStore(),
    router,
    toasts,
    pictures,
    wrapper,
    sent: (path) => server.requests.filter((r) => r.path === `/action/game/s1${path}`).map((r) => r.body),
    part,
    async emit(component, event, ...args) {
      part(component).vm.$emit(event, ...args)
      await flushPromises()
    },
  }
}

export { gameState }
