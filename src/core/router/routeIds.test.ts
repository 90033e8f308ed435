/*
 * Pins down which route parameters count as identifiers and which become null. Session ids also
 * refuse the path words of sibling game routes, while story ids accept them.
 */
import { describe, expect, it } from 'vitest'
import { novelIdFrom, sessionIdFrom } from './routeIds'

describe('identifiers from the route', () => {
  // Both the raw and the once-decoded value must pass: "a%2Fb" holds no slash itself but decodes
  // to "a/b", and "%2E%2E" decodes to "..".
  it.each<[string, unknown, string | null]>([
    ['a plain id', 's-123', 's-123'],
    ['the first of a repeated parameter', ['s-1', 's-2'], 's-1'],
    ['a missing parameter', undefined, null],
    ['an empty one', '', null],
    ['a dot', '.', null],
    ['two dots', '..', null],
    ['a slash', 'a/b', null],
    ['a slash encoded once more', 'a%2Fb', null],
    ['two dots encoded once more', '%2E%2E', null],
    ['a reserved word of another route', 'select', null],
    ['the loading route', 'loading', null],
  ])('%s as a session id', (_name, raw, expected) => {
    expect(sessionIdFrom(raw)).toBe(expected)
  })

  it('reads no reserved words into story ids, which have their own place in the path', () => {
    expect(novelIdFrom('select')).toBe('select')
    expect(novelIdFrom('..')).toBeNull()
  })
})
