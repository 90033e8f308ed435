// The header bell with its unread dot (80×80, pixel art).
import { GOLD, GOLD_DARK, INK, PINK, pixelArt } from '@/ui/pictures/pixel'

/**
 * Twenty strings of twenty characters, drawn at 80×80, so one character covers 4×4. Keep the
 * strings equally long. Each letter needs an entry in the colour map below; the dot has none
 * there.
 */
const rows = [
  '..............pppp..',
  '.........kk..pppppp.',
  '........kggk.pppppp.',
  '.......kggggkpppppp.',
  '......kggggggkpppp..',
  '.....kggggggggk.....',
  '.....kggggggggk.....',
  '....kggggggggggk....',
  '....kggggggggggk....',
  '....kggggggggggk....',
  '....kggggggggggk....',
  '...kggggggggggggk...',
  '...kggggggggggggk...',
  '..kggggggggggggggk..',
  '..kddddddddddddddk..',
  '..kkkkkkkkkkkkkkkk..',
  '........kddk........',
  '.........kk.........',
  '....................',
  '....................',
]

export const bellUnreadIcon = pixelArt(rows, { k: INK, g: GOLD, d: GOLD_DARK, p: PINK }, 80, 80)

