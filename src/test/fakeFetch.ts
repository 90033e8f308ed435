// A stand-in for the browser's fetch: records every request and answers from a handler.
import { vi } from 'vitest'

export interface FetchCall {
  url: string
  method: string
  /** Names in lower case. */
  headers: Record<string, string>
  body: BodyInit | null | undefined
}

export type FetchHandler = (call: FetchCall) => Response | Promise<Response>

export interface FakeFetch {
  calls: FetchCall[]
  /** Replaces the handler for later requests. */
  respond(handler: FetchHandler): void
}

/**
 * The caller's headers are spread last, so a 'Content-Type' given there replaces the JSON one.
 */
export function jsonResponse(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...headers },
  })
}

/**
 * Without a handler each request gets 200 with an empty object. The stub lasts until fetch is
 * stubbed again, which src/test/setup.ts does before each test.
 */
export function installFakeFetch(handler: FetchHandler = () => jsonResponse({})): FakeFetch {
  let current = handler
  const calls: FetchCall[] = []
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const headers: Record<string, string> = {}
    // Passing through Headers lets plain objects, pairs and Headers instances all end up as one
    // plain record.
    new Headers(init.headers).forEach((value, name) => (headers[name.toLowerCase()] = value))
    const call: FetchCall = {
      url: typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
      method: (init.method ?? 'GET').toUpperCase(),
      headers,
      body: init.body,
    }
    // Recorded before the abort check, so a request whose signal was already aborted still appears
    // in `calls`.
    calls.push(call)
    if (init.signal?.aborted) throw new DOMException('aborted', 'AbortError')
    return current(call)
  })
  return {
    calls,
    // Takes effect for requests made afterwards; one already handed to the old handler keeps its
    // answer.
    respond(next) {
      current = next
    },
  }
}
