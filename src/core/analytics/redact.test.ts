import { afterEach, describe, expect, it } from 'vitest'
import { redactErrorFields, redactEventData, redactText, STACK_LIMIT } from './redact'
import { setAnalyticsUserSource } from './user'

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJlX3BhcnQ'

afterEach(() => setAnalyticsUserSource(null))

describe('redactText', () => {
  it.each([
    ['a Unix home folder', 'at /Users/alice/app/main.js:1', 'at /Users/***/app/main.js:1'],
    ['a Linux home folder', 'open /home/bob/.cache failed', 'open /home/***/.cache failed'],
    ['a Windows users folder', 'C:\\Users\\Carol Ann\\app.js', 'C:\\Users\\***\\app.js'],
    ['a bearer token', 'Authorization: Bearer abc.def-123_x', 'Authorization: [REDACTED]'],
    ['a bearer token in lower case', 'authorization: bearer abc.def-123', 'authorization: [REDACTED]'],
    ['a bearer token in upper case', 'BEARER Zm9vYmFyYmF6+/==', '[REDACTED]'],
    ['a JSON Web Token', `token was ${JWT}`, 'token was [REDACTED]'],
    ['a keyed secret', 'api_key="abcdefghijklmnop1234"', '[REDACTED]"'],
    ['a keyed secret in any case', 'SECRET: ABCDEFGHIJKLMNOPQ', '[REDACTED]'],
    ['an e-mail address', 'user jane.doe+x@mail.example.com failed', 'user [EMAIL] failed'],
  ])('replaces %s', (_name, input, expected) => {
    expect(redactText(input, 500)).toBe(expected)
  })

  it('keeps short keyed words and ordinary text', () => {
    expect(redactText('token: short; the bearer of news', 500)).toBe('token: short; the bearer of news')
  })

  it('cuts a long text and marks the cut', () => {
    const out = redactText('x'.repeat(3000), STACK_LIMIT)
    expect(out).toBe('x'.repeat(2000) + '...[truncated]')
  })

  it('answers nothing for nothing', () => {
    expect(redactText(undefined, 10)).toBeUndefined()
    expect(redactText(null, 10)).toBeUndefined()
  })

  it('replaces the current session token wherever it appears', () => {
    setAnalyticsUserSource(() => ({ sessionToken: 'tok_secret_value_1' }))
    expect(redactText('failed with tok_secret_value_1 (tok_secret_value_1)', 500)).toBe(
      'failed with [REDACTED] ([REDACTED])',
    )
  })
})

describe('redactErrorFields', () => {
  it('redacts and cuts the four error fields and leaves the others alone', () => {
    const out = redactErrorFields({
      message: 'mail me at a@b.io',
      stack: 's'.repeat(2500),
      reason: 'Bearer abcdef',
      filename: '/home/dave/x.js',
      lineno: 3,
      other: 'Bearer keep',
    })
    expect(out).toEqual({
      message: 'mail me at [EMAIL]',
      stack: 's'.repeat(2000) + '...[truncated]',
      reason: '[REDACTED]',
      filename: '/home/***/x.js',
      lineno: 3,
      other: 'Bearer keep',
    })
  })

  it('leaves absent fields absent', () => {
    expect(redactErrorFields({ lineno: 1 })).toEqual({ lineno: 1 })
  })
})

describe('redactEventData', () => {
  it('removes secrets at any depth without touching other values', () => {
    setAnalyticsUserSource(() => ({ sessionToken: 'tok_live_abcdef' }))
    const data = {
      note: 'header bearer xyz.12345',
      nested: { list: ['tok_live_abcdef', 7, { deep: `jwt ${JWT}` }] },
      count: 2,
      flag: true,
    }
    expect(redactEventData(data)).toEqual({
      note: 'header [REDACTED]',
      nested: { list: ['[REDACTED]', 7, { deep: 'jwt [REDACTED]' }] },
      count: 2,
      flag: true,
    })
  })

  it('survives a cyclic payload', () => {
    const data: Record<string, unknown> = { a: 'x' }
    data.self = data
    expect(() => redactEventData(data)).not.toThrow()
  })
})
