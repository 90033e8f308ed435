import { pixelArt, type Palette } from '@/ui/pictures/pixel'

/** A pixel frame of `w` x `h` cells: an outline `k`, a rim `r` one cell wide and a fill `f`; corners cut. */
export function frameRows(w: number, h: number): string[] {
  const rows: string[] = []
  for (let y = 0; y < h; y++) {
    if (y === 0 || y === h - 1) rows.push('.' + 'k'.repeat(w - 2) + '.')
    else if (y === 1 || y === h - 2) rows.push('k' + 'r'.repeat(w - 2) + 'k')
    else rows.push('kr' + 'f'.repeat(w - 4) + 'rk')
  }
  return rows
}

/** A frame picture that stretches to any box (drawn as a background of 100% by 100%). */
export function stretchedFrame(
  w: number,
  h: number,
  palette: Palette,
  width: number,
  height: number,
): string {
  const url = pixelArt(frameRows(w, h), palette, width, height)
  const prefix = 'data:image/svg+xml,'
  const svg = decodeURIComponent(url.slice(prefix.length))
  return prefix + encodeURIComponent(svg.replace('<svg ', '<svg preserveAspectRatio="none" '))
}
