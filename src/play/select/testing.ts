// Test helpers of character select and the custom-character page: a scripted server behind the web
// view's fetch, a router with the pages these screens lead to, and small records.
import { vi } from 'vitest'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { resetApiClient, type AuthUser } from '@/core/api'
import { serveFetch, type FakeReply, type SeenRequest } from '@/core/api/testing'
import { API_BASE_URL } from '@/core/config'
import { useUserStore } from '@/core/stores/user'
import type { CustomCharacter, CustomCharImageStatus } from '../customCharApi'
import type { SelectableCharacter, StartInfo } from '../records'

/**
 * Gives the tests a fake back end, a router, a signed-in user and a file picker to drive the
 * screens with. testServer resets the API client, answers each request from a route table and
 * records it in `seen`, which `sent` later filters. A route from `held` leaves its request pending
 * until the test calls `release`. `held` and `choose` advance vitest's fake timers, so a test must
 * install those first, and signIn needs an active Pinia.
 */
export type Route = (req: SeenRequest) => FakeReply | Promise<FakeReply>

export const ok = (json: unknown): FakeReply => ({ status: 200, json })
export const refused = (detail: string, status = 400): FakeReply => ({ status, json: { detail } })

/**
 * Cuts the base by its length and then drops the query, so a route registered as `/x` also answers
 * `/x?lang=1`.
 */
export const pathOf = (req: SeenRequest) => req.url.slice(API_BASE_URL.length).split('?')[0]!
/**
 * A key that is repeated in the query keeps only its last value.
 */
export const queryOf = (req: SeenRequest) =>
  Object.fromEntries(new URL(req.url).searchParams.entries()) as Record<string, string>

export interface TestServer {
  readonly seen: SeenRequest[]
  route(method: string, path: string, answer: FakeReply | Route): void
  sent(method: string, path: string): SeenRequest[]
}

/** Unrouted requests answer 404, as an unknown path would. */
export function testServer(): TestServer {
  resetApiClient()
  const routes = new Map<string, Route>()
  const seen = serveFetch((req) => {
    // The table is read when the request arrives, so a test can change a route between two
    // requests. Method and path must match exactly; there are no patterns.
    const answer = routes.get(`${req.method} ${pathOf(req)}`)
    return answer ? answer(req) : refused('not_found', 404)
  })
  return {
    seen,
    route(method, path, answer) {
      // A second call for the same method and path replaces the first. A plain reply is wrapped in
      // a function so that the lookup has only one kind of entry to call.
      routes.set(`${method} ${path}`, typeof answer === 'function' ? answer : () => answer)
    },
    sent: (method, path) => seen.filter((r) => r.method === method && pathOf(r) === path),
  }
}

/** An answer the test releases when it wants, once the request has arrived. */
export function held(): { route: Route; release: (reply: FakeReply) => Promise<void> } {
  // Resolvers of the requests still waiting, oldest first; each release answers one of them.
  const waiting: Array<(r: FakeReply) => void> = []
  return {
    route: () => new Promise<FakeReply>((resolve) => waiting.push(resolve)),
    async release(reply) {
      // The request may still be behind a few promises, so up to 50 rounds of pending work are run
      // until it shows up. If it never does, the queue is empty and the next line throws, which
      // fails the test.
      for (let i = 0; i < 50 && !waiting.length; i++) await vi.advanceTimersByTimeAsync(0)
      waiting.shift()!(reply)
      // Lets the code that awaited the reply run on, so the test can check its effects right after
      // `release`.
      await vi.advanceTimersByTimeAsync(0)
    },
  }
}

const Stub = { template: '<div />' }

/**
 * The static `/game/loading` outranks `/game/:sessionUuid` in vue-router's matching, whatever
 * their order here. Memory history keeps the tests off the real address bar.
 */
export function testRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'home', component: Stub },
      { path: '/recommend', name: 'recommend', component: Stub },
      { path: '/login', name: 'login', component: Stub },
      { path: '/game/select/:novelUuid', name: 'game-character-select', component: Stub },
      { path: '/game/custom-char/create/:novelUuid', name: 'game-custom-char-create', component: Stub },
      { path: '/game/loading', name: 'game-loading', component: Stub },
      { path: '/game/:sessionUuid', name: 'game-play', component: Stub },
    ],
  })
}

export function signIn(options: { trial?: boolean } = {}): void {
  const user = useUserStore()
  user.sessionToken = 'tok'
  user.user = { id: 7, display_name: 'P', coin_balance: 100 } as AuthUser
  // Written on every call, so signing in without options also ends a trial set earlier on the same
  // store.
  user.trialActive = options.trial === true
}

export function selectable(uuid: string, extra: Partial<SelectableCharacter> = {}): SelectableCharacter {
  return {
    character_uuid: uuid,
    name: uuid.toUpperCase(),
    portrait_url: '',
    avatar_url: '',
    bio: '',
    gender: 0,
    gender_label: '',
    power_rank: '',
    power_score: 0,
    played_count: 0,
    is_active_character: false,
    is_protagonist: false,
    locked: false,
    portrait_overridden: false,
    ...extra,
  }
}

export function startInfoOf(characters: SelectableCharacter[], extra: Partial<StartInfo> = {}): StartInfo {
  return {
    characters,
    has_power_system: false,
    cover: '',
    synopsis: 'A tale.',
    has_active_session: false,
    ...extra,
  }
}

export function customChar(
  uuid: string,
  image_status: CustomCharImageStatus = 'ready',
  extra: Partial<CustomCharacter> = {},
): CustomCharacter {
  return {
    character_uuid: uuid,
    name: uuid.toUpperCase(),
    description: `About ${uuid}`,
    appearance: '',
    quotes: [],
    power_rank: '',
    power_desc: '',
    image_status,
    enabled: true,
    gender: 1,
    ...extra,
  }
}

/** A picture file of the given size without allocating it. */
export function pictureOfSize(bytes: number, name = 'p.png'): File {
  const file = new File(['x'], name, { type: 'image/png' })
  // An own property hides the getter inherited from Blob, so size checks see the wanted number
  // while the content stays one byte.
  Object.defineProperty(file, 'size', { value: bytes })
  return file
}

/**
 * What each input currently holds. Weak keys let an entry go together with its element.
 */
const picked = new WeakMap<Element, File>()

/**
 * Chooses the file in a file input as the web view's picker would: choosing the file the input
 * already holds fires no change, unless the input was emptied in between.
 */
export async function choose(input: Element, file: File): Promise<void> {
  // The own `value` property doubles as the mark that this input is already prepared, so the
  // accessor is installed once per element.
  if (!Object.getOwnPropertyDescriptor(input, 'value')) {
    Object.defineProperty(input, 'value', {
      configurable: true,
      get: () => (picked.has(input) ? `C:\\fakepath\\${picked.get(input)!.name}` : ''),
      // Only emptying has an effect, as scripts cannot put a path into a real file input. Code
      // that resets the value after a pick can therefore receive the same file again.
      set: (v: string) => {
        if (v === '') picked.delete(input)
      },
    })
  }
  // Compares the File object itself, so another file of the same name still counts as a new
  // choice.
  if (picked.get(input) === file) return
  picked.set(input, file)
  // Must be in place before the event, because change listeners read `files` synchronously.
  Object.defineProperty(input, 'files', { value: [file], configurable: true })
  input.dispatchEvent(new Event('change'))
  await vi.advanceTimersByTimeAsync(0)
}
