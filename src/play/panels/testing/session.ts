// A game store holding one loaded session behind the scripted game server, and the plugins a
// panel that calls the store needs: the test catalogue and a memory router with a sign-in page.
import { vi } from 'vitest'
import type { Plugin } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { authUser } from '@/core/session/testing/fakeApi'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import type { GameState } from '@/play/records'
import { useActionGameStore } from '@/play/stores/actionGame'
import {
  fakeGameServer,
  gameState,
  loadedSession,
  type FakeGameServer,
} from '@/play/stores/testing/fakeGameServer'
import { testI18n } from '@/test/i18n'

export interface PanelSession {
  server: FakeGameServer
  store: ReturnType<typeof useActionGameStore>
  router: Router
  toasts: string[]
  /** The bodies sent to one path under the session. */
  sent(path: string): unknown[]
  global: { plugins: Plugin[] }
}

export async function panelSession(state: GameState = gameState()): Promise<PanelSession> {
  const server = fakeGameServer()
  useUserStore().setSession({
    session_token: 'tok',
    user: authUser({ coin_balance: 30 }),
  } as never)
  server.route('GET', '/action/game/s1', () => ({ body: loadedSession(state) }))
  const store = useActionGameStore()
  await store.loadGame('s1')
  const toasts: string[] = []
  vi.spyOn(useAppStore(), 'showToast').mockImplementation((message: string) => void toasts.push(message))
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { template: '<div />' } },
      { path: '/game/play', name: 'game-play', component: { template: '<div />' } },
      { path: '/login', name: 'login', component: { template: '<div />' } },
    ],
  })
  await router.push('/game/play')
  const sent = (path: string) =>
    server.requests.filter((r) => r.path === `/action/game/s1${path}`).map((r) => r.body)
  return { server, store, router, toasts, sent, global: { plugins: [testI18n(), router] } }
}

/** A route answer held back until the test lets it go. */
export function heldAnswer(answer: { status?: number; body?: unknown }) {
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  return {
    route: async () => {
      await released
      return answer
    },
    release,
  }
}
