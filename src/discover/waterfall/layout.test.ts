/*
 * Checks in which column and ratio each story lands, and which cover a card of a given ratio
 * shows.
 */
import { describe, expect, it } from 'vitest'
import type { Story } from '../api'
import { coverForRatio, layoutWaterfall } from './layout'

const stories = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `s${i}` }) as Story)

/**
 * Turns the two columns back into list order, so each expected entry reads as the place of the
 * story at that position.
 */
function placement(n: number) {
  const [left, right] = layoutWaterfall(stories(n))
  const side = new Map<string, string>()
  left.forEach((e) => side.set(e.story.id, `L ${e.ratio}`))
  right.forEach((e) => side.set(e.story.id, `R ${e.ratio}`))
  return stories(n).map((s) => side.get(s.id))
}

describe('layoutWaterfall', () => {
  it.each([
    [0, []],
    [1, ['L 4:3']],
    [3, ['L 4:3', 'R 3:4', 'L 4:3']],
  ])('places %i stories', (n, expected) => {
    expect(placement(n)).toEqual(expected)
  })

  it('alternates ratios by list position and fills the shorter column (the eighth goes left: 5.8 < 6.1)', () => {
    // A landscape card weighs 0.75 + 0.7 = 1.45, a portrait one about 2.03. After seven stories
    // left holds 5.8 and right 6.1, which breaks the strict left-right turn.
    expect(placement(12)).toEqual([
      'L 4:3', 'R 3:4', 'L 4:3', 'R 3:4', 'L 4:3', 'R 3:4',
      'L 4:3', 'L 3:4', 'R 4:3', 'R 3:4', 'L 4:3', 'L 3:4',
    ])
  })
})

describe('coverForRatio', () => {
  it.each([
    ['portrait card with a portrait cover', '3:4', 'p', 'p'],
    ['portrait card without one', '3:4', '', 'c'],
    ['landscape card', '4:3', 'p', 'c'],
  ] as const)('%s', (_name, ratio, portrait, expected) => {
    expect(coverForRatio({ coverUrl: 'c', coverPortraitUrl: portrait }, ratio)).toBe(expected)
  })
})
