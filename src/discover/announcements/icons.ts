// The flame beside heat figures and the home header's bell when nothing is unread.
import { CREAM, GOLD, GOLD_DARK, INK, PINK, pixelArt } from '@/ui/pictures/pixel'

export const fireIcon = pixelArt(
  [
    '...k..',
    '..kpk.',
    '.kppk.',
    '.kpgpk',
    'kpggpk',
    '.kkkk.',
  ],
  { k: INK, p: PINK, g: GOLD },
  12,
  12,
)

export const bellIcon = pixelArt(
  [
    '...kk...',
    '..kggk..',
    '.kggggk.',
    '.kgcggk.',
    '.kgcggk.',
    'kggggggk',
    'kddddddk',
    '.kkkkkk.',
    '...kk...',
  ],
  { k: INK, g: GOLD, d: GOLD_DARK, c: CREAM },
  80,
  80,
)
