/*
 * Checks that an identifier stays a single path segment or is refused by a throw.
 */
import { describe, expect, it } from 'vitest'
import { ApiError, encodePathSegment } from '.'

describe('encodePathSegment', () => {
  // The "%" is encoded again, so one decoding of "%252e%252e" gives "%2e%2e", not "..".
  it.each([
    ['abc-123', 'abc-123'],
    [42, '42'],
    ['a/b', 'a%2Fb'],
    ['../x', '..%2Fx'],
    ['a b?c#d', 'a%20b%3Fc%23d'],
    ['%2e%2e', '%252e%252e'],
    ['...', '...'],
  ])('%o becomes %s', (id, expected) => {
    expect(encodePathSegment(id)).toBe(expected)
  })

  // NaN, null and undefined count as empty text.
  it.each([[''], ['.'], ['..'], [Number.NaN], [null], [undefined]])(
    '%o is refused before any request',
    (id) => {
      expect(() => encodePathSegment(id as unknown as string)).toThrow(ApiError)
    },
  )
})
