/*
 * Builds one 48 by 10 pill grid and draws it in two colourings, cream and gold.
 */
import { CREAM, GOLD, GOLD_DARK, INK, pixelArt } from './pixel'

/**
 * The fill letter must be a key of the palette passed with it, and "d" too, or those cells stay
 * transparent.
 */
const rows = (fill: string) => [
  '..' + 'k'.repeat(44) + '..',
  '.k' + fill.repeat(44) + 'k.',
  'k' + fill.repeat(46) + 'k',
  'k' + fill.repeat(46) + 'k',
  'k' + fill.repeat(46) + 'k',
  'k' + fill.repeat(46) + 'k',
  'k' + fill.repeat(46) + 'k',
  'k' + 'd'.repeat(46) + 'k',
  '.k' + 'd'.repeat(44) + 'k.',
  '..' + 'k'.repeat(44) + '..',
]

export const panelPillImage = pixelArt(rows('c'), { k: INK, c: CREAM, d: '#e2d2b0' }, 723, 150)
export const panelPillActiveImage = pixelArt(rows('g'), { k: INK, g: GOLD, d: GOLD_DARK }, 723, 150)
