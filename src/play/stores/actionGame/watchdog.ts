// The stall watchdog over a frame sequence: every pull races a timer. Only frames count, so
// keep-alive comments and events the reader drops never hold a dying stream open.
import { StreamStalled } from './errors'

/**
 * Hands out the frames of `source` one by one; a pull that gets neither a frame nor the end within
 * `limitMs` fails with `StreamStalled`. It never finishes `source` itself: the caller aborts the
 * request first and then finishes it, since a pull abandoned here settles only once the request ends.
 */
export async function* withStallWatchdog<T>(
  source: AsyncIterator<T>,
  limitMs: number,
): AsyncGenerator<T, void, undefined> {
  for (;;) {
    const pull = source.next()
    // A pull abandoned after a stall fails later when the request is aborted; that failure is nobody's.
    pull.catch(() => {})
    let timer: ReturnType<typeof setTimeout> | undefined
    const stalled = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new StreamStalled()), limitMs)
    })
    let next: IteratorResult<T>
    try {
      next = await Promise.race([pull, stalled])
    } finally {
      clearTimeout(timer)
    }
    if (next.done) return
    yield next.value
  }
}
