// Pixel pictures are drawn from character grids into crisp SVG, so the artwork stays in the source,
// weighs a few hundred bytes and scales without smoothing.

export type Palette = Record<string, string>

export interface PixelArtOptions {
  /** Fill whatever box it is drawn in (a button face), instead of keeping its proportions. */
  stretch?: boolean
}

/**
 * Draws `rows` (one character per pixel, "." transparent) with `palette`, at `width` x `height`
 * display pixels. Horizontal runs of one colour become one rect.
 */
export function pixelArt(
  rows: readonly string[],
  palette: Palette,
  width: number,
  height: number,
  options: PixelArtOptions = {},
): string {
  const gridW = Math.max(...rows.map((r) => r.length))
  const gridH = rows.length
  let rects = ''
  rows.forEach((row, y) => {
    let x = 0
    while (x < row.length) {
      const ch = row[x] as string
      let end = x + 1
      while (end < row.length && row[end] === ch) end++
      const fill = palette[ch]
      if (ch !== '.' && fill)
        rects += `<rect x="${x}" y="${y}" width="${end - x}" height="1" fill="${fill}"/>`
      x = end
    }
  })
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${gridW} ${gridH}"${options.stretch ? ' preserveAspectRatio="none"' : ''} ` +
    `shape-rendering="crispEdges">${rects}</svg>`
  return `data:image/svg+xml,${encodeURIComponent(svg)}`
}

/** The app's shared colours. */
export const INK = '#1b1530'
export const GOLD = '#f4c44e'
export const GOLD_DARK = '#b8862b'
export const CREAM = '#fbefd5'
export const VIOLET = '#7b5cff'
export const VIOLET_DARK = '#4a35a8'
export const PINK = '#ff7eb6'
export const SKY = '#6fd3ff'
export const WHITE = '#ffffff'
