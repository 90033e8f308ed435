/*
 * Draws two button faces from one 40 by 13 character grid, which differ only in their colours.
 */
import { CREAM, GOLD, GOLD_DARK, INK, pixelArt } from './pixel'

/**
 * Takes two palette keys: nine rows of the first above two of the second, framed by k with open
 * corners. Both keys must be in the palette passed alongside.
 */
const face = (top: string, bottom: string) => [
  '.' + 'k'.repeat(38) + '.',
  'k' + top.repeat(38) + 'k',
  'k' + top.repeat(38) + 'k',
  'k' + top.repeat(38) + 'k',
  'k' + top.repeat(38) + 'k',
  'k' + top.repeat(38) + 'k',
  'k' + top.repeat(38) + 'k',
  'k' + top.repeat(38) + 'k',
  'k' + top.repeat(38) + 'k',
  'k' + top.repeat(38) + 'k',
  'k' + bottom.repeat(38) + 'k',
  'k' + bottom.repeat(38) + 'k',
  '.' + 'k'.repeat(38) + '.',
]

/** Primary sprite-button face (save, confirm). */
export const goldButtonImage = pixelArt(face('g', 'd'), { k: INK, g: GOLD, d: GOLD_DARK }, 360, 129, {
  stretch: true,
})
/** Secondary sprite-button face (cancel). */
export const creamButtonImage = pixelArt(face('c', 'e'), { k: INK, c: CREAM, e: '#d9c7a3' }, 360, 129, {
  stretch: true,
})
