// A scripted game server behind the web view's fetch, for the game store's unit tests: plain requests
// answer from routes, streamed ones open a stream that the test feeds frame by frame (or a script
// feeds at once). Streams honour the request's abort signal like a real streamed body.
import { vi } from 'vitest'
import type { GameCharacter, GameState, LoadedGameSession, PlayerInfo, StreamFrame } from '@/play/records'

export interface FakeRequest {
  method: string
  path: string
  query: Record<string, string>
  body: unknown
  headers: Record<string, string>
}

export interface FakeAnswer {
  status?: number
  body?: unknown
}

/** Answers, throws (a transport failure) or waits. */
export type FakeRoute = (req: FakeRequest) => FakeAnswer | Promise<FakeAnswer>

export interface FakeStream {
  readonly request: FakeRequest
  /** Each frame as one `data:` event. */
  send(...frames: Array<StreamFrame | Record<string, unknown>>): void
  /** Text as it is, such as a keep-alive comment. */
  raw(text: string): void
  /** The body ends. */
  end(): void
  readonly aborted: boolean
  readonly ended: boolean
}

export interface FakeGameServer {
  readonly requests: FakeRequest[]
  readonly streams: FakeStream[]
  /** Every later `method path` request gets this answer (a streamed path then answers plainly, e.g. a refusal). */
  route(method: string, path: string, answer: FakeAnswer | FakeRoute): void
  /** The next stream opened on `path` gets these frames at once, then ends unless `keepOpen`. */
  script(
    path: string,
    frames: Array<StreamFrame | Record<string, unknown>>,
    options?: { keepOpen?: boolean },
  ): void
  /** The next stream opened that the test has not taken yet. */
  nextStream(): Promise<FakeStream>
  count(method: string, path: string): number
}

const encoder = new TextEncoder()

function parseBody(body: unknown): unknown {
  if (typeof body !== 'string') return body ?? null
  try {
    return JSON.parse(body)
  } catch {
    return body
  }
}

function plainResponse(answer: FakeAnswer): Response {
  const text =
    answer.body === undefined
      ? ''
      : typeof answer.body === 'string'
        ? answer.body
        : JSON.stringify(answer.body)
  return { status: answer.status ?? 200, body: null, text: async () => text } as unknown as Response
}

function abortError(): Error {
  return new DOMException('The operation was aborted.', 'AbortError')
}

function openStream(
  request: FakeRequest,
  signal: AbortSignal | undefined,
): { stream: FakeStream; response: Response } {
  const chunks: Uint8Array[] = []
  let ended = false
  let aborted = false
  let wake: (() => void) | null = null
  const notify = () => {
    const w = wake
    wake = null
    w?.()
  }
  signal?.addEventListener('abort', () => {
    aborted = true
    notify()
  })
  const reader = {
    async read(): Promise<ReadableStreamReadResult<Uint8Array>> {
      for (;;) {
        if (aborted) throw abortError()
        const chunk = chunks.shift()
        if (chunk) return { done: false, value: chunk }
        if (ended) return { done: true, value: undefined }
        await new Promise<void>((resolve) => (wake = resolve))
      }
    },
    async cancel() {
      ended = true
      notify()
    },
    releaseLock() {},
  }
  const push = (text: string) => {
    if (ended || aborted) return
    chunks.push(encoder.encode(text))
    notify()
  }
  const stream: FakeStream = {
    request,
    send: (...frames) => push(frames.map((f) => `data: ${JSON.stringify(f)}\n\n`).join('')),
    raw: push,
    end() {
      ended = true
      notify()
    },
    get aborted() {
      return aborted
    },
    get ended() {
      return ended
    },
  }
  const response = {
    status: 200,
    body: { getReader: () => reader },
    text: async () => '',
  } as unknown as Response
  return { stream, response }
}

/** Installs the server as the web view's fetch for this test. */
export function fakeGameServer(): FakeGameServer {
  const routes = new Map<string, FakeRoute>()
  const scripts = new Map<
    string,
    Array<{ frames: Array<StreamFrame | Record<string, unknown>>; keepOpen: boolean }>
  >()
  const requests: FakeRequest[] = []
  const streams: FakeStream[] = []
  let taken = 0
  const waiting: Array<(s: FakeStream) => void> = []

  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input))
    const headers = { ...((init.headers as Record<string, string>) ?? {}) }
    const request: FakeRequest = {
      method: init.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body: parseBody(init.body),
      headers,
    }
    requests.push(request)
    if (init.signal?.aborted) throw abortError()
    const route = routes.get(`${request.method} ${request.path}`)
    if (route) return plainResponse(await route(request))
    if (!request.path.endsWith('/stream'))
      return plainResponse({ status: 404, body: { detail: 'not_found' } })
    const { stream, response } = openStream(request, init.signal ?? undefined)
    streams.push(stream)
    const script = scripts.get(request.path)?.shift()
    if (script) {
      stream.send(...script.frames)
      if (!script.keepOpen) stream.end()
    }
    if (waiting.length) {
      taken += 1
      waiting.shift()!(stream)
    }
    return response
  })

  return {
    requests,
    streams,
    route(method, path, answer) {
      routes.set(`${method} ${path}`, typeof answer === 'function' ? answer : () => answer)
    },
    script(path, frames, options = {}) {
      const list = scripts.get(path) ?? []
      list.push({ frames, keepOpen: options.keepOpen === true })
      scripts.set(path, list)
    },
    nextStream() {
      if (taken < streams.length) return Promise.resolve(streams[taken++]!)
      return new Promise((resolve) => waiting.push(resolve))
    },
    count: (method, path) => requests.filter((r) => r.method === method && r.path === path).length,
  }
}

// ---- small records ----

export function player(overrides: Partial<PlayerInfo> = {}): PlayerInfo {
  return {
    name: 'Ada',
    character_uuid: 'c-ada',
    description: '',
    avatar_url: '',
    portrait_url: '',
    skills: [],
    quotes: [],
    items: [],
    power_rank: '',
    power_score: 0,
    power_desc: '',
    ...overrides,
  }
}

export function character(name: string, overrides: Partial<GameCharacter> = {}): GameCharacter {
  return {
    name,
    description: `${name} of the harbour`,
    location: 'Quay',
    location_uuid: 'p-quay',
    skills: [],
    items: [],
    quotes: [],
    memory: [],
    purpose: '',
    affinity: 0,
    relation: '',
    dead: false,
    power_rank: '',
    power_desc: '',
    power_score: 0,
    character_uuid: `c-${name.toLowerCase()}`,
    portrait_url: '',
    is_custom: false,
    ...overrides,
  }
}

export function gameState(overrides: Partial<GameState> = {}): GameState {
  return {
    turn: 1,
    current_location: 'Quay',
    current_location_uuid: 'p-quay',
    current_chapter: 1,
    player_info: player(),
    characters: { 'c-mira': character('Mira') },
    quests: { main: null, side: [] },
    options: [],
    places_map: [{ place_uuid: 'p-quay', name: 'Quay', known: true }],
    ended: null,
    history: [],
    ...overrides,
  }
}

export function loadedSession(
  state: GameState = gameState(),
  overrides: Partial<LoadedGameSession> = {},
): LoadedGameSession {
  return {
    session_uuid: 's1',
    novel_uuid: 'n1',
    character_uuid: 'c-ada',
    lang_id: 2,
    status: 'active',
    created_at: '2024-01-01T00:00:00Z',
    last_action_at: '2024-01-01T00:00:00Z',
    state,
    coin_balance: 10,
    ...overrides,
  }
}

/** Lets every promise chain that waits on nothing but other promises run. */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

/** The frames of a narrative sent as tokens. */
export function narrativeFrames(text: string, size = 4): StreamFrame[] {
  const frames: StreamFrame[] = [{ type: 'narrative', start: true, seg: 0 }]
  for (let at = 0; at < text.length; at += size)
    frames.push({ type: 'narrative', token: text.slice(at, at + size) })
  frames.push({ type: 'narrative', done: true })
  return frames
}
