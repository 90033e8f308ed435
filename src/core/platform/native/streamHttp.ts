// The app's own streaming plugin: streamed POST answers as chunk, end and error events.
import { Capacitor } from '@capacitor/core'
import type { StreamHttpService } from '../types'
import { StreamHttp, listen } from './plugins'

export function nativeStreamHttp(): StreamHttpService {
  return {
    async startStream(options) {
      const { id } = await StreamHttp.startStream(options)
      return { streamId: id }
    },
    async cancelStream(streamId) {
      await StreamHttp.cancelStream({ id: streamId })
    },
    onChunk: (fn) =>
      listen(() =>
        StreamHttp.addListener('chunk', (ev) => {
          // A piece that is not text carries nothing to read; the reader is still woken.
          fn({ streamId: ev.id, data: typeof ev.chunk === 'string' ? ev.chunk : '' })
        }),
      ),
    onEnd: (fn) => listen(() => StreamHttp.addListener('end', (ev) => fn({ streamId: ev.id }))),
    onError: (fn) =>
      listen(() => StreamHttp.addListener('error', (ev) => fn({ streamId: ev.id, message: ev.error ?? '' }))),
    isAvailable: () => Capacitor.isPluginAvailable('StreamHttp'),
  }
}
