// Kept apart from the message tests, which merge texts of their own into en-US.
import { describe, expect, it } from 'vitest'
import { hasMessageIn } from '@/core/i18n'
import { ERROR_CODE_TABLE } from '.'

describe('the code table', () => {
  // The last four keys are listed by hand and join after the de-duplication; the client itself
  // uses the network and timeout texts without any code.
  const keys = [
    ...new Set([...ERROR_CODE_TABLE.values()].map((row) => row.key)),
    'auth.error.unknown',
    'common.error.unknown',
    'common.error.network',
    'common.error.timeout',
  ]

  // Codes may share a text, so a new code raises the second number only when its key is new.
  it('holds 55 codes and 38 keys', () => {
    expect([ERROR_CODE_TABLE.size, new Set([...ERROR_CODE_TABLE.values()].map((r) => r.key)).size]).toEqual([
      55, 38,
    ])
  })

  it.each([['en-US'], ['zh-CN']])('every text it shows exists in the built-in %s catalogue', (locale) => {
    expect(keys.filter((key) => !hasMessageIn(key, locale))).toEqual([])
  })
})
