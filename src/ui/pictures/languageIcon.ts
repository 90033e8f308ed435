/*
 * Draws a globe from a 12 by 12 grid at 48 by 48, four display pixels to a cell.
 */
import { INK, SKY, WHITE, pixelArt } from './pixel'

export const languageIcon = pixelArt(
  [
    '...kkkkkk...',
    '..kswwwwsk..',
    '.kswsswswsk.',
    'kswsswsswsk.',
    'kwwwwwwwwwwk',
    'kswsswsswssk',
    'kswsswsswssk',
    'kwwwwwwwwwwk',
    'kswsswsswsk.',
    '.kswsswswsk.',
    '..kswwwwsk..',
    '...kkkkkk...',
  ],
  { k: INK, s: SKY, w: WHITE },
  48,
  48,
)
