/*
 * Renders the same 16 x 16 letter grid with two palettes and two sizes, which keeps the tab's
 * shape unchanged when its highlight comes and goes.
 */
import { pixelArt } from '@/ui/pictures/pixel'
import { ACTIVE_NAV, INACTIVE_NAV, NAV_ICON_ACTIVE_SIZE, NAV_ICON_SIZE } from './palettes'

// A head and shoulders: the profile tab.
const grid = [
  '................',
  '......kkkk......',
  '.....kwfffk.....',
  '....kwffffdk....',
  '....kffffffk....',
  '....kffffffk....',
  '.....kffffk.....',
  '......kkkk......',
  '....kkkkkkkk....',
  '...kwfffffffk...',
  '..kwffffffffdk..',
  '..kffffffffffk..',
  '..kfffffffffdk..',
  '..kkkkkkkkkkkk..',
  '................',
  '................',
]

/**
 * The letter f comes out as #a79fbf here and as GOLD in the active picture.
 */
export const profileIcon = pixelArt(grid, INACTIVE_NAV, NAV_ICON_SIZE, NAV_ICON_SIZE)
export const profileIconActive = pixelArt(grid, ACTIVE_NAV, NAV_ICON_ACTIVE_SIZE, NAV_ICON_ACTIVE_SIZE)
