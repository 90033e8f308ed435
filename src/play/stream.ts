// Streamed game requests: the opening, turns, moves and regenerations answer as server-sent events.
// They bypass `api` (which buffers whole answers): in the browser a streamed fetch, on phones the
// app's own StreamHttp plugin. Both roads hand out the same frames and the same refusals.
import { ApiError } from '@/core/api'
import { API_BASE_URL, DISTRIBUTION } from '@/core/config'
import { isNativePlatform, platform } from '@/core/platform'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import { NativeStreamUnavailable } from './errors'
import type { StreamFrame } from './records'
import { createSseByteFrameReader, createSseFrameParser } from './sse'

/** The frames of one streamed request; `return()` ends the request. */
export type FrameStream = AsyncGenerator<StreamFrame, void, undefined>

/**
 * The status given to a refusal that arrives through the plugin, which reports none: by the error
 * code (the detail up to its first colon); 400 for any other. The start's refusals are recognised
 * too, so phones see the same errors as the browser.
 */
export const NATIVE_STREAM_STATUS: ReadonlyMap<string, number> = new Map([
  ['nsfw_blocked', 451],
  ['insufficient_coins', 402],
  ['turn_in_progress', 409],
  ['active_session_exists', 409],
  ['protagonist_not_cleared', 403],
  ['trial_quota_exhausted', 403],
])
export const NATIVE_STREAM_DEFAULT_STATUS = 400

export interface StreamRoadRequest {
  /** Full address on the API host. */
  url: string
  /** Sent as its JSON text. */
  body: unknown
  token: string | null
  modelId: number | null
  /** "short", "medium" or "long". */
  narrativeLen: string
  signal?: AbortSignal
}

/** Raised for a path that is not one on the API host. */
export class StreamPathRefused extends Error {
  override readonly name = 'StreamPathRefused'
  constructor() {
    super('stream_path_refused')
  }
}

/** A server path to its address on the API host; only paths beginning "/" are taken. */
export function streamUrl(path: string): string {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//'))
    throw new StreamPathRefused()
  return API_BASE_URL + path
}

export function buildStreamHeaders(
  token: string | null,
  modelId: number | null,
  narrativeLen: string,
): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'text/event-stream' }
  if (token) headers.Authorization = `Bearer ${token}`
  if (DISTRIBUTION) headers['X-Distribution'] = DISTRIBUTION
  if (typeof modelId === 'number' && Number.isFinite(modelId)) headers['X-Model-Id'] = String(modelId)
  headers['X-Narrative-Len'] = narrativeLen
  return headers
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

const hasOwn = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key)

function detailText(detail: unknown): string {
  return typeof detail === 'string' ? detail : JSON.stringify(detail)
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

/** A refused answer with its real status, as the browser sees it. */
function refusalOf(status: number, text: string): ApiError {
  const body = text ? parseJson(text) : null
  const detail = isRecord(body) && hasOwn(body, 'detail') ? body.detail : 'unknown_error'
  return new ApiError(detailText(detail), status, body)
}

/** The status a plugin refusal gets from its detail (a code text, or the start's object details). */
function nativeStatusOf(detail: unknown): number {
  let code = ''
  if (isRecord(detail)) {
    if (hasOwn(detail, 'active_session_uuid')) return 409
    if (typeof detail.code === 'string') code = detail.code
  } else {
    const text = detailText(detail)
    const colon = text.indexOf(':')
    code = colon < 0 ? text : text.slice(0, colon)
  }
  return NATIVE_STREAM_STATUS.get(code) ?? NATIVE_STREAM_DEFAULT_STATUS
}

/**
 * The body of a plugin stream that gave no frame, read as a refusal: a JSON object with `detail`.
 * A status the plugin did report (outside 200-299) is used as it is.
 */
export function parseNativeStreamError(raw: string, reportedStatus?: number): ApiError | null {
  const refused =
    typeof reportedStatus === 'number' && (reportedStatus < 200 || reportedStatus > 299)
      ? reportedStatus
      : null
  const text = raw.trim()
  const body = text.startsWith('{') ? parseJson(text) : null
  if (!isRecord(body) || !hasOwn(body, 'detail')) {
    return refused === null ? null : new ApiError('unknown_error', refused, body)
  }
  return new ApiError(detailText(body.detail), refused ?? nativeStatusOf(body.detail), body)
}

/** The browser's road: a streamed fetch, its body decoded as UTF-8 in streaming mode. */
export async function* readStreamViaFetch(
  req: StreamRoadRequest,
  fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
): FrameStream {
  const res = await fetchImpl(req.url, {
    method: 'POST',
    headers: buildStreamHeaders(req.token, req.modelId, req.narrativeLen),
    body: JSON.stringify(req.body ?? {}),
    signal: req.signal,
  })
  if (res.status < 200 || res.status > 299) {
    throw refusalOf(res.status, await res.text().catch(() => ''))
  }
  if (!res.body) return
  const reader = res.body.getReader()
  const frames = createSseByteFrameReader()
  let bodyDone = false
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      for (const frame of frames.feed(value)) yield frame
    }
    bodyDone = true
    for (const frame of frames.end()) yield frame
  } finally {
    // Left early (abandoned, aborted or failed): stop the body so the request ends.
    if (!bodyDone) await reader.cancel().catch(() => {})
  }
}

type PluginEvent =
  | { kind: 'chunk'; streamId: string; data: unknown }
  | { kind: 'end'; streamId: string; status?: number }
  | { kind: 'error'; streamId: string; message?: string }

/** The phone's road: the StreamHttp plugin's events reassembled into the same frames. */
export async function* readStreamViaNativePlugin(req: StreamRoadRequest): FrameStream {
  const queue: StreamFrame[] = []
  let head = 0
  const parser = createSseFrameParser()
  let raw = ''
  let parsedAny = false
  let ended = false
  let cancelled = false
  let pendingError: Error | null = null
  let streamId: string | null = null
  // Events that arrive before `startStream` has named the stream wait here, so that a stream still
  // winding down (an older opening) cannot leak into this one.
  let early: PluginEvent[] | null = []
  let waiter: (() => void) | null = null
  const removers: Array<() => void> = []

  const wake = () => {
    const resume = waiter
    waiter = null
    resume?.()
  }
  const push = (frames: StreamFrame[]) => {
    if (!frames.length) return
    parsedAny = true
    for (const frame of frames) queue.push(frame)
  }
  const handle = (ev: PluginEvent) => {
    if (ev.kind === 'chunk') {
      if (typeof ev.data === 'string') {
        if (!parsedAny) raw += ev.data
        push(parser.feed(ev.data))
      }
    } else if (ev.kind === 'end') {
      push(parser.end())
      if (!parsedAny) pendingError = parseNativeStreamError(raw, ev.status) ?? pendingError
      raw = ''
      ended = true
    } else {
      pendingError = new Error(ev.message || 'native_stream_error')
    }
    wake()
  }
  const receive = (ev: PluginEvent) => {
    if (early) early.push(ev)
    else if (ev.streamId === streamId) handle(ev)
  }
  const cancelQuietly = (id: string) => {
    try {
      void platform()
        .streamHttp.cancelStream(id)
        .catch(() => {})
    } catch {
      // A failing cancel changes nothing.
    }
  }
  const onAbort = () => {
    cancelled = true
    if (streamId !== null) cancelQuietly(streamId)
    wake()
  }

  try {
    const plugin = platform().streamHttp
    if (!plugin.isAvailable()) throw new Error('unavailable')
    removers.push(plugin.onChunk((ev) => receive({ kind: 'chunk', streamId: ev.streamId, data: ev.data })))
    removers.push(plugin.onEnd((ev) => receive({ kind: 'end', streamId: ev.streamId, status: ev.status })))
    removers.push(
      plugin.onError((ev) => receive({ kind: 'error', streamId: ev.streamId, message: ev.message })),
    )
    const started = await plugin.startStream({
      url: req.url,
      method: 'POST',
      headers: buildStreamHeaders(req.token, req.modelId, req.narrativeLen),
      body: JSON.stringify(req.body ?? {}),
    })
    streamId = started.streamId
  } catch {
    for (const remove of removers.splice(0)) remove()
    throw new NativeStreamUnavailable()
  }

  try {
    const waiting = early
    early = null
    for (const ev of waiting) if (ev.streamId === streamId) handle(ev)
    if (req.signal?.aborted) onAbort()
    else req.signal?.addEventListener('abort', onAbort, { once: true })

    for (;;) {
      while (head < queue.length) {
        const frame = queue[head]!
        head += 1
        if (head === queue.length) {
          queue.length = 0
          head = 0
        }
        yield frame
      }
      if (pendingError) throw pendingError
      if (ended || cancelled) return
      await new Promise<void>((resolve) => (waiter = resolve))
    }
  } finally {
    req.signal?.removeEventListener('abort', onAbort)
    for (const remove of removers.splice(0)) remove()
    if (streamId !== null) cancelQuietly(streamId)
  }
}

/**
 * The frames of one streamed game request to `path` on the API host; `signal` aborts it. The token,
 * the model id and the narrative length are read when the request starts (on the first pull).
 */
export async function* streamActionRequest(path: string, body: unknown, signal?: AbortSignal): FrameStream {
  const url = streamUrl(path)
  const user = useUserStore()
  const app = useAppStore()
  const req: StreamRoadRequest = {
    url,
    body,
    token: user.sessionToken ?? null,
    modelId: app.effectiveModelId ?? null,
    narrativeLen: app.narrativeLen,
    signal,
  }
  if (isNativePlatform()) yield* readStreamViaNativePlugin(req)
  else yield* readStreamViaFetch(req)
}
