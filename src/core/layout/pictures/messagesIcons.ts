/*
 * Turns a single 16 x 16 letter grid into a muted and a highlighted picture; a change to the grid
 * therefore changes both.
 */
import { pixelArt } from '@/ui/pictures/pixel'
import { ACTIVE_NAV, INACTIVE_NAV, NAV_ICON_ACTIVE_SIZE, NAV_ICON_SIZE } from './palettes'

// A speech bubble: the messages tab.
const grid = [
  '................',
  '................',
  '..kkkkkkkkkkkk..',
  '.kwfffffffffffk.',
  '.kffffffffffffk.',
  '.kffffffffffffk.',
  '.kfkkffkkffkkfk.',
  '.kfkkffkkffkkfk.',
  '.kffffffffffffk.',
  '.kfffffffffffdk.',
  '..kkkkffkkkkkk..',
  '.....kfk........',
  '....kfk.........',
  '....kk..........',
  '................',
  '................',
]

/**
 * The grid's letters k, f, w and d each have a colour in both palettes; r has one too but is not
 * used here.
 */
export const messagesIcon = pixelArt(grid, INACTIVE_NAV, NAV_ICON_SIZE, NAV_ICON_SIZE)
export const messagesIconActive = pixelArt(grid, ACTIVE_NAV, NAV_ICON_ACTIVE_SIZE, NAV_ICON_ACTIVE_SIZE)
