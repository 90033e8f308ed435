/*
 * Tests the sorting and keeping of console lines: which texts count as handled diagnostics, how a
 * test's lines are recorded and taken, and that the next test starts empty.
 */
import { describe, expect, it } from 'vitest'
import { expectLogged, isAreaDiagnostic, loggedLines } from './consoleLogs'

describe('console lines in unit tests', () => {
  // The tag has to open the line and be a single word: a space, an underscore or a tag at the end
  // rules it out.
  it.each([
    ['[push] register failed boom', true],
    ['[Analytics] identify failed', true],
    ['[wipeUserScopedState] reset chat failed', true],
    ['[Vue warn]: Do not use built-in or reserved HTML elements', false],
    ["[intlify] Not found 'a.b' key in 'zh-CN' locale messages.", false],
    ['[VUE_ROUTER_R0004] No match found', false],
    ['Error: something broke', false],
    ['register failed [push]', false],
  ])('"%s" is a handled failure’s diagnostic: %s', (text, expected) => {
    expect(isAreaDiagnostic(text)).toBe(expected)
  })

  it('keeps each line of the test, with its arguments written out', () => {
    console.warn('[chat] send failed', { id: 7 })
    console.error('plain', 42)
    expect(loggedLines().map((l) => [l.level, l.text])).toEqual([
      ['warn', '[chat] send failed { id: 7 }'],
      ['error', 'plain 42'],
    ])
    expectLogged(/^plain 42$/, 'error')
    expectLogged(/send failed/)
    // Both lines have to be taken; the untagged error would otherwise print when the test ends.
    expect(loggedLines().every((l) => l.taken)).toBe(true)
  })

  it('starts every test with none, and asks for a line that is there', () => {
    expect(loggedLines()).toEqual([])
    // With no lines kept, the count check fails and carries the pattern in its message.
    expect(() => expectLogged(/anything/)).toThrow(/a console line matching/)
  })
})
