// Pixel frames laid over the banner and the story-card covers.
import { GOLD, GOLD_DARK, INK, pixelArt } from '@/ui/pictures/pixel'

/**
 * Each row must come out cols wide: for 64, inner is 2 + 60 + 2 and foot 2 + 61 + 1. Two rows
 * above and two below leave rows - 4 for the middle.
 */
function frame(cols: number, rows: number, width: number, height: number): string {
  const edge = 'k'.repeat(cols)
  const rim = 'k' + 'g'.repeat(cols - 2) + 'k'
  const inner = 'kg' + '.'.repeat(cols - 4) + 'dk'
  const foot = 'kg' + 'd'.repeat(cols - 3) + 'k'
  const middle = Array.from({ length: rows - 4 }, () => inner)
  return pixelArt([edge, rim, ...middle, foot, edge], { k: INK, g: GOLD, d: GOLD_DARK }, width, height)
}

export const bannerFrameImage = frame(64, 36, 512, 288)
export const storyCardFrameImage = frame(66, 52, 330, 259)
