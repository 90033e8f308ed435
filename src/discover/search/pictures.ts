// Pixel pictures of the search page: the rank digits 1 to 9 and the trending title's flame.
import { CREAM, GOLD, GOLD_DARK, INK, PINK, SKY, pixelArt } from '@/ui/pictures/pixel'

// 3 x 5 glyphs ("#" lit), set into a 7 x 7 badge.
const GLYPHS: Record<number, string[]> = {
  1: ['.#.', '##.', '.#.', '.#.', '###'],
  2: ['##.', '..#', '.#.', '#..', '###'],
  3: ['##.', '..#', '.#.', '..#', '##.'],
  4: ['#.#', '#.#', '###', '..#', '..#'],
  5: ['###', '#..', '##.', '..#', '##.'],
  6: ['.##', '#..', '###', '#.#', '###'],
  7: ['###', '..#', '.#.', '.#.', '.#.'],
  8: ['###', '#.#', '###', '#.#', '###'],
  9: ['###', '#.#', '###', '..#', '##.'],
}

// The first three places get warm badges, the rest a cool one.
const badgeFill = (rank: number) => (rank === 1 ? PINK : rank <= 3 ? GOLD : SKY)

function digitBadge(rank: number): string {
  const glyph = GLYPHS[rank] as string[]
  const rows = ['.kkkkk.']
  for (const line of glyph) rows.push(`kb${line.replace(/#/g, 'c').replace(/\./g, 'b')}bk`)
  rows.push('.kkkkk.')
  return pixelArt(rows, { k: INK, b: badgeFill(rank), c: CREAM }, 24, 24)
}

/** Index 0 is the digit 1. */
export const rankDigitImages: readonly string[] = [1, 2, 3, 4, 5, 6, 7, 8, 9].map(digitBadge)

/** The digit picture of a place: every place above 9 shows the 9, below 1 the 1. */
export function rankDigitImage(rank: number): string {
  const place = Number.isFinite(rank) ? Math.min(9, Math.max(1, Math.trunc(rank))) : 1
  return rankDigitImages[place - 1] as string
}

export const trendingIcon = pixelArt(
  ['..k...', '.kpk..', '.kppk.', 'kpgpk.', 'kpggpk', '.kkkk.'],
  { k: INK, p: PINK, g: GOLD_DARK },
  16,
  16,
)
