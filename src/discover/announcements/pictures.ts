// The pop-up's own pictures: tab faces, the row bullet and the marker strip beside each body.
import { CREAM, GOLD, GOLD_DARK, INK, VIOLET, pixelArt } from '@/ui/pictures/pixel'

/**
 * Both tab faces share this grid and size, so the active and the idle tab differ in colour only.
 * In the rows, k is the outline, f the fill of seven rows and s the shade of the three below; the
 * corner dots have no palette entry.
 */
function tabFace(fill: string, shade: string): string {
  const rows = [
    '.kkkkkkkkkkkkkkkkkkkkkkkkkkkkk.',
    'kfffffffffffffffffffffffffffffk',
    'kfffffffffffffffffffffffffffffk',
    'kfffffffffffffffffffffffffffffk',
    'kfffffffffffffffffffffffffffffk',
    'kfffffffffffffffffffffffffffffk',
    'kfffffffffffffffffffffffffffffk',
    'kfffffffffffffffffffffffffffffk',
    'ksssssssssssssssssssssssssssssk',
    'ksssssssssssssssssssssssssssssk',
    'ksssssssssssssssssssssssssssssk',
    '.kkkkkkkkkkkkkkkkkkkkkkkkkkkkk.',
  ]
  return pixelArt(rows, { k: INK, f: fill, s: shade }, 234, 96)
}

export const announcementTabActiveImage = tabFace(GOLD, GOLD_DARK)
export const announcementTabImage = tabFace(CREAM, '#e2d2b0')

export const announcementBulletImage = pixelArt(
  ['..kk..', '.kggk.', 'kggggk', 'kggggk', '.kggk.', '..kk..'],
  { k: INK, g: GOLD },
  34,
  34,
)

/**
 * One cell wide and one colour throughout, so the strip has no outline or corner that stretching
 * could distort.
 */
export const announcementMarkerImage = pixelArt(['v', 'v', 'v', 'v', 'v', 'v', 'v'], { v: VIOLET }, 3, 84, { stretch: true })
