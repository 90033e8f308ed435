/*
 * Runs the same label checks once in a zone east of UTC and once in one west of it, with
 * process.env.TZ set before each group, so labels built from UTC parts would fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatDate, formatDateTime } from './dates'

const zones: Array<[string, string, string]> = [
  ['eight hours east of UTC', 'Asia/Shanghai', '2025-12-31'],
  ['five hours west of UTC', 'America/New_York', '2026-01-01'],
]

describe.each(zones)('date labels %s', (_n, zone, utcDay) => {
  let before: string | undefined
  beforeAll(() => {
    before = process.env.TZ
    process.env.TZ = zone
  })
  afterAll(() => {
    process.env.TZ = before
  })

  it('give the local calendar day and clock, whatever form the value has', () => {
    // 01:00 local on 1 January is still 31 December in UTC east of Greenwich.
    const local = new Date(2026, 0, 1, 1, 0)
    // Shows that the zone switch took effect: 01:00 on 1 January is 17:00 UTC the day before in
    // Shanghai, but 06:00 UTC the same day in New York.
    expect(local.toISOString().slice(0, 10)).toBe(utcDay)
    for (const value of [local, local.getTime(), local.toISOString()]) {
      expect([formatDate(value), formatDateTime(value)]).toEqual(['2026-01-01', '2026-01-01 01:00'])
    }
    expect(formatDateTime(new Date(2026, 11, 31, 23, 59))).toBe('2026-12-31 23:59')
  })

  it.each([null, undefined, '', 0, 'not a date', Number.NaN])('give "" for %s', (value) => {
    expect([formatDate(value), formatDateTime(value)]).toEqual(['', ''])
  })
})
