// Pictures for every address the fixtures name (/__double/pic/<name>.svg), drawn here in the app's
// own pixel style so a local run shows covers, scenes and portraits instead of alternative texts.
// A name always gives the same picture; its ending says what kind of picture it is, and a
// character's portrait and avatar show one face (see faceOf).

type Kind = 'portrait' | 'avatar' | 'banner' | 'landscape' | 'cover'

interface Palette {
  skyTop: string
  skyLow: string
  far: string
  near: string
  light: string
  accent: string
}

const PALETTES: readonly Palette[] = [
  {
    skyTop: '#1d1640',
    skyLow: '#4a2d72',
    far: '#2e2550',
    near: '#181230',
    light: '#f4c44e',
    accent: '#ff7eb6',
  },
  {
    skyTop: '#10263a',
    skyLow: '#2d5b6b',
    far: '#1b3a4a',
    near: '#0d1a24',
    light: '#fbefd5',
    accent: '#6fd3ff',
  },
  {
    skyTop: '#3a1d24',
    skyLow: '#8a3b3b',
    far: '#5a2a30',
    near: '#24121a',
    light: '#ffd36b',
    accent: '#f4c44e',
  },
  {
    skyTop: '#1c2d1f',
    skyLow: '#3f6b4a',
    far: '#2a4a33',
    near: '#111f16',
    light: '#e8f0c0',
    accent: '#b8e07a',
  },
  {
    skyTop: '#2a1b3d',
    skyLow: '#6b5a8a',
    far: '#433462',
    near: '#1a1128',
    light: '#fbefd5',
    accent: '#7b5cff',
  },
]

const SKIN = ['#f2c9a0', '#d9a377', '#a8714a', '#7a4b2e']
const HAIR = ['#2b1d14', '#6b3a1e', '#d8b25a', '#c4c4d4', '#3b2d6b', '#8a2b2b']

function hashOf(name: string): number {
  let hash = 2166136261
  for (const ch of name) hash = Math.imul(hash ^ ch.charCodeAt(0), 16777619) >>> 0
  return hash
}

/** A small deterministic random sequence, so one name always draws the same picture. */
function randomFrom(seed: number): () => number {
  let state = seed || 1
  return () => {
    state ^= state << 13
    state ^= state >>> 17
    state ^= state << 5
    return ((state >>> 0) % 10_000) / 10_000
  }
}

export function kindOf(name: string): Kind {
  if (/avatar/.test(name)) return 'avatar'
  if (/portrait|worn|redrawn|uploaded|^custom-|^ch-/.test(name)) return 'portrait'
  if (/banner/.test(name)) return 'banner'
  if (/landscape|^pl-/.test(name)) return 'landscape'
  return 'cover'
}

/** Grid size in cells and the picture's size in pixels. */
const SIZES: Record<Kind, { cols: number; rows: number; width: number; height: number }> = {
  portrait: { cols: 30, rows: 40, width: 300, height: 400 },
  cover: { cols: 30, rows: 40, width: 300, height: 400 },
  avatar: { cols: 16, rows: 16, width: 128, height: 128 },
  landscape: { cols: 48, rows: 27, width: 480, height: 270 },
  banner: { cols: 60, rows: 24, width: 750, height: 300 },
}

class Grid {
  private rects: string[] = []
  constructor(
    readonly cols: number,
    readonly rows: number,
  ) {}
  fill(x: number, y: number, w: number, h: number, colour: string): void {
    const x0 = Math.max(0, Math.round(x))
    const y0 = Math.max(0, Math.round(y))
    const x1 = Math.min(this.cols, Math.round(x + w))
    const y1 = Math.min(this.rows, Math.round(y + h))
    if (x1 > x0 && y1 > y0)
      this.rects.push(`<rect x="${x0}" y="${y0}" width="${x1 - x0}" height="${y1 - y0}" fill="${colour}"/>`)
  }
  svg(width: number, height: number): string {
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
      `viewBox="0 0 ${this.cols} ${this.rows}" preserveAspectRatio="xMidYMid slice" shape-rendering="crispEdges">` +
      this.rects.join('') +
      `</svg>`
    )
  }
}

function drawScene(g: Grid, p: Palette, rand: () => number): void {
  const { cols, rows } = g
  const horizon = Math.round(rows * (0.55 + rand() * 0.15))
  // Sky in bands, darker at the top.
  const bands = 5
  for (let i = 0; i < bands; i++) {
    const y = Math.floor((horizon * i) / bands)
    g.fill(0, y, cols, Math.ceil(horizon / bands) + 1, i < 2 ? p.skyTop : p.skyLow)
  }
  // Stars, and a moon or lantern light.
  for (let i = 0; i < Math.round(cols / 4); i++) g.fill(rand() * cols, rand() * horizon * 0.6, 1, 1, p.light)
  const r = Math.max(2, Math.round(cols / 12))
  const mx = Math.round(cols * (0.2 + rand() * 0.6))
  const my = Math.round(horizon * 0.3)
  g.fill(mx - r + 1, my - r, 2 * r - 2, 2 * r, p.light)
  g.fill(mx - r, my - r + 1, 2 * r, 2 * r - 2, p.light)
  // Far hills, then near roofs and towers.
  let x = 0
  while (x < cols) {
    const w = 3 + Math.round(rand() * cols * 0.2)
    const h = 2 + Math.round(rand() * rows * 0.15)
    g.fill(x, horizon - h, w, h + 1, p.far)
    x += w
  }
  g.fill(0, horizon, cols, rows - horizon, p.near)
  x = Math.round(rand() * 3)
  while (x < cols) {
    const w = 2 + Math.round(rand() * 4)
    const h = 3 + Math.round(rand() * rows * 0.2)
    g.fill(x, horizon - h, w, h, p.near)
    if (rand() < 0.5) g.fill(x + Math.floor(w / 2), horizon - h + 1, 1, 1, p.accent)
    x += w + 1 + Math.round(rand() * 3)
  }
  // Water or road glints.
  for (let i = 0; i < Math.round(cols / 3); i++)
    g.fill(rand() * cols, horizon + 1 + rand() * (rows - horizon - 1), 2, 1, p.far)
}

function drawBust(g: Grid, p: Palette, face: Face, rand: () => number): void {
  const { cols, rows } = g
  g.fill(0, 0, cols, rows, p.skyLow)
  g.fill(0, 0, cols, Math.round(rows * 0.35), p.skyTop)
  for (let i = 0; i < Math.round(cols / 3); i++) g.fill(rand() * cols, rand() * rows * 0.5, 1, 1, p.light)
  const { skin, hair } = face
  const cx = cols / 2
  const head = Math.round(cols * 0.36)
  const headTop = Math.round(rows * 0.22)
  // Shoulders and clothes.
  g.fill(cx - cols * 0.42, rows * 0.72, cols * 0.84, rows * 0.28, p.near)
  g.fill(cx - cols * 0.3, rows * 0.68, cols * 0.6, rows * 0.1, p.far)
  g.fill(cx - 1, rows * 0.72, 2, rows * 0.28, p.accent)
  // Neck and head.
  g.fill(cx - head * 0.2, headTop + head, head * 0.4, rows * 0.1, skin)
  g.fill(cx - head / 2, headTop, head, head * 1.1, skin)
  // Hair: a cap and, for some, long sides.
  g.fill(cx - head / 2 - 1, headTop - 2, head + 2, Math.round(head * 0.4), hair)
  if (face.longHair) {
    g.fill(cx - head / 2 - 1, headTop, 2, head * 1.3, hair)
    g.fill(cx + head / 2 - 1, headTop, 2, head * 1.3, hair)
  }
  // Eyes and mouth.
  const eyeY = Math.round(headTop + head * 0.55)
  g.fill(cx - head * 0.25, eyeY, Math.max(1, head * 0.12), 1, '#1b1530')
  g.fill(cx + head * 0.13, eyeY, Math.max(1, head * 0.12), 1, '#1b1530')
  g.fill(cx - head * 0.12, eyeY + Math.max(2, head * 0.25), head * 0.24, 1, '#8a3b3b')
}

/** Who a picture shows: its name without the size ending, so "ch-oren-portrait" and "ch-oren-avatar" are one. */
export const subjectOf = (name: string) => name.replace(/-(portrait|avatar)$/, '')

/** One character's face, the same in every size it is drawn. */
export interface Face {
  palette: number
  skin: string
  hair: string
  longHair: boolean
}

export function faceOf(name: string): Face {
  const seed = hashOf(subjectOf(name))
  const rand = randomFrom(seed ^ 0x5bd1e995)
  return {
    palette: (seed >>> 7) % PALETTES.length,
    skin: SKIN[Math.floor(rand() * SKIN.length)] as string,
    hair: HAIR[Math.floor(rand() * HAIR.length)] as string,
    longHair: rand() < 0.5,
  }
}

/** The SVG picture for `name` (a fixture picture's file name without ".svg"). */
export function drawPicture(name: string): string {
  const kind = kindOf(name)
  const size = SIZES[kind]
  const grid = new Grid(size.cols, size.rows)
  if (kind === 'portrait' || kind === 'avatar') {
    const face = faceOf(name)
    drawBust(grid, PALETTES[face.palette] as Palette, face, randomFrom(hashOf(name)))
  } else {
    const seed = hashOf(name)
    drawScene(grid, PALETTES[(seed >>> 7) % PALETTES.length] as Palette, randomFrom(seed))
  }
  return grid.svg(size.width, size.height)
}
