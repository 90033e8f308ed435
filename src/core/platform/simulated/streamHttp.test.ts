/*
 * Runs fetchStreamHttp against a fetch the tests feed by hand, and compares the events it emits
 * with the expected list. scriptedFetch supplies the answer and its body, record gathers chunk,
 * end and error events in order of arrival, and each case picks when to push, close, cancel or
 * fail. The service calls fetch only in a microtask queued by startStream, so the cases that feed
 * a body first wait until the mock has been called.
 */
import { describe, expect, it, vi } from 'vitest'
import { fetchStreamHttp } from './streamHttp'

const utf8 = (text: string) => new TextEncoder().encode(text)

/** A response body the test feeds piece by piece; an abort of the request errors it. */
function scriptedFetch(status = 200) {
  // The ReadableStream constructor calls start at once, so the controller is set before
  // scriptedFetch returns; the "!" tells the type checker so.
  let controller!: ReadableStreamDefaultController<Uint8Array>
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c
    },
  })
  let signal: AbortSignal | undefined
  const fetchMock = vi.fn(async (_url: string, init?: RequestInit) => {
    signal = init?.signal ?? undefined
    // A mock does not heed the signal by itself. Erroring the body makes a pending read reject,
    // and since cancelStream marks the stream cancelled before it aborts, that rejection must stay
    // silent.
    signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')))
    // Status and body are enough here: the service reads nothing else from an answer that has a
    // body.
    return { status, body } as unknown as Response
  })
  return {
    fetchMock,
    push: (bytes: Uint8Array) => controller.enqueue(bytes),
    close: () => controller.close(),
    aborted: () => signal?.aborted ?? false,
  }
}

function record(service: ReturnType<typeof fetchStreamHttp>) {
  // One shared list for the three kinds keeps their relative order, so the last entry shows what
  // was emitted last.
  const events: Array<[string, unknown]> = []
  service.onChunk((ev) => events.push(['chunk', ev]))
  service.onEnd((ev) => events.push(['end', ev]))
  service.onError((ev) => events.push(['error', ev]))
  return events
}

const start = {
  url: 'https://api.test/stream',
  method: 'POST',
  headers: { Accept: 'text/event-stream' },
  body: '{"a":1}',
}

describe('simulated StreamHttp', () => {
  it('hands out whole characters when a multi-byte one is split across network pieces, then the status', async () => {
    const net = scriptedFetch(200)
    const service = fetchStreamHttp(() => net.fetchMock as unknown as typeof fetch)
    const events = record(service)
    const { streamId } = await service.startStream(start)

    const bytes = utf8('data: {"t":"你好"}\n\n')
    // The twelve bytes before the character are ASCII, so its lead byte 0xe4 sits at index 12 and
    // the cut is 13. The first piece ends with that lone byte and the second starts with the other
    // two; decoding each piece separately would give U+FFFD.
    const cut = bytes.indexOf(0xe4) + 1 // inside the first character
    await vi.waitFor(() => expect(net.fetchMock).toHaveBeenCalled())
    net.push(bytes.slice(0, cut))
    net.push(bytes.slice(cut))
    net.close()

    await vi.waitFor(() => expect(events.at(-1)?.[0]).toBe('end'))
    const text = events
      .filter(([k]) => k === 'chunk')
      .map(([, ev]) => (ev as { data: string }).data)
      .join('')
    expect(text).toBe('data: {"t":"你好"}\n\n')
    expect(text).not.toContain('\uFFFD')
    expect(events.at(-1)).toEqual(['end', { streamId, status: 200 }])
    expect(net.fetchMock).toHaveBeenCalledWith(
      start.url,
      expect.objectContaining({ method: 'POST', body: start.body }),
    )
  })

  it('streams the body of a refused request and ends with its status', async () => {
    const net = scriptedFetch(402)
    const service = fetchStreamHttp(() => net.fetchMock as unknown as typeof fetch)
    const events = record(service)
    const { streamId } = await service.startStream(start)
    await vi.waitFor(() => expect(net.fetchMock).toHaveBeenCalled())
    net.push(utf8('{"detail":"insufficient_coins"}'))
    net.close()

    await vi.waitFor(() => expect(events.at(-1)?.[0]).toBe('end'))
    // An HTTP refusal is still an answer, so its body and status arrive as chunk and end, with no
    // error event.
    expect(events).toEqual([
      ['chunk', { streamId, data: '{"detail":"insufficient_coins"}' }],
      ['end', { streamId, status: 402 }],
    ])
  })

  it('aborts on cancel and emits nothing further', async () => {
    const net = scriptedFetch(200)
    const service = fetchStreamHttp(() => net.fetchMock as unknown as typeof fetch)
    const events = record(service)
    const { streamId } = await service.startStream(start)
    await vi.waitFor(() => expect(net.fetchMock).toHaveBeenCalled())
    net.push(utf8('data: {"n":1}\n\n'))
    // The chunk has to be out before the cancel, or the cancelled flag would drop it and the list
    // would stay empty.
    await vi.waitFor(() => expect(events).toHaveLength(1))

    await service.cancelStream(streamId)
    expect(net.aborted()).toBe(true)
    // Leaves time for a late read or rejection to emit something, which an immediate comparison
    // would miss.
    await new Promise((r) => setTimeout(r, 10))
    expect(events).toEqual([['chunk', { streamId, data: 'data: {"n":1}\n\n' }]])
  })

  it('reports a transport failure as an error event', async () => {
    const service = fetchStreamHttp(() => vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))
    const events = record(service)
    const { streamId } = await service.startStream(start)
    await vi.waitFor(() => expect(events).toEqual([['error', { streamId, message: 'Failed to fetch' }]]))
  })

  it('keeps streams apart by id', async () => {
    const a = scriptedFetch(200)
    const b = scriptedFetch(201)
    // The runs start in the order of the startStream calls, so the first stream gets a's 200 and
    // the second b's 201.
    const fetchMock = vi.fn().mockImplementationOnce(a.fetchMock).mockImplementationOnce(b.fetchMock)
    const service = fetchStreamHttp(() => fetchMock as unknown as typeof fetch)
    const events = record(service)
    const first = await service.startStream(start)
    const second = await service.startStream(start)
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2))
    // The later stream is fed and closed first, so the checks look for each event by id and not by
    // position.
    b.push(utf8('second'))
    b.close()
    a.push(utf8('first'))
    a.close()
    await vi.waitFor(() => expect(events.filter(([k]) => k === 'end')).toHaveLength(2))
    expect(events).toContainEqual(['chunk', { streamId: second.streamId, data: 'second' }])
    expect(events).toContainEqual(['chunk', { streamId: first.streamId, data: 'first' }])
    expect(events).toContainEqual(['end', { streamId: second.streamId, status: 201 }])
    expect(first.streamId).not.toBe(second.streamId)
  })
})
