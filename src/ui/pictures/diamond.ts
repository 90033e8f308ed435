/*
 * Draws a 13 by 10 character grid as a 25 by 23 picture, keeping the grid's proportions.
 */
import { INK, SKY, WHITE, pixelArt } from './pixel'

export const diamondIcon = pixelArt(
  [
    '...kkkkkkk...',
    '..kwsssssbk..',
    '.kwsssssssbk.',
    'kkkkkkkkkkkkk',
    '.kssssssssbk.',
    '..kssssssbk..',
    '...kssssbk...',
    '....kssbk....',
    '.....ksk.....',
    '......k......',
  ],
  { k: INK, s: SKY, w: WHITE, b: '#3b8fd1' },
  25,
  23,
)
