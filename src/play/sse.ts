// Server-sent events to game frames. Event parsing follows the event-stream standard (line ends LF,
// CRLF or CR, several data lines joined with LF, other fields and comments ignored); on top of it
// every event's data is one JSON object, and anything else is dropped and logged, never shown.
import { createParser } from 'eventsource-parser'
import { nestsWithin } from '@/core/api/shape'
import type { StreamFrame } from './records'

const PREVIEW_CHARS = 120

function logDropped(reason: string, payload: string): void {
  const preview = payload.length > PREVIEW_CHARS ? `${payload.slice(0, PREVIEW_CHARS)}…` : payload
  console.warn(`[stream] dropped ${reason}:`, preview)
}

/**
 * One event's data to a frame: trimmed, then parsed as JSON; a frame is a JSON object.
 * Empty data is dropped quietly; data that is not JSON, JSON that is not an object, or an object
 * nested deeper than any frame (applying and watching it would overflow the stack) is logged.
 */
export function decodeFrame(data: string): StreamFrame | null {
  const payload = data.trim()
  if (!payload) return null
  let value: unknown
  try {
    value = JSON.parse(payload)
  } catch {
    logDropped('payload that is not JSON', payload)
    return null
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    logDropped('payload that is not an object', payload)
    return null
  }
  if (!nestsWithin(value)) {
    logDropped('payload nested too deep', payload)
    return null
  }
  return value as StreamFrame
}

export interface SseFrameParser {
  /** Feeds the next piece of decoded text; answers the frames it completed, in order. */
  feed(text: string): StreamFrame[]
  /** The body has ended: a last event without its blank line still counts. Answers its frames. */
  end(): StreamFrame[]
}

/** A parser for one stream; state (a partial line, a pending CR, an event's data lines) lives inside. */
export function createSseFrameParser(): SseFrameParser {
  let out: StreamFrame[] = []
  const parser = createParser({
    onEvent(event) {
      const frame = decodeFrame(event.data)
      if (frame) out.push(frame)
    },
    // Unknown fields and bad retry values leave the event itself alone.
    onError() {},
  })
  const take = (): StreamFrame[] => {
    const frames = out
    out = []
    return frames
  }
  let first = true
  return {
    feed(text) {
      if (first && text) {
        first = false
        // A byte-order mark may open the body (the byte reader's decoder drops it already).
        if (text.charCodeAt(0) === 0xfeff) text = text.slice(1)
      }
      if (text) parser.feed(text)
      return take()
    },
    end() {
      // Two line ends finish a pending line (a trailing CR pairs with the first) and the event.
      parser.feed('\n\n')
      parser.reset()
      return take()
    },
  }
}

export interface SseByteFrameReader {
  /** Feeds the next piece of the body; a character split between pieces waits for the rest. */
  feed(bytes: Uint8Array): StreamFrame[]
  end(): StreamFrame[]
}

/** The same parser over UTF-8 bytes (the browser's streamed body). */
export function createSseByteFrameReader(): SseByteFrameReader {
  const decoder = new TextDecoder('utf-8')
  const text = createSseFrameParser()
  return {
    feed(bytes) {
      return text.feed(decoder.decode(bytes, { stream: true }))
    },
    end() {
      const tail = text.feed(decoder.decode())
      return [...tail, ...text.end()]
    },
  }
}

export interface SseFramesStep {
  /** The frames of the events completed by this piece, in order. */
  frames: StreamFrame[]
  /** What follows the last complete event; pass it back with the next piece. */
  rest: string
}

const LF = 0x0a
const CR = 0x0d

/**
 * Where the last complete event of `text` ends: just after its blank line. A CR that closes the
 * text is not taken as a line end yet, as an LF may follow in the next piece (CR LF is one line end).
 */
function lastEventEnd(text: string): number {
  let end = 0
  let lineStart = 0
  let at = 0
  while (at < text.length) {
    const code = text.charCodeAt(at)
    if (code !== LF && code !== CR) {
      at += 1
      continue
    }
    if (code === CR && at === text.length - 1) break
    const blank = at === lineStart
    at += code === CR && text.charCodeAt(at + 1) === LF ? 2 : 1
    if (blank) end = at
    lineStart = at
  }
  return end
}

/**
 * Without state of its own: the frames of the events that `rest` followed by `piece` completes, and
 * the new rest. A body is read by passing each piece with the previous rest, then the last rest
 * with "\n\n" so that a last event without its blank line still counts.
 */
export function parseSseFrames(rest: string, piece: string): SseFramesStep {
  let text = rest + piece
  // A byte-order mark may open the body; with no state kept, it is dropped wherever a step begins.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1)
  const end = lastEventEnd(text)
  if (end === 0) return { frames: [], rest: text }
  const frames: StreamFrame[] = []
  const parser = createParser({
    onEvent(event) {
      const frame = decodeFrame(event.data)
      if (frame) frames.push(frame)
    },
    onError() {},
  })
  parser.feed(text.slice(0, end))
  // The complete part may close with a lone CR, which the parser holds back: an LF settles it.
  parser.feed('\n')
  return { frames, rest: text.slice(end) }
}
