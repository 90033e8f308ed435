// The streaming plugin played by the browser: one streamed fetch per stream, its body handed out
// as decoded text in order, then the end with the answer's status. A cancelled stream goes quiet.
import type { StreamHttpService } from '../types'
import { Emitter } from '../emitter'

interface Running {
  controller: AbortController
  cancelled: boolean
}

export function fetchStreamHttp(fetchImpl: () => typeof fetch = () => globalThis.fetch): StreamHttpService {
  const chunk = new Emitter<{ streamId: string; data: string }>()
  const end = new Emitter<{ streamId: string; status?: number }>()
  const failure = new Emitter<{ streamId: string; message: string; status?: number }>()
  const running = new Map<string, Running>()
  let seq = 0

  async function run(
    streamId: string,
    stream: Running,
    init: { url: string; method: string; headers: Record<string, string>; body: string },
  ) {
    if (stream.cancelled) return
    let status: number | undefined
    try {
      const res = await fetchImpl()(init.url, {
        method: init.method,
        headers: init.headers,
        body: init.method.toUpperCase() === 'GET' ? undefined : init.body,
        signal: stream.controller.signal,
      })
      status = res.status
      // One decoder per stream in streaming mode: a character split across network pieces is
      // held back until its last byte arrives.
      const decoder = new TextDecoder('utf-8')
      const emitText = (text: string) => {
        if (text && !stream.cancelled) chunk.emit({ streamId, data: text })
      }
      if (res.body) {
        const reader = res.body.getReader()
        for (;;) {
          const { done, value } = await reader.read()
          if (stream.cancelled) return
          if (done) break
          emitText(decoder.decode(value, { stream: true }))
        }
      } else {
        emitText(decoder.decode(new Uint8Array(await res.arrayBuffer()), { stream: true }))
      }
      emitText(decoder.decode())
      if (!stream.cancelled) end.emit({ streamId, status })
    } catch (err) {
      if (stream.cancelled) return
      const message = err instanceof Error ? err.message : String(err)
      failure.emit(status === undefined ? { streamId, message } : { streamId, message, status })
    } finally {
      running.delete(streamId)
    }
  }

  return {
    async startStream(options) {
      seq += 1
      const streamId = `sim-stream-${seq}`
      const stream: Running = { controller: new AbortController(), cancelled: false }
      running.set(streamId, stream)
      // Events follow the answer, as the plugin's do.
      queueMicrotask(() => void run(streamId, stream, options))
      return { streamId }
    },
    async cancelStream(streamId) {
      const stream = running.get(streamId)
      if (!stream) return
      stream.cancelled = true
      running.delete(streamId)
      stream.controller.abort()
    },
    onChunk: (fn) => chunk.add(fn),
    onEnd: (fn) => end.add(fn),
    onError: (fn) => failure.add(fn),
    isAvailable: () => true,
  }
}
