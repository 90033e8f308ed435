// A stand-in for the web view's `fetch` in unit tests: records every request and answers from a
// handler; "hang" keeps the request open until it is aborted.
import { vi } from 'vitest'

export interface SeenRequest {
  method: string
  url: string
  /** Lower-case names. */
  headers: Record<string, string>
  body: unknown
}

export type FakeReply =
  { status: number; json?: unknown; text?: string; statusText?: string } | 'hang' | Error

export type FakeHandler = (req: SeenRequest) => FakeReply | Promise<FakeReply>

function lowerHeaders(init: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  if (!init) return out
  const entries =
    init instanceof Headers ? [...init.entries()] : Array.isArray(init) ? init : Object.entries(init)
  for (const [k, v] of entries) out[k.toLowerCase()] = v
  return out
}

function abortError(): Error {
  const err = new Error('The operation was aborted')
  err.name = 'AbortError'
  return err
}

/** Installs the fake `fetch`; answers the list the requests are recorded in. */
export function serveFetch(handler: FakeHandler): SeenRequest[] {
  const seen: SeenRequest[] = []
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const raw = init.body
    const body = typeof raw === 'string' ? safeJson(raw) : raw
    const req: SeenRequest = {
      method: init.method ?? 'GET',
      url: String(input),
      headers: lowerHeaders(init.headers),
      body,
    }
    seen.push(req)
    const signal = init.signal
    if (signal?.aborted) throw abortError()
    const reply = await handler(req)
    if (reply instanceof Error) throw reply
    if (signal?.aborted) throw abortError()
    if (reply === 'hang') {
      return new Promise((_, reject) => signal?.addEventListener('abort', () => reject(abortError())))
    }
    const text = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.text ?? '')
    return {
      status: reply.status,
      statusText: reply.statusText ?? '',
      text: async () => {
        if (signal?.aborted) throw abortError()
        return text
      },
    }
  })
  return seen
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

const DEEP_MARK = 'deep-value-goes-here'
export const NESTING_DEPTH = 10_000

/** A body sent as this exact text. */
export class RawBody {
  constructor(readonly text: string) {}
}

/** The JSON text of `body` whose member at `path` is an object nested `depth` levels deep. */
export function deeplyNested(
  body: unknown,
  path: readonly (string | number)[],
  depth = NESTING_DEPTH,
): RawBody {
  const copy = JSON.parse(JSON.stringify(body)) as Record<string | number, unknown>
  let at = copy
  for (const step of path.slice(0, -1)) at = at[step] as Record<string | number, unknown>
  at[path[path.length - 1]!] = DEEP_MARK
  const deep = '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)
  return new RawBody(JSON.stringify(copy).replace(`"${DEEP_MARK}"`, deep))
}

/**
 * Answers with status 200 that no reader of `sound` can use: the ones every record shares (null, a
 * page of HTML, a cut-off body, a list or a text in place of the record), then the record's own.
 */
export function unreadableReplies(
  sound: unknown,
  own: ReadonlyArray<readonly [string, unknown]>,
): Array<[string, FakeReply]> {
  const text = JSON.stringify(sound)
  return [
    ['null', { status: 200, json: null }],
    ['an HTML page', { status: 200, text: '<!doctype html><html><body><h1>Bad gateway</h1></body></html>' }],
    ['a cut-off body', { status: 200, text: text.slice(0, Math.ceil(text.length / 2)) }],
    ['a list in place of the record', { status: 200, json: [sound] }],
    ['a text in place of the record', { status: 200, json: text }],
    ['an empty object', { status: 200, json: {} }],
    ...own.map(([name, body]): [string, FakeReply] => [
      name,
      body instanceof RawBody ? { status: 200, text: body.text } : { status: 200, json: body },
    ]),
  ]
}
