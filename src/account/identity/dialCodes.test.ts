/*
 * Pins the country table, the selection state and the joining of a calling code with a typed
 * number. The number cases all use "+1" and cover the accepted separators as well as the inputs
 * that give null, while the table checks guard the uniqueness of `iso`, on which selection relies.
 */
import { describe, expect, it } from 'vitest'
import { buildPhoneNumber, countryDialCodes, dialCodeName, useCountryCode } from './dialCodes'

describe('buildPhoneNumber', () => {
  it.each<[string, string | null]>([
    [' (555) 010-0 99 ', '+1555010099'],
    ['5550100', '+15550100'],
    ['555.0100', null],
    ['555a0100', null],
    ['+15550100', null],
    ['   ', null],
    ['', null],
  ])('"%s" → %s', (typed, expected) => {
    expect(buildPhoneNumber('+1', typed)).toBe(expected)
  })
})

describe('useCountryCode', () => {
  it.each(['zh-CN', 'en-US', 'ja-JP', undefined])('starts on the US row for %s', (locale) => {
    expect(useCountryCode(locale).selected.value.iso).toBe('US')
  })

  it('selects by iso (telling the two "+1" rows apart) and ignores an unknown iso', () => {
    const { selected, select } = useCountryCode('en-US')
    select('CA')
    expect(selected.value).toMatchObject({ iso: 'CA', dial: '+1' })
    // 'CN' has no row, so this call must leave Canada chosen instead of clearing the selection.
    select('CN')
    expect(selected.value.iso).toBe('CA')
  })

  it('has one row per iso and no mainland China row', () => {
    const isos = countryDialCodes.map((r) => r.iso)
    expect(new Set(isos).size).toBe(isos.length)
    expect(isos).not.toContain('CN')
  })

  it.each([
    ['en-US', 'Japan'],
    ['zh-TW', '日本'],
    ['ko-KR', '日本'],
  ])('names rows for %s', (locale, name) => {
    expect(
      dialCodeName(
        countryDialCodes.find((r) => r.iso === 'JP')!,
        locale,
      ),
    ).toBe(name)
  })
})
