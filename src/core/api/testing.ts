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
