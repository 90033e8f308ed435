// Native streamed requests: started streams and the chunks, ends and errors the test fires.
import type { StreamHttpService, StreamHttpStartOptions } from '../types'
import { Emitter } from '../emitter'
import type { Rec } from './recorder'

/**
 * A test reads `started` to learn the id of a stream, then plays the server's side with the
 * emit-methods, passing that id.
 */
export interface FakeStreamHttp extends StreamHttpService {
  available: boolean
  started: Array<{ streamId: string; options: StreamHttpStartOptions }>
  cancelled: string[]
  emitChunk(streamId: string, data: string): void
  emitEnd(streamId: string, status?: number): void
  emitError(streamId: string, message: string, status?: number): void
}

export function createFakeStreamHttp(rec: Rec): FakeStreamHttp {
  // One emitter serves all streams, so each event carries its streamId and a listener has to
  // compare it to pick out its own stream.
  const chunk = new Emitter<{ streamId: string; data: string }>()
  const end = new Emitter<{ streamId: string; status?: number }>()
  const streamError = new Emitter<{ streamId: string; message: string; status?: number }>()
  let streamSeq = 0
  const streamHttp: FakeStreamHttp = {
    available: true,
    started: [],
    cancelled: [],
    async startStream(opts) {
      rec('streamHttp', 'startStream', [opts])
      // Counted after the recorder has run, so a start that fails uses up no number: the first
      // successful start is "stream-1" even after a failed one.
      streamSeq += 1
      const streamId = `stream-${streamSeq}`
      streamHttp.started.push({ streamId, options: opts })
      return { streamId }
    },
    async cancelStream(streamId) {
      rec('streamHttp', 'cancelStream', [streamId])
      // Notes the id and nothing more. No end or error event is fired, and the emit-methods still
      // work for a cancelled id, which lets a test play late events.
      streamHttp.cancelled.push(streamId)
    },
    onChunk: (fn) => chunk.add(fn),
    onEnd: (fn) => end.add(fn),
    onError: (fn) => streamError.add(fn),
    isAvailable: () => streamHttp.available,
    emitChunk: (streamId, data) => chunk.emit({ streamId, data }),
    // Leaves the status key out when none is given, so the listener gets { streamId } alone; the
    // error event below does the same.
    emitEnd: (streamId, status) => end.emit(status === undefined ? { streamId } : { streamId, status }),
    emitError: (streamId, message, status) =>
      streamError.emit(status === undefined ? { streamId, message } : { streamId, message, status }),
  }
  return streamHttp
}
