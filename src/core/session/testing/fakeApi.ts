// A tiny API server behind the fake platform's native HTTP, for unit tests that run as a phone.
import type { NativeHttpRequest } from '@/core/platform'
import { fakePlatform } from '@/test/setup'
import type { AuthUser } from '@/core/api/records'

export interface FakeAnswer {
  status?: number
  body?: unknown
}

/** A route answers, throws (a transport failure) or hangs until released. */
export type FakeRoute = (req: NativeHttpRequest) => FakeAnswer | Promise<FakeAnswer>

export interface FakeApi {
  requests: Array<{ method: string; path: string; body: unknown; headers: Record<string, string> }>
  route(method: string, path: string, answer: FakeRoute | FakeAnswer): void
  count(method: string, path: string): number
}

/** Switches the fake platform to a phone and answers requests from the routes given. */
export function fakeApi(platformName: 'android' | 'ios' = 'android'): FakeApi {
  const fake = fakePlatform()
  fake.setPlatform(platformName)
  const routes = new Map<string, FakeRoute>()
  const api: FakeApi = {
    requests: [],
    route(method, path, answer) {
      routes.set(`${method} ${path}`, typeof answer === 'function' ? answer : () => answer)
    },
    count(method, path) {
      return api.requests.filter((r) => r.method === method && r.path === path).length
    },
  }
  fake.http.handler = async (req) => {
    const path = new URL(req.url).pathname
    api.requests.push({ method: req.method, path, body: req.data, headers: req.headers })
    const route = routes.get(`${req.method} ${path}`)
    const answer = route ? await route(req) : { status: 404, body: { detail: 'not_found' } }
    const status = answer.status ?? 200
    const data = answer.body === undefined ? '' : JSON.stringify(answer.body)
    return { status, headers: { 'content-type': 'application/json' }, data, url: req.url }
  }
  return api
}

export function authUser(overrides: Partial<AuthUser> = {}): AuthUser {
  return {
    id: 42,
    display_name: 'Mira',
    avatar_url: null,
    email: 'mira@example.com',
    email_verified: true,
    phone_number: null,
    firebase_uid: 'uid-42',
    provider: 'password',
    providers: ['password'],
    is_trial: false,
    gender: 1,
    area: 3,
    coin_balance: 10,
    ...overrides,
  }
}

export function trialUser(overrides: Partial<AuthUser> = {}): AuthUser {
  return authUser({
    id: 7,
    display_name: 'Guest',
    email: null,
    email_verified: false,
    firebase_uid: null,
    provider: 'guest',
    providers: [],
    is_trial: true,
    gender: 0,
    ...overrides,
  })
}

/** A promise with its resolve handle, for answers that arrive when a test says so. */
export function deferred<T = void>(): {
  promise: Promise<T>
  resolve: (v: T) => void
  reject: (e: unknown) => void
} {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}
