// Pictures of the play screen's top bar, tab bar and quest banner.
import {
  CREAM,
  GOLD,
  GOLD_DARK,
  INK,
  PINK,
  SKY,
  VIOLET,
  VIOLET_DARK,
  WHITE,
  pixelArt,
} from '@/ui/pictures/pixel'
import { stretchedFrame } from './frame'

/**
 * Each string is a row and each letter a palette key; the dot has no colour here. The 12 by 12
 * cells are spread over 80 by 80, so a cell is not a whole number of units wide.
 */
export const backArrowImage = pixelArt(
  [
    '............',
    '.....kk.....',
    '....kck.....',
    '...kcckkkkk.',
    '..kccccccck.',
    '.kcccccccck.',
    '.kcccccccck.',
    '..kccccccck.',
    '...kcckkkkk.',
    '....kck.....',
    '.....kk.....',
    '............',
  ],
  { k: INK, c: CREAM },
  80,
  80,
)

/**
 * The size keeps the cells almost square: 279 / 18 is 15.5 and 153 / 10 is 15.3. Outline and rim
 * take two cells on each side, leaving a fill of 14 by 6.
 */
export const tabFrameImage = stretchedFrame(18, 10, { k: INK, r: GOLD_DARK, f: VIOLET_DARK }, 279, 153)

/**
 * Like the other tab pictures, 12 cells at a size of 48, so 4 units a cell. Keep that ratio, or
 * outlines will differ in thickness between tabs.
 */
export const tabMoveImage = pixelArt(
  [
    '....kkkk....',
    '..kkcccckk..',
    '.kcccrrccck.',
    '.kcccrrccck.',
    'kccccrrcccck',
    'kcccckkcccck',
    'kccccsscccck',
    '.kcccssccck.',
    '.kcccssccck.',
    '..kkcccckk..',
    '....kkkk....',
    '............',
  ],
  { k: INK, c: CREAM, r: PINK, s: SKY },
  48,
  48,
)

/**
 * Cream and violet tell the two figures apart; their outlines meet in the middle columns.
 */
export const tabSocialImage = pixelArt(
  [
    '............',
    '..kk....kk..',
    '.kcck..kvvk.',
    '.kcck..kvvk.',
    '..kk....kk..',
    '............',
    '.kkkk..kkkk.',
    'kcccckkvvvvk',
    'kcccckkvvvvk',
    'kcccckkvvvvk',
    'kkkkkkkkkkkk',
    '............',
  ],
  { k: INK, c: CREAM, v: VIOLET },
  48,
  48,
)

/**
 * The rows narrow towards the bottom to form a shield around the white star.
 */
export const tabStatusImage = pixelArt(
  [
    '.kkkkkkkkkk.',
    'kggggggggggk',
    'kggggwwggggk',
    'kgggwwwwgggk',
    'kggwwwwwwggk',
    'kgggwwwwgggk',
    'kgggwggwgggk',
    '.kggggggggk.',
    '.kggggggggk.',
    '..kggggggk..',
    '...kggggk...',
    '....kkkk....',
  ],
  { k: INK, g: GOLD, w: WHITE },
  48,
  48,
)

export const tabBackpackImage = pixelArt(
  [
    '....kkkk....',
    '...k....k...',
    '..kkkkkkkk..',
    '.kddddddddk.',
    '.kddddddddk.',
    '.kkkkkkkkkk.',
    '.kddkggkddk.',
    '.kddkggkddk.',
    '.kddkkkkddk.',
    '.kddddddddk.',
    '.kddddddddk.',
    '..kkkkkkkk..',
  ],
  { k: INK, d: GOLD_DARK, g: GOLD },
  48,
  48,
)

/**
 * The inner ink cells leave a gap in the fifth row, which makes them an exclamation mark. Seven
 * cells at 42 give 6 units each.
 */
export const questMarkerImage = pixelArt(
  ['.kkkkk.', 'kgggggk', 'kggkggk', 'kggkggk', 'kgggggk', 'kggkggk', '.kkkkk.'],
  { k: INK, g: GOLD },
  42,
  42,
)

/**
 * Six cells at 24 keep the 4 units a cell of the tab pictures.
 */
export const sideQuestBulletImage = pixelArt(
  ['..kk..', '.kssk.', 'kssssk', 'kssssk', '.kssk.', '..kk..'],
  { k: INK, s: SKY },
  24,
  24,
)

export const eyeImage = pixelArt(
  ['........', '..kkkk..', '.kcwwck.', 'kcwkkwck', 'kcwkkwck', '.kcwwck.', '..kkkk..', '........'],
  { k: INK, c: CREAM, w: WHITE },
  16,
  16,
)

/** Points down; turned over for "up". */
export const chevronImage = pixelArt(
  ['.......', '.......', 'c.....c', 'cc...cc', '.cc.cc.', '..ccc..', '...c...'],
  { c: CREAM },
  14,
  14,
)
