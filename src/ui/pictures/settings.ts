/*
 * Draws a gear from a 10 by 10 grid at 20 by 20, two pixels a cell.
 */
import { CREAM, INK, pixelArt } from './pixel'

export const settingsIcon = pixelArt(
  [
    '....kk....',
    '.k.kcck.k.',
    '.kkccccck.',
    '..cck.cc..',
    'kcck...cck',
    'kcck...cck',
    '..cc.kcc..',
    '.kccccckk.',
    '.k.kcck.k.',
    '....kk....',
  ],
  { k: INK, c: CREAM },
  20,
  20,
)
