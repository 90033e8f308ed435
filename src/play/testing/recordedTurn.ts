// A recorded turn answer as the game server writes it, in the three line-end styles, for the reader's
// tests and the benchmark. `expectedFrames` is what a correct reader hands out, in order.
import type { StreamFrame } from '../records'

export const recordedFrames: StreamFrame[] = [
  { type: 'accepted' },
  { type: 'narrative', start: true, seg: 0 },
  { type: 'narrative', token: '雨夜，' },
  { type: 'narrative', token: 'the lantern flickers 🔥. ' },
  { type: 'narrative', done: true },
  { type: 'speech', name: 'Mira', start: true },
  { type: 'speech', name: 'Mira', token: '“Ça va?”' },
  { type: 'speech', name: 'Mira', done: true, line: '“Ça va?”' },
  { type: 'affinity', name: 'Mira', delta: 2, affinity: 12, reason: 'kindness' },
  { type: 'options', options: ['Wait', 'Leave'] },
  {
    type: 'done',
    turn: 4,
    ended: null,
    rewards: [],
    coin_balance: 95,
    reroll_remaining: 3,
  },
]

type LineEnd = '\n' | '\r\n' | '\r'

/**
 * The answer text: each frame as one event, plus what a reader must skip or tolerate: a keep-alive
 * comment, an `event:` and an `id:` field on a frame, a frame split over two `data:` lines, an
 * empty event, a payload that is not JSON and a JSON value that is not an object.
 * `finalBlankLine: false` leaves the last event without its blank line.
 */
export function recordedAnswer(eol: LineEnd = '\n', finalBlankLine = true): string {
  const [first, second, third, ...rest] = recordedFrames.map((f) => JSON.stringify(f))
  const lines: string[] = [
    ': keep-alive',
    '',
    `data: ${first}`,
    '',
    'event: frame',
    'id: 7',
    `data: ${second}`,
    '',
    'data:',
    '',
    'data: {not json',
    '',
    'data: [1, 2]',
    '',
  ]
  // One frame written over two data lines: joined with a line feed it is still one JSON object.
  const splitAt = third!.indexOf(',') + 1
  lines.push(`data: ${third!.slice(0, splitAt)}`, `data: ${third!.slice(splitAt)}`, '')
  for (const frame of rest) lines.push(`data: ${frame}`, '')
  let text = lines.join(eol) + eol
  if (!finalBlankLine) text = text.slice(0, -eol.length * 2)
  return text
}

export const expectedFrames: StreamFrame[] = recordedFrames
