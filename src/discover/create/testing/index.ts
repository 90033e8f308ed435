// Shared set-up for the creation pages' tests: a signed-in user, a fake server and a small router.
import { vi } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { resetApiClient, type AuthUser } from '@/core/api'
import { serveFetch, type FakeReply, type SeenRequest } from '@/core/api/testing'
import { API_BASE_URL } from '@/core/config'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import type { Creation } from '../../creationApi'

type Route = (req: SeenRequest) => FakeReply | Promise<FakeReply>

/**
 * `seen` holds every request, including those that no route answered, so `count` works for
 * unrouted paths too.
 */
export interface TestServer {
  seen: SeenRequest[]
  route(method: string, path: string, answer: FakeReply | Route): void
  count(method: string, path: string): number
}

export const ok = (json: unknown): FakeReply => ({ status: 200, json })
export const refused = (detail: string, status = 400): FakeReply => ({ status, json: { detail } })

/**
 * Starts with a reset API client and an empty route table. Routes are looked up when a request
 * arrives, so a test can add or replace one after set-up; a request without a route gets a 404
 * with `not_found`.
 */
export function testServer(): TestServer {
  resetApiClient()
  const routes = new Map<string, Route>()
  // Drops the base address and the query, so '/create?x=1' below the base matches a route for
  // '/create'.
  const pathOf = (req: SeenRequest) => req.url.slice(API_BASE_URL.length).split('?')[0]!
  const seen = serveFetch((req) => {
    const answer = routes.get(`${req.method} ${pathOf(req)}`)
    return answer ? answer(req) : refused('not_found', 404)
  })
  return {
    seen,
    route(method, path, answer) {
      // A second call for the same method and path replaces the first. A fixed answer is wrapped
      // so that the table holds functions only.
      routes.set(`${method} ${path}`, typeof answer === 'function' ? answer : () => answer)
    },
    count: (method, path) => seen.filter((r) => r.method === method && pathOf(r) === path).length,
  }
}

/** A signed-in user; the toasts are caught and the loading indicator stays closed. */
export function signInQuietly() {
  // Needs an active Pinia, since the spies sit on the store instances themselves.
  const user = useUserStore()
  user.sessionToken = 'tok'
  user.user = { id: 7, display_name: 'P', area: 3 } as AuthUser
  const app = useAppStore()
  vi.spyOn(app, 'showLoading').mockImplementation(() => {})
  vi.spyOn(app, 'hideLoading').mockImplementation(() => {})
  // Returned to the caller, so a test can check which messages were shown.
  const toast = vi.fn<(message: string, duration?: number) => void>()
  vi.spyOn(app, 'showToast').mockImplementation(toast)
  return toast
}

const Stub = defineComponent({ render: () => null })

export function testRouter(): Router {
  // Memory history keeps navigation out of the browser address, and the stubs render nothing, so a
  // test can check the route without loading a page.
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      ...['/create', '/creations', '/explore', '/profile'].map((path) => ({ path, component: Stub })),
      { path: '/game/select/:novelUuid', name: 'game-character-select', component: Stub },
    ],
  })
}

/**
 * The title is the id in capitals, so 'ab' gives 'AB'. Members in `extra` win over all defaults.
 */
export function creation(id: string, status = 'done', extra: Partial<Creation> = {}): Creation {
  return {
    novel_uuid: id,
    title: id.toUpperCase(),
    status,
    message: '',
    nsfw: false,
    cover_url: '',
    lang_states: {},
    created_at: '2024-01-01',
    updated_at: '2024-01-01',
    ...extra,
  }
}
