// `npm run bench:speed`: every speed figure in one run: the website's home page on a slow phone
// (`bench:web`), the phone app's start and its memory over a long session, and the play screen's
// streamed turn at a short and a long history (`bench:play`). Medians of BENCH_RUNS runs (5).
import { join } from 'node:path'
import { startDouble } from '../devserver/server'
import { launchBrowser } from '../e2e/helpers'
import { benchPhone } from './bench-phone'
import { benchPlay } from './bench-play'
import { benchWeb } from './bench-web'
import { freePort } from './freePort'
import { ROOT, viteBuild } from './vite'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const ONLY = process.env.BENCH_ONLY?.split(',')
const wanted = (part: string) => !ONLY || ONLY.includes(part)

// Measured on this machine before the start-up and memory work, for comparison.
const BEFORE = {
  startMs: 2080,
  memory: { home: 4.4, short: 6.1, long: 7.9, readBack: 8.8, left: 7.9 },
}

if (wanted('web')) await benchWeb(RUNS)
if (wanted('phone')) {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const outDir = 'dist/bench-phone'
  await viteBuild({ mode: 'phone', outDir, env: { VITE_API_HOST: url, VITE_GOOGLE_PROBE_URL: url } })
  const double = await startDouble(port, { staticDir: join(ROOT, outDir) })
  const browser = await launchBrowser()
  try {
    await benchPhone(browser, url, RUNS, BEFORE)
  } finally {
    await browser.close()
    await double.close()
  }
}
if (wanted('play')) await benchPlay(RUNS)
