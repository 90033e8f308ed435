/*
 * Draws two icons from 12 by 12 grids at 48 by 48, four display pixels to a cell. The empty last
 * row of the male icon counts towards the grid's height and keeps it square.
 */
import { INK, PINK, SKY, pixelArt } from './pixel'

export const maleIcon = pixelArt(
  [
    '.......kkkk.',
    '........skk.',
    '.......s.sk.',
    '..kkkks...k.',
    '.ksssskk....',
    'kss..ssk....',
    'ks....sk....',
    'ks....sk....',
    'kss..ssk....',
    '.ksssskk....',
    '..kkkkk.....',
    '............',
  ],
  { k: INK, s: SKY },
  48,
  48,
)

export const femaleIcon = pixelArt(
  [
    '...kkkkk....',
    '..kppppk....',
    '.kpp..ppk...',
    '.kp....pk...',
    '.kp....pk...',
    '.kpp..ppk...',
    '..kppppk....',
    '...kppk.....',
    '.kkkppkkk...',
    '.kpppppppk..',
    '....kpk.....',
    '....kkk.....',
  ],
  { k: INK, p: PINK },
  48,
  48,
)
