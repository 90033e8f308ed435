// `npm run bench:web`: how fast the website's home page paints on a slow phone. Builds the web app
// against a local double that serves it as a production host would, prints the entry script's
// compressed size, then runs Lighthouse's mobile preset (simulated slow 4G, CPU slowed four times)
// on the home page. Not a test: it prints figures and fails only when it cannot measure.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { startDouble } from '../devserver/server'
import { findChromium, launchBrowser } from '../e2e/helpers'
import { firstCard } from './bench-phone'
import { freePort } from './freePort'
import { controlInit } from '../devserver/controlClient'
import { ROOT, viteBuild, viteBuildAt } from './vite'

const OUT_DIR = 'dist/bench-web'

/** The entry script named by the page shell, and its size compressed as the double sends it. */
export function entryScriptSize(dir: string): { file: string; bytes: number; gzipBytes: number } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8')
  const src = /<script type="module"[^>]*src="\/([^"]+)"/.exec(html)?.[1]
  if (!src) throw new Error('the page shell names no entry script')
  const code = readFileSync(join(dir, src))
  return { file: src, bytes: code.length, gzipBytes: gzipSync(code, { level: 6 }).length }
}

/**
 * The scripts a first visit of the home fetches before its first card is drawn, each compressed as
 * the double sends it: the entry and every chunk it imports or preloads for the first paint.
 */
async function firstPaintScripts(
  url: string,
  dir: string,
): Promise<{ gzipBytes: number; files: { file: string; gzipBytes: number }[] }> {
  await fetch(`${url}/__double/reset`, controlInit({ method: 'POST' }))
  const browser = await launchBrowser()
  try {
    const { scripts } = await firstCard(browser, url, 1)
    const files = scripts
      .filter((path) => path.startsWith('/assets/'))
      .map((path) => ({
        file: path.slice(1),
        gzipBytes: gzipSync(readFileSync(join(dir, path)), { level: 6 }).length,
      }))
    return { gzipBytes: files.reduce((sum, f) => sum + f.gzipBytes, 0), files }
  } finally {
    await browser.close()
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN

export interface WebFigures {
  entryGzipBytes: number
  firstPaintGzipBytes: number
  score: number
  lcp: number
  fcp: number
  tbt: number
}

interface Site {
  label: string
  url: string
  dir: string
  entry: ReturnType<typeof entryScriptSize>
  firstPaint: Awaited<ReturnType<typeof firstPaintScripts>>
  runs: { score: number; lcp: number; fcp: number; tbt: number }[]
}

async function site(label: string, dir: string, port: number) {
  const url = `http://127.0.0.1:${port}`
  const double = await startDouble(port, { staticDir: dir })
  const firstPaint = await firstPaintScripts(url, dir)
  const found: Site = { label, url, dir, entry: entryScriptSize(dir), firstPaint, runs: [] }
  return { site: found, double }
}

function figures(s: Site): WebFigures {
  const m = (pick: (r: Site['runs'][number]) => number) => median(s.runs.map(pick))
  return {
    entryGzipBytes: s.entry.gzipBytes,
    firstPaintGzipBytes: s.firstPaint.gzipBytes,
    score: m((r) => r.score),
    lcp: m((r) => r.lcp),
    fcp: m((r) => r.fcp),
    tbt: m((r) => r.tbt),
  }
}

/**
 * Builds the website, runs Lighthouse on its home page and prints the figures; with `before` (a
 * commit), that commit's website is measured too, each run in turn with the current one.
 */
export async function benchWeb(
  count = Number(process.env.BENCH_RUNS ?? 3),
  before = process.env.BENCH_BEFORE,
): Promise<{ now: WebFigures; before: WebFigures | null }> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  await viteBuild({
    mode: 'web',
    outDir: OUT_DIR,
    env: { VITE_API_HOST: url, VITE_GOOGLE_PROBE_URL: url },
  })
  const sites: Site[] = []
  const doubles: { close(): Promise<void> }[] = []
  const chromeFlags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking']
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox')
  let chrome: Awaited<ReturnType<typeof chromeLauncher.launch>> | null = null
  try {
    const current = await site('now', join(ROOT, OUT_DIR), port)
    sites.push(current.site)
    doubles.push(current.double)
    if (before) {
      const beforePort = await freePort()
      const at = `http://127.0.0.1:${beforePort}`
      const dir = viteBuildAt(before, {
        mode: 'web',
        outDir: `${OUT_DIR}-before`,
        env: { VITE_API_HOST: at, VITE_GOOGLE_PROBE_URL: at },
      })
      if (dir) {
        const old = await site(`build of ${before}`, dir, beforePort)
        sites.push(old.site)
        doubles.push(old.double)
      }
    }
    chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags })
    for (let i = 0; i < count; i++) {
      for (const s of sites) {
        await fetch(`${s.url}/__double/reset`, controlInit({ method: 'POST' }))
        const result = await lighthouse(`${s.url}/`, {
          port: chrome.port,
          onlyCategories: ['performance'],
          logLevel: 'error',
        })
        const lhr = result?.lhr
        if (process.env.BENCH_REPORT && s === sites[0])
          (await import('node:fs')).writeFileSync(process.env.BENCH_REPORT, JSON.stringify(lhr))
        if (!lhr) throw new Error('Lighthouse gave no result')
        s.runs.push({
          score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
          lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
          fcp: lhr.audits['first-contentful-paint']?.numericValue ?? NaN,
          tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
        })
      }
    }
  } finally {
    await chrome?.kill()
    for (const double of doubles) await double.close()
  }
  console.log('\nWeb home page (Lighthouse mobile preset: simulated slow 4G, CPU slowed four times)')
  for (const s of sites) {
    console.log(`  ${s.label}:`)
    console.log(
      `    entry script ${s.entry.file}: ${(s.entry.bytes / 1000).toFixed(1)} kB, ${(s.entry.gzipBytes / 1000).toFixed(1)} kB gzip`,
    )
    console.log(
      `    JavaScript fetched before the first card is drawn (390 × 844): ${(s.firstPaint.gzipBytes / 1000).toFixed(1)} kB gzip in ${s.firstPaint.files.length} files`,
    )
    if (process.env.BENCH_VERBOSE)
      s.firstPaint.files.forEach((f) => console.log(`      ${(f.gzipBytes / 1000).toFixed(1)} kB ${f.file}`))
    s.runs.forEach((r, i) =>
      console.log(
        `    run ${i + 1}: score ${r.score}, largest paint ${(r.lcp / 1000).toFixed(2)} s, first paint ${(r.fcp / 1000).toFixed(2)} s, blocking ${Math.round(r.tbt)} ms`,
      ),
    )
    const f = figures(s)
    console.log(
      `    median: score ${f.score}, largest paint ${(f.lcp / 1000).toFixed(2)} s, blocking ${Math.round(f.tbt)} ms`,
    )
  }
  return { now: figures(sites[0]!), before: sites[1] ? figures(sites[1]) : null }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchWeb()
