/*
 * Cuts one event stream into pieces in many ways and expects the same frames from the stateful
 * text parser, the stateless step function and the byte reader. Three small helpers give these
 * readers one shape, a list of pieces in and a list of frames out, and each also closes the body,
 * so a last event without a blank line counts. The later suite calls decodeFrame directly and
 * watches console.warn to tell logged drops from quiet ones.
 */
import { describe, expect, it, vi } from 'vitest'
import { createSseByteFrameReader, createSseFrameParser, decodeFrame, parseSseFrames } from './sse'
import { expectedFrames, recordedAnswer } from './testing/recordedTurn'
import type { StreamFrame } from './records'

function viaText(pieces: string[]): StreamFrame[] {
  const parser = createSseFrameParser()
  const frames = pieces.flatMap((p) => parser.feed(p))
  return [...frames, ...parser.end()]
}

/** A body read the stateless way: each piece with the previous rest, then the last rest with "\n\n". */
function viaSteps(pieces: string[]): StreamFrame[] {
  let rest = ''
  const frames: StreamFrame[] = []
  // The extra "\n\n" does the work of end(): it completes a last event left in the rest. After a
  // body that already closed with a blank line it only adds empty lines, which carry no data and
  // give no frame.
  for (const piece of [...pieces, '\n\n']) {
    const step = parseSseFrames(rest, piece)
    frames.push(...step.frames)
    rest = step.rest
  }
  return frames
}

function viaBytes(pieces: Uint8Array[]): StreamFrame[] {
  const reader = createSseByteFrameReader()
  const frames = pieces.flatMap((p) => reader.feed(p))
  return [...frames, ...reader.end()]
}

/**
 * In the last three bodies the final event is still open when the pieces run out, so its frame can
 * only come from the closing step of each helper.
 */
const answers = [
  ['LF', recordedAnswer('\n')],
  ['CRLF', recordedAnswer('\r\n')],
  ['CR', recordedAnswer('\r')],
  ['LF without a final blank line', recordedAnswer('\n', false)],
  ['CRLF without a final blank line', recordedAnswer('\r\n', false)],
  ['CR without a final blank line', recordedAnswer('\r', false)],
] as const

describe('event-stream reader', () => {
  it.each(answers)('%s: text split at every offset gives the same frames', (_name, answer) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(viaText([answer])).toEqual(expectedFrames)
    // The bound is inclusive, so the first and the last round pass an empty piece, which must
    // neither end an event nor use up the check for a byte-order mark.
    for (let at = 0; at <= answer.length; at++) {
      expect(viaText([answer.slice(0, at), answer.slice(at)]), `split at ${at}`).toEqual(expectedFrames)
    }
    expect(viaText([...answer])).toEqual(expectedFrames)
  })

  it.each(answers)('%s: rest and piece passed along give the same frames at every split', (_name, answer) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    for (let at = 0; at <= answer.length; at++) {
      expect(viaSteps([answer.slice(0, at), answer.slice(at)]), `split at ${at}`).toEqual(expectedFrames)
    }
    expect(viaSteps([...answer])).toEqual(expectedFrames)
  })

  it.each(answers)('%s: bytes split at every offset give the same frames', (_name, answer) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const bytes = new TextEncoder().encode(answer)
    // Offsets count bytes here, so a cut may fall inside a multi-byte character, which the decoder
    // must hold until the next piece.
    for (let at = 0; at <= bytes.length; at++) {
      expect(viaBytes([bytes.subarray(0, at), bytes.subarray(at)]), `split at ${at}`).toEqual(expectedFrames)
    }
    expect(viaBytes([...bytes].map((b) => Uint8Array.of(b)))).toEqual(expectedFrames)
  })

  // In the first case, counting CR and LF as two line ends would make a blank line after `data:
  // {"a":`. The event would end there with broken JSON and be dropped instead of giving { a: 1 }.
  it.each([
    [
      'a CR at the end of one piece and an LF at the start of the next are one line end',
      ['data: {"a":\r', '\ndata: 1}\r\n\r\n'],
      [{ a: 1 }],
    ],
    ['CR CR ends an event', ['data: {"a":1}\r\rdata: {"b":2}\r\r'], [{ a: 1 }, { b: 2 }]],
    ['two events in one piece', ['data: {"a":1}\n\ndata: {"b":2}\n\n'], [{ a: 1 }, { b: 2 }]],
    ['data lines of one event are joined with a line feed', ['data: {"a":\ndata: 1}\n\n'], [{ a: 1 }]],
    ['other fields leave the event alone', ['retry: 10\nevent: x\nfoo: bar\ndata: {"a":1}\n\n'], [{ a: 1 }]],
    ['an event without data is nothing', ['event: ping\n\n', 'data: {"a":1}\n\n'], [{ a: 1 }]],
    ['a BOM at the very start is skipped', ['\uFEFFdata: {"a":1}\n\n'], [{ a: 1 }]],
  ] as const)('%s', (_name, pieces, frames) => {
    expect(viaText([...pieces])).toEqual(frames)
    expect(viaSteps([...pieces])).toEqual(frames)
  })

  // In the held-back case the LF at index 13 ends the data line and the CR at index 14 is the last
  // character, so the scan stops with no event end found and all 15 characters become the rest.
  it.each([
    ['keeps an unfinished event as the rest', '', 'data: {"a":1}\n\ndata: {"b"', [{ a: 1 }], 'data: {"b"'],
    ['completes the rest with the next piece', 'data: {"b"', ':2}\n\n', [{ b: 2 }], ''],
    ['holds back a closing CR, which may pair with an LF', '', 'data: {"a":1}\n\r', [], 'data: {"a":1}\n\r'],
    ['takes a CR followed by more text as a line end', '', 'data: {"a":1}\r\rdata', [{ a: 1 }], 'data'],
    ['counts a CR LF split between rest and piece once', 'data: {"a":\r', '\ndata: 1}\n\n', [{ a: 1 }], ''],
  ] as const)('stateless step: %s', (_name, rest, piece, frames, newRest) => {
    expect(parseSseFrames(rest, piece)).toEqual({ frames, rest: newRest })
  })

  it('keeps a multi-byte character whole when its bytes arrive in three pieces', () => {
    const bytes = new TextEncoder().encode('data: {"t":"🔥"}\n\n')
    // 0xf0 is the first of the four UTF-8 bytes of the emoji, so the pieces hold one, two and one
    // of them. Decoding each piece alone would give replacement characters.
    const at = bytes.indexOf(0xf0)
    expect(
      viaBytes([bytes.subarray(0, at + 1), bytes.subarray(at + 1, at + 3), bytes.subarray(at + 3)]),
    ).toEqual([{ t: '🔥' }])
  })

  it('hands out each frame as soon as its event is complete', () => {
    const parser = createSseFrameParser()
    // This line feed ends only the data line. The blank line that ends the event is the first
    // character of the next piece.
    expect(parser.feed('data: {"a":1}\n')).toEqual([])
    expect(parser.feed('\ndata: {"b"')).toEqual([{ a: 1 }])
    expect(parser.feed(':2}\n\n')).toEqual([{ b: 2 }])
    expect(parser.end()).toEqual([])
  })
})

describe('frame decoding', () => {
  it.each([
    ['not JSON', '{"type":'],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
    ['a JSON number', '42'],
    ['a JSON text', '"done"'],
    [
      'a state frame nested 10,000 deep',
      `{"type":"state","state":${'['.repeat(10_000)}${']'.repeat(10_000)}}`,
    ],
    [
      'a state delta nested 10,000 deep',
      `{"type":"state_delta","delta":${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}}`,
    ],
  ])('drops %s and logs it under [stream]', (_name, payload) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(decodeFrame(payload)).toBeNull()
    expect(warn).toHaveBeenCalledOnce()
    expect(warn.mock.calls[0]![0]).toMatch(/^\[stream\] /)
  })

  it('drops empty data without a log', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(decodeFrame('  ')).toBeNull()
    expect(warn).not.toHaveBeenCalled()
  })

  it('cuts a long dropped payload in the log', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    decodeFrame('x'.repeat(5000))
    // The preview is 120 characters and an ellipsis, 121 in all, well under the limit.
    expect(String(warn.mock.calls[0]![1]).length).toBeLessThan(200)
  })

  it('keeps the frames around dropped events', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const deep = `{"type":"state","state":${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}}`
    // The last event has no blank line, so { b: 2 } also shows that the drops before it leave the
    // closing step working.
    expect(
      viaSteps([`data: {"a":1}\n\ndata: nope\n\ndata: ${deep}\n\n: hi\n\ndata:\n\ndata: {"b":2}`]),
    ).toEqual([{ a: 1 }, { b: 2 }])
  })
})
