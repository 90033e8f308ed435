/*
 * Checks the two roads a streamed answer can take, `fetch` in the browser and the native plugin on
 * a phone: both must yield the same frames, turn refusals into errors and release the stream when
 * the reader stops. `browser` builds a fetch whose whole body is prepared beforehand, while
 * `phone` starts a plugin read and hands back its stream id, so that the test can emit chunks, an
 * end or an error itself. The later tests go through `startStream` and `streamActionRequest`,
 * which pick the road by the current platform. On the phone road a read must be started and given
 * a `tick` before there is an id to emit events for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fakePlatform } from '@/test/setup'
import { ApiError } from '@/core/api'
import { API_BASE_URL } from '@/core/config'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import type { FakeStreamHttp } from '@/core/platform/fake'
import { ActiveSessionConflictError, NativeStreamUnavailable } from './errors'
import { startStream } from './api'
import {
  StreamPathRefused,
  parseNativeStreamError,
  readStreamViaFetch,
  readStreamViaNativePlugin,
  streamActionRequest,
  streamUrl,
  type FrameStream,
  type StreamRoadRequest,
} from './stream'
import { expectedFrames, recordedAnswer } from './testing/recordedTurn'
import type { StreamFrame } from './records'

const encoder = new TextEncoder()
/**
 * A timer rather than a resolved promise: promise chains that are already able to run finish
 * before it fires, which gives the plugin start time to complete.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

function request(patch: Partial<StreamRoadRequest> = {}): StreamRoadRequest {
  return {
    url: `${API_BASE_URL}/action/game/s1/turn/stream`,
    body: { action: 'look' },
    token: 'tok',
    modelId: 7,
    narrativeLen: 'medium',
    ...patch,
  }
}

/**
 * Rejects with the stream's own error, and the frames gathered up to then are lost. Tests that
 * need both call `next()` themselves.
 */
async function collect(stream: FrameStream): Promise<StreamFrame[]> {
  const frames: StreamFrame[] = []
  for await (const frame of stream) frames.push(frame)
  return frames
}

/**
 * The tests recognise an abort by its `name`, so a plain `Error` is enough.
 */
function abortError(): Error {
  const err = new Error('The operation was aborted')
  err.name = 'AbortError'
  return err
}

interface BrowserAnswer {
  status?: number
  /** Body pieces; `hang` keeps the body open after them until the request is aborted. */
  pieces?: Array<string | Uint8Array>
  hang?: boolean
}

/** A web view `fetch` answering one streamed body; records what was sent and whether the body was cancelled. */
function browser(answer: BrowserAnswer) {
  // Filled in when fetch is called, which happens only once the stream is read; before that `url`
  // and `init` are undefined.
  const seen: { url?: string; init?: RequestInit; cancelled: boolean } = { cancelled: false }
  const fetchImpl = (async (url: string, init: RequestInit) => {
    seen.url = url
    seen.init = init
    if (init.signal?.aborted) throw abortError()
    const pieces = (answer.pieces ?? []).map((p) => (typeof p === 'string' ? encoder.encode(p) : p))
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // All pieces are queued before the first read. Without `hang` the body also closes here,
        // and the reader still gets the queued pieces first.
        for (const piece of pieces) controller.enqueue(piece)
        if (!answer.hang) controller.close()
        else init.signal?.addEventListener('abort', () => controller.error(abortError()))
      },
      // Reached only while the body is still open. A body that was read to its end, or failed by
      // the abort, does not pass a cancel on, so tests that look at `cancelled` use `hang`.
      cancel() {
        seen.cancelled = true
      },
    })
    const text = pieces.map((p) => new TextDecoder().decode(p)).join('')
    return { status: answer.status ?? 200, body, text: async () => text } as unknown as Response
  }) as typeof fetch
  return { fetchImpl, seen }
}

/** The phone's plugin: starts the read, then lets the test play the plugin's events. */
async function phone(req: StreamRoadRequest = request()) {
  const plugin: FakeStreamHttp = fakePlatform().streamHttp
  const stream = readStreamViaNativePlugin(req)
  // The first frame is asked for before any event is emitted, so that the read is under way and
  // the plugin has a stream id by the time `started` is looked at.
  const first = stream.next()
  await tick()
  const id = plugin.started.at(-1)!.streamId
  // Starts pulling at once and is deliberately left running: the frames can only arrive after the
  // test has the id. It is returned inside an object because an async function that returned the
  // promise itself would wait for it.
  const rest = (async () => {
    const frames: StreamFrame[] = []
    let step = await first
    while (!step.done) {
      frames.push(step.value)
      step = await stream.next()
    }
    return frames
  })()
  return { plugin, id, stream, frames: rest }
}

/**
 * Cuts by characters, not bytes, because the plugin's events carry text that is already decoded.
 */
function splitEvery(text: string, size: number): string[] {
  const out: string[] = []
  for (let at = 0; at < text.length; at += size) out.push(text.slice(at, at + size))
  return out
}

beforeEach(() => {
  setActivePinia(createPinia())
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('the same recorded answer on both roads', () => {
  // The number is the piece size, in bytes for the browser and in UTF-16 units for the phone.
  // Small pieces split lines, and with CRLF also the line ending itself. The last row has no
  // closing blank line, so its final frame must still be delivered when the stream ends.
  const answers = [
    ['LF, in 7-character pieces', recordedAnswer('\n'), 7],
    ['CRLF, in 3-character pieces', recordedAnswer('\r\n'), 3],
    ['CR, whole', recordedAnswer('\r'), 100_000],
    ['LF without a final blank line, in 1-character pieces', recordedAnswer('\n', false), 1],
  ] as const

  it.each(answers)('browser: %s', async (_name, answer, size) => {
    const bytes = encoder.encode(answer)
    const pieces: Uint8Array[] = []
    for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size))
    const { fetchImpl } = browser({ pieces })
    expect(await collect(readStreamViaFetch(request(), fetchImpl))).toEqual(expectedFrames)
  })

  it.each(answers)('phone: %s', async (_name, answer, size) => {
    const { plugin, id, frames } = await phone()
    // The chunks are emitted in one go, without a pause for the reader, so the read has to queue
    // them in order.
    for (const piece of splitEvery(answer, size)) plugin.emitChunk(id, piece)
    plugin.emitEnd(id)
    expect(await frames).toEqual(expectedFrames)
  })
})

describe('refusals', () => {
  // The plugin ends these streams without a status, so the phone derives one from the detail code.
  // `session_not_found` gives it 400 although the server sent 404. A detail that is an object
  // becomes its JSON text in `detail`, while `data` keeps the whole body.
  const table = [
    // body, status the server sends, detail, status the phone infers
    [{ detail: 'insufficient_coins' }, 402, 'insufficient_coins', 402],
    [{ detail: 'turn_in_progress:other_turn' }, 409, 'turn_in_progress:other_turn', 409],
    [{ detail: 'nsfw_blocked' }, 451, 'nsfw_blocked', 451],
    [{ detail: 'trial_quota_exhausted' }, 403, 'trial_quota_exhausted', 403],
    [{ detail: 'session_not_found' }, 404, 'session_not_found', 400],
    [
      { detail: { active_session_uuid: 's-old', active_character_uuid: 'c-old' } },
      409,
      '{"active_session_uuid":"s-old","active_character_uuid":"c-old"}',
      409,
    ],
    [{ detail: { code: 'protagonist_not_cleared' } }, 403, '{"code":"protagonist_not_cleared"}', 403],
  ] as const

  it.each(table)('browser: %j with %i', async (body, status, detail) => {
    const { fetchImpl } = browser({ status, pieces: [JSON.stringify(body)] })
    // Turns the rejection into a value to inspect. If the read succeeded, `err` would be the array
    // of frames and the first expectation would fail.
    const err = await collect(readStreamViaFetch(request(), fetchImpl)).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ApiError)
    expect(err).toMatchObject({ detail, status, data: body })
  })

  it.each(table)('phone: %j', async (body, _status, detail, phoneStatus) => {
    const { plugin, id, frames } = await phone()
    const text = JSON.stringify(body)
    // Neither part is valid JSON alone, the first being `{"det`, so the refusal can only be
    // recognised from the joined text.
    plugin.emitChunk(id, text.slice(0, 5))
    plugin.emitChunk(id, text.slice(5))
    plugin.emitEnd(id)
    const err = await frames.catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ApiError)
    expect(err).toMatchObject({ detail, status: phoneStatus, data: body })
  })

  // Both get the same fallback code, but `data` tells them apart: null when the body was not JSON,
  // the parsed object when it was.
  it.each([
    ['a plain-text answer', 500, 'Bad gateway', { detail: 'unknown_error', data: null }],
    ['a JSON answer without detail', 502, '{"error":"x"}', { detail: 'unknown_error', data: { error: 'x' } }],
  ])('browser: %s fails with unknown_error and its status', async (_name, status, text, expected) => {
    const { fetchImpl } = browser({ status, pieces: [text] })
    await expect(collect(readStreamViaFetch(request(), fetchImpl))).rejects.toMatchObject({
      ...expected,
      status,
    })
  })

  // Neither a status nor a JSON detail marks this as a refusal, so the result is an empty list and
  // not an error.
  it('phone: an answer of plain text with no frames just ends', async () => {
    const { plugin, id, frames } = await phone()
    plugin.emitChunk(id, 'upstream hiccup')
    plugin.emitEnd(id)
    expect(await frames).toEqual([])
  })

  // The same body without a status gives 400 in the table above; a reported status takes
  // precedence over the derived one.
  it('phone: a status the plugin does report is used as it is', async () => {
    const { plugin, id, frames } = await phone()
    plugin.emitChunk(id, '{"detail":"session_not_found"}')
    plugin.emitEnd(id, 404)
    await expect(frames).rejects.toMatchObject({ detail: 'session_not_found', status: 404 })
  })

  // Null means that the text is no refusal. A JSON object with a `detail` is needed, and neither
  // an array nor an object with other fields will do.
  it.each([
    ['not an object', '[1]', undefined],
    ['no detail', '{"error":"x"}', undefined],
    ['not JSON', '{detail', undefined],
    ['a 200 answer without detail', '{"a":1}', 200],
  ])('reads no refusal from a body that is %s', (_name, raw, status) => {
    expect(parseNativeStreamError(raw, status)).toBeNull()
  })

  // Every plain object inherits a `constructor` member, so an unguarded lookup would return a
  // function as the status. An unknown code must fall back to 400.
  it('does not take a detail code from the lookup table’s inherited members', () => {
    expect(parseNativeStreamError('{"detail":"constructor"}')).toMatchObject({ status: 400 })
  })

  // Through `startStream` the detail object is interpreted further. An `active_character_uuid`
  // that was not sent becomes an empty string, and a nested `code` becomes the `detail` itself
  // instead of JSON text.
  const startRefusals = [
    [
      'the active-session conflict',
      409,
      { detail: { active_session_uuid: 's-old' } },
      ActiveSessionConflictError,
      { activeSessionUuid: 's-old', activeCharacterUuid: '' },
    ],
    [
      'the locked character',
      403,
      { detail: { code: 'protagonist_not_cleared', character_uuid: 'c1' } },
      ApiError,
      { detail: 'protagonist_not_cleared', status: 403 },
    ],
  ] as const
  const roads = ['browser', 'phone'] as const

  // Crosses both roads with both refusals, four cases in all. The road comes first in each row
  // because the title and the test body read it from there.
  it.each(roads.flatMap((road) => startRefusals.map((row) => [road, ...row] as const)))(
    '%s: %s becomes the start error',
    async (road, _name, status, body, kind, fields) => {
      useUserStore().sessionToken = 'tok'
      // A function, so the request starts only after the chosen branch has put its fetch or
      // platform in place.
      const collectStart = () =>
        collect(startStream({ novel_uuid: 'n1', character_uuid: 'c1', lang_id: 2 })).catch((e: unknown) => e)
      let err: unknown
      if (road === 'browser') {
        const { fetchImpl } = browser({ status, pieces: [JSON.stringify(body)] })
        vi.stubGlobal('fetch', fetchImpl)
        err = await collectStart()
      } else {
        // This makes `startStream` use the plugin. The stream ends without a status below, so the
        // expected 409 and 403 errors rest on the body alone.
        fakePlatform().setPlatform('android')
        const plugin = fakePlatform().streamHttp
        const pending = collectStart()
        await tick()
        const id = plugin.started[0]!.streamId
        plugin.emitChunk(id, JSON.stringify(body))
        plugin.emitEnd(id)
        err = await pending
      }
      expect(err).toBeInstanceOf(kind)
      expect(err).toMatchObject(fields)
    },
  )
})

describe('aborting and leaving', () => {
  it('browser: an abort ends the read with the platform’s own error and the body is stopped', async () => {
    const controller = new AbortController()
    const { fetchImpl, seen } = browser({ pieces: ['data: {"type":"accepted"}\n\n'], hang: true })
    const stream = readStreamViaFetch(request({ signal: controller.signal }), fetchImpl)
    // Taking the only piece first leaves the next read waiting on an open body, which is the state
    // the abort has to break.
    expect((await stream.next()).value).toEqual({ type: 'accepted' })
    const next = stream.next()
    controller.abort()
    await expect(next).rejects.toMatchObject({ name: 'AbortError' })
    // Fetch must receive the caller's own signal object, since that is how the abort reaches the
    // body.
    expect(seen.init?.signal).toBe(controller.signal)
  })

  it('browser: a consumer that leaves early stops the body', async () => {
    const { fetchImpl, seen } = browser({ pieces: ['data: {"type":"accepted"}\n\n'], hang: true })
    const stream = readStreamViaFetch(request(), fetchImpl)
    await stream.next()
    // `return()` runs the stream's clean-up as leaving a `for await` loop would. There is no
    // signal here, so that clean-up is all that can stop the open body.
    await stream.return()
    expect(seen.cancelled).toBe(true)
  })

  it('phone: an abort while waiting ends quietly and cancels the stream, again at clean-up', async () => {
    const controller = new AbortController()
    const { plugin, id, frames } = await phone(request({ signal: controller.signal }))
    plugin.emitChunk(id, 'data: {"type":"accepted"}\n\n')
    await tick()
    controller.abort()
    expect(await frames).toEqual([{ type: 'accepted' }])
    // One cancel comes from the abort and one from the clean-up. Unlike the browser road, the read
    // ends normally here and keeps the frame it already delivered.
    expect(plugin.cancelled).toEqual([id, id])
  })

  it('phone: a signal aborted before the start cancels at once', async () => {
    const controller = new AbortController()
    // The plugin stream is started even so, because `phone` finds an id; the read must then cancel
    // it and yield nothing.
    controller.abort()
    const { plugin, id, frames } = await phone(request({ signal: controller.signal }))
    expect(await frames).toEqual([])
    expect(plugin.cancelled).toContain(id)
  })

  it('phone: a failing cancel is ignored, and a finished read still cancels its stream', async () => {
    // Cancelling now fails, yet the frame must still arrive and the read must end without an
    // error. The attempt is therefore checked through the platform's call log.
    fakePlatform().failOn('streamHttp.cancelStream', new Error('gone'))
    const { plugin, id, frames } = await phone()
    plugin.emitChunk(id, 'data: {"type":"accepted"}')
    plugin.emitEnd(id)
    expect(await frames).toEqual([{ type: 'accepted' }])
    expect(fakePlatform().callsTo('streamHttp.cancelStream')).toEqual([[id]])
  })

  it('phone: a consumer that leaves early removes the listeners and cancels', async () => {
    const plugin = fakePlatform().streamHttp
    let listening = 0
    // Wraps a subscribe method so that `listening` rises on subscribing and falls when the
    // returned function is called. The wrappers must be in place before the read starts, or its
    // listeners would go uncounted.
    const count = <T extends (fn: never) => () => void>(on: T): T =>
      ((fn: never) => {
        listening += 1
        const off = on(fn)
        return () => {
          listening -= 1
          off()
        }
      }) as T
    plugin.onChunk = count(plugin.onChunk)
    plugin.onEnd = count(plugin.onEnd)
    plugin.onError = count(plugin.onError)
    const stream = readStreamViaNativePlugin(request())
    const first = stream.next()
    await tick()
    const id = plugin.started[0]!.streamId
    plugin.emitChunk(id, 'data: {"type":"accepted"}\n\n')
    await first
    // One listener each for chunks, ends and errors; all three must be gone after `return()`.
    expect(listening).toBe(3)
    await stream.return()
    expect(listening).toBe(0)
    expect(plugin.cancelled).toEqual([id])
  })
})

describe('the phone road', () => {
  it('delivers queued frames before the error is raised', async () => {
    const plugin = fakePlatform().streamHttp
    const stream = readStreamViaNativePlugin(request())
    const first = stream.next()
    await tick()
    const id = plugin.started[0]!.streamId
    plugin.emitChunk(id, 'data: {"n":1}\n\ndata: {"n":2}\n\n')
    // Emitted while both frames are still queued, so the error may only surface on the third
    // `next()`. Its text is empty, which is why the fallback message `native_stream_error` is
    // expected.
    plugin.emitError(id, '')
    expect((await first).value).toEqual({ n: 1 })
    expect((await stream.next()).value).toEqual({ n: 2 })
    const err = await stream.next().catch((e: unknown) => e)
    expect(err).not.toBeInstanceOf(ApiError)
    expect(err).toMatchObject({ message: 'native_stream_error' })
  })

  it('fails with the error event’s own text', async () => {
    const { plugin, id, frames } = await phone()
    plugin.emitError(id, 'socket closed')
    await expect(frames).rejects.toThrow('socket closed')
  })

  it('ignores events of other streams, also those that arrive before its own id is known', async () => {
    const plugin = fakePlatform().streamHttp
    // Keeps the original method, bound to its plugin, because the next statement replaces it and
    // the replacement still has to call it.
    const start = plugin.startStream.bind(plugin)
    plugin.startStream = async (options) => {
      plugin.emitChunk('stream-old', 'data: {"from":"old"}\n\n')
      const answer = await start(options)
      // Arrives before the reader has learned its own id from the answer. The read must hold such
      // chunks and sort them afterwards: this one is kept as `early`, while the one from
      // `stream-old` is dropped.
      plugin.emitChunk(answer.streamId, 'data: {"from":"early"}\n\n')
      return answer
    }
    const { id, frames } = await phone()
    plugin.emitChunk('stream-old', 'data: {"from":"old"}\n\n')
    plugin.emitChunk(id, 'data: {"from":"mine"}\n\n')
    plugin.emitEnd('stream-old')
    plugin.emitEnd(id)
    expect(await frames).toEqual([{ from: 'early' }, { from: 'mine' }])
  })

  it('changes nothing for late events once it has stopped', async () => {
    const { plugin, id, frames } = await phone()
    plugin.emitChunk(id, 'data: {"n":1}')
    plugin.emitEnd(id)
    expect(await frames).toEqual([{ n: 1 }])
    // The plugin may still report events after the read has ended; they must neither throw nor
    // alter the frames already returned.
    expect(() => {
      plugin.emitChunk(id, 'data: {"n":2}\n\n')
      plugin.emitError(id, 'late')
    }).not.toThrow()
  })

  it.each([
    ['the plugin is missing from the shell', () => (fakePlatform().streamHttp.available = false)],
    ['startStream fails', () => fakePlatform().failOn('streamHttp.startStream', new Error('no plugin'))],
  ])('raises NativeStreamUnavailable when %s', async (_name, arrange) => {
    // Runs inside the test, not when the table is built, so it changes the fake platform that this
    // test uses. Both causes must give the same error type.
    arrange()
    await expect(collect(readStreamViaNativePlugin(request()))).rejects.toBeInstanceOf(
      NativeStreamUnavailable,
    )
  })

  it('sends the request to the plugin with its headers and the body as JSON text', async () => {
    const { plugin, id, frames } = await phone()
    plugin.emitEnd(id)
    await frames
    // Header values are text, so model 7 is sent as `'7'`. `toEqual` also fails on an additional
    // header.
    expect(plugin.started[0]!.options).toEqual({
      url: `${API_BASE_URL}/action/game/s1/turn/stream`,
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'text/event-stream',
        Authorization: 'Bearer tok',
        'X-Distribution': 'selfchannel',
        'X-Model-Id': '7',
        'X-Narrative-Len': 'medium',
      },
      body: '{"action":"look"}',
    })
  })
})

describe('streamActionRequest', () => {
  // The tests here replace the global fetch, which would otherwise stay replaced for the tests
  // that follow.
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it.each([
    ['an absolute address', 'https://evil.example/steal'],
    ['a protocol-relative address', '//evil.example/steal'],
    ['a path without its leading slash', 'action/game/x'],
  ])('refuses %s', async (_name, path) => {
    // `streamUrl` throws directly, while `streamActionRequest` reports the same refusal through
    // the stream, as a rejection when it is read.
    expect(() => streamUrl(path)).toThrow(StreamPathRefused)
    await expect(collect(streamActionRequest(path, {}))).rejects.toBeInstanceOf(StreamPathRefused)
  })

  it('reads the token, the model and the narrative length from the stores when the request starts', async () => {
    const { fetchImpl, seen } = browser({ pieces: ['data: {"type":"accepted"}\n\n'] })
    vi.stubGlobal('fetch', fetchImpl)
    const user = useUserStore()
    const app = useAppStore()
    // Creating the stream sends nothing yet. The stores are changed after this line, and the
    // request must carry the new values, so they have to be read on the first `next()`.
    const stream = streamActionRequest('/action/game/s1/turn/stream', { action: 'look' })
    user.sessionToken = 'tok-now'
    app.setSelectedModel(11)
    app.setNarrativeLen('long')
    await collect(stream)
    expect(seen.url).toBe(`${API_BASE_URL}/action/game/s1/turn/stream`)
    expect(seen.init?.headers).toEqual({
      'Content-Type': 'application/json',
      Accept: 'text/event-stream',
      Authorization: 'Bearer tok-now',
      'X-Distribution': 'selfchannel',
      'X-Model-Id': '11',
      'X-Narrative-Len': 'long',
    })
  })

  it('leaves out the token and the model when there are none, and never sends Accept-Language', async () => {
    const { fetchImpl, seen } = browser({ pieces: [] })
    vi.stubGlobal('fetch', fetchImpl)
    await collect(streamActionRequest('/action/game/s1/regenerate/stream', {}))
    const headers = seen.init?.headers as Record<string, string>
    // Comparing the complete list of names shows that nothing else is sent. The narrative length
    // is present although the test sets none, so the store supplies a default.
    expect(Object.keys(headers)).toEqual(['Content-Type', 'Accept', 'X-Distribution', 'X-Narrative-Len'])
  })

  it('takes the plugin road on a phone', async () => {
    fakePlatform().setPlatform('ios')
    const fetchSpy = vi.fn()
    vi.stubGlobal('fetch', fetchSpy)
    const pending = collect(streamActionRequest('/action/game/s1/turn/stream', { action: 'x' }))
    await tick()
    const plugin = fakePlatform().streamHttp
    // The frame has no closing blank line, so it is delivered only because the end event follows.
    plugin.emitChunk(plugin.started[0]!.streamId, 'data: {"type":"done"}')
    plugin.emitEnd(plugin.started[0]!.streamId)
    expect(await pending).toEqual([{ type: 'done' }])
    expect(fetchSpy).not.toHaveBeenCalled()
  })
})
