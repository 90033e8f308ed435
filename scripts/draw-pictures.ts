// Renders our own pixel drawings into the raster files that the page shell, the manifest and the
// sign-in pages load by path. Run by hand after changing a drawing:
//   node --import tsx scripts/draw-pictures.ts
import { writeFileSync } from 'node:fs'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/helpers'

/**
 * The viewBox counts in drawing pixels and no width or height is set, so each use picks its own
 * size. The vector logo file relies on how this text opens, because it inserts its size there.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" shape-rendering="crispEdges">${body}</svg>`

const ICON = svg(
  16,
  16,
  `<rect width="16" height="16" fill="#28163f"/>
<rect x="3" y="3" width="2" height="7" fill="#f4c44e"/><rect x="5" y="10" width="2" height="2" fill="#f4c44e"/>
<rect x="7" y="12" width="2" height="1" fill="#f4c44e"/><rect x="9" y="10" width="2" height="2" fill="#f4c44e"/>
<rect x="11" y="3" width="2" height="7" fill="#f4c44e"/><rect x="4" y="2" width="1" height="1" fill="#fbefd5"/>
<rect x="12" y="2" width="1" height="1" fill="#fbefd5"/><rect x="7" y="5" width="2" height="2" fill="#ff7eb6"/>
<rect x="2" y="14" width="12" height="1" fill="#7b5cff"/>`,
)

// Word mark "VELUNARY" in 3x5 pixel letters on a transparent ground.
const LETTERS: Record<string, string[]> = {
  V: ['x.x', 'x.x', 'x.x', 'x.x', '.x.'],
  E: ['xxx', 'x..', 'xx.', 'x..', 'xxx'],
  L: ['x..', 'x..', 'x..', 'x..', 'xxx'],
  U: ['x.x', 'x.x', 'x.x', 'x.x', 'xxx'],
  N: ['x.x', 'xxx', 'xxx', 'x.x', 'x.x'],
  A: ['.x.', 'x.x', 'xxx', 'x.x', 'x.x'],
  R: ['xx.', 'x.x', 'xx.', 'x.x', 'x.x'],
  Y: ['x.x', 'x.x', '.x.', '.x.', '.x.'],
}
/**
 * Each letter takes three columns plus an empty one, hence the step of four: with x0 at 1, the
 * second letter starts at column 5. A character without an entry in LETTERS draws nothing but
 * still takes its four columns.
 */
function wordMark(word: string, x0: number, y0: number, fill: string, shadow: string): string {
  let out = ''
  ;[...word].forEach((ch, i) => {
    ;(LETTERS[ch] ?? []).forEach((row, y) =>
      [...row].forEach((p, x) => {
        if (p !== 'x') return
        const px = x0 + i * 4 + x
        out += `<rect x="${px}" y="${y0 + y + 1}" width="1" height="1" fill="${shadow}"/>`
      }),
    )
  })
  // Letters go over every shadow, so a shadow never covers the letter below it.
  ;[...word].forEach((ch, i) => {
    ;(LETTERS[ch] ?? []).forEach((row, y) =>
      [...row].forEach((p, x) => {
        if (p === 'x')
          out += `<rect x="${x0 + i * 4 + x}" y="${y0 + y}" width="1" height="1" fill="${fill}"/>`
      }),
    )
  })
  return out
}

/**
 * Eight letters at four columns, less the last gap, fill columns 1 to 31 of 34; letters and their
 * shadows fill rows 2 to 7 of 9.
 */
const LOGO = svg(34, 9, wordMark('VELUNARY', 1, 2, '#f4c44e', '#4a35a8'))
// The side navigation's logo is the same word mark as a vector file.
writeFileSync('public/images/logo.svg', LOGO.replace('<svg ', '<svg width="170" height="45" ') + '\n')

const LANTERN = svg(
  10,
  16,
  `<rect x="4" y="0" width="2" height="2" fill="#1b1530"/><rect x="2" y="2" width="6" height="1" fill="#1b1530"/>
<rect x="1" y="3" width="8" height="9" fill="#c0392b"/><rect x="2" y="4" width="6" height="7" fill="#ff7a45"/>
<rect x="3" y="5" width="4" height="5" fill="#f4c44e"/><rect x="2" y="12" width="6" height="1" fill="#1b1530"/>
<rect x="4" y="13" width="2" height="3" fill="#f4c44e"/>`,
)

/**
 * The two dark rectangles overlap as a cross, which leaves the four corner pixels transparent.
 */
const WIDE_BUTTON = svg(
  60,
  12,
  `<rect x="1" y="0" width="58" height="12" fill="#1b1530"/><rect x="0" y="1" width="60" height="10" fill="#1b1530"/>
<rect x="1" y="1" width="58" height="8" fill="#f4c44e"/><rect x="1" y="9" width="58" height="2" fill="#b8862b"/>
<rect x="2" y="2" width="56" height="1" fill="#fde7a0"/>`,
)

/**
 * The seed restarts at 7 on each call, so running the script again places the same stars.
 */
function starField(w: number, h: number, n: number): string {
  let s = ''
  let seed = 7
  // Products stay under 2^53, so the arithmetic is exact, and results stay below 1, which keeps
  // each star inside the field. The first call gives 117649 / 2147483647, about 0.00005, and the
  // second about 0.92: in a 45 by 80 field the first star lands at column 0, row 44.
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647
  for (let i = 0; i < n; i++) {
    const c = i % 5 === 0 ? '#f4c44e' : '#fbefd5'
    // The first number goes to x and the second to y, so swapping them moves the stars. The factor
    // 0.6 keeps them in the upper part: rows 0 to 47 of 80, or 0 to 17 of 30.
    s += `<rect x="${Math.floor(rnd() * w)}" y="${Math.floor(rnd() * h * 0.6)}" width="1" height="1" fill="${c}"/>`
  }
  return s
}

/**
 * Later shapes cover earlier ones: the stars come after the band at rows 30 to 49 so that they
 * show on it, and before the shapes that must hide the stars behind them.
 */
const LOGIN_BG = svg(
  45,
  80,
  `<rect width="45" height="80" fill="#28163f"/><rect y="30" width="45" height="20" fill="#3a2160"/>
${starField(45, 80, 40)}<rect x="30" y="8" width="6" height="6" fill="#fbefd5"/><rect x="31" y="9" width="2" height="2" fill="#e2d2b0"/>
<rect y="50" width="45" height="30" fill="#1b1530"/><rect x="4" y="42" width="6" height="8" fill="#1b1530"/>
<rect x="14" y="38" width="4" height="12" fill="#1b1530"/><rect x="26" y="44" width="8" height="6" fill="#1b1530"/>
<rect x="36" y="40" width="5" height="10" fill="#1b1530"/><rect y="56" width="45" height="1" fill="#4a35a8"/>
<rect x="6" y="62" width="33" height="1" fill="#4a35a8"/>`,
)

const REGISTER_HEADER = svg(
  75,
  30,
  `<rect width="75" height="30" fill="#3a2160"/>${starField(75, 30, 30)}
<rect y="22" width="75" height="8" fill="#1b1530"/><rect x="8" y="16" width="8" height="6" fill="#1b1530"/>
<rect x="50" y="14" width="6" height="8" fill="#1b1530"/><rect x="60" y="4" width="5" height="5" fill="#fbefd5"/>`,
)

// Field icons of the sign-up and password-reset forms, 12 x 12 pixels.
const fieldIcon = (rows: string[]) =>
  svg(
    12,
    12,
    rows
      .map((row, y) =>
        [...row]
          .map((p, x) => (p === 'x' ? `<rect x="${x}" y="${y}" width="1" height="1" fill="#4a35a8"/>` : ''))
          .join(''),
      )
      .join(''),
  )
const ICON_USER = fieldIcon([
  '....xxxx....',
  '...xxxxxx...',
  '...xxxxxx...',
  '...xxxxxx...',
  '....xxxx....',
  '............',
  '..xxxxxxxx..',
  '.xxxxxxxxxx.',
  '.xxxxxxxxxx.',
  '.xxxxxxxxxx.',
  '............',
  '............',
])
/**
 * The five dots inside the body, in rows 6 to 8, stay transparent, so the page shows through the
 * keyhole.
 */
const ICON_LOCK = fieldIcon([
  '....xxxx....',
  '...x....x...',
  '...x....x...',
  '...x....x...',
  '.xxxxxxxxxx.',
  '.xxxxxxxxxx.',
  '.xxxxx.xxxx.',
  '.xxxx...xxx.',
  '.xxxxx.xxxx.',
  '.xxxxxxxxxx.',
  '.xxxxxxxxxx.',
  '............',
])
const ICON_MAIL = fieldIcon([
  '............',
  '............',
  'xxxxxxxxxxxx',
  'xx........xx',
  'x.x......x.x',
  'x..x....x..x',
  'x...xxxx...x',
  'x..........x',
  'x..........x',
  'xxxxxxxxxxxx',
  '............',
  '............',
])
const ICON_SHIELD = fieldIcon([
  '.....xx.....',
  '...xxxxxx...',
  '.xxxxxxxxxx.',
  '.xxxxxxxx.x.',
  '.xxxxxxx..x.',
  '.x.xxxx..xx.',
  '.xx.xx..xxx.',
  '.xxx...xxxx.',
  '..xxx.xxxx..',
  '...xxxxxx...',
  '....xxxx....',
  '.....xx.....',
])

/**
 * Each size is a whole multiple of its drawing, equal in both directions, such as 16 to 192 (12
 * times) or 34 x 9 to 340 x 90 (10 times); a fractional factor would give pixels of uneven size.
 * Paths are relative, so the script has to run from the repo root.
 */
const outputs = [
  { file: 'public/logo.webp', svg: ICON, w: 192, h: 192, type: 'image/webp' },
  { file: 'public/icons/icon-32.png', svg: ICON, w: 32, h: 32, type: 'image/png' },
  { file: 'public/icons/icon-192.png', svg: ICON, w: 192, h: 192, type: 'image/png' },
  { file: 'public/icons/icon-512.png', svg: ICON, w: 512, h: 512, type: 'image/png' },
  { file: 'public/images/login/sprite-logo.webp', svg: LOGO, w: 340, h: 90, type: 'image/webp' },
  { file: 'public/images/login/login-lantern.png', svg: LANTERN, w: 60, h: 96, type: 'image/png' },
  {
    file: 'public/images/login/sprite-btn-wide-blank.png',
    svg: WIDE_BUTTON,
    w: 600,
    h: 120,
    type: 'image/png',
  },
  { file: 'public/images/login/login-bg-portrait.webp', svg: LOGIN_BG, w: 450, h: 800, type: 'image/webp' },
  {
    file: 'public/images/login/register-header-bg.png',
    svg: REGISTER_HEADER,
    w: 750,
    h: 300,
    type: 'image/png',
  },
  { file: 'public/images/login/icon-user.png', svg: ICON_USER, w: 48, h: 48, type: 'image/png' },
  { file: 'public/images/login/icon-lock.png', svg: ICON_LOCK, w: 48, h: 48, type: 'image/png' },
  { file: 'public/images/login/icon-mail.png', svg: ICON_MAIL, w: 48, h: 48, type: 'image/png' },
  { file: 'public/images/login/icon-shield.png', svg: ICON_SHIELD, w: 48, h: 48, type: 'image/png' },
]

const browser = await chromium.launch({ executablePath: findChromium(), headless: true })
const page = await browser.newPage()
for (const out of outputs) {
  // The callback runs inside the page and sees none of this module's variables, so the drawing
  // goes in as an argument and the picture comes back as a string.
  const dataUrl = await page.evaluate(
    async ({ svg, w, h, type }) => {
      const img = new Image()
      // Encoding is needed because a bare # in a fill colour would start the URL's fragment and
      // cut the drawing short.
      img.src = `data:image/svg+xml,${encodeURIComponent(svg)}`
      // Drawing before the image is decoded could leave the canvas empty.
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = w
      canvas.height = h
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D
      // Set after the size, since resizing a canvas resets its context. With smoothing off,
      // enlarged pixels keep hard edges.
      ctx.imageSmoothingEnabled = false
      ctx.drawImage(img, 0, 0, w, h)
      // The quality of 0.9 applies to the WebP pictures; PNG is lossless and ignores it.
      return canvas.toDataURL(type, 0.9)
    },
    { svg: out.svg, w: out.w, h: out.h, type: out.type },
  )
  // Base64 holds no comma, so the part after the first one is the whole picture.
  writeFileSync(out.file, Buffer.from(dataUrl.split(',')[1] as string, 'base64'))
  console.log(out.file)
}
await browser.close()
