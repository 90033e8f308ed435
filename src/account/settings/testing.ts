// Test helpers of the account pages: a small API server over the fake fetch, a signed-in user and
// a router with the pages these screens lead to.
import { vi } from 'vitest'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { resetApiClient } from '@/core/api'
import type { AuthUser } from '@/core/api'
import { serveFetch, type FakeReply, type SeenRequest } from '@/core/api/testing'
import { authUser } from '@/core/session/testing/fakeApi'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'

type Answer = FakeReply | ((req: SeenRequest) => FakeReply | Promise<FakeReply>)

export interface TestServer {
  seen: SeenRequest[]
  route(method: string, path: string, answer: Answer): void
  sent(method: string, path: string): SeenRequest[]
}

export const pathOf = (req: SeenRequest): string => new URL(req.url, 'http://x').pathname

export const ok = (json: unknown = {}): FakeReply => ({ status: 200, json })
export const refused = (detail: string, status = 400): FakeReply => ({ status, json: { detail } })

export function testServer(): TestServer {
  resetApiClient()
  const routes = new Map<string, Answer>()
  const seen = serveFetch((req) => {
    const answer = routes.get(`${req.method} ${pathOf(req)}`)
    if (!answer) return refused('not_found', 404)
    return typeof answer === 'function' ? answer(req) : answer
  })
  return {
    seen,
    route: (method, path, answer) => void routes.set(`${method} ${path}`, answer),
    sent: (method, path) => seen.filter((r) => r.method === method && pathOf(r) === path),
  }
}

/** An answer held until the test releases it. */
export function held(): { answer: Answer; release(reply: FakeReply): void } {
  const waiting: Array<(r: FakeReply) => void> = []
  return {
    answer: () => new Promise<FakeReply>((resolve) => waiting.push(resolve)),
    release: (reply) => waiting.shift()?.(reply),
  }
}

export function signIn(user: Partial<AuthUser> = {}): void {
  const store = useUserStore()
  store.sessionToken = 'tok'
  store.user = { id: 7, display_name: 'Player', gender: 1, ...user } as AuthUser
}

/** A whole user record as the server sends it: the signed-in test user with these fields. */
export function serverUser(fields: Partial<AuthUser> = {}): AuthUser {
  return authUser({ id: 7, display_name: 'Player', gender: 1, ...fields })
}

/** Replaces the app store's toast with a recorder of the texts shown. */
export function recordToasts(): string[] {
  const shown: string[] = []
  vi.spyOn(useAppStore(), 'showToast').mockImplementation((text: string) => void shown.push(text))
  vi.spyOn(useAppStore(), 'showLoading').mockImplementation(() => {})
  return shown
}

const Blank = { template: '<div />' }

export function testRouter(page: object, path: string): Router {
  const routes = [
    '/',
    '/login',
    '/profile',
    '/settings',
    '/account-security',
    '/notification',
    '/help',
    '/about',
    '/terms',
    '/privacy-policy',
  ].map((p) => ({ path: p, component: p === path ? page : Blank }))
  return createRouter({ history: createMemoryHistory(), routes })
}
