import { describe, expect, it } from 'vitest'
import { fittedPlaceholderPx, PLACEHOLDER_FLOOR_PX } from './placeholderFit'

describe('the size that shows a placeholder whole', () => {
  it.each([
    ['fits as it is', 180, 200, 15, null],
    ['exactly fills its room', 200, 200, 15, null],
    ['is a quarter too wide', 250, 200, 15, 12],
    // Rounded down: the fitted text never touches the field's edge.
    ['is a little too wide', 201, 200, 15, 14.9],
    ['needs less than the floor', 600, 200, 15, PLACEHOLDER_FLOOR_PX],
  ])('a placeholder that %s', (_, textWidth, room, fontPx, expected) => {
    expect(fittedPlaceholderPx(textWidth, room, fontPx)).toBe(expected)
  })
})
