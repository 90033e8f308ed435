/*
 * Draws one 16 x 16 letter grid twice through pixelArt, so the inactive and active icons share a
 * shape and differ only in palette and size.
 */
import { pixelArt } from '@/ui/pictures/pixel'
import { ACTIVE_NAV, INACTIVE_NAV, NAV_ICON_ACTIVE_SIZE, NAV_ICON_SIZE } from './palettes'

// A compass: the explore tab.
const grid = [
  '................',
  '.....kkkkkk.....',
  '...kkffffffkk...',
  '..kkffffffffkk..',
  '..kfffffffrrfk..',
  '.kfffffffrrrffk.',
  '.kffffffrrrfffk.',
  '.kfffffkkrffffk.',
  '.kffffwkkfffffk.',
  '.kfffwwwffffffk.',
  '.kffwwwfffffffk.',
  '..kwwwfffffffk..',
  '..kkwfffffffkk..',
  '...kkffffffkk...',
  '.....kkkkkk.....',
  '................',
]

export const exploreIcon = pixelArt(grid, INACTIVE_NAV, NAV_ICON_SIZE, NAV_ICON_SIZE)
/**
 * A size of 112 over 16 columns gives 7 per cell, against 6.5 for the inactive 104.
 */
export const exploreIconActive = pixelArt(grid, ACTIVE_NAV, NAV_ICON_ACTIVE_SIZE, NAV_ICON_ACTIVE_SIZE)
