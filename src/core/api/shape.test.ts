import { describe, expect, it } from 'vitest'
import { MAX_ANSWER_DEPTH, isText, nestsWithin, readable, shape } from './shape'

/** An object `levels` deep, each level one member "a" (a list on odd levels when `lists`). */
function nested(levels: number, lists = false): unknown {
  let value: unknown = 1
  for (let i = levels; i > 0; i--) value = lists && i % 2 ? [value] : { a: value }
  return value
}

describe('how deep an answer may nest', () => {
  // Built when the case runs: a value thousands deep cannot even be written into a test's name.
  it.each<[string, () => unknown, boolean]>([
    ['a plain value', () => 'text', true],
    ['null', () => null, true],
    ['objects at the limit', () => nested(MAX_ANSWER_DEPTH), true],
    ['objects one past it', () => nested(MAX_ANSWER_DEPTH + 1), false],
    ['lists and objects one past it', () => nested(MAX_ANSWER_DEPTH + 1, true), false],
    ['objects thousands deep', () => nested(10_000), false],
    [
      'a wide shallow record',
      () => ({ items: Array.from({ length: 5000 }, (_, i) => ({ id: i, tags: ['x'] })) }),
      true,
    ],
  ])('%s', (_, value, expected) => {
    expect(nestsWithin(value())).toBe(expected)
  })

  it('a record of the right shape with a member of its own nested too deep is unreadable', () => {
    const isNamed = shape<{ name: string }>({ name: isText })
    expect(readable(isNamed, { name: 'Mira' })).toBe(true)
    expect(readable(isNamed, { name: 'Mira', extra: nested(10_000) })).toBe(false)
    expect(readable(isNamed, { name: 7 })).toBe(false)
  })
})
