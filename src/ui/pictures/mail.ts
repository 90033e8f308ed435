/*
 * Draws an envelope at two pixels a cell; its empty outer rows keep the grid square.
 */
import { CREAM, INK, PINK, pixelArt } from './pixel'

export const mailIcon = pixelArt(
  ['........', 'kkkkkkkk', 'kpccccpk', 'kcpccpck', 'kccppcck', 'kcccccck', 'kkkkkkkk', '........'],
  { k: INK, c: CREAM, p: PINK },
  16,
  16,
)
