// Pictures of the place list and the options panel's send button.
import { CREAM, GOLD, GOLD_DARK, INK, PINK, VIOLET_DARK, WHITE, pixelArt } from '@/ui/pictures/pixel'
import { stretchedFrame } from './frame'

/**
 * The two greys replace the coloured parts in the locked frame and in the unexplored pin.
 */
const GREY = '#6e6887'
const GREY_DARK = '#3a3550'

/**
 * The column counts of the two frames differ because their heights do: 1029 / 66 and 156 / 10 are
 * both about 15.6, while 1029 / 69 and 150 / 10 are both about 15. Changing one size alone would
 * give oblong cells.
 */
export const placeRowFrameImage = stretchedFrame(66, 10, { k: INK, r: GOLD_DARK, f: VIOLET_DARK }, 1029, 156)
export const lockedPlaceRowFrameImage = stretchedFrame(69, 10, { k: INK, r: GREY, f: GREY_DARK }, 1029, 150)

/**
 * One drawing serves both pins, so any palette used with it has to supply `k`, `r` and `w`.
 */
const pin = [
  '...kkkkkk...',
  '..krrrrrrk..',
  '.krrrwwrrrk.',
  '.krrwwwwrrk.',
  '.krrwwwwrrk.',
  '.krrrwwrrrk.',
  '..krrrrrrk..',
  '...krrrrk...',
  '....krrk....',
  '....krrk....',
  '.....kk.....',
  '............',
]

export const placePinImage = pixelArt(pin, { k: INK, r: PINK, w: WHITE }, 48, 48)
/**
 * The centre is darker than the body here, the reverse of the coloured pin.
 */
export const unexploredPinImage = pixelArt(pin, { k: INK, r: GREY, w: GREY_DARK }, 48, 48)

export const rowArrowImage = pixelArt(
  [
    '............',
    '...kk.......',
    '...kgk......',
    '....kgk.....',
    '.....kgk....',
    '......kgk...',
    '......kgk...',
    '.....kgk....',
    '....kgk.....',
    '...kgk......',
    '...kk.......',
    '............',
  ],
  { k: INK, g: GOLD },
  48,
  48,
)

/**
 * Twelve cells at 42 make 3.5 units each.
 */
export const sendIconImage = pixelArt(
  [
    '............',
    '.kk.........',
    '.kckk.......',
    '.kccckk.....',
    '.kccccckk...',
    '.kccccccckk.',
    '.kccccccckk.',
    '.kccccckk...',
    '.kccckk.....',
    '.kckk.......',
    '.kk.........',
    '............',
  ],
  { k: INK, c: CREAM },
  42,
  42,
)
