/*
 * Exercises the helpers that carry one streamed request to its end: the stall watchdog, the run
 * built on it, the plain fallback and the read-back. A hand-fed frame sequence takes the place of
 * the request, so a test decides when a frame, the end or an abort arrives. Time is faked, so
 * where a wait is under test the promise is started first, the clock moved next and the result
 * awaited last. Failures expected while the clock moves are caught into plain values at once, so
 * no rejection stands unhandled meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { NativeStreamUnavailable } from './errors'
import type { StreamFrame } from './records'
import type { FrameStream } from './stream'
import { readBack, runStream, StreamStalled, withPlainFallback, withStallWatchdog } from './streamRunner'

/** A frame sequence the test feeds; it ends when its signal aborts, like a real request. */
function feed(signal?: AbortSignal) {
  const queue: StreamFrame[] = []
  let wake: (() => void) | null = null
  let ended = false
  let finished = false
  // The waiter is taken out before it is called, so it resolves once. With nobody waiting this
  // does nothing: the queue or the flag changed just before is found at the next pull.
  const notify = () => {
    const w = wake
    wake = null
    w?.()
  }
  signal?.addEventListener('abort', () => {
    ended = true
    notify()
  })
  // The queue is looked at before `ended`, so frames sent ahead of the end or an abort still go
  // out.
  async function* frames(): FrameStream {
    try {
      for (;;) {
        if (queue.length) yield queue.shift()!
        else if (ended) return
        else await new Promise<void>((resolve) => (wake = resolve))
      }
    } finally {
      // A generator closed before its first pull never enters its `try`, so this flag means
      // something only once a pull was made.
      finished = true
    }
  }
  return {
    stream: frames(),
    send(frame: StreamFrame) {
      queue.push(frame)
      notify()
    },
    end() {
      ended = true
      notify()
    },
    // A getter, since a plain property would keep the `false` of the moment `feed` returned.
    get finished() {
      return finished
    },
  }
}

const narrative = (token: string): StreamFrame => ({ type: 'narrative', token })

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the stall watchdog', () => {
  it('hands out frames while they come and fails a pull that waits longer than the limit', async () => {
    const source = feed()
    const seen: StreamFrame[] = []
    const run = (async () => {
      for await (const frame of withStallWatchdog(source.stream, 1000)) seen.push(frame)
    })().catch((error: unknown) => error)
    source.send(narrative('a'))
    // The two gaps of 900 ms add up to 1800, past the limit of 1000, yet nothing fails: each pull
    // gets a fresh timer. The third pull starts at 900 and stalls at 1900, inside the last
    // advance.
    await vi.advanceTimersByTimeAsync(900)
    source.send(narrative('b'))
    await vi.advanceTimersByTimeAsync(900)
    expect(seen).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(200)
    expect(await run).toBeInstanceOf(StreamStalled)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('one streamed run', () => {
  it('ends the request once a frame answers, and finishes the sequence before it answers', async () => {
    let source!: ReturnType<typeof feed>
    let signal!: AbortSignal
    const running = new Set<AbortController>()
    const run = runStream({
      open: (s) => {
        signal = s
        source = feed(s)
        return source.stream
      },
      limitMs: 1000,
      running,
      onFrame: (frame) => (frame.type === 'done' ? 'done' : undefined),
    })
    // Moves no time, but lets pending promise steps run, so the run is waiting on its first pull.
    await vi.advanceTimersByTimeAsync(0)
    expect(running.size).toBe(1)
    source.send(narrative('a'))
    source.send({ type: 'done', turn: 1 } as StreamFrame)
    expect(await run).toBe('done')
    // Nobody aborted from outside: the run aborts its own signal on the way out, then waits for
    // the sequence to finish.
    expect(signal.aborted).toBe(true)
    expect(source.finished).toBe(true)
    expect(running.size).toBe(0)
  })

  it('answers nothing when the stream ends or the outer signal aborts, and raises what a frame raises', async () => {
    const ended = feed()
    const endRun = runStream({ open: () => ended.stream, limitMs: 1000, onFrame: () => undefined })
    ended.end()
    expect(await endRun).toBeUndefined()

    const outer = new AbortController()
    const aborted = runStream({
      open: (s) => feed(s).stream,
      limitMs: 1000,
      outer: outer.signal,
      onFrame: () => 1,
    })
    // The abort passes from the outer signal to the run's own, which ends the feed and so settles
    // the waiting pull. The frame handler would answer 1, so `undefined` also shows that it was
    // not called.
    outer.abort()
    expect(await aborted).toBeUndefined()

    const failing = feed()
    const failRun = runStream({
      open: () => failing.stream,
      limitMs: 1000,
      onFrame: () => {
        throw new Error('bad frame')
      },
    }).catch((error: unknown) => error)
    failing.send(narrative('x'))
    expect(await failRun).toEqual(new Error('bad frame'))
    expect(failing.finished).toBe(true)
  })
})

describe('the plain fallback', () => {
  it('sends the plain form only when the phone cannot stream and the action is still wanted', async () => {
    const unavailable = () => Promise.reject(new NativeStreamUnavailable())
    await expect(withPlainFallback(unavailable, async () => 'plain')).resolves.toBe('plain')
    await expect(
      withPlainFallback(
        async () => 'streamed',
        async () => 'plain',
      ),
    ).resolves.toBe('streamed')
    await expect(
      withPlainFallback(
        unavailable,
        async () => 'plain',
        () => false,
      ),
    ).rejects.toBeInstanceOf(NativeStreamUnavailable)
    // Only `NativeStreamUnavailable` leads to the plain form; another failure is passed on
    // although the action still counts as wanted by default.
    await expect(
      withPlainFallback(
        () => Promise.reject(new Error('cut')),
        async () => 'plain',
      ),
    ).rejects.toThrow('cut')
  })
})

describe('the read-back', () => {
  it('waits 400 ms and then 800 ms between reads and raises the last failure when none answered', async () => {
    const at: number[] = []
    const start = Date.now()
    const reads = readBack(
      async () => {
        at.push(Date.now() - start)
        throw new Error(`read ${at.length}`)
      },
      { attempts: 3, backoffMs: 400 },
    ).catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(2000)
    expect(await reads).toEqual(new Error('read 3'))
    // The wait is 400 ms times the attempt: 400 after the first read, 800 after the second, so the
    // third falls at 1200. None follows the last.
    expect(at).toEqual([0, 400, 1200])
  })

  it('goes on reading until an answer settles, else answers the last answer', async () => {
    let turn = 0
    const settledRun = readBack(async () => ++turn, { attempts: 3, backoffMs: 10, settled: (t) => t >= 2 })
    await vi.advanceTimersByTimeAsync(100)
    expect(await settledRun).toBe(2)

    // Three answers that never settle are no failure: the last one, 3, is handed back.
    turn = 0
    const unsettled = readBack(async () => ++turn, { attempts: 3, backoffMs: 10, settled: () => false })
    await vi.advanceTimersByTimeAsync(100)
    expect(await unsettled).toBe(3)
  })

  it('stops as soon as the check raises', async () => {
    let reads = 0
    const run = readBack(
      async () => {
        reads += 1
        throw new Error('down')
      },
      {
        attempts: 3,
        backoffMs: 400,
        // Called right after the first read and outside its `try`, so "gone" replaces "down" and
        // the run leaves before a wait is set up.
        check: () => {
          if (reads >= 1) throw new Error('gone')
        },
      },
    ).catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(2000)
    expect(await run).toEqual(new Error('gone'))
    expect(reads).toBe(1)
    expect(vi.getTimerCount()).toBe(0)
  })
})
