import { CREAM, GOLD, GOLD_DARK, INK, VIOLET_DARK, pixelArt } from '@/ui/pictures/pixel'

/** A rounded pixel plate `w` x `h` cells: top colour, a darker lower band, an ink rim. */
function plate(w: number, h: number, top: string, bottom: string, shine: string): string[] {
  const inner = w - 2
  const rows: string[] = ['..' + 'k'.repeat(w - 4) + '..', '.k' + shine.repeat(w - 4) + 'k.']
  for (let y = 2; y < h - 2; y++) {
    const fill = y >= h - 5 ? bottom : top
    rows.push('k' + fill.repeat(inner) + 'k')
  }
  rows.push('.k' + bottom.repeat(w - 4) + 'k.', '..' + 'k'.repeat(w - 4) + '..')
  return rows
}

// A face stretches to its tab's box: on a narrow screen a proportional one would end above the label.

/** The highlighted tab's face (93 x 60). */
export const tabButtonActiveImage = pixelArt(
  plate(31, 20, 'g', 'd', 'c'),
  { k: INK, g: GOLD, d: GOLD_DARK, c: CREAM },
  93,
  60,
  { stretch: true },
)

/** A plain tab's face (94 x 60). */
export const tabButtonImage = pixelArt(
  plate(47, 30, 'p', 'q', 'l'),
  { k: INK, p: '#2e2550', q: '#221b3d', l: VIOLET_DARK },
  94,
  60,
  { stretch: true },
)
