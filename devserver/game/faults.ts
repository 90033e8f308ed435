// The ways a mobile network and a busy server fail a streamed game request, for the app's recovery
// tests: the double writes the frames of a turn through one of these. A fault comes from the
// action's "#double:" scenario or, for tests that drive many requests, from `gameFaults.plan`.
import type { Context } from 'hono'
import { once } from '../context'

/**
 * A fault and its argument (how many frames before a cut or a stall; a status; a delay in ms):
 *   cut-after-commit[:n]     committed, then the connection breaks after n frames (0: before the first)
 *   cut-before-commit[:n]    the same, with nothing committed
 *   stall-after-commit[:n]   committed, then silence after n frames with the connection left open
 *   fail-after-commit[:5xx]  committed, then a gateway error (default 502) in place of the stream
 *   fail-before-commit[:5xx] the same, with nothing committed
 *   cut-then-commit[:ms]     the connection breaks before "done"; the turn is committed only when the
 *                            session's next write request arrives (which is refused as in progress
 *                            until then), or after ms when given
 *   busy                     409 turn_in_progress with nothing being written
 *   dribble                  every event in 3-byte pieces with short pauses
 *   split                    events cut at odd places and run together
 *   malformed                broken events among the good ones (the reader drops them)
 *   repeat                   frames that change nothing when applied twice are sent twice
 */
export interface Fault {
  name: string
  arg: string
}

export const FAULT_NAMES = [
  'cut-after-commit',
  'cut-before-commit',
  'stall-after-commit',
  'fail-after-commit',
  'fail-before-commit',
  'cut-then-commit',
  'busy',
  'dribble',
  'split',
  'malformed',
  'repeat',
] as const

export interface FaultRequest {
  kind: 'turn' | 'move' | 'regenerate'
  sessionUuid: string
}

/** Tests that drive many requests pick each one's fault here (null: none). */
export const gameFaults: { plan: ((request: FaultRequest) => Fault | null) | null } = { plan: null }

/** Faults whose turn the server does not commit with the request. */
export function faultCommitsNow(fault: Fault | null): boolean {
  return !['cut-before-commit', 'fail-before-commit', 'cut-then-commit', 'busy'].includes(fault?.name ?? '')
}

export interface FaultySseOptions {
  delayMs: number
  fault: Fault | null
  /** Leave out every "done" frame. */
  stopWithoutDone?: boolean
  goSilentAfter?: number
  chunkBytes?: number
  /** Called once when the writer is done (see SseOptions). */
  onWritten?: () => void
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
const typeOf = (frame: unknown) => (frame as { type?: unknown } | null)?.type

/** Applied twice, these leave the app where they left it once. */
const IDEMPOTENT = new Set(['accepted', 'options', 'content_done', 'chapter_advance', 'done'])

function eventsOf(frames: readonly unknown[], fault: Fault | null, stopWithoutDone: boolean): string[] {
  const events: string[] = []
  for (const frame of frames) {
    if (stopWithoutDone && typeOf(frame) === 'done') continue
    const event = `data: ${JSON.stringify(frame)}\n\n`
    if (fault?.name === 'malformed')
      events.push(': keep-alive\n\n', 'data: {"type": "narr\n\n', 'event: x\n\n')
    events.push(event)
    if (fault?.name === 'repeat' && IDEMPOTENT.has(String(typeOf(frame)))) events.push(event)
  }
  return events
}

/** Pieces of the body as the network hands them over, each with the pause before it. */
function piecesOf(
  texts: string[],
  fault: Fault | null,
  delayMs: number,
  chunkBytes?: number,
): Array<{ bytes: Uint8Array; pauseMs: number }> {
  // Bytes, not characters: a piece may end inside a character, as on the network.
  const encoder = new TextEncoder()
  const events = texts.map((t) => encoder.encode(t))
  // A short pause every few pieces, so the reader sees them one by one.
  const cut = (e: Uint8Array, size: number, pauseMs: number) => {
    const out = []
    for (let at = 0, i = 0; at < e.length; at += size, i++)
      out.push({ bytes: e.slice(at, at + size), pauseMs: at === 0 ? delayMs : i % 8 === 0 ? pauseMs : 0 })
    return out
  }
  if (fault?.name === 'dribble') return events.flatMap((e) => cut(e, 3, 1))
  if (chunkBytes) return events.flatMap((e) => cut(e, chunkBytes, 1))
  if (fault?.name === 'split') {
    // The events run together and break at places that move with the text.
    const all = encoder.encode(texts.join(''))
    const out = []
    for (let at = 0, i = 0; at < all.length; i++) {
      const size = 1 + ((i * 7 + 3) % 23)
      out.push({ bytes: all.slice(at, at + size), pauseMs: i % 4 === 0 ? delayMs : 0 })
      at += size
    }
    return out
  }
  return events.map((bytes) => ({ bytes, pauseMs: delayMs }))
}

/** How many frames go out before a cut or a stall; null when the fault has none. */
function breakAfter(fault: Fault | null, frames: number): { at: number; cut: boolean } | null {
  const n = (fallback: number) => {
    const value = Number.parseInt(fault?.arg ?? '', 10)
    return Math.min(Number.isFinite(value) ? value : fallback, Math.max(0, frames - 1))
  }
  switch (fault?.name) {
    case 'cut-after-commit':
    case 'cut-before-commit':
      return { at: n(3), cut: true }
    case 'cut-then-commit':
      return { at: n(3), cut: true }
    case 'stall-after-commit':
      return { at: n(3), cut: false }
    default:
      return null
  }
}

/**
 * Breaks the request's connection as a network would: the socket goes away (in-process requests,
 * which have none, see their body fail).
 */
export function cutConnection(c: Context, controller: ReadableStreamDefaultController<Uint8Array>): void {
  const env = c.env as { incoming?: { socket?: { destroy(): void } } } | undefined
  const socket = env?.incoming?.socket
  if (socket) socket.destroy()
  else controller.error(new Error('connection cut'))
}

/**
 * Answers the frames as server-sent events written one by one with real pauses, failing on the way
 * as the fault says: a cut breaks the connection, a stall holds it open without a byte.
 */
export function faultySse(c: Context, frames: readonly unknown[], options: FaultySseOptions): Response {
  const { fault, delayMs } = options
  const stop = breakAfter(fault, frames.length)
  const kept = stop ? frames.slice(0, stop.at) : frames
  const silentAfter = stop && !stop.cut ? stop.at : options.goSilentAfter
  const sent = silentAfter !== undefined ? kept.slice(0, silentAfter) : kept
  let cancelled = false
  let release: (() => void) | null = null
  const written = once(options.onWritten)

  const body = new ReadableStream<Uint8Array>({
    async start(controller) {
      try {
        const events = eventsOf(sent, fault, options.stopWithoutDone === true)
        for (const piece of piecesOf(events, fault, delayMs, options.chunkBytes)) {
          if (piece.pauseMs > 0) await sleep(piece.pauseMs)
          if (cancelled) return
          controller.enqueue(piece.bytes)
        }
        if (cancelled) return
        if (stop?.cut) {
          // Let the frames reach the socket before it breaks.
          await sleep(5)
          written()
          cutConnection(c, controller)
          return
        }
        if (silentAfter !== undefined) {
          written()
          await new Promise<void>((resolve) => (release = resolve))
          return
        }
        controller.close()
      } catch {
        // The client left mid-stream.
      } finally {
        written()
      }
    },
    cancel() {
      cancelled = true
      written()
      release?.()
    },
  })

  return c.body(body, 200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  })
}
