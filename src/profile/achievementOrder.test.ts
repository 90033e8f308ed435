/*
 * Checks the two pure calculations behind the achievement screens: the order sortAchievements()
 * gives a list, and the percentage progressFill() gives a bar. No store, server or clock is
 * involved.
 */
import { describe, expect, it } from 'vitest'
import { progressFill, sortAchievements } from './achievementRules'
import type { Achievement } from './progressApi'

/**
 * A locked achievement at 0 of 1 unless extra says otherwise; the name repeats the id.
 */
const a = (id: string, extra: Partial<Achievement>): Achievement => ({
  id,
  icon: 'star',
  name: id,
  unlocked: false,
  progress: 0,
  target: 1,
  claimable: false,
  reward_claimed: false,
  ...extra,
})

const ids = (list: Achievement[]) => list.map((x) => x.id)

describe('achievement order', () => {
  // The undated one counts as older than any date. Among the locked, 3 of 4 is 0.75 and comes
  // before 1 of 10.
  it('puts the newest unlocked first, then one without a date, then the nearest locked', () => {
    const list = [
      a('far', { progress: 1, target: 10 }),
      a('undated', { unlocked: true }),
      a('may1', { unlocked: true, unlocked_at: '2024-05-01T10:00:00Z' }),
      a('near', { progress: 3, target: 4 }),
      a('may2', { unlocked: true, unlocked_at: '2024-05-02T10:00:00Z' }),
    ]
    expect(ids(sortAchievements(list))).toEqual(['may2', 'may1', 'undated', 'near', 'far'])
    // The input must keep its own order, since the sort works on a copy.
    expect(ids(list)[0]).toBe('far')
  })

  // The ratios are 1, 0.5, 0.1 and 0. Dividing 0 by 0 would give NaN, and the result would then
  // depend on the input order, so three orders are tried.
  it('ranks a locked target of 0 as 0, or 1 with progress, whatever the server order', () => {
    const zeroDone = a('zero-done', { progress: 2, target: 0 })
    const zeroNone = a('zero-none', { progress: 0, target: 0 })
    const half = a('half', { progress: 1, target: 2 })
    const tenth = a('tenth', { progress: 1, target: 10 })
    const want = ['zero-done', 'half', 'tenth', 'zero-none']
    for (const list of [
      [zeroNone, half, tenth, zeroDone],
      [zeroDone, tenth, zeroNone, half],
      [half, zeroNone, zeroDone, tenth],
    ]) {
      expect(ids(sortAchievements(list))).toEqual(want)
    }
  })

  // 1 of 2 and 2 of 4 are both 0.5, so x stays before y.
  it('keeps the server order for ties', () => {
    const list = [a('x', { progress: 1, target: 2 }), a('y', { progress: 2, target: 4 }), a('z', {})]
    expect(ids(sortAchievements(list))).toEqual(['x', 'y', 'z'])
  })
})

describe('progress bar fill', () => {
  // 2 of 3 is 66.67 percent: stepped bars round it down to 65, plain ones round it to 67. Values
  // outside the range stop at 0 or 100.
  it.each([
    [7, 10, true, 70],
    [2, 3, true, 65],
    [1, 3, true, 30],
    [49.9, 100, true, 45],
    [12, 10, true, 100],
    [-1, 10, true, 0],
    [3, 0, true, 0],
    [2, 3, false, 67],
    [1, 3, false, 33],
  ])('%s of %s (stepped %s) fills %s percent', (value, max, stepped, want) => {
    expect(progressFill(value, max, stepped)).toBe(want)
  })
})
