/*
 * Builds two gold sparkles of different size from letter grids that share one three-colour
 * palette.
 */
import { GOLD, INK, WHITE, pixelArt } from '@/ui/pictures/pixel'

// Two sparkles beside the highlighted tab.
const palette = { k: INK, g: GOLD, w: WHITE }

/**
 * The grid has 16 columns and 19 rows, the same numbers as the size passed below, so a cell is one
 * unit wide and high. A row added or removed needs the height changed with it.
 */
export const tabStarLargeImage = pixelArt(
  [
    '.......kk.......',
    '.......kk.......',
    '......kggk......',
    '......kggk......',
    '......kggk......',
    '.....kgwwgk.....',
    '....kggwwggk....',
    'kkkkggwwwwggkkkk',
    'kgggggwwwwgggggk',
    'kgggwwwwwwwwgggk',
    'kgggggwwwwgggggk',
    'kkkkggwwwwggkkkk',
    '....kggwwggk....',
    '.....kgwwgk.....',
    '......kggk......',
    '......kggk......',
    '......kggk......',
    '.......kk.......',
    '.......kk.......',
  ],
  palette,
  16,
  19,
)

/**
 * The empty last row brings 13 drawn rows to the 14 passed as height.
 */
export const tabStarSmallImage = pixelArt(
  [
    '.....kk.....',
    '.....kk.....',
    '....kggk....',
    '....kggk....',
    '...kgwwgk...',
    'kkkggwwggkkk',
    'kgggwwwwgggk',
    'kkkggwwggkkk',
    '...kgwwgk...',
    '....kggk....',
    '....kggk....',
    '.....kk.....',
    '.....kk.....',
    '............',
  ],
  palette,
  12,
  14,
)
