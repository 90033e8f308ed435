/*
 * Draws a cream tile with an ink outline and cross from a 12 by 12 character grid.
 */
import { CREAM, INK, pixelArt } from './pixel'

export const closeIconImage = pixelArt(
  [
    '.kkkkkkkkkk.',
    'kcccccccccck',
    'kckkcccckkck',
    'kcckkcckkcck',
    'kccckkkkccck',
    'kcccckkcccck',
    'kcccckkcccck',
    'kccckkkkccck',
    'kcckkcckkcck',
    'kckkcccckkck',
    'kcccccccccck',
    '.kkkkkkkkkk.',
  ],
  { k: INK, c: CREAM },
  48,
  48,
)
