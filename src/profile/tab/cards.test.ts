/*
 * Checks the card helpers with tables of plain inputs and expected results, with no store or
 * component involved. `state` builds a check-in record from a streak and a claimed flag, and
 * `claimedDays` reduces the resulting slots to the day numbers marked done, so one row can compare
 * slots and streak text together.
 */
import { describe, expect, it } from 'vitest'
import type { CheckinState } from '../progressApi'
import { checkinSlots, groupDigits, growthFill, streakShown } from './cards'

const state = (streak_days: number, claimed: boolean, days = 7): CheckinState => ({
  claimed,
  streak_days,
  reward_schedule: Array.from({ length: days }, (_, i) => (i + 1) * 5),
})
const claimedDays = (s: CheckinState) => checkinSlots(s).flatMap((slot) => (slot.claimed ? [slot.day] : []))

describe('check-in card', () => {
  // With streak 10 unclaimed, the slots cap at day 7, which stays pending, so days 1 to 6 are
  // done; the text has no cap and reads 10 - 1 = 9. A claimed streak of 0 is raised to 1.
  it.each([
    ['streak 0, unclaimed', state(0, false), [], '0'],
    ['streak 0, claimed today', state(0, true), [1], '1'],
    ['streak 3, unclaimed', state(3, false), [1, 2], '2'],
    ['streak 3, claimed today', state(3, true), [1, 2, 3], '3'],
    ['streak 10, unclaimed', state(10, false), [1, 2, 3, 4, 5, 6], '9'],
    ['streak 10, claimed today', state(10, true), [1, 2, 3, 4, 5, 6, 7], '10'],
  ])('%s marks the days done and reads the streak', (_n, s, days, streak) => {
    expect([claimedDays(s), streakShown(s)]).toEqual([days, streak])
  })

  // A short schedule is not padded to seven slots; a longer one is cut there.
  it.each([
    [5, 5],
    [10, 7],
  ])('a schedule of %s days shows %s slots', (days, slots) => {
    expect(checkinSlots(state(1, false, days))).toHaveLength(slots)
  })

  it('reads "--" without a state', () => {
    expect(streakShown(null)).toBe('--')
  })
})

describe('membership card numbers', () => {
  // Zero is a real value and must not fall into the "--" case.
  it.each([
    [null, '--'],
    [1_000_000, '1,000,000'],
    [2500, '2,500'],
    [0, '0'],
  ])('%s reads %s', (value, text) => {
    expect(groupDigits(value)).toBe(text)
  })

  // 6000 of 5000 is 120 percent, held at 100; 1 of 3 rounds 3333.33 to 3333, then divides to
  // 33.33.
  it.each([
    [2500, 5000, 50],
    [6000, 5000, 100],
    [1, 3, 33.33],
    [-5, 100, 0],
  ])('%s of %s fills %s percent', (current, target, fill) => {
    expect(growthFill(current, target)).toBe(fill)
  })
})
