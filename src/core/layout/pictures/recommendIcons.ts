/*
 * Feeds one 16 x 16 letter grid to pixelArt once per tab state, leaving colour and size to the
 * shared palette constants.
 */
import { pixelArt } from '@/ui/pictures/pixel'
import { ACTIVE_NAV, INACTIVE_NAV, NAV_ICON_ACTIVE_SIZE, NAV_ICON_SIZE } from './palettes'

// A house: the home deck.
const grid = [
  '................',
  '.......kk.......',
  '......kffk......',
  '.....kffffk.....',
  '....kffwwffk....',
  '...kffwffwffk...',
  '..kffffffffffk..',
  '.kkkffffffffkkk.',
  '...kffffffffk...',
  '...kffkkkkffk...',
  '...kffkddkffk...',
  '...kffkddkffk...',
  '...kffkdrkffk...',
  '...kffkddkffk...',
  '...kkkkkkkkkk...',
  '................',
]

/**
 * The single r cell in the door is #c7a2b4 here and #e5484d in the active picture, so it stands
 * out more when highlighted.
 */
export const recommendIcon = pixelArt(grid, INACTIVE_NAV, NAV_ICON_SIZE, NAV_ICON_SIZE)
export const recommendIconActive = pixelArt(grid, ACTIVE_NAV, NAV_ICON_ACTIVE_SIZE, NAV_ICON_ACTIVE_SIZE)
