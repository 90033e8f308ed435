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
import { ROOT, viteBuild } from './vite'
import { controlInit } from '../devserver/controlClient'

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

/** Builds the website, runs Lighthouse on its home page and prints the figures. */
export async function benchWeb(count = Number(process.env.BENCH_RUNS ?? 3)): Promise<void> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  await viteBuild({
    mode: 'web',
    outDir: OUT_DIR,
    env: { VITE_API_HOST: url, VITE_GOOGLE_PROBE_URL: url },
  })
  const entry = entryScriptSize(join(ROOT, OUT_DIR))
  const double = await startDouble(port, { staticDir: join(ROOT, OUT_DIR) })
  const firstPaint = await firstPaintScripts(url, join(ROOT, OUT_DIR))
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: flags })
  const runs: { score: number; lcp: number; fcp: number; tbt: number }[] = []
  try {
    for (let i = 0; i < count; i++) {
      await fetch(`${url}/__double/reset`, controlInit({ method: 'POST' }))
      const result = await lighthouse(`${url}/`, {
        port: chrome.port,
        onlyCategories: ['performance'],
        logLevel: 'error',
      })
      const lhr = result?.lhr
      if (process.env.BENCH_REPORT)
        (await import('node:fs')).writeFileSync(process.env.BENCH_REPORT, JSON.stringify(lhr))
      if (!lhr) throw new Error('Lighthouse gave no result')
      runs.push({
        score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
        lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
        fcp: lhr.audits['first-contentful-paint']?.numericValue ?? NaN,
        tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
      })
    }
  } finally {
    await chrome.kill()
    await double.close()
  }
  console.log('\nWeb home page (Lighthouse mobile preset: simulated slow 4G, CPU slowed four times)')
  console.log(
    `  entry script ${entry.file}: ${(entry.bytes / 1000).toFixed(1)} kB, ${(entry.gzipBytes / 1000).toFixed(1)} kB gzip`,
  )
  console.log(
    `  JavaScript fetched before the first card is drawn (390 × 844): ${(firstPaint.gzipBytes / 1000).toFixed(1)} kB gzip in ${firstPaint.files.length} files`,
  )
  if (process.env.BENCH_VERBOSE)
    firstPaint.files.forEach((f) => console.log(`    ${(f.gzipBytes / 1000).toFixed(1)} kB ${f.file}`))
  runs.forEach((r, i) =>
    console.log(
      `  run ${i + 1}: score ${r.score}, largest paint ${(r.lcp / 1000).toFixed(2)} s, first paint ${(r.fcp / 1000).toFixed(2)} s, blocking ${Math.round(r.tbt)} ms`,
    ),
  )
  console.log(
    `  median: score ${median(runs.map((r) => r.score))}, largest paint ${(median(runs.map((r) => r.lcp)) / 1000).toFixed(2)} s`,
  )
}

if (import.meta.url === `file://${process.argv[1]}`) await benchWeb()
