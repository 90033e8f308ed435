// Running one streamed game request to its end: its own abort controller (tied to an outer signal
// and to a set the caller aborts on reset), a stall watchdog over every pull, the read-back of the
// session after an outcome the app cannot know, and the plain request where the phone cannot stream.
// What the frames mean is the caller's business.
import { NativeStreamUnavailable } from './errors'
import type { StreamFrame } from './records'
import type { FrameStream } from './stream'

/** No frame came within the stall limit, or a stream ended without the server holding its turn. */
export class StreamStalled extends Error {
  override readonly name: string = 'StreamStalled'
  readonly code = 'stream_stalled'
  constructor() {
    super('stream_stalled')
  }
}

/**
 * Hands out the frames of `source` one by one; a pull that gets neither a frame nor the end within
 * `limitMs` fails with `StreamStalled`. Only frames count, so keep-alive comments and events the
 * reader drops never hold a dying stream open. It never finishes `source` itself: the caller aborts
 * the request first and then finishes it, since a pull abandoned here settles only once the request ends.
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

export interface StreamRun<R> {
  /** Opens the request with the run's own signal. */
  open: (signal: AbortSignal) => FrameStream
  /** Longest wait for the next frame. */
  limitMs: number
  /** Aborting it ends the run quietly (no answer). */
  outer?: AbortSignal
  /** The run's controller sits here while it runs, so a reset can abort every running request. */
  running?: Set<AbortController>
  /** Each frame in order; an answer other than `undefined` ends the run with it. May raise. */
  onFrame: (frame: StreamFrame) => R | undefined
}

/**
 * Pulls the frames of one request through the watchdog until `onFrame` answers, the stream ends
 * (answers `undefined`) or something fails (raised). However it ends, the request is aborted and the
 * frame sequence finished before this answers.
 */
export async function runStream<R>(run: StreamRun<R>): Promise<R | undefined> {
  const inner = new AbortController()
  run.running?.add(inner)
  const abortInner = () => inner.abort()
  if (run.outer?.aborted) inner.abort()
  else run.outer?.addEventListener('abort', abortInner, { once: true })
  const source = run.open(inner.signal)
  try {
    for await (const frame of withStallWatchdog(source, run.limitMs)) {
      if (run.outer?.aborted || inner.signal.aborted) break
      const answer = run.onFrame(frame)
      if (answer !== undefined) return answer
    }
    return undefined
  } finally {
    run.outer?.removeEventListener('abort', abortInner)
    run.running?.delete(inner)
    inner.abort()
    await source.return(undefined).catch(() => {})
  }
}

/** The streamed form, or the plain one where the phone's streaming plugin cannot be used. */
export async function withPlainFallback<T>(
  streamed: () => Promise<T>,
  plain: () => Promise<T>,
  stillWanted: () => boolean = () => true,
): Promise<T> {
  try {
    return await streamed()
  } catch (error) {
    if (!(error instanceof NativeStreamUnavailable) || !stillWanted()) throw error
    return plain()
  }
}

export interface ReadBackOptions<T> {
  attempts: number
  /** Wait after the n-th read that did not settle: n times this; none after the last. */
  backoffMs: number
  /** Whether an answer ends the reads; by default the first answer does. */
  settled?: (answer: T) => boolean
  /** Called after every read and wait; raises to stop (the caller's session went away). */
  check?: () => void
  /** Ends the read and the wait under way at once; `check` then tells what follows. */
  signal?: AbortSignal
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** `work`, or a failure as soon as `signal` aborts (the work itself runs on unheeded). */
function untilAborted<T>(work: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return work
  if (signal.aborted) return Promise.reject(new DOMException('The read was left.', 'AbortError'))
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(new DOMException('The read was left.', 'AbortError'))
    signal.addEventListener('abort', stop, { once: true })
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop))
  })
}

/**
 * Reads until an answer settles or the reads run out. Answers the settling answer, else the last
 * answer there was; raises the last read's failure when no read answered at all.
 */
export async function readBack<T>(read: () => Promise<T>, options: ReadBackOptions<T>): Promise<T> {
  const settled = options.settled ?? (() => true)
  let answer: { value: T } | null = null
  let failure: unknown = null
  for (let attempt = 1; attempt <= options.attempts; attempt++) {
    try {
      const value = await untilAborted(read(), options.signal)
      answer = { value }
    } catch (error) {
      failure = error
    }
    options.check?.()
    if (answer && settled(answer.value)) return answer.value
    if (attempt < options.attempts) {
      await untilAborted(sleep(options.backoffMs * attempt), options.signal).catch(() => {})
      options.check?.()
    }
  }
  if (answer) return answer.value
  throw failure
}
