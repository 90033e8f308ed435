/*
 * Draws a magnifying glass from an 8 by 8 grid, two pixels a cell.
 */
import { CREAM, INK, SKY, pixelArt } from './pixel'

export const searchIcon = pixelArt(
  ['.kkkk...', 'kssssk..', 'kscssk..', 'kssssk..', '.kkkkk..', '....kkk.', '.....kkk', '......k.'],
  { k: INK, s: SKY, c: CREAM },
  16,
  16,
)
